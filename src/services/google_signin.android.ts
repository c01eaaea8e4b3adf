// Android: the platform's Google sign-in. The identity token is addressed to googleServerClientId.
import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';
import type { GoogleAccount, GoogleSignInFacility } from './google_signin';

export type { GoogleAccount, GoogleSignInFacility } from './google_signin';
export { devGoogleIdToken, DevGoogleSignIn } from './google_signin';

class NativeGoogleSignIn implements GoogleSignInFacility {
  configure(serverClientId: string): void {
    // webClientId makes the server's client the audience of the identity token. With offlineAccess
    // false, no server auth code is requested.
    GoogleSignin.configure({ webClientId: serverClientId, scopes: [], offlineAccess: false });
  }

  async signOut(): Promise<void> {
    await GoogleSignin.signOut();
  }

  async signIn(): Promise<GoogleAccount | null> {
    // Rejects when Play services are unusable, so that case reaches the caller as an error, not as
    // the null of a closed chooser.
    await GoogleSignin.hasPlayServices();
    const response = await GoogleSignin.signIn();
    if (!isSuccessResponse(response)) return null;
    // An account without a token still gives an object, distinct from null.
    return { idToken: response.data.idToken ?? null };
  }
}

let facility: GoogleSignInFacility = new NativeGoogleSignIn();

export function googleSignIn(): GoogleSignInFacility {
  return facility;
}

export function setGoogleSignIn(next: GoogleSignInFacility): void {
  facility = next;
}

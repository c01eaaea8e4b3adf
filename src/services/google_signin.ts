// The Google sign-in facility as the account service needs it. On Android it is
// @react-native-google-signin/google-signin (see google_signin.android.ts); elsewhere (web builds,
// development, tests) a stand-in that the development server accepts, replaceable with setGoogleSignIn.

export interface GoogleAccount {
  /** The identity token addressed to the REST server's OAuth client, when Google gave one. */
  idToken: string | null;
}

export interface GoogleSignInFacility {
  configure(serverClientId: string): void;
  signOut(): Promise<void>;
  /** Shows the account chooser; null when the person closed it without choosing. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface DevGoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  bytes.forEach((b) => (bin += String.fromCharCode(b)));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The development stand-in's identity token. The development server accepts it only when allowed. */
export function devGoogleIdToken(identity: DevGoogleIdentity): string {
  return `dev-google.${base64Url(JSON.stringify(identity))}`;
}

/**
 * Development stand-in: "chooses" a fixed development account, or the one given with
 * setDevGoogleAccount (null simulates closing the chooser).
 */
export class DevGoogleSignIn implements GoogleSignInFacility {
  account: DevGoogleIdentity | null = { sub: 'dev-google-1', email: 'google.demo@quelvo.test', name: 'Google Demo' };

  configure(): void {}

  async signOut(): Promise<void> {}

  async signIn(): Promise<GoogleAccount | null> {
    if (!this.account) return null;
    return { idToken: devGoogleIdToken(this.account) };
  }
}

let facility: GoogleSignInFacility = new DevGoogleSignIn();

export function googleSignIn(): GoogleSignInFacility {
  return facility;
}

export function setGoogleSignIn(next: GoogleSignInFacility): void {
  facility = next;
}

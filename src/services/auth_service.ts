/*
 * Turns credentials or a Google identity token into a stored session. Each sign-in or sign-up
 * posts its body and hands the answer to _saveToken, which checks it and writes it through
 * TokenStorage before the caller gets AuthResult.stored. Request and parse errors are not caught,
 * so they reach the caller with nothing stored; only logout swallows a failure, that of the Google
 * sign-out.
 */
import { config } from '../config';
import { asObject, reqInt, reqStr } from '../core/json';
import type { TokenStorage } from '../core/storage';
import { UserMe } from '../models/user';
import { idempotent, type ApiClient } from './api_client';
import { googleSignIn } from './google_signin';

/** A session was stored. */
export class AuthResult {
  /**
   * Private, so `stored` is the single instance and callers can compare by identity.
   */
  private constructor() {
    Object.freeze(this);
  }

  static readonly stored = new AuthResult();
}

export class AuthService {
  constructor(
    private readonly api: ApiClient,
    private readonly tokenStorage: TokenStorage,
  ) {}

  async loginEmail(email: string, password: string): Promise<AuthResult> {
    const res = await this.api.http.post('/auth/login/email', { email, password });
    return this._saveToken(res.data);
  }

  async loginPhone(phone: string, password: string): Promise<AuthResult> {
    const res = await this.api.http.post('/auth/login/phone', { phone, password });
    return this._saveToken(res.data);
  }

  async registerEmail(
    email: string,
    password: string,
    referralCode: string,
    key?: string | null,
  ): Promise<AuthResult> {
    const body: Record<string, string> = { email, password };
    // Without a code the key is left out altogether, not sent as an empty string.
    if (referralCode !== '') body.referral_code = referralCode;
    const res = await this.api.http.post('/auth/register/email', body, idempotent(key));
    return this._saveToken(res.data);
  }

  async registerPhone(
    phone: string,
    password: string,
    referralCode: string,
    key?: string | null,
  ): Promise<AuthResult> {
    const body: Record<string, string> = { phone, password };
    if (referralCode !== '') body.referral_code = referralCode;
    const res = await this.api.http.post('/auth/register/phone', body, idempotent(key));
    return this._saveToken(res.data);
  }

  /** Null when the person closed the chooser or Google gave no identity token. */
  async googleLogin(): Promise<AuthResult | null> {
    const google = googleSignIn();
    google.configure(config.googleServerClientId);
    // Forgetting the previous Google account lets the person choose again. Unlike in logout, a
    // failure here ends the login.
    await google.signOut();
    const account = await google.signIn();
    if (!account) return null;
    const idToken = account.idToken;
    if (!idToken) return null;
    const res = await this.api.http.post('/auth/google', { id_token: idToken });
    return this._saveToken(res.data);
  }

  async logout(): Promise<void> {
    try {
      const google = googleSignIn();
      // Configured again because logout may run in a process where googleLogin never did.
      google.configure(config.googleServerClientId);
      await google.signOut();
    } catch {
      // Never signed in with Google, or the facility is unavailable: nothing to forget.
    }
    // Stands outside the try so that the session is cleared even after a Google failure.
    await this.tokenStorage.clear();
  }

  async me(): Promise<UserMe> {
    const res = await this.api.http.get('/users/me');
    return UserMe.fromJson(res.data);
  }

  async _saveToken(answer: unknown): Promise<AuthResult> {
    const o = asObject(answer, 'sesión');
    const token = reqStr(o, 'access_token');
    // Both fields are read before the save: a good token with user_id 7.5 throws here and stores
    // nothing.
    const userId = reqInt(o, 'user_id');
    await this.tokenStorage.save(token, userId);
    return AuthResult.stored;
  }
}

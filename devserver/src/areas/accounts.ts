/*
 * Gives members their accounts: sign-up and sign-in by e-mail or phone, Google sign-in and logout.
 * Request bodies are normalised by the schemas first, so the handlers look up and store one
 * spelling of each identifier. Both sign-up paths insert through createAccount, and each
 * successful sign-up or sign-in ends in sessionAnswer, which issues the bearer token. Password
 * sign-in asks the throttle before any hashing and reports the outcome back to it afterwards.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { devGoogleAccepted } from '../core/config.ts';
import { nowIso, type DB } from '../core/db.ts';
import { ApiError, badRequest } from '../core/errors.ts';
import { hashPassword, verifyPassword } from '../core/passwords.ts';
import { route } from '../core/route.ts';
import { revokeToken } from '../core/session.ts';
import { ACCOUNT_RULE, ADDRESS_RULE } from '../core/throttle.ts';
import { issueToken } from '../core/tokens.ts';
import type { AppContext } from '../core/context.ts';
import type { UserRow } from './people.ts';

// The sign-in screens show "detail" to the person as it is, so refusals here are Spanish sentences.
const WRONG_CREDENTIALS = 'Credenciales incorrectas';
const SUSPENDED = 'Esta cuenta está suspendida';
const TOO_MANY_ATTEMPTS = 'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.';
const GOOGLE_NOT_FOR_ACCOUNT = 'Esta cuenta no puede entrar con Google. Entra con tu correo y contraseña.';

const email = z.string().trim().toLowerCase().max(254).email('Correo electrónico no válido');
/**
 * Separators go before the length is judged: "55 12-34 56" becomes "55123456", eight digits, and
 * passes. A leading plus is kept as part of the stored value.
 */
const phone = z
  .string()
  .transform((s) => s.replace(/[\s-]/g, ''))
  .pipe(z.string().regex(/^\+?[0-9]{6,15}$/, 'Número de teléfono no válido'));
const password = z.string().min(6, 'La contraseña debe tener al menos 6 caracteres').max(200, 'La contraseña es demasiado larga');
const referral = z.string().trim().max(40).optional();

export function sessionAnswer(app: AppContext, userId: number) {
  return { access_token: issueToken(app.settings.tokenSecret, userId), token_type: 'bearer', user_id: userId };
}

/**
 * Draws codes until one is unused. Four random bytes give eight hex digits, so a code looks like
 * QV0A1B2C3D.
 */
function newReferralCode(db: DB): string {
  for (;;) {
    const code = 'QV' + randomBytes(4).toString('hex').toUpperCase();
    if (!db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) return code;
  }
}

export interface NewAccount {
  email?: string | null;
  phone?: string | null;
  passwordHash?: string | null;
  googleSub?: string | null;
  emailVerified?: boolean;
  referredBy?: number | null;
}

/**
 * Inserts the row and returns its id. Omitted fields become NULL, so a phone account has no e-mail
 * and a Google account no password hash; the Google route relies on that missing hash. Uniqueness
 * is left to the database, so callers must expect the insert to throw.
 */
export function createAccount(db: DB, a: NewAccount): number {
  return Number(
    db
      .prepare(
        `INSERT INTO users (email, phone, password_hash, google_sub, email_verified, referral_code, referred_by, last_seen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.email ?? null,
        a.phone ?? null,
        a.passwordHash ?? null,
        a.googleSub ?? null,
        a.emailVerified ? 1 : 0,
        newReferralCode(db),
        a.referredBy ?? null,
        nowIso(),
        nowIso(),
      ).lastInsertRowid,
  );
}

/**
 * A missing or blank code means no referrer, while an unknown one refuses the sign-up. Letter case
 * is ignored, so "qv0a1b2c3d" finds QV0A1B2C3D.
 */
function referrerOf(db: DB, code: string | undefined): number | null {
  if (!code) return null;
  const row = db.prepare('SELECT id FROM users WHERE referral_code = ? COLLATE NOCASE').get(code) as { id: number } | undefined;
  if (!row) throw badRequest('El código de invitación no existe');
  return row.id;
}

async function checkPassword(user: UserRow | undefined, pw: string): Promise<number> {
  // Hash even when the account is missing, so both refusals take the same time.
  const ok = await verifyPassword(pw, user?.password_hash ?? DUMMY_HASH);
  // A missing account, an account without a password and a wrong password get the same answer.
  // Suspension is checked after this, so only someone who knows the password learns of it.
  if (!user || !user.password_hash || !ok) throw new ApiError(401, WRONG_CREDENTIALS);
  if (user.status !== 'active') throw new ApiError(403, SUSPENDED);
  return user.id;
}
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** The development Google stand-in: "dev-google." + base64url({"sub","email","name"}). */
const devGoogleClaims = z.object({ sub: z.string().min(1).max(200), email: z.string().trim().toLowerCase().email().max(254), name: z.string().max(200).optional() });

/**
 * Returns null for whatever does not parse, so the caller has a single refusal to handle. The
 * alphabet is checked first because Buffer.from skips characters outside base64url instead of
 * failing.
 */
export function parseDevGoogleToken(token: string): z.infer<typeof devGoogleClaims> | null {
  if (!token.startsWith('dev-google.')) return null;
  const raw = token.slice('dev-google.'.length);
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(raw)) return null;
  try {
    const parsed = devGoogleClaims.safeParse(JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Per identifier, "schema" checks a new value and "login" only normalises it the same way and caps
 * its length. A malformed identifier at sign-in therefore normally ends as wrong credentials, not
 * as a format error. The keys double as column names in the SQL below, so they must match the
 * users table.
 */
const IDENTIFIERS = {
  email: { schema: email, login: z.string().trim().toLowerCase().max(254), taken: 'Ese correo ya está registrado', what: 'e-mail' },
  phone: {
    schema: phone,
    login: z.string().transform((s) => s.replace(/[\s-]/g, '')).pipe(z.string().max(20)),
    taken: 'Ese teléfono ya está registrado',
    what: 'phone number',
  },
} as const;

function signUpRoute(by: keyof typeof IDENTIFIERS) {
  const id = IDENTIFIERS[by];
  return route({
    method: 'POST',
    url: `/auth/register/${by}`,
    auth: false,
    sentenceErrors: true,
    summary: `sign up with ${id.what} and password`,
    body: z.object({ [by]: id.schema, password, referral_code: referral }) as z.ZodType<Record<string, string | undefined>>,
    handler: async ({ app, body }) => {
      const { db } = app;
      const value = body[by] as string;
      // Checked before the slow hash so that a taken identifier is refused early. The column name
      // comes from the IDENTIFIERS keys, never from the request; the value is bound.
      if (db.prepare(`SELECT 1 FROM users WHERE ${by} = ?`).get(value)) throw new ApiError(409, id.taken);
      const referredBy = referrerOf(db, body.referral_code);
      const passwordHash = await hashPassword(body.password as string);
      let uid: number;
      try {
        // Another sign-up with the same identifier may have landed while the password was hashed.
        uid = createAccount(db, { [by]: value, passwordHash, referredBy });
      } catch (err) {
        // The error code does not say which column clashed, so the identifier is looked up again
        // before it is reported as taken.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && db.prepare(`SELECT 1 FROM users WHERE ${by} = ?`).get(value)) {
          throw new ApiError(409, id.taken);
        }
        throw err;
      }
      return sessionAnswer(app, uid);
    },
  });
}

function signInRoute(by: keyof typeof IDENTIFIERS) {
  const id = IDENTIFIERS[by];
  return route({
    method: 'POST',
    url: `/auth/login/${by}`,
    auth: false,
    sentenceErrors: true,
    summary: `sign in with ${id.what} and password`,
    body: z.object({ [by]: id.login, password: z.string().max(200) }) as z.ZodType<Record<string, string>>,
    handler: async ({ app, req, body }) => {
      // Built from the normalised value, so "55-12" and "5512" count against the same phone key.
      const accountKey = `${by}:${body[by]}`;
      const addressKey = `ip:${req.ip}`;
      const verdict = app.throttle.check([
        [accountKey, ACCOUNT_RULE],
        [addressKey, ADDRESS_RULE],
      ]);
      if (verdict.refuse) throw new ApiError(429, TOO_MANY_ATTEMPTS, { retry_after: verdict.retryAfterS });
      if (verdict.delayMs > 0) await new Promise((r) => setTimeout(r, verdict.delayMs));
      const user = app.db.prepare(`SELECT * FROM users WHERE ${by} = ?`).get(body[by]) as UserRow | undefined;
      try {
        const uid = await checkPassword(user, body.password);
        app.throttle.succeed(accountKey);
        return sessionAnswer(app, uid);
      } catch (err) {
        // Only wrong credentials count as a failure, against both account and address. A suspended
        // account (403) or an unexpected error leaves the counts alone.
        if (err instanceof ApiError && err.status === 401) app.throttle.fail([accountKey, addressKey]);
        throw err;
      }
    },
  });
}

export const accountRoutes = [
  signUpRoute('email'),
  signUpRoute('phone'),
  signInRoute('email'),
  signInRoute('phone'),
  route({
    method: 'POST',
    url: '/auth/google',
    auth: false,
    sentenceErrors: true,
    summary: 'sign in (or up) with a Google identity token',
    body: z.object({ id_token: z.string().min(1).max(8192) }),
    handler: ({ app, body }) => {
      // Stand-in tokens prove nothing, so they are taken only where nobody else can reach the server.
      const claims = devGoogleAccepted(app.settings) ? parseDevGoogleToken(body.id_token) : null;
      if (!claims) throw new ApiError(401, 'invalid_token');
      const { db } = app;
      // The password test comes before the status test, so a suspended account that has a password
      // gets the Google refusal.
      const usable = (u: UserRow) => {
        if (u.read_only === 1 || u.password_hash) throw new ApiError(403, GOOGLE_NOT_FOR_ACCOUNT);
        if (u.status !== 'active') throw new ApiError(403, SUSPENDED);
        return u.id;
      };
      // The subject is tried before the e-mail, so an account already linked is found even when
      // the token carries a different address.
      const bySub = db.prepare('SELECT * FROM users WHERE google_sub = ?').get(claims.sub) as UserRow | undefined;
      if (bySub) return sessionAnswer(app, usable(bySub));
      const byEmail = db.prepare('SELECT * FROM users WHERE email = ?').get(claims.email) as UserRow | undefined;
      if (byEmail) {
        // Only an account made by this sign-in before (no password, not official) is linked again.
        usable(byEmail);
        db.prepare('UPDATE users SET google_sub = ?, email_verified = 1 WHERE id = ?').run(claims.sub, byEmail.id);
        return sessionAnswer(app, byEmail.id);
      }
      // A new account has no display name yet, so the app goes through onboarding.
      const id = createAccount(db, { email: claims.email, googleSub: claims.sub, emailVerified: true });
      return sessionAnswer(app, id);
    },
  }),
  route({
    method: 'POST',
    url: '/auth/logout',
    auth: true,
    summary: 'end the session: the bearer token stops working',
    handler: ({ app, claims }) => {
      if (claims) revokeToken(app, claims);
      return { ok: true };
    },
  }),
];

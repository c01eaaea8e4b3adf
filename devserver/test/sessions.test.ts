import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { devGoogleAccepted } from '../src/core/config.ts';
import { ACCOUNT_RULE, ADDRESS_RULE, SignInThrottle, THROTTLE_WINDOW_MS } from '../src/core/throttle.ts';
import { issueToken, TOKEN_LIFETIME_S } from '../src/core/tokens.ts';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

/**
 * The claims are base64url JSON behind a fixed prefix, so a test can be any Google user just by
 * choosing `sub` and `email`.
 */
const devGoogle = (claims: Record<string, unknown>) =>
  'dev-google.' + Buffer.from(JSON.stringify(claims)).toString('base64url');

/**
 * Resolves once the server has accepted the token. `closed` is handed back inside an object
 * because an async function that returned the promise itself would wait for the close.
 */
async function socketFor(token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(s.url.replace('http', 'ws') + '/realtime');
  // Listens from the start, so a close that comes before the caller awaits `closed` is still
  // recorded with its code.
  const closed = new Promise<number>((res) => ws.once('close', (code) => res(code)));
  // `send` throws while the socket is still connecting, so the open event has to come first.
  await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
  // The listener is attached before the token is sent, so the answer cannot slip past. The first
  // message must be the "ready" one.
  const ready = new Promise((res) => ws.once('message', (raw) => res(JSON.parse(raw.toString()))));
  ws.send(JSON.stringify({ op: 'auth', token }));
  assert.equal(((await ready) as { op: string }).op, 'ready');
  return { ws, closed };
}

/**
 * Turns a promise that may never settle into a failure after `ms`. Once `p` has won the race, the
 * timer's later rejection has no effect.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([
    p,
    new Promise<never>((_, rej) => setTimeout(() => rej(new Error(`nothing within ${ms} ms`)), ms)),
  ]);

describe('token lifetime, sign-out and suspension', () => {
  test('a token older than its lifetime is refused; a fresh one works', async () => {
    const { id } = await s.member('Olga');
    const secret = s.ctx.settings.tokenSecret;
    // The third argument is the moment of issue. Both tokens have the same secret and member and
    // differ only in age: one is 60 seconds past its lifetime, the other has 60 seconds left,
    // which leaves room for a slow run.
    const old = issueToken(secret, id, Date.now() - (TOKEN_LIFETIME_S + 60) * 1000);
    const nearlyOld = issueToken(secret, id, Date.now() - (TOKEN_LIFETIME_S - 60) * 1000);
    assert.deepEqual(
      [
        (await s.call('GET', '/users/me', { token: old })).status,
        (await s.call('GET', '/users/me', { token: old })).body.detail,
      ],
      [401, 'invalid_token'],
    );
    assert.equal((await s.call('GET', '/users/me', { token: nearlyOld })).status, 200);
  });

  test('sign-out ends that token only, at once, and closes its open socket', async () => {
    const { id, token } = await s.member('Pilar');
    // A second sign-in to the same account gives the second token, which has to outlive the
    // sign-out of the first. The e-mail is read back from the server because the helper chose it.
    const other = (
      await s.call('POST', '/auth/login/email', {
        body: { email: (await s.call('GET', '/users/me', { token })).body.email, password: 'secreto1' },
      })
    ).body.access_token;
    const socket = await socketFor(token);
    const out = await s.call('POST', '/auth/logout', { token });
    assert.deepEqual([out.status, out.body], [200, { ok: true }]);
    assert.equal((await s.call('GET', '/users/me', { token })).status, 401);
    // A signed-out token cannot be used to sign out again: the route refuses it like any other.
    assert.equal((await s.call('POST', '/auth/logout', { token })).status, 401);
    // 4401 is the close code that the suspension test expects too.
    assert.equal(await within(socket.closed, 2000), 4401);
    const still = await s.call('GET', '/users/me', { token: other });
    assert.deepEqual([still.status, still.body.id], [200, id]);
  });

  test("a suspended member's tokens stop working, sign-in and the stand-in refuse them, and the socket closes", async () => {
    const { id, token } = await s.member('Quira');
    const email = (await s.call('GET', '/users/me', { token })).body.email;
    // Signing in with a new Google identity creates a second account, so suspension is tested for
    // both ways of signing in.
    const g = await s.call('POST', '/auth/google', {
      body: { id_token: devGoogle({ sub: 'g-quira', email: 'quira@gmail.com' }) },
    });
    const gid = g.body.user_id as number;
    const socket = await socketFor(token);
    s.ctx.db.prepare(`UPDATE users SET status = 'suspended' WHERE id IN (?, ?)`).run(id, gid);
    // The status was written straight to the database, past any route, so the session check is run
    // by hand before the close is awaited.
    s.recheckSessions();
    assert.equal(await within(socket.closed, 2000), 4401);
    assert.equal((await s.call('GET', '/users/me', { token })).status, 401);
    assert.equal((await s.call('GET', '/users/me', { token: g.body.access_token })).status, 401);
    // The password is right, so the answer is 403 with the reason and not the 401 that a wrong
    // password gets.
    const login = await s.call('POST', '/auth/login/email', { body: { email, password: 'secreto1' } });
    assert.deepEqual([login.status, login.body.detail], [403, 'Esta cuenta está suspendida']);
    const again = await s.call('POST', '/auth/google', {
      body: { id_token: devGoogle({ sub: 'g-quira', email: 'quira@gmail.com' }) },
    });
    assert.deepEqual([again.status, again.body.detail], [403, 'Esta cuenta está suspendida']);
  });
});

describe('the Google stand-in', () => {
  test('never signs in to a password account or an official account, and links neither', async () => {
    const { token } = await s.member('Rosa');
    const email = (await s.call('GET', '/users/me', { token })).body.email as string;
    // Inserted directly as a read-only row, so the second claim below has an existing e-mail to
    // run into.
    const official = s.ctx.db
      .prepare(
        `INSERT INTO users (email, display_name, read_only, created_at) VALUES ('oficial@quelvo.test', 'Quelvo', 1, ?)`,
      )
      .run(new Date().toISOString());
    for (const claims of [
      { sub: 'g-rosa', email },
      { sub: 'g-oficial', email: 'oficial@quelvo.test' },
    ]) {
      const r = await s.call('POST', '/auth/google', { body: { id_token: devGoogle(claims) } });
      assert.equal(r.status, 403, claims.email);
      assert.equal(
        r.body.detail,
        'Esta cuenta no puede entrar con Google. Entra con tu correo y contraseña.',
      );
      assert.equal(r.body.access_token, undefined);
    }
    // Looks beyond the answers: a refused attempt must not have stored a Google identity on either
    // account.
    const linked = s.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM users WHERE google_sub IS NOT NULL AND (email = ? OR id = ?)')
      .get(email, official.lastInsertRowid) as { n: number };
    assert.equal(linked.n, 0);
  });

  test('is taken only in test mode or on the loopback', () => {
    const cases: [boolean, boolean, string, boolean][] = [
      [true, false, '127.0.0.1', true],
      [true, false, 'localhost', true],
      [true, false, '::1', true],
      [true, false, '0.0.0.0', false],
      [true, false, '192.168.1.20', false],
      [true, true, '0.0.0.0', true],
      [false, true, '127.0.0.1', false],
    ];
    for (const [allowDevGoogle, testMode, host, expected] of cases) {
      assert.equal(
        devGoogleAccepted({ allowDevGoogle, testMode, host }),
        expected,
        `${allowDevGoogle} ${testMode} ${host}`,
      );
    }
  });

  test('a server listening beyond the loopback outside test mode refuses stand-in tokens', async () => {
    const lan = await testServer({ host: '0.0.0.0', testMode: false });
    try {
      // The request itself comes over the loopback and is still refused: what counts is the
      // address the server listens on, not the one it is called from.
      const r = await fetch(`http://127.0.0.1:${lan.port}/auth/google`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id_token: devGoogle({ sub: 'g-lan', email: 'lan@gmail.com' }) }),
      });
      assert.deepEqual([r.status, ((await r.json()) as { detail: string }).detail], [401, 'invalid_token']);
      assert.deepEqual(
        lan.ctx.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE email = 'lan@gmail.com'`).get(),
        { n: 0 },
      );
    } finally {
      // The after hook stops only the shared server, so this one must be stopped here even when an
      // assertion fails.
      await lan.stop();
    }
  });
});

describe('sign-up races', () => {
  test('simultaneous sign-ups with one e-mail or phone: one account, the others the 409 sentence', async () => {
    const cases: [string, Record<string, string>, string][] = [
      ['/auth/register/email', { email: 'carrera@test.cu' }, 'Ese correo ya está registrado'],
      ['/auth/register/phone', { phone: '+5355512345' }, 'Ese teléfono ya está registrado'],
    ];
    for (const [path, id, sentence] of cases) {
      // The eight calls are started before any of them is awaited, so they overlap. Awaiting them
      // one by one would test plain duplicates and not the race.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => s.call('POST', path, { body: { ...id, password: 'secreto1' } })),
      );
      // The order in which the answers win is not fixed, so the statuses are sorted: one 200 comes
      // first, then seven 409s.
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, 409, 409, 409, 409, 409, 409, 409], path);
      for (const a of answers.filter((x) => x.status === 409)) assert.equal(a.body.detail, sentence);
    }
  });
});

describe('sign-in throttling', () => {
  test('repeated wrong passwords for one account slow down, then are refused with Retry-After, even with the right one', async () => {
    const { token } = await s.member('Sara');
    const email = (await s.call('GET', '/users/me', { token })).body.email;
    const wrong = () => s.call('POST', '/auth/login/email', { body: { email, password: 'equivocada' } });
    // Each attempt is awaited before the next, so the failures are counted one at a time. The last
    // one within the limit still gets 401; the refusal starts with the attempt after it.
    for (let i = 0; i < ACCOUNT_RULE.limit; i++)
      assert.equal((await wrong()).status, 401, `attempt ${i + 1}`);
    const refused = await wrong();
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.detail,
      'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.',
    );
    // The header is in seconds while the window constant is in milliseconds, hence the division
    // below.
    const retry = Number(refused.headers.get('retry-after'));
    assert.ok(retry > 0 && retry <= THROTTLE_WINDOW_MS / 1000, String(retry));
    const right = await s.call('POST', '/auth/login/email', { body: { email, password: 'secreto1' } });
    // Once the account is held back, the right password does not get through either, so a 429 says
    // nothing about whether the password was right.
    assert.equal(right.status, 429);
    // Another account from the same address is not held back.
    const { token: t2 } = await s.member('Tania');
    const other = await s.call('POST', '/auth/login/email', {
      body: { email: (await s.call('GET', '/users/me', { token: t2 })).body.email, password: 'secreto1' },
    });
    assert.equal(other.status, 200);
  });

  test('the rules: free failures, then growing waits, then refusal per key until the window passes', () => {
    const t = new SignInThrottle();
    const keys: [string, typeof ACCOUNT_RULE][] = [
      ['acct', ACCOUNT_RULE],
      ['ip', ADDRESS_RULE],
    ];
    // Times are passed in by hand, so the window can be crossed without waiting.
    const now = 1_000_000;
    const delays: number[] = [];
    // The check comes before the failure is recorded, so `delays[i]` is the wait after `i` earlier
    // failures. If `free` were 3, entries 0 to 2 would be zero and entry 3 the first real wait.
    for (let i = 0; i < ACCOUNT_RULE.limit; i++) {
      const v = t.check(keys, now + i);
      assert.equal(v.refuse, false);
      delays.push(v.refuse ? -1 : v.delayMs);
      t.fail(['acct', 'ip'], now + i);
    }
    assert.deepEqual(delays.slice(0, ACCOUNT_RULE.free), Array(ACCOUNT_RULE.free).fill(0));
    assert.ok(delays[ACCOUNT_RULE.free] > 0 && delays[ACCOUNT_RULE.limit - 1] > delays[ACCOUNT_RULE.free]);
    assert.equal(t.check(keys, now + 100).refuse, true);
    // The failures lie within a few milliseconds of `now`, so 100 ms past the window they have all
    // expired.
    assert.equal(t.check(keys, now + THROTTLE_WINDOW_MS + 100).refuse, false, 'forgotten after the window');
    // The address rule alone: many accounts from one address.
    const u = new SignInThrottle();
    // Each failure has its own account key, so no account comes near its limit while "ip" collects
    // them all. The refusal of "fresh", which has no failures, can then come only from the
    // address.
    for (let i = 0; i < ADDRESS_RULE.limit; i++) u.fail([`acct${i}`, 'ip'], now);
    const v = u.check(
      [
        ['fresh', ACCOUNT_RULE],
        ['ip', ADDRESS_RULE],
      ],
      now + 1,
    );
    assert.equal(v.refuse, true);
    // Signing in to one account must not reset the count of its address, or one good account would
    // reopen the way for guesses at others.
    u.succeed('fresh');
    assert.equal(
      u.check(
        [
          ['fresh', ACCOUNT_RULE],
          ['ip', ADDRESS_RULE],
        ],
        now + 1,
      ).refuse,
      true,
      'a success does not clear the address',
    );
  });
});

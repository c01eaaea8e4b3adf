/*
 * Runs requests against a test server to check who is let in and who is turned away: session
 * tokens on protected endpoints, sign-up and sign-in by phone, e-mail and Google. One server is
 * started before the tests and stopped after them, so accounts made by one test are still in the
 * database for the next. Tests that compare counts therefore take their own starting count. The
 * last test starts a server of its own because it needs a different setting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { issueToken } from '../src/core/tokens.ts';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

describe('sessions', () => {
  // Sends every bad token to every listed endpoint, 5 tokens by 6 endpoints, so a route that
  // forgets the session check shows up by name in the failure message.
  test('protected endpoints answer 401 with a detail without a token, with a forged or foreign-secret token', async () => {
    const { id, token } = await s.member('Carla');
    const [head, payload] = token.split('.');
    // Names the next user id but is sent with the signature of Carla's real payload, so it gets
    // through only if the signature is not compared with the payload.
    const forgedPayload = Buffer.from(JSON.stringify({ uid: id + 1, iat: 1 })).toString('base64url');
    // From crudest to subtlest: no token, text without the three parts, a changed payload, a
    // changed signature, and a well-formed token for a real member signed with another secret.
    const bad = [
      null,
      'garbage',
      `${head}.${forgedPayload}.${token.split('.')[2]}`,
      `${head}.${payload}.AAAA`,
      issueToken('another-secret', id),
    ];
    const endpoints: [string, string][] = [
      ['GET', '/users/me'],
      ['GET', '/users/discover'],
      ['GET', '/messages/chats'],
      ['GET', '/swipe/likes_count'],
      ['POST', '/users/me/ping'],
      ['GET', `/users/public/${id}`],
    ];
    for (const t of bad) {
      for (const [m, p] of endpoints) {
        const r = await s.call(m, p, { token: t });
        assert.equal(r.status, 401, `${m} ${p} with ${t}`);
        assert.equal(typeof r.body.detail, 'string');
      }
    }
    // The untouched token must still work; without this check a server answering 401 to everything
    // would pass.
    assert.equal((await s.call('GET', '/users/me', { token })).status, 200);
  });

  test('the visit report and the update check need no session', async () => {
    const v = await s.call('POST', '/metrics/visit', { body: { source: 'app' } });
    assert.equal(v.status, 200);
    const u = await s.call('GET', '/app/latest');
    assert.equal(u.status, 200);
    assert.equal(typeof u.body.latest_build_number, 'number');
  });
});

describe('sign-up and sign-in', () => {
  test('e-mail and phone accounts sign in with their password only', async () => {
    // Registered with spaces and used without them below: both spellings must lead to the same
    // account, for signing in and for the 409 on a second registration.
    const reg = await s.call('POST', '/auth/register/phone', { body: { phone: '+53 5123 4567', password: 'clave123' } });
    assert.equal(reg.status, 200);
    assert.ok(Number.isInteger(reg.body.user_id));
    const ok = await s.call('POST', '/auth/login/phone', { body: { phone: '+5351234567', password: 'clave123' } });
    assert.equal(ok.body.user_id, reg.body.user_id);
    // Differs from the right password in its last character only.
    const wrong = await s.call('POST', '/auth/login/phone', { body: { phone: '+5351234567', password: 'clave124' } });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.detail, 'Credenciales incorrectas');
    const again = await s.call('POST', '/auth/register/phone', { body: { phone: '+5351234567', password: 'otra1234' } });
    assert.equal(again.status, 409);
    // Reads the row directly, since what is stored cannot be seen through the answers: the value
    // must start with the scrypt marker and must not contain the password.
    const stored = s.ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(reg.body.user_id) as { password_hash: string };
    assert.match(stored.password_hash, /^scrypt\$/);
    assert.ok(!stored.password_hash.includes('clave123'));
  });

  test('sign-up refusals are Spanish sentences and create nothing', async () => {
    // Counted here rather than assumed to be zero, because earlier tests have already added
    // members.
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    // The same address comes back in several cases, which works only while no refusal creates an
    // account. The number 12345678 has enough digits but is not a string, and the last body is an
    // array instead of an object.
    const cases: [unknown, string][] = [
      [{ email: 'no-es-correo', password: 'secreto1' }, 'Correo electrónico no válido'],
      [{ email: 'x@y.cu', password: '123' }, 'La contraseña debe tener entre 6 y 200 caracteres'],
      [{ email: 'x@y.cu', password: 12345678 }, 'La contraseña debe tener entre 6 y 200 caracteres'],
      [{ email: 'x@y.cu', password: 'secreto1', referral_code: 'NOEXISTE' }, 'El código de invitación no existe'],
      [['x@y.cu'], 'Faltan datos o no son válidos'],
    ];
    for (const [body, detail] of cases) {
      const r = await s.call('POST', '/auth/register/email', { body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(r.body.detail, detail);
    }
    assert.equal((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, before);
  });

  test('Google stand-in tokens sign in the same account each time; new accounts have no name', async () => {
    const claims = { sub: 'g-123', email: 'lis@gmail.com', name: 'Lis' };
    // The accepted form is the prefix followed by the claims as base64url JSON, with no signature
    // part.
    const token = 'dev-google.' + Buffer.from(JSON.stringify(claims)).toString('base64url');
    const first = await s.call('POST', '/auth/google', { body: { id_token: token } });
    assert.equal(first.status, 200);
    const second = await s.call('POST', '/auth/google', { body: { id_token: token } });
    assert.equal(second.body.user_id, first.body.user_id);
    const me = await s.call('GET', '/users/me', { token: first.body.access_token });
    // The claims carry the name Lis, yet the profile must leave the name empty; only the e-mail is
    // taken over.
    assert.equal(me.body.display_name, null);
    assert.equal(me.body.email, 'lis@gmail.com');
    // One token without the prefix, one whose payload is not encoded JSON, and one whose JSON has
    // a numeric sub and no e-mail. All must get the same 401 and not a server error.
    for (const id_token of ['eyJhbGciOi.real.jwt', 'dev-google.%%%', 'dev-google.' + Buffer.from('{"sub":1}').toString('base64url')]) {
      const r = await s.call('POST', '/auth/google', { body: { id_token } });
      assert.equal(r.status, 401);
      assert.equal(r.body.detail, 'invalid_token');
    }
  });
});

test('Google stand-in tokens are refused when the setting is off', async () => {
  // The shared server accepts these tokens, so the refusal needs a second server; the finally
  // block stops it even when the assertion fails.
  const off = await testServer({ allowDevGoogle: false });
  try {
    const token = 'dev-google.' + Buffer.from(JSON.stringify({ sub: 's', email: 'e@gmail.com', name: 'E' })).toString('base64url');
    const r = await off.call('POST', '/auth/google', { body: { id_token: token } });
    assert.deepEqual([r.status, r.body.detail], [401, 'invalid_token']);
  } finally {
    await off.stop();
  }
});

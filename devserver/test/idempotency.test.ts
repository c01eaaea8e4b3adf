/*
 * Checks over real HTTP that a request repeated with the same Idempotency-Key acts once and is
 * answered again with the first result. One server serves the whole file, and each test makes its
 * own members, so balances do not mix. The withdrawal tests rest on arithmetic: a member is
 * credited, requests are sent, and the balance left tells how many of them ran. One test moves the
 * clock and has to put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/cli.ts';
import { moveClock, resetClock } from '../src/core/clock.ts';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => {
  s = await testServer();
});
after(async () => s.stop());

/**
 * Credits a new member through the admin command, which returns 0 on success, and then stores a
 * payout account. Both steps are asserted, so a failed setup is not mistaken for a failed
 * withdrawal later.
 */
async function funded(name: string, dollars: string) {
  const m = await s.member(name);
  assert.equal(
    runAdmin(
      ['adjust-balance', '--user', String(m.id), '--amount', dollars],
      s.ctx,
      () => {},
      () => {},
    ),
    0,
  );
  assert.equal(
    (await s.call('PUT', '/wallet/payout-account', { token: m.token, body: { account: 'QvaPay: ' + name } }))
      .status,
    200,
  );
  return m;
}

const balance = async (token: string) => (await s.call('GET', '/wallet', { token })).body.balance as number;
const keyed = (key: string) => ({ 'Idempotency-Key': key });

describe('Idempotency-Key', () => {
  test('a repeated key does the act once and answers the same, also when the repeats race', async () => {
    const m = await funded('Rita', '5');
    // Builds the request anew on each call with the same key, path and body, which is what makes
    // it a repeat.
    const send = () =>
      s.call('POST', '/wallet/withdraw', {
        token: m.token,
        body: { amount: 1.1, all: false },
        headers: keyed('k-withdraw-1'),
      });
    const first = await send();
    assert.equal(first.status, 200);
    const again = await Promise.all([send(), send()]);
    for (const r of again) {
      assert.equal(r.status, first.status);
      assert.deepEqual(r.body, first.body);
      assert.equal(r.headers.get('idempotent-replayed'), 'true');
    }
    // 5 − 1.1 = 3.9 after three sends. A second debit would leave 2.8, so the balance shows what
    // equal answers alone could not.
    assert.equal(await balance(m.token), 3.9);
    const withdrawals = (await s.call('GET', '/wallet', { token: m.token })).body.withdrawals;
    assert.equal(withdrawals.length, 1);

    // Racing first requests with one key: still one withdrawal.
    const racers = await Promise.all(
      [1, 2, 3].map(() =>
        s.call('POST', '/wallet/withdraw', {
          token: m.token,
          body: { amount: 1, all: false },
          headers: keyed('k-race'),
        }),
      ),
    );
    assert.deepEqual(
      racers.map((r) => r.status),
      [200, 200, 200],
    );
    // 3.9 − 1 = 2.9: of three requests started together, one was paid out. The others must still
    // answer 200, not an error for losing the race.
    assert.equal(await balance(m.token), 2.9);
  });

  test('a reused key with another body, method or path gets 422 and changes nothing', async () => {
    const m = await funded('Lia', '5');
    assert.equal(
      (
        await s.call('POST', '/wallet/withdraw', {
          token: m.token,
          body: { amount: 1, all: false },
          headers: keyed('k-1'),
        })
      ).status,
      200,
    );
    // The first case changes only the amount, the second the path and the body. Both reuse `k-1`,
    // which already belongs to a finished withdrawal of 1.
    for (const [method, path, body] of [
      ['POST', '/wallet/withdraw', { amount: 2, all: false }],
      ['POST', '/premium/buy', undefined],
    ] as const) {
      const r = await s.call(method, path, { token: m.token, body, headers: keyed('k-1') });
      assert.equal(r.status, 422, `${method} ${path}`);
      assert.deepEqual(r.body, { detail: 'idempotency_key_reused' });
    }
    // 5 − 1 = 4, so the withdrawal of 2 did not run; the premium flag below shows the same for the
    // purchase.
    assert.equal(await balance(m.token), 4);
    const me = (await s.call('GET', '/users/me', { token: m.token })).body;
    assert.equal(me.is_premium, false);
  });

  test('keys are per member, a refusal is not kept, and a key lives 24 hours', async () => {
    const a = await funded('Ada', '2');
    const b = await funded('Bel', '2');
    // The same key from two members: two acts.
    for (const m of [a, b]) {
      assert.equal(
        (
          await s.call('POST', '/wallet/withdraw', {
            token: m.token,
            body: { amount: 1, all: false },
            headers: keyed('shared'),
          })
        ).status,
        200,
      );
    }
    assert.deepEqual([await balance(a.token), await balance(b.token)], [1, 1]);

    // Refused for the balance, then retried with the same key after a credit: it runs.
    const poor = (headers = keyed('k-poor')) =>
      s.call('POST', '/wallet/withdraw', { token: a.token, body: { amount: 3, all: false }, headers });
    // The balance is 1 and 3 is asked, hence the refusal. The credit of 5 makes it 6, and the same
    // key then succeeds, leaving 6 − 3 = 3.
    assert.equal((await poor()).body.detail, 'insufficient_balance');
    runAdmin(
      ['adjust-balance', '--user', String(a.id), '--amount', '5'],
      s.ctx,
      () => {},
      () => {},
    );
    assert.equal((await poor()).status, 200);
    assert.equal(await balance(a.token), 3);

    // After 24 hours the key is forgotten: the same request is a new act.
    try {
      moveClock(24 * 60 * 60 * 1000 + 60_000);
      assert.equal((await poor()).status, 200);
      // A replay would answer 200 as well but leave 3; a new withdrawal gives 3 − 3 = 0.
      assert.equal(await balance(a.token), 0);
    } finally {
      // Runs even when an assertion above throws, so the moved clock does not leak into the tests
      // that follow.
      resetClock();
    }
  });

  test('sign-up replays its session; a malformed key is refused; the preflight allows the header', async () => {
    const body = { email: 'idem.signup@test.cu', password: 'secreto1' };
    const first = await s.call('POST', '/auth/register/email', { body, headers: keyed('k-signup') });
    const again = await s.call('POST', '/auth/register/email', { body, headers: keyed('k-signup') });
    assert.equal(first.status, 200);
    // The whole body is compared, access token included.
    assert.deepEqual(again.body, first.body);

    // Uses the valid session from the sign-up, so the 400 comes from the key and not from the
    // login.
    const bad = await s.call('POST', '/premium/buy', {
      token: first.body.access_token,
      headers: keyed('has space'),
    });
    assert.deepEqual([bad.status, bad.body.detail], [400, 'invalid_idempotency_key']);

    // The web build may send it: the preflight allows the header.
    const pre = await fetch(`${s.url}/wallet/withdraw`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'idempotency-key',
      },
    });
    assert.equal(pre.status, 204);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/);
  });
});

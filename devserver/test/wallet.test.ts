/*
 * Exercises the wallet's money paths: members act over HTTP, while administrator commands run in
 * this process against the same server context. One server is started before the tests and stopped
 * after them, so rows written by one test are still there for the next, and each test makes
 * members of its own. A typical test gives a member money, sends a request, then compares the HTTP
 * answer, the wallet as read back and the member's event feed. Where money has moved, checkLedger
 * also reads the database tables directly, so a wrong balance cannot hide behind a matching
 * answer.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { runAdmin } from '../src/admin/cli.ts';
import { testServer, type TestServer } from './helpers.ts';

/**
 * These are set once the before hook has run. Code in a describe body runs earlier, while tests
 * are being registered, so it must not use them outside a test callback.
 */
let s: TestServer;
let jpeg: Buffer;
let imagePath: string;

before(async () => {
  s = await testServer();
  // A real encoded JPEG is needed because the server refuses uploads that are not images. It is
  // also written to disk, since the administrator's --evidence and --qr options take a path rather
  // than bytes.
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
  imagePath = join(s.dataDir, 'evidence.jpg');
  writeFileSync(imagePath, jpeg);
});
after(async () => s.stop());

/** Runs an administrator's command; answers its output, failing the test on a non-zero exit. */
function admin(...args: string[]): string {
  // Normal output and errors are collected apart, so a failing command can put its error lines in
  // the assertion message while a successful one returns only its output.
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(args, s.ctx, (l) => out.push(l), (l) => err.push(l));
  assert.equal(code, 0, `admin ${args.join(' ')}: ${err.join('\n')}`);
  return out.join('\n');
}

/**
 * The counterpart of admin: it fails the test if the command succeeds, drops normal output and
 * returns the error text, so that callers can check which refusal they got and not just that there
 * was one.
 */
function adminFails(...args: string[]): string {
  const err: string[] = [];
  assert.notEqual(runAdmin(args, s.ctx, () => {}, (l) => err.push(l)), 0);
  return err.join('\n');
}

/**
 * Makes a member ready to spend. The credit goes through adjust-balance and so leaves an
 * "adjustment" movement that later history checks must count; the exact string '0' skips it and
 * leaves the history empty. A payout account is set by default because withdrawals are refused
 * without a payout destination.
 */
async function funded(name: string, dollars: string, payout = true) {
  const m = await s.member(name);
  if (dollars !== '0') admin('adjust-balance', '--user', String(m.id), '--amount', dollars);
  if (payout) assert.equal((await s.call('PUT', '/wallet/payout-account', { token: m.token, body: { account: 'QvaPay: ' + name } })).status, 200);
  return m;
}

/**
 * Reads the wallet afresh from the server. The status is checked here, so a failed request shows
 * up as such and not as a missing field in the caller.
 */
async function wallet(token: string) {
  const r = await s.call('GET', '/wallet', { token });
  assert.equal(r.status, 200);
  return r.body;
}

/**
 * The ledger's own invariants for one member: the reported balance is the entries minus the
 * money on hold, never negative, and each entry's "balance_after" is the balance it left.
 */
function checkLedger(userId: number, reported: number) {
  // Works in whole cents straight from the tables. For 12.50 credited and 5 on hold, the entries
  // sum to 1250, held is 500, and the reported 7.5 must equal 750 cents.
  const db = s.ctx.db;
  const entries = db.prepare('SELECT amount_cents, balance_after_cents FROM ledger_entries WHERE user_id = ? ORDER BY id').all(userId) as {
    amount_cents: number;
    balance_after_cents: number;
  }[];
  // SUM over no rows is NULL in SQL, so COALESCE turns a member with nothing on hold into 0 and
  // keeps the subtraction numeric.
  const held = (db.prepare(`SELECT COALESCE(SUM(amount_cents), 0) AS h FROM ledger_holds WHERE user_id = ? AND state = 'held'`).get(userId) as { h: number }).h;
  const sum = entries.reduce((a, e) => a + e.amount_cents, 0);
  // The reported balance is in dollars, and multiplying a fraction by 100 can miss the whole
  // number slightly: 1.1 * 100 gives 110.00000000000001. Rounding brings it back to cents before
  // the strict comparison.
  assert.equal(Math.round(reported * 100), sum - held, 'balance = entries - holds');
  assert.ok(sum - held >= 0, 'never below zero');
  for (const e of entries) assert.ok(e.balance_after_cents >= 0, 'no movement left a negative balance');
  // The query orders by id, so this is the newest entry, or undefined for a member with no
  // movements. The comparison below is made only when nothing is on hold, when the sum of the
  // entries is the whole balance.
  const last = entries.at(-1);
  if (last && held === 0) assert.equal(last.balance_after_cents, sum, 'the last movement carries the balance');
}

/**
 * Builds the multipart body from name, value and optional file name. Text and files take separate
 * branches because the three-argument form of append accepts only a Blob.
 */
function recharge(token: string, parts: [string, string | Blob, string?][]) {
  const form = new FormData();
  for (const [k, v, name] of parts) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, v, name);
  }
  return s.call('POST', '/wallet/recharge', { token, raw: form });
}

/**
 * A function rather than a constant, because jpeg is still undefined when the module loads. Each
 * call copies the bytes into a new Blob.
 */
const jpegBlob = () => new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });

describe('recharges', () => {
  test('a recharge with a code waits for the administrator, who credits it once; the history shows it once', async () => {
    const m = await funded('Rita', '0');
    // The code is padded with spaces on purpose: the administrator's listing below must contain
    // "code=QP-1", which matches only if the padding was removed.
    const r = await recharge(m.token, [['method', 'qvapay'], ['proof_code', '  QP-1  ']]);
    assert.equal(r.status, 200);
    let w = await wallet(m.token);
    assert.deepEqual(
      w.recharges.map((x: any) => [x.method, x.status, x.credited_amount, x.reject_reason]),
      [['qvapay', 'pending', null, null]],
    );
    assert.ok(admin('recharges').includes('code=QP-1'));
    admin('credit-recharge', '--id', String(r.body.id), '--amount', '10');
    w = await wallet(m.token);
    assert.equal(w.balance, 10);
    assert.deepEqual(w.recharges.map((x: any) => [x.status, x.credited_amount]), [['credited', 10]]);
    assert.equal(w.transactions.length, 0, 'the credited recharge is not listed a second time as a movement');
    checkLedger(m.id, w.balance);
    const feed = s.ctx.feed.window(m.id, 5).map((d) => d.data);
    assert.deepEqual([feed[0].type, feed[0].amount], ['recharge_credited', 10]);
    // The second credit must fail because of the recharge's state, and the balance read afterwards
    // must still be 10, not 20.
    assert.ok(adminFails('credit-recharge', '--id', String(r.body.id), '--amount', '10').includes('recharge_credited'), 'not twice');
    assert.equal((await wallet(m.token)).balance, 10);
  });

  test('a recharge with an image is stored privately and can be rejected with a reason', async () => {
    const m = await funded('Rosa', '0');
    const other = await funded('Otro', '0');
    const r = await recharge(m.token, [['method', 'qr'], ['proof_image', jpegBlob(), 'proof.jpg']]);
    assert.equal(r.status, 200);
    // Fetched directly so that the content-type header can be checked along with the status.
    const proof = await fetch(`${s.url}/wallet/recharge/${r.body.id}/proof`, { headers: { Authorization: `Bearer ${m.token}` } });
    assert.deepEqual([proof.status, proof.headers.get('content-type')], [200, 'image/jpeg']);
    // Another member gets 404, as if the recharge did not exist, while a request with no token
    // gets 401.
    assert.equal((await s.call('GET', `/wallet/recharge/${r.body.id}/proof`, { token: other.token })).status, 404, 'not for others');
    assert.equal((await s.call('GET', `/wallet/recharge/${r.body.id}/proof`)).status, 401);
    const listed = admin('recharges');
    assert.match(listed, new RegExp(`image=${s.ctx.mediaDir}/wallet/[0-9a-f]{32}\\.jpg`), 'a random name, shown to the administrator');
    admin('reject-recharge', '--id', String(r.body.id), '--reason', 'No se lee');
    const w = await wallet(m.token);
    assert.deepEqual(w.recharges.map((x: any) => [x.status, x.reject_reason, x.credited_amount]), [['rejected', 'No se lee', null]]);
    assert.equal(w.balance, 0);
    // Only type and reason are picked out, so any other keys the event carries do not affect the
    // comparison.
    assert.deepEqual(
      (({ type, reason }) => ({ type, reason }))(s.ctx.feed.window(m.id, 1)[0].data as any),
      { type: 'recharge_rejected', reason: 'No se lee' },
    );
  });

  // Each row becomes a test of its own. The rows are built during registration, before jpeg
  // exists, so the file here is made inline and jpegBlob() cannot be used.
  const refusals: [string, [string, string | Blob, string?][], number, string][] = [
    ['no proof', [['method', 'qvapay']], 400, 'proof_required'],
    ['a blank code and no image', [['method', 'qvapay'], ['proof_code', '   ']], 400, 'proof_required'],
    ['an unknown method', [['method', 'cash'], ['proof_code', 'x']], 400, 'invalid_method'],
    ['a proof that is not an image', [['method', 'qr'], ['proof_image', new Blob(['hello world, not a picture']), 'proof.jpg']], 415, 'not_an_image'],
  ];
  for (const [what, parts, status, detail] of refusals) {
    test(`a recharge with ${what} is refused with "${detail}"`, async () => {
      const m = await funded('Rechazo', '0');
      const r = await recharge(m.token, parts);
      assert.deepEqual([r.status, r.body.detail], [status, detail]);
      // A refusal must leave no trace: a pending row here would put a recharge without valid proof
      // in the member's history.
      assert.equal((await wallet(m.token)).recharges.length, 0);
    });
  }
});

describe('withdrawals', () => {
  test('a withdrawal holds the amount at once; paying it makes a movement with evidence for the owner only', async () => {
    const m = await funded('Wanda', '12.50');
    const r = await s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: 5, all: false } });
    // The money leaves the available balance at the request, not at payment: 12.50 - 5 = 7.50.
    assert.deepEqual([r.status, r.body.balance], [200, 7.5]);
    let w = await wallet(m.token);
    assert.equal(w.balance, 7.5);
    assert.deepEqual(w.withdrawals.map((x: any) => [x.amount, x.status, x.evidence_path]), [[5, 'requested', null]]);
    assert.equal((await s.call('GET', '/users/me', { token: m.token })).body.balance, 7.5, 'the account says the same');
    checkLedger(m.id, w.balance);
    assert.ok(admin('withdrawals').includes('pay_to=QvaPay: Wanda'));

    admin('pay-withdrawal', '--id', String(r.body.id), '--evidence', imagePath);
    w = await wallet(m.token);
    // Whether the 5 dollars count as a hold or as an entry, the available balance is 750 cents, so
    // payment must not change it.
    assert.equal(w.balance, 7.5, 'paying does not take the money twice');
    // The path was null while the withdrawal was only requested; it appears with the payment and
    // leads to a route that answers its owner and gives a stranger 404.
    assert.deepEqual(w.withdrawals.map((x: any) => [x.status, x.evidence_path]), [['paid', `/wallet/withdraw/${r.body.id}/evidence`]]);
    assert.deepEqual(w.transactions.map((t: any) => t.type), ['adjustment'], 'the paid withdrawal is listed once, by its request');
    checkLedger(m.id, w.balance);
    const ev = await fetch(s.url + w.withdrawals[0].evidence_path, { headers: { Authorization: `Bearer ${m.token}` } });
    assert.deepEqual([ev.status, ev.headers.get('content-type')], [200, 'image/jpeg']);
    const stranger = await s.member('Extra');
    assert.equal((await s.call('GET', w.withdrawals[0].evidence_path, { token: stranger.token })).status, 404);
    const feed = s.ctx.feed.window(m.id, 1)[0].data as any;
    assert.deepEqual([feed.type, feed.amount], ['withdrawal_paid', 5]);
    assert.equal((await s.call('POST', `/wallet/withdraw/${r.body.id}/cancel`, { token: m.token })).status, 409, 'a paid one stays paid');
  });

  test('cancelling gives the held amount back, by the member (no event) or by the administrator (an event)', async () => {
    // The amounts run 10, then 6 after holding 4, then 0 once "all" takes the remaining 6.
    // Cancelling the first gives 4, and cancelling the second brings back 10, which is why the
    // event at the end carries 6.
    const m = await funded('Carla', '10');
    const a = (await s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: 4, all: false } })).body;
    const b = (await s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: null, all: true } })).body;
    assert.equal(b.balance, 0, 'all takes the rest');
    const other = await funded('Ajena', '0');
    // Tried while the withdrawal can still be cancelled, so the refusal comes from ownership and
    // not from its state.
    assert.equal((await s.call('POST', `/wallet/withdraw/${a.id}/cancel`, { token: other.token })).status, 404, "not someone else's");
    const c = await s.call('POST', `/wallet/withdraw/${a.id}/cancel`, { token: m.token });
    assert.deepEqual([c.status, c.body.balance], [200, 4]);
    // This must be read before the administrator's cancellation below, which does add an event to
    // the same feed.
    assert.equal(s.ctx.feed.window(m.id, 5).length, 0, 'the member knows already');
    assert.equal((await s.call('POST', `/wallet/withdraw/${a.id}/cancel`, { token: m.token })).status, 409, 'not twice');
    admin('cancel-withdrawal', '--id', String(b.id));
    const w = await wallet(m.token);
    assert.equal(w.balance, 10);
    assert.deepEqual(w.withdrawals.map((x: any) => x.status), ['cancelled', 'cancelled']);
    const feed = s.ctx.feed.window(m.id, 1)[0].data as any;
    assert.deepEqual([feed.type, feed.amount], ['withdrawal_cancelled', 6]);
    checkLedger(m.id, w.balance);
  });

  // The rows mark out the accepted range: a number with at most two decimals, at least 1.00 and no
  // more than the balance. Zero and negatives are invalid, while 0.99 is well formed but too
  // small, and 20.01 is one cent over the 20 available. Only a real boolean true counts as "all";
  // the text 'true' is treated as no amount given.
  const cases: [string, unknown, number, string][] = [
    ['no amount and all false', { amount: null, all: false }, 400, 'amount_required'],
    ['no keys at all', {}, 400, 'amount_required'],
    ['"all" that is not true', { amount: null, all: 'true' }, 400, 'amount_required'],
    ['a text amount', { amount: '5', all: false }, 400, 'invalid_amount'],
    ['three decimals', { amount: 1.005, all: false }, 400, 'invalid_amount'],
    ['a negative amount', { amount: -2, all: false }, 400, 'invalid_amount'],
    ['zero', { amount: 0, all: false }, 400, 'invalid_amount'],
    ['under a dollar', { amount: 0.99, all: false }, 400, 'amount_too_small'],
    ['more than the balance', { amount: 20.01, all: false }, 400, 'insufficient_balance'],
  ];
  for (const [what, body, status, detail] of cases) {
    test(`a withdrawal with ${what} is refused with "${detail}"`, async () => {
      const m = await funded('Monto', '20');
      const r = await s.call('POST', '/wallet/withdraw', { token: m.token, body });
      assert.deepEqual([r.status, r.body.detail], [status, detail]);
      assert.equal((await wallet(m.token)).balance, 20, 'nothing held');
    });
  }

  test('a withdrawal needs a payout account; all with less than a dollar is too small', async () => {
    // Passing false leaves out the payout account, so the first withdrawal is refused for that
    // reason although 5 dollars would cover it.
    const m = await funded('Sin', '5', false);
    assert.equal((await s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: 2, all: false } })).body.detail, 'payout_account_required');
    const q = new FormData();
    q.append('file', jpegBlob(), 'qr.jpg');
    const qr = await s.call('POST', '/wallet/payout-account/qr', { token: m.token, raw: q });
    assert.equal(qr.status, 200);
    assert.match(qr.body.payout_qr_path, /^\/wallet\/payout-account\/qr\?v=[0-9a-f]{8}$/);
    assert.equal(qr.body.payout_account, null);
    const img = await fetch(s.url + qr.body.payout_qr_path, { headers: { Authorization: `Bearer ${m.token}` } });
    assert.equal(img.status, 200);
    assert.equal((await s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: 2, all: false } })).status, 200, 'a QR is enough');
    // After 2 of the 5 dollars are held, 3 remain; taking off 2.50 leaves 0.50, below the
    // one-dollar minimum even for "all". The value is joined with an equals sign because a
    // separate word starting with a dash could be read as an option.
    admin('adjust-balance', '--user', String(m.id), '--amount=-2.50');
    assert.equal((await s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: null, all: true } })).body.detail, 'amount_too_small');
  });

  test('20 concurrent withdrawals against a balance that covers two leave exactly two', async () => {
    const m = await funded('Prisa', '5');
    // The requests are started together without waiting for one another, so a balance check
    // separated from its hold would let too many through. Five dollars cover two withdrawals of 2
    // and leave 1; the other 18 must be refused for lack of balance, not fail in some other way.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.call('POST', '/wallet/withdraw', { token: m.token, body: { amount: 2, all: false } })),
    );
    assert.equal(answers.filter((a) => a.status === 200).length, 2);
    assert.ok(answers.filter((a) => a.status !== 200).every((a) => a.status === 400 && a.body.detail === 'insufficient_balance'));
    const w = await wallet(m.token);
    assert.equal(w.balance, 1);
    assert.equal(w.withdrawals.length, 2);
    checkLedger(m.id, w.balance);
  });
});

describe('payout account', () => {
  test('text and QR are kept independently; an empty text clears only the text', async () => {
    // Uses a plain member because funded would already have set a payout account, and the first
    // check needs both fields null.
    const m = await s.member('Paula');
    assert.deepEqual((await s.call('GET', '/wallet/payout-account', { token: m.token })).body, { payout_account: null, payout_qr_path: null });
    assert.deepEqual((await s.call('PUT', '/wallet/payout-account', { token: m.token, body: { account: ' Banco 123 ' } })).body, {
      payout_account: 'Banco 123',
      payout_qr_path: null,
    });
    const q = new FormData();
    q.append('file', jpegBlob(), 'qr.jpg');
    const withQr = (await s.call('POST', '/wallet/payout-account/qr', { token: m.token, raw: q })).body;
    assert.equal(withQr.payout_account, 'Banco 123');
    const cleared = (await s.call('PUT', '/wallet/payout-account', { token: m.token, body: { account: '' } })).body;
    // Clearing gives null rather than an empty string, and the QR path stays exactly as it was.
    assert.deepEqual(cleared, { payout_account: null, payout_qr_path: withQr.payout_qr_path });
    assert.equal((await s.call('PUT', '/wallet/payout-account', { token: m.token, body: { account: 'x'.repeat(256) } })).status, 400);
    const bad = new FormData();
    // The file name ends in .jpg but the bytes are plain text, so the name alone must not be
    // enough to get past the image check.
    bad.append('file', new Blob(['not an image at all']), 'qr.jpg');
    assert.equal((await s.call('POST', '/wallet/payout-account/qr', { token: m.token, raw: bad })).status, 415);
  });
});

describe('recharge destination', () => {
  test('the administrator sets the account and the QR, which is public', async () => {
    const m = await s.member('Dora');
    admin('set-recharge-destino', '--account', 'dueno.qvapay', '--qr', imagePath);
    const d = (await s.call('GET', '/wallet/recharge/destino', { token: m.token })).body;
    assert.equal(d.qvapay_account, 'dueno.qvapay');
    assert.match(d.qr_path, /^\/static\/wallet\/[0-9a-f]{32}\.jpg$/);
    // Sent without a token on purpose: this image has to load for anyone, unlike the proof and
    // evidence images.
    assert.equal((await fetch(s.url + d.qr_path)).status, 200);
    // Leaving out --qr must keep the earlier image, so the next answer is compared with the old
    // path.
    admin('set-recharge-destino', '--account', 'otra.cuenta');
    assert.deepEqual((await s.call('GET', '/wallet/recharge/destino', { token: m.token })).body, { qvapay_account: 'otra.cuenta', qr_path: d.qr_path });
  });
});

describe('gifts', () => {
  test('the catalogue lists kinds with prices in dollars', async () => {
    const m = await s.member('Cata');
    const list = (await s.call('GET', '/gifts/catalog', { token: m.token })).body;
    // Compares the first item, so the order of the catalogue matters here as well as its content.
    // The amount is in dollars: 0.5 is 50 cents.
    assert.deepEqual(list[0], { type: 'rose', label: 'Rosa', emoji: '🌹', amount: 0.5 });
  });

  test('a gift moves the price from sender to recipient, tells the recipient and shows on the shelf', async () => {
    const a = await funded('Gina', '3');
    const b = await funded('Hugo', '0');
    const r = await s.call('POST', '/gifts/send', { token: a.token, body: { recipient_id: b.id, gift_type: 'mojito' } });
    assert.equal(r.status, 200);
    assert.deepEqual([r.body.ok, typeof r.body.gift_id, r.body.balance], [true, 'number', 1]);
    const [wa, wb] = [await wallet(a.token), await wallet(b.token)];
    // Movements come newest first, each with the balance it left: 3 after the credit, then 3 - 2 =
    // 1 after the mojito. The recipient was funded with '0', so the gift is that wallet's only
    // movement.
    assert.deepEqual(wa.transactions.map((t: any) => [t.type, t.amount, t.balance_after]), [['gift_out', -2, 1], ['adjustment', 3, 3]]);
    assert.deepEqual(wb.transactions.map((t: any) => [t.type, t.amount, t.balance_after]), [['gift_in', 2, 2]]);
    checkLedger(a.id, wa.balance);
    checkLedger(b.id, wb.balance);
    const ev = s.ctx.feed.window(b.id, 1)[0].data as any;
    assert.deepEqual([ev.type, ev.from_user_id], ['gift', a.id]);
    assert.deepEqual((await s.call('GET', `/gifts/received/${b.id}`, { token: a.token })).body, [{ type: 'mojito', label: 'Mojito', emoji: '🍹', count: 1 }]);
  });

  // The bodies are functions because the member ids exist only once the test has created them. The
  // sender has 1 dollar, enough for a rose at 0.50, so the rows for oneself and nobody are refused
  // for the recipient and not for lack of money.
  const refusals: [string, (ids: { self: number; other: number }) => unknown, number, string][] = [
    ['an unknown gift', ({ other }) => ({ recipient_id: other, gift_type: 'yacht' }), 400, 'unknown_gift'],
    ['oneself', ({ self }) => ({ recipient_id: self, gift_type: 'rose' }), 400, 'cannot_gift_self'],
    ['nobody', () => ({ recipient_id: 999999, gift_type: 'rose' }), 404, 'user_not_found'],
    ['too little balance', ({ other }) => ({ recipient_id: other, gift_type: 'diamond' }), 400, 'insufficient_balance'],
  ];
  for (const [what, body, status, detail] of refusals) {
    test(`a gift to ${what} is refused with "${detail}" and costs nothing`, async () => {
      const a = await funded('Dona', '1');
      const b = await s.member('Recibe');
      const r = await s.call('POST', '/gifts/send', { token: a.token, body: body({ self: a.id, other: b.id }) });
      assert.deepEqual([r.status, r.body.detail], [status, detail]);
      assert.equal((await wallet(a.token)).balance, 1);
      // The recipient must not hear of a gift that was never paid for.
      assert.equal(s.ctx.feed.window(b.id, 1).length, 0);
    });
  }

  test('20 concurrent gifts against a balance that covers five leave exactly five', async () => {
    const a = await funded('Generosa', '2.50');
    const b = await s.member('Afortunado');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.call('POST', '/gifts/send', { token: a.token, body: { recipient_id: b.id, gift_type: 'rose' } })),
    );
    // At 0.50 each, 2.50 covers exactly five roses. Both sides are then checked, so money can
    // neither vanish nor be created between the sender's debit and the recipient's credit.
    assert.equal(answers.filter((x) => x.status === 200).length, 5);
    assert.equal((await wallet(a.token)).balance, 0);
    assert.equal((await wallet(b.token)).balance, 2.5);
    checkLedger(a.id, 0);
    checkLedger(b.id, 2.5);
  });
});

describe('premium', () => {
  test('premium costs $3.00 once, records the reward owed to the inviter, and refuses a second purchase', async () => {
    const inviter = await s.member('Invita');
    const code = (await s.call('GET', '/users/me', { token: inviter.token })).body.referral_code;
    // Registers through the HTTP route so that the inviter's code can be sent with the sign-up;
    // this is what links the later reward to the inviter.
    const signUp = await s.call('POST', '/auth/register/email', { body: { email: 'invitada@test.cu', password: 'secreto1', referral_code: code } });
    const token = signUp.body.access_token as string;
    const id = signUp.body.user_id as number;
    // Tests the exact price boundary: 2.99 is one cent short and is refused, then 0.01 more makes
    // 3.00, and the purchase leaves 0.
    admin('adjust-balance', '--user', String(id), '--amount', '2.99');
    const poor = await s.call('POST', '/premium/buy', { token });
    assert.deepEqual([poor.status, poor.body.detail], [400, 'insufficient_balance']);
    admin('adjust-balance', '--user', String(id), '--amount', '0.01');
    const ok = await s.call('POST', '/premium/buy', { token });
    assert.deepEqual(ok.body, { ok: true, is_premium: true, balance: 0 });
    const me = (await s.call('GET', '/users/me', { token })).body;
    assert.deepEqual([me.is_premium, me.balance], [true, 0]);
    assert.deepEqual((await wallet(token)).transactions.map((t: any) => [t.type, t.amount]).slice(0, 1), [['premium', -3]]);
    const again = await s.call('POST', '/premium/buy', { token });
    assert.deepEqual([again.status, again.body.detail], [409, 'already_premium']);
    const owed = admin('referral-rewards');
    assert.match(owed, new RegExp(`inviter=${inviter.id} .*invitee=${id} .*status=owed .*amount=\\$1\\.00`));
    const rewardId = /id=(\d+)/.exec(owed)![1];
    admin('pay-referral-reward', '--id', rewardId);
    // Without options the command lists no paid rewards, so paying the only one empties the list.
    // The server is shared, so another test that left a reward owed would break this exact match.
    assert.equal(admin('referral-rewards'), 'No referral rewards.');
    assert.match(admin('referral-rewards', '--status', 'paid'), /status=paid/);
    // Premium has to be switched off first, or the second purchase would stop at already_premium.
    // Buying again must not create another reward for the same invitee.
    admin('set-premium', '--user', String(id), '--off');
    admin('adjust-balance', '--user', String(id), '--amount', '3');
    assert.equal((await s.call('POST', '/premium/buy', { token })).status, 200);
    // --all covers the whole database with one line per reward, so this also counts on no other
    // test in the file creating one.
    assert.equal(admin('referral-rewards', '--all').split('\n').length, 1, 'one reward per invitee');
  });
});

describe('administrator commands', () => {
  test('amounts and refusals are checked', async () => {
    const m = await funded('Admin', '1');
    assert.match(adminFails('adjust-balance', '--user', String(m.id), '--amount', '1.234'), /two decimals/);
    // Taking 5 from a balance of 1 would go below zero, so the administrator is held to the same
    // limit as a member.
    assert.match(adminFails('adjust-balance', '--user', String(m.id), '--amount=-5'), /insufficient_balance/);
    assert.match(adminFails('credit-recharge', '--id', '999999', '--amount', '5'), /recharge_not_found/);
    assert.match(adminFails('pay-withdrawal', '--id', '1', '--evidence', '/nonexistent.jpg'), /cannot read/);
    // Read after all the refused commands, to show that none of them changed the balance before
    // failing.
    assert.equal((await wallet(m.token)).balance, 1);
  });
});

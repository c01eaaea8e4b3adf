/*
 * Tests the wallet screen on two levels. The first suites call its pure helpers directly: building
 * history rows, formatting dates, reading amounts and mapping refusals to texts. The later ones
 * render the whole screen over a fake HTTP layer and fake media tools, press its buttons and
 * compare the texts drawn with the requests recorded. There, setup must come first and flush must
 * follow each step that starts a request, since answers arrive asynchronously. A test changes the
 * server's behaviour midway by registering a new answer for the same path.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Profiler } from 'react';
import { AccessibilityInfo, Modal, StyleSheet } from 'react-native';

import { MediaFacilitiesContext } from '@/core/media_facilities';
import { pushForAnswer } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { tokens } from '@/core/theme';
import { WalletData } from '@/models/wallet';
import {
  apiClientProvider,
  createAppStore,
  meValueAtom,
  publishRealtimeEvent,
  type AppStore,
} from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { FakeImageTools, FakePicker, FakeRecorder } from '@/test/media_fakes';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import {
  _amountFilter,
  _historyRows,
  _parseAmount,
  _rowAmount,
  _rowDate,
  _withdrawError,
  WalletScreen,
} from './wallet_screen';

// Reports any path as an existing file, so the made-up path of the proof image needs nothing on
// disk.
jest.mock('expo-file-system', () => ({
  File: class {
    exists = true;
  },
}));
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ canGoBack: () => false, back: jest.fn(), push: jest.fn() }),
}));
// The whole module is replaced, with no real part kept. pushForAnswer resolves to null, like a
// screen that was left without giving an answer.
jest.mock('@/core/navigation', () => ({
  push: jest.fn(),
  go: jest.fn(),
  pushForAnswer: jest.fn(async () => null),
}));

/**
 * Passed to _historyRows, which puts it in front of the evidence path; the rows carry a full
 * address.
 */
const BASE = 'https://api.quelvo.test';

describe('history rows', () => {
  // Runs JSON through the real model and flattens each row to title, signed amount, subtitle,
  // cancel id and evidence address, so one short array describes a whole row.
  const rows = (json: object) =>
    _historyRows(WalletData.fromJson(json), BASE).map((r) => [
      r.title,
      _rowAmount(r.amount, r.returned),
      r.subtitle,
      r.cancelId,
      r.evidenceUrl,
    ]);

  // Each case holds a single movement. Together they fix the rules: a recharge without a credited
  // amount shows +0.00, only a requested withdrawal carries a cancel id, and an unknown type or
  // status is shown as the server wrote it.
  test.each([
    [
      'a pending QvaPay recharge with nothing credited',
      { recharges: [{ method: 'qvapay', status: 'pending' }] },
      ['Recarga (qvapay) — pendiente', '+0.00', '', null, null],
    ],
    [
      'a rejected recharge with its reason',
      { recharges: [{ method: 'qr', status: 'rejected', reject_reason: 'No se lee' }] },
      ['Recarga (qr) — rechazada', '+0.00', 'Rechazada: No se lee', null, null],
    ],
    [
      'a credited recharge',
      { recharges: [{ method: 'qvapay', status: 'credited', credited_amount: 10 }] },
      ['Recarga (qvapay) — acreditada', '+10.00', '', null, null],
    ],
    [
      'a requested withdrawal of 5',
      { withdrawals: [{ id: 42, amount: 5, status: 'requested' }] },
      ['Retiro — solicitado', '-5.00', '', 42, null],
    ],
    [
      'a paid withdrawal with evidence',
      { withdrawals: [{ id: 43, amount: 5, status: 'paid', evidence_path: '/wallet/withdraw/43/evidence' }] },
      ['Retiro — pagado', '-5.00', '', null, `${BASE}/wallet/withdraw/43/evidence`],
    ],
    [
      'a gift received',
      { transactions: [{ type: 'gift_in', amount: 2, balance_after: 12.5 }] },
      ['Regalo recibido', '+2.00', 'Saldo: $12.50', null, null],
    ],
    [
      'a movement of an unknown type',
      { transactions: [{ type: 'cashback', amount: -1.5, balance_after: 0 }] },
      ['cashback', '-1.50', 'Saldo: $0.00', null, null],
    ],
    // A cancelled or rejected withdrawal's money came back: it reads without a sign.
    [
      'a cancelled withdrawal',
      { withdrawals: [{ id: 1, amount: 3, status: 'cancelled' }] },
      ['Retiro — cancelado', '3.00', '', null, null],
    ],
    [
      'a rejected withdrawal',
      { withdrawals: [{ id: 2, amount: 38.25, status: 'rejected' }] },
      ['Retiro — rechazado', '38.25', '', null, null],
    ],
    [
      'a withdrawal of an unknown status',
      { withdrawals: [{ id: 1, amount: 3, status: 'on_hold' }] },
      ['Retiro — on_hold', '-3.00', '', null, null],
    ],
  ])('%s', (_case, json, expected) => {
    // Wrapping the expected row in an array also proves that one movement gives exactly one row.
    expect(rows(json)).toEqual([expected]);
  });

  // The sign follows the returned flag: an amount of 1 becomes -1 while the money is out or on its
  // way, and stays 1 once it is back. An unknown status such as on_hold counts as not returned.
  test('only a withdrawal whose money came back is marked returned', () => {
    const wallet = WalletData.fromJson({
      withdrawals: ['requested', 'paid', 'cancelled', 'rejected', 'on_hold'].map((status, id) => ({ id, amount: 1, status })),
    });
    // arrayContaining leaves the order open, since these withdrawals have no dates to sort by.
    expect(_historyRows(wallet, BASE).map((r) => [r.title, r.returned, r.amount])).toEqual(
      expect.arrayContaining([
        ['Retiro — solicitado', false, -1],
        ['Retiro — pagado', false, -1],
        ['Retiro — cancelado', true, 1],
        ['Retiro — rechazado', true, 1],
        ['Retiro — on_hold', false, -1],
      ]),
    );
  });

  // The day loses its leading zero while the hour keeps it, and seconds are dropped:
  // 2026-01-03T09:07:59.5 gives "3 ene · 09:07". A text that is no date gives null, not an error.
  test.each([
    ['2026-12-12T14:05:00', '12 dic · 14:05'],
    ['2026-01-03T09:07:59.5', '3 ene · 09:07'],
    ['no es una fecha', null],
    [null, null],
  ])('a row dated %j shows %j', (date, shown) => {
    expect(_rowDate(date)).toBe(shown);
  });

  // The fixed labels for known movement types; a type outside such a list is drawn under its raw
  // name, as the "cashback" case above shows.
  test.each([
    ['recharge', 'Recarga acreditada'],
    ['gift_out', 'Regalo enviado'],
    ['premium', 'Premium'],
    ['auction_hold', 'Puja (congelado)'],
    ['auction_earn', 'Ganancia de subasta'],
    ['auction_refund', 'Reembolso de subasta'],
    ['withdraw', 'Retiro'],
    ['adjustment', 'Ajuste'],
  ])('a "%s" movement reads %j', (type, label) => {
    expect(rows({ transactions: [{ type, amount: 1 }] })[0][0]).toBe(label);
  });

  // The input lists the kinds in another order than the result: the recharge of 3 May comes first,
  // then the premium of 2 May, then the withdrawal of 1 May. ISO texts of one form sort by time
  // when compared as plain strings. The adjustment has no date and ends up last.
  test('rows of the three kinds interleave by their date texts, newest first; undated ones last', () => {
    const wallet = WalletData.fromJson({
      transactions: [
        { type: 'premium', amount: -3, created_at: '2024-05-02T10:00:00Z' },
        { type: 'adjustment', amount: 1 },
      ],
      recharges: [{ method: 'qr', status: 'pending', created_at: '2024-05-03T00:00:00Z' }],
      withdrawals: [{ id: 1, amount: 2, status: 'paid', created_at: '2024-05-01T23:59:59Z' }],
    });
    expect(_historyRows(wallet).map((r) => r.title)).toEqual([
      'Recarga (qr) — pendiente',
      'Premium',
      'Retiro — pagado',
      'Ajuste',
    ]);
  });
});

describe('amount field', () => {
  // Either separator works as the decimal point, and a missing digit on one side is accepted: ".5"
  // is 0.5 and "5." is 5. With two separators the meaning is unclear, so "1,000.50" and "1.000,50"
  // both give null instead of a wrong amount.
  test.each([
    ['2,5', 2.5],
    ['5', 5],
    ['.5', 0.5],
    ['5.', 5],
    [' 12.75 ', 12.75],
    ['1,000.50', null],
    ['1.000,50', null],
    ['.', null],
    ['', null],
  ])('%j reads as %p', (text, amount) => {
    expect(_parseAmount(text)).toBe(amount);
  });

  // The filter drops characters but does not judge the number. Both separators pass it, so
  // "1,000.50" can stand in the field and is turned down only by _parseAmount.
  test('only digits, "." and "," are kept, also from a paste', () => {
    expect(_amountFilter('abc')).toBe('');
    expect(_amountFilter('$ 1 234,5 USD')).toBe('1234,5');
  });
});

describe('withdraw error map', () => {
  // Builds an error with the shape of an axios refusal: the isAxiosError flag and a response with
  // status and data.
  const refusal = (status: number, body: unknown) =>
    Object.assign(new Error('refused'), { isAxiosError: true, response: { status, data: body } });
  // Only a known code under detail gets its own text. An unknown code, a bare string, even one
  // that spells a known code, and a null body all fall back to the general message.
  test.each([
    [{ detail: 'amount_too_small' }, 'El mínimo para retirar es $1.00.'],
    [{ detail: 'insufficient_balance' }, 'Monto mayor que tu saldo.'],
    [{ detail: 'payout_account_required' }, 'Configura tu cuenta de cobro primero.'],
    [{ detail: 'amount_required' }, 'No se pudo solicitar el retiro.'],
    ['amount_too_small', 'No se pudo solicitar el retiro.'],
    [null, 'No se pudo solicitar el retiro.'],
  ])('%j → %j', (body, message) => {
    expect(_withdrawError(refusal(400, body))).toBe(message);
  });

  // A plain Error has no response at all, and the mapping must cope with that too.
  test('no answer at all', () => {
    expect(_withdrawError(new Error('offline'))).toBe('No se pudo solicitar el retiro.');
  });
});

// ---- The screen ------------------------------------------------------------------------------------

type Session = { store: AppStore; fake: FakeHttp; picker: FakePicker; commits: () => number };

/**
 * Waits for one zero-length timer inside act, so promise callbacks already queued run first and
 * their state changes are drawn before the test goes on. It relies on real timers.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * Strips scheme and host and then compares the whole path, so counting "/wallet" leaves out
 * "/wallet/payout-account" and the other longer paths.
 */
const count = (fake: FakeHttp, method: string, path: string) =>
  fake.requests.filter((r) => r.method === method && r.url.replace(/^https?:\/\/[^/]+/, '') === path).length;

/**
 * The default wallet has one gift received and one requested withdrawal. Its id 42 is the one that
 * the cancel tests expect in the posted path.
 */
const WALLET = {
  balance: 7.5,
  transactions: [
    { id: 1, type: 'gift_in', amount: 2, balance_after: 7.5, created_at: '2024-05-02T00:00:00Z' },
  ],
  recharges: [],
  withdrawals: [{ id: 42, amount: 5, status: 'requested', created_at: '2024-05-01T00:00:00Z' }],
};

/**
 * Signs a member in, registers the answers the screen needs, renders it and waits for the first
 * load. Either argument may be a bare response body or a full fake answer with a status or a
 * transport failure.
 */
async function setup(
  wallet: object | FakeAnswer = WALLET,
  payout: object | FakeAnswer = { payout_account: 'Banco' },
): Promise<Session> {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  // A top-level status or transport key marks a full answer; anything else is wrapped as a body.
  // So { status: 503 } makes the load fail, while the status fields inside the withdrawals do not
  // matter.
  const answer = (a: object | FakeAnswer): FakeAnswer =>
    'status' in a || 'transport' in a ? (a as FakeAnswer) : { body: a };
  fake.on('GET', '/wallet', answer(wallet));
  fake.on('GET', '/wallet/payout-account', answer(payout));
  fake.on('GET', '/wallet/recharge/destino', {
    body: { qvapay_account: 'dueno.qv', qr_path: '/static/wallet/q.png' },
  });
  fake.on('GET', '/users/me', { body: { id: 1, balance: 7.5 } });
  const picker = new FakePicker();
  const facilities = {
    picker,
    createRecorder: () => new FakeRecorder(),
    images: new FakeImageTools(),
    temporaryDirectory: () => '/tmp',
  };
  // Keeps the account watched, so an invalidation reads it again.
  store.sub(meValueAtom, () => undefined);
  // Raised by the Profiler on each commit below it. SnackbarHost is rendered outside the Profiler,
  // so a message appearing does not count as a redraw of the wallet.
  let commits = 0;
  render(
    <Provider store={store}>
      <MediaFacilitiesContext.Provider value={facilities}>
        <Profiler id="wallet" onRender={() => commits++}>
          <WalletScreen />
        </Profiler>
        <SnackbarHost />
      </MediaFacilitiesContext.Provider>
    </Provider>,
  );
  await flush();
  return { store, fake, picker, commits: () => commits };
}

// The message on show is not tied to a test's store, so it is hidden to keep it out of the next
// test. mockClear forgets the recorded calls but keeps the implementation that resolves to null.
afterEach(() => {
  hideMessage();
  (pushForAnswer as jest.Mock).mockClear();
});

describe('WalletScreen', () => {
  test('shows the balance card, the history and reads the account again after the load', async () => {
    const { fake } = await setup();
    expect(screen.getByText('Billetera')).toBeTruthy();
    expect(screen.getByText('Recarga, gasta y extrae')).toBeTruthy();
    expect(screen.getByText('BALANCE DISPONIBLE')).toBeTruthy();
    expect(screen.getByText('Activo')).toBeTruthy();
    expect(screen.getByText('$7.50')).toBeTruthy();
    expect(screen.getByText('Historial')).toBeTruthy();
    expect(screen.getByText('Regalo recibido')).toBeTruthy();
    expect(screen.getByText('Saldo: $7.50')).toBeTruthy();
    expect(screen.getByText('+2.00')).toBeTruthy();
    expect(screen.getByText('-5.00')).toBeTruthy();
    expect(screen.queryByText('Sin movimientos todavía.')).toBeNull();
    // One read comes from the subscription in setup and at least one more follows the wallet load.
    // The bound is open upwards, so an extra read does not fail the test.
    expect(count(fake, 'GET', '/users/me')).toBeGreaterThanOrEqual(2);
  });

  test('a cancelled withdrawal shows its amount without a sign, muted, and every row its date and time', async () => {
    await setup({
      balance: 7.5,
      withdrawals: [
        { id: 8, amount: 38.25, status: 'cancelled', created_at: '2026-12-12T14:05:00' },
        { id: 9, amount: 5, status: 'requested', created_at: '2026-12-13T08:30:00' },
      ],
    });
    expect(screen.getByText('Retiro — cancelado')).toBeTruthy();
    expect(screen.queryByText('-38.25')).toBeNull();
    const returned = screen.getByText('38.25');
    // The style may be a nested array, so it is flattened before the colour is compared. Returned
    // money is muted, while the withdrawal still under way keeps the error colour.
    expect(StyleSheet.flatten(returned.props.style).color).toBe(tokens.muted);
    expect(StyleSheet.flatten(screen.getByText('-5.00').props.style).color).toBe(tokens.error);
    expect(screen.getByText('12 dic · 14:05')).toBeTruthy();
    expect(screen.getByText('13 dic · 08:30')).toBeTruthy();
  });

  test('a wallet with no movements says so under the header', async () => {
    // The lists are left out altogether, so this also covers a wallet answer that holds only a
    // balance.
    await setup({ balance: 0 });
    expect(screen.getByText('$0.00')).toBeTruthy();
    expect(screen.getByText('Historial')).toBeTruthy();
    expect(screen.getByText('Sin movimientos todavía.')).toBeTruthy();
  });

  test('feed events that are not about money draw nothing and ask nothing', async () => {
    const { fake, store, commits } = await setup();
    // Taken after the first load has settled. Comparing the pair afterwards catches both a
    // needless redraw and a needless request.
    const before = [commits(), fake.requests.length];
    for (const type of ['message', 'like', 'match', 'couple_match']) {
      act(() => publishRealtimeEvent(store, { type }));
    }
    // Malformed events must be ignored as well: this one has no type, and the next one's type is a
    // number.
    act(() => publishRealtimeEvent(store, { amount: 5 }));
    act(() => publishRealtimeEvent(store, { type: 5 }));
    await flush();
    expect([commits(), fake.requests.length]).toEqual(before);
  });

  test('a failed load shows the error; a money event loads again, another event does not', async () => {
    const { fake, store } = await setup({ status: 503 });
    expect(screen.getByText('No se pudo cargar la billetera.')).toBeTruthy();
    // The server is well again from here on, yet the screen keeps its error until something makes
    // it load.
    fake.on('GET', '/wallet', { body: WALLET });
    act(() => publishRealtimeEvent(store, { type: 'message', from_user_id: 3 }));
    await flush();
    // The single request is the failed first load, so the message event asked for nothing.
    expect(count(fake, 'GET', '/wallet')).toBe(1);
    act(() => publishRealtimeEvent(store, { type: 'recharge_credited', amount: 10 }));
    await flush();
    expect(count(fake, 'GET', '/wallet')).toBe(2);
    expect(screen.getByText('$7.50')).toBeTruthy();
    // The same event once more leads to a third load: equal money events are not merged into one.
    act(() => publishRealtimeEvent(store, { type: 'recharge_credited', amount: 10 }));
    await flush();
    expect(count(fake, 'GET', '/wallet')).toBe(3);
  });

  // Goes through both ways of backing out, "No" and a tap outside, before confirming. Neither may
  // post anything, which the count of 0 checks before the third opening of the dialog.
  test('cancelling a withdrawal asks first, posts the id, reloads and says so', async () => {
    const { fake } = await setup();
    fake.on('POST', '/wallet/withdraw/42/cancel', { body: { ok: true } });
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar retiro' }));
    expect(screen.getByText('El saldo volverá a tu billetera. ¿Continuar?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar retiro' }));
    expect(screen.getByText('El saldo volverá a tu billetera. ¿Continuar?')).toBeTruthy();
    // Tapping outside the dialog dismisses it.
    fireEvent.press(screen.getByLabelText('Cerrar', { includeHiddenElements: true }));
    await flush();
    expect(screen.queryByText('El saldo volverá a tu billetera. ¿Continuar?')).toBeNull();
    expect(count(fake, 'POST', '/wallet/withdraw/42/cancel')).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar retiro' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sí, cancelar' }));
    await flush();
    // The reload starts only after the cancel has been answered, so it gets a turn of its own to
    // finish.
    await flush();
    expect(count(fake, 'POST', '/wallet/withdraw/42/cancel')).toBe(1);
    // The first load plus the one reload after the cancel.
    expect(count(fake, 'GET', '/wallet')).toBe(2);
    expect(screen.getByText('Retiro cancelado. Saldo devuelto.')).toBeTruthy();
  });

  test('a refused cancel says it could not', async () => {
    const { fake } = await setup();
    // The server may refuse because the withdrawal moved on in the meantime; the member then gets
    // the general failure text, not the code.
    fake.on('POST', '/wallet/withdraw/42/cancel', {
      status: 409,
      body: { detail: 'withdrawal_not_cancellable' },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar retiro' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sí, cancelar' }));
    await flush();
    expect(screen.getByText('No se pudo cancelar el retiro.')).toBeTruthy();
  });

  test('"Extraer" without a payout account offers to set one up and reloads on return', async () => {
    // Neither a text account nor a QR is set here, and the screen needs one of the two before it
    // opens the withdrawal sheet.
    await setup(WALLET, { payout_account: '', payout_qr_path: null });
    fireEvent.press(screen.getByRole('button', { name: 'Extraer' }));
    await flush();
    expect(screen.getByText('Falta cuenta de cobro')).toBeTruthy();
    expect(screen.getByText('Configura tu cuenta de cobro (QR o texto) para poder extraer.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Configurar' }));
    await flush();
    expect(pushForAnswer).toHaveBeenCalledWith('/wallet/payout');
    // The return from the payout screen does not lead on to the withdrawal sheet; the member has
    // to press "Extraer" again.
    expect(screen.queryByText('Extraer saldo')).toBeNull();
  });

  // Sends three requests from one open sheet: a plain amount, an amount that cannot be read, and
  // the whole balance. The sheet stays open through the refusals and closes only on success.
  test('the withdrawal sheet: the amount grammar, "Extraer todo", and the server code', async () => {
    const { fake } = await setup();
    // The refusal is fixed whatever the amount, so it reaches 2.5 too although that lies above the
    // minimum named in the text.
    fake.on('POST', '/wallet/withdraw', { status: 400, body: { detail: 'amount_too_small' } });
    fireEvent.press(screen.getByRole('button', { name: 'Extraer' }));
    await flush();
    expect(screen.getByText('Disponible: $7.50')).toBeTruthy();
    const field = screen.getByLabelText('Monto (USD)');
    // The "x" is filtered out while typing, and "2,5" is later sent as the number 2.5.
    fireEvent.changeText(field, '2,5x');
    expect(screen.getByDisplayValue('2,5')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Solicitar retiro' }));
    await flush();
    expect(screen.getByText('El mínimo para retirar es $1.00.')).toBeTruthy();
    // Passes the filter but has two separators, so it reads as null. The request still goes out
    // with that null, and the server's refusal decides.
    fireEvent.changeText(screen.getByLabelText('Monto (USD)'), '1,000.50');
    fireEvent.press(screen.getByRole('button', { name: 'Solicitar retiro' }));
    await flush();
    expect(screen.getByRole('checkbox', { name: 'Extraer todo' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Extraer todo' }));
    expect(screen.getByRole('checkbox', { name: 'Extraer todo' })).toBeChecked();
    // With everything chosen there is no amount to type, so the field is taken away and the
    // request carries null next to all: true.
    expect(screen.queryByLabelText('Monto (USD)')).toBeNull();
    fake.on('POST', '/wallet/withdraw', { body: { balance: 0 } });
    fireEvent.press(screen.getByRole('button', { name: 'Solicitar retiro' }));
    await flush();
    const bodies = fake.requests
      .filter((r) => r.url.endsWith('/wallet/withdraw'))
      .map((r) => JSON.stringify(r.body));
    // Compared as JSON text because that pins the explicit null: an undefined amount would be
    // missing from the text altogether.
    expect(bodies).toEqual([
      '{"amount":2.5,"all":false}',
      '{"amount":null,"all":false}',
      '{"amount":null,"all":true}',
    ]);
    expect(screen.getByText('Retiro solicitado. El admin lo pagará.')).toBeTruthy();
    expect(screen.queryByText('Extraer saldo')).toBeNull();
    expect(count(fake, 'GET', '/wallet')).toBe(2);
  });

  // A 2xx answer means the server has accepted the withdrawal. Reporting a failure over an odd
  // body could lead the member to request the same money twice.
  test('a withdrawal answered 2xx with a body that does not parse is not reported as a failure', async () => {
    const { fake } = await setup();
    fake.on('POST', '/wallet/withdraw', { body: ['unexpected'] });
    fireEvent.press(screen.getByRole('button', { name: 'Extraer' }));
    await flush();
    fireEvent.changeText(screen.getByLabelText('Monto (USD)'), '3');
    fireEvent.press(screen.getByRole('button', { name: 'Solicitar retiro' }));
    await flush();
    expect(screen.getByText('Retiro solicitado. El admin lo pagará.')).toBeTruthy();
    expect(screen.queryByText('No se pudo solicitar el retiro.')).toBeNull();
  });

  test('the recharge sheet: destination texts, a proof is needed, then the form goes out', async () => {
    const { fake, picker } = await setup();
    // The first submission is meant to fail, to show that the sheet survives it with the image
    // still attached.
    fake.on('POST', '/wallet/recharge', { status: 500 });
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await flush();
    expect(screen.getByText('Recargar saldo')).toBeTruthy();
    expect(
      screen.getByText(
        'Paga a la cuenta QvaPay del dueño: dueno.qv. Luego sube la prueba (imagen) o el código.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'QvaPay' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'QR fijo' }));
    // The method radios say which one is chosen.
    expect(screen.getByRole('radio', { name: 'QR fijo' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'QvaPay' })).not.toBeChecked();
    expect(screen.getByText('Escanea/paga con este QR y sube la constancia:')).toBeTruthy();
    expect(screen.getByLabelText('Código QR de pago')).toBeTruthy();
    // A code made only of spaces counts as no code, so with no image either the sheet asks for a
    // proof and sends nothing.
    fireEvent.changeText(screen.getByLabelText('Código de transacción (opcional)'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar prueba' }));
    expect(screen.getByText('Adjunta la imagen o escribe el código.')).toBeTruthy();
    expect(count(fake, 'POST', '/wallet/recharge')).toBe(0);
    // A null image stands for a picker that was closed without a choice.
    picker.image = null;
    fireEvent.press(screen.getByRole('button', { name: 'Adjuntar imagen de prueba' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Adjuntar imagen de prueba' })).toBeTruthy();
    // A cancelled picker leaves the ask standing; an attached image answers it.
    expect(screen.getByText('Adjunta la imagen o escribe el código.')).toBeTruthy();
    picker.image = 'file:///cache/proof.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Adjuntar imagen de prueba' }));
    await flush();
    // Both visits to the picker asked for the same value, the cancelled one included.
    expect(picker.compressedAsks).toEqual([85, 85]);
    expect(screen.getByRole('button', { name: 'Imagen adjuntada ✓' })).toBeTruthy();
    expect(screen.queryByText('Adjunta la imagen o escribe el código.')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Código de transacción (opcional)'), ' QP-1 ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar prueba' }));
    await flush();
    expect(screen.getByText('No se pudo enviar la recarga.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Imagen adjuntada ✓' })).toBeTruthy();
    fake.on('POST', '/wallet/recharge', { body: { ok: true } });
    fireEvent.press(screen.getByRole('button', { name: 'Enviar prueba' }));
    await flush();
    expect(screen.getByText('Recarga enviada. El admin la revisará.')).toBeTruthy();
    expect(screen.queryByText('Recargar saldo')).toBeNull();
    // One refused and one accepted submission. The wallet was loaded only twice in all, so the
    // refused one caused no reload.
    expect(count(fake, 'POST', '/wallet/recharge')).toBe(2);
    expect(count(fake, 'GET', '/wallet')).toBe(2);
  });

  // A failed read of the destination must not keep the sheet shut: the account text says "no
  // configurada" and the QR image is left out, while a proof can still be entered.
  test('the recharge sheet opens without a destination when it cannot be read', async () => {
    const { fake } = await setup();
    fake.on('GET', '/wallet/recharge/destino', { transport: 'network' });
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    await flush();
    expect(
      screen.getByText(
        'Paga a la cuenta QvaPay del dueño: no configurada. Luego sube la prueba (imagen) o el código.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'QR fijo' }));
    expect(screen.queryByLabelText('Código QR de pago')).toBeNull();
  });

  test('"Ver comprobante" opens the evidence with the session', async () => {
    await setup({
      withdrawals: [{ id: 43, amount: 5, status: 'paid', evidence_path: '/wallet/withdraw/43/evidence' }],
    });
    // A paid withdrawal offers its receipt in place of the cancel button.
    expect(screen.queryByRole('button', { name: 'Cancelar retiro' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Ver comprobante' }));
    const image = screen.getByLabelText('Comprobante');
    // The receipt needs the session, so the image request itself must carry the bearer token; "t"
    // is the token that setup stored.
    expect(image.props.source).toEqual([
      expect.objectContaining({
        uri: expect.stringMatching(/\/wallet\/withdraw\/43\/evidence$/),
        headers: expect.objectContaining({ Authorization: 'Bearer t' }),
      }),
    ]);
    // No image is really loaded in a test, so the load error is raised by hand. The text takes
    // over and the viewer can still be closed.
    fireEvent(image, 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByText('No se pudo cargar el comprobante')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByLabelText('Comprobante')).toBeNull();
  });
});

describe('focus after a sheet or a dialog', () => {
  /** The controls given focus, by their names, in order. */
  const focusedNames = (spy: jest.SpyInstance) =>
    spy.mock.calls.map(
      ([node, type]) =>
        `${type} ${(node as { props: { accessibilityLabel?: string } }).props.accessibilityLabel}`,
    );

  let focus: jest.SpyInstance;
  // Spies on the call that moves accessibility focus, so the tests can read which control received
  // it and how often.
  beforeEach(() => {
    // The test set-up's stand-in for the native module may hold calls of earlier tests.
    focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    focus.mockClear();
  });
  afterEach(() => focus.mockRestore());

  // The button that opened the sheet is unmounted while the wallet reloads, so focus cannot return
  // right on closing. It has to wait until the new card is drawn, and then go to that button
  // exactly once.
  test.each([
    ['Recargar', 'Recargar saldo'],
    ['Extraer', 'Extraer saldo'],
  ])(
    'closing the sheet of "%s" gives it focus back once the reloaded card is drawn',
    async (button, sheet) => {
      const { fake, store } = await setup();
      fireEvent.press(screen.getByRole('button', { name: button }));
      await flush();
      expect(screen.getByLabelText(sheet)).toBeTruthy();
      // Receives the resolver of the pending wallet answer. The reload hangs until the test calls
      // it, which makes the moment with only the spinner observable.
      let answer!: (a: FakeAnswer) => void;
      fake.on('GET', '/wallet', () => new Promise<FakeAnswer>((r) => (answer = r)));
      // The system's back action (Escape on the web) closes the sheet.
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
      await flush();
      // The card gave way to the spinner while the wallet reloads: nothing to focus yet.
      expect(screen.queryByLabelText(sheet)).toBeNull();
      expect(screen.queryByRole('button', { name: button })).toBeNull();
      // Giving focus now would aim at a control that is no longer on the screen.
      expect(focusedNames(focus)).toEqual([]);
      await act(async () => answer({ body: WALLET }));
      await flush();
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
      expect(focusedNames(focus)).toEqual([`focus ${button}`]);
      // A later reload of its own moves nothing.
      fake.on('GET', '/wallet', { body: WALLET });
      // A money event reloads the wallet without any sheet having been closed. The focus list must
      // stay at its single entry, or a reload would pull the member away from what they are
      // reading.
      act(() => publishRealtimeEvent(store, { type: 'gift' }));
      await flush();
      expect(focusedNames(focus)).toEqual([`focus ${button}`]);
    },
  );

  // Cancelling this dialog triggers no reload, so the "Extraer" button is still mounted and can
  // take the focus without waiting for an answer.
  test('"Cancelar" on "Falta cuenta de cobro" gives focus back to "Extraer" at once', async () => {
    await setup(WALLET, { payout_account: '', payout_qr_path: null });
    fireEvent.press(screen.getByRole('button', { name: 'Extraer' }));
    await flush();
    expect(screen.getByText('Falta cuenta de cobro')).toBeTruthy();
    // Opening the dialog must not send focus to the button behind it; the single entry checked
    // below comes from closing it.
    expect(focusedNames(focus)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await flush();
    expect(screen.queryByText('Falta cuenta de cobro')).toBeNull();
    expect(focusedNames(focus)).toEqual(['focus Extraer']);
  });
});

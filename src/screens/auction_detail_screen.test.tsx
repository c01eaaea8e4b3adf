/*
 * Tests the auction detail screen in two layers: first the pure functions that choose the viewer's
 * role, the action area and the dialog texts, then the rendered screen against a fake server and a
 * fake picker. `open` builds a fresh store, server and picker and renders the screen for a given
 * account, and the tests then press buttons, call `flush` to let requests and redraws settle, and
 * look at both the texts and the requests sent. `store`, `fake`, `media` and `view` are shared
 * between the helpers and replaced by each `open`, so it has to run before the helpers that read
 * them. The last group follows an evidence upload that fails, is cancelled or is left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { AuctionDetail } from '@/models/auction';
import { apiClientProvider, createAppStore, publishRealtimeEvent, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { FOREIGN_PAGE_REASON } from '@/core/errors';
import { fakeMedia, withMedia, type FakeMedia } from '@/test/media_fakes';
import { formParts, withReactNativeFormData } from '@/test/rn_form_data';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import {
  _actions,
  _bidError,
  AuctionDetailScreen,
  bidFloor,
  bidPrompt,
  closePrompt,
  viewerRole,
} from './auction_detail_screen';

// Jest lifts this call above the imports, so the mock functions are made inside the factory; one
// declared outside would not exist yet. The balance test reads `push` to see where "Recargar"
// leads.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), go: jest.fn() }));
jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => false, back: jest.fn() }) }));

/**
 * The two accounts must differ, because the host is recognised by comparing ids. Tests that need a
 * rival bidder use id 4, which is neither of them.
 */
const ME = 1;
const HOST = 9;

/**
 * The smallest answer the tests start from: active, with no bid, no minimum and no winner. `extra`
 * is spread last, so it overrides a default such as `status` as well as adding fields.
 */
function detailJson(extra: Record<string, unknown> = {}) {
  return {
    id: 3,
    host_id: HOST,
    host_name: 'Hilda',
    title: 'Cena y jazz',
    mode: 'presencial',
    status: 'active',
    ...extra,
  };
}
const detail = (extra: Record<string, unknown> = {}) => AuctionDetail.fromJson(detailJson(extra));

/** The screen's buttons other than the bar's "Atrás". */
const actionButtons = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((label) => label !== 'Atrás');

describe('the viewer and the action area', () => {
  test('roles: host by id, winner by the server flag, other otherwise (also without an id)', () => {
    expect(viewerRole(detail(), HOST)).toBe('host');
    expect(viewerRole(detail({ i_am_winner: true }), ME)).toBe('winner');
    expect(viewerRole(detail(), ME)).toBe('other');
    expect(viewerRole(detail({ i_am_winner: false }), null)).toBe('other');
  });

  // One record seen by several viewers. The host row keeps `i_am_winner: true` and still expects
  // the host's confirmation, so the id match has to win over the flag; otherwise the host would be
  // offered the winner's unconfirmed button.
  const held = { status: 'paid_held', i_am_winner: true, host_confirmed: true, winner_confirmed: false };
  // While an auction is active the label depends on who leads, not on having bid. A `my_bid` of 12
  // with the viewer as top bidder gives a raise from $12.00, but 3.5 under a leading 5 from bidder
  // 4 gives a new bid. The winner flag counts for nothing until the status moves on, and a status
  // the app does not know yields no action rather than an error.
  test.each([
    ['active, host', {}, HOST, { kind: 'close' }],
    ['active, other', {}, ME, { kind: 'bid', label: 'Hacer una puja' }],
    [
      'active, other whose bid leads',
      { my_bid: 12, top_bid: 12, top_bidder_id: ME },
      ME,
      { kind: 'bid', label: 'Subir mi puja (actual $12.00)' },
    ],
    // Outbid: the hold came back, so the next bid is a new one, charged in full.
    ['active, other who was outbid', { my_bid: 3.5, top_bid: 5, top_bidder_id: 4 }, ME, { kind: 'bid', label: 'Hacer una puja' }],
    ['active, a bid but no leader known', { my_bid: 3.5 }, ME, { kind: 'bid', label: 'Hacer una puja' }],
    [
      'active, a stale winner flag',
      { i_am_winner: true, my_bid: 4.5, top_bid: 4.5, top_bidder_id: ME },
      ME,
      { kind: 'bid', label: 'Subir mi puja (actual $4.50)' },
    ],
    ['pending_payment, host', { status: 'pending_payment' }, HOST, { kind: 'none' }],
    ['pending_payment, winner', { status: 'pending_payment', i_am_winner: true }, ME, { kind: 'none' }],
    [
      'paid_held, host who confirmed',
      held,
      HOST,
      {
        kind: 'held',
        confirmLabel: 'Ya confirmaste',
        confirmed: true,
        line: 'Anfitrión: ✅  ·  Ganador: ⏳',
      },
    ],
    [
      'paid_held, winner not yet',
      held,
      ME,
      {
        kind: 'held',
        confirmLabel: 'Cita realizada',
        confirmed: false,
        line: 'Anfitrión: ✅  ·  Ganador: ⏳',
      },
    ],
    ['paid_held, other', { ...held, i_am_winner: false }, ME, { kind: 'none' }],
    ['released, other', { status: 'released' }, ME, { kind: 'text', text: 'Cita confirmada por ambos. ✅' }],
    ['refunded, host', { status: 'refunded' }, HOST, { kind: 'text', text: 'Esta subasta fue reembolsada.' }],
    ['expired, host', { status: 'expired' }, HOST, { kind: 'none' }],
    ['an unknown status', { status: 'frozen' }, ME, { kind: 'none' }],
  ])('%s', (_name, extra, myId, expected) => {
    expect(_actions(detail(extra), myId)).toEqual(expected);
  });

  // The leading bid takes precedence over the minimum: with 10 and 5 the floor is 10, with the
  // minimum alone it is 5, and with neither it is 0. The sentence in the dialog follows the same
  // order, so the two must change together.
  test.each([
    [{ top_bid: 10, min_bid: 5 }, 10, 'Puja líder: $10.00. Debes superarla.'],
    [{ min_bid: 5 }, 5, 'Puja mínima: $5.00.'],
    [{}, 0, 'Escribe tu oferta.'],
  ])('bid floor and dialog line of %j', (extra, floor, line) => {
    expect(bidFloor(detail(extra).auction)).toBe(floor);
    expect(bidPrompt(detail(extra).auction)).toBe(line);
  });

  test('close dialog text with and without a top bid', () => {
    expect(closePrompt(detail({ top_bid: 12.5 }).auction)).toBe(
      'Gana la puja líder ($12.50). Luego deberán confirmar la cita. ¿Cerrar ahora?',
    );
    expect(closePrompt(detail().auction)).toBe(
      'No hay pujas: la subasta quedará vencida sin ganador. ¿Cerrar?',
    );
  });

  // A code without a text of its own, here `invalid_amount`, reads the same as no code at all, so
  // the user still gets a sentence and not a raw server code.
  test.each([
    ['below_min_bid', 'Tu puja es menor que el mínimo.'],
    ['must_beat_leader', 'Debes superar la puja líder.'],
    ['auction_closed', 'La subasta ya cerró.'],
    ['host_cannot_bid', 'No puedes pujar en tu propia subasta.'],
    ['invalid_amount', 'No se pudo registrar la puja.'],
    [null, 'No se pudo registrar la puja.'],
  ])('bid error for %j', (code, text) => {
    expect(_bidError(code)).toBe(text);
  });
});

// ---- The screen ----------------------------------------------------------------------------------

let store: AppStore;
let fake: FakeHttp;
let media: FakeMedia;
/**
 * Nullable so that a test which unmounts the screen itself can set it to null, and `afterEach`
 * then leaves it alone.
 */
let view: ReturnType<typeof render> | null = null;

/**
 * One round is not enough: a press can lead to a request, then a state change, then a reload with
 * a request of its own. Each zero timeout lets the pending promises run before the next, and `act`
 * applies the redraws. Real timers are needed here, as fake ones would leave these timeouts
 * waiting.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
/**
 * Matches the end of the URL, so `/auctions/3` counts loads of the auction without counting
 * `/auctions/3/bid` or `/auctions/3/photo`.
 */
const sent = (method: string, path: string) =>
  fake.requests.filter((r) => r.method === method && r.url.endsWith(path));

/**
 * The order matters: the session is stored and primed before the store is created, and the adapter
 * and answers are set before the render, because the screen starts loading when it mounts. A
 * function as `answer` is called again for each load, which lets a test count loads or change what
 * the server says between them.
 */
async function open(answer: FakeAnswer | (() => FakeAnswer), me: number = ME) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: String(me) });
  await TokenStorage.prime();
  store = createAppStore();
  fake = new FakeHttp();
  media = fakeMedia();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/users/me', { body: { id: me } });
  fake.on('GET', '/auctions/3', typeof answer === 'function' ? answer : () => answer);
  view = render(
    <Provider store={store}>
      {withMedia(media, <AuctionDetailScreen id={3} />)}
      <SnackbarHost />
    </Provider>,
  );
  await flush();
}

// The message is kept outside the rendered tree, so unmounting does not clear it and it could
// appear in the next test. The calls recorded by `push` would carry over in the same way.
afterEach(() => {
  view?.unmount();
  view = null;
  hideMessage();
  (push as jest.Mock).mockClear();
});

describe('AuctionDetailScreen', () => {
  // With neither a top bid nor a minimum the price block falls back to the minimum's title with a
  // dash as its value, and the dialog asks for an offer without naming a floor.
  test('an active auction without bids or minimum: the price block and the bid dialog', async () => {
    await open({ body: detailJson({ bids_count: 0 }) });
    expect(screen.getByText('Cena y jazz')).toBeTruthy();
    expect(screen.getByText('Por Hilda · presencial')).toBeTruthy();
    expect(screen.getByText('PUJA MÍNIMA')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('En vivo')).toBeTruthy();
    expect(screen.getByText('0 puja(s)')).toBeTruthy();
    expect(screen.queryByText('Historial de pujas')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Hacer una puja' }));
    expect(screen.getByText('Escribe tu oferta.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await flush();
    expect(sent('POST', '/auctions/3/bid')).toHaveLength(0);
  });

  test('a bid of 12,5 posts 12.5, reads the account again, reloads and says so', async () => {
    let loads = 0;
    // The first load shows a rival price of 10; from the second on, the viewer leads with 12.5.
    // The raise label at the end can therefore come only from a reload after the bid.
    await open(() => {
      loads += 1;
      return {
        body: detailJson(loads > 1 ? { top_bid: 12.5, top_bidder_id: ME, my_bid: 12.5, bids_count: 1 } : { top_bid: 10 }),
      };
    });
    fake.on('POST', '/auctions/3/bid', { body: {} });
    expect(screen.getByText('PUJA LÍDER')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hacer una puja' }));
    expect(screen.getByText('Puja líder: $10.00. Debes superarla.')).toBeTruthy();
    // The field drops the letter but keeps the comma as typed. The comma becomes a decimal point
    // when the amount is sent, so "12,5" is posted as the number 12.5 and not as text or as 125.
    fireEvent.changeText(screen.getByLabelText('Monto de la puja'), 'x12,5');
    expect(screen.getByLabelText('Monto de la puja').props.value).toBe('12,5');
    fireEvent.press(screen.getByRole('button', { name: 'Pujar' }));
    await flush();
    expect(sent('POST', '/auctions/3/bid').map((r) => r.body)).toEqual([{ amount: 12.5 }]);
    // One read when the screen opened and one after the bid, because a bid freezes part of the
    // balance and the account held in memory would be out of date.
    expect(sent('GET', '/users/me')).toHaveLength(2);
    expect(loads).toBe(2);
    expect(screen.getByText('¡Puja registrada! Tu saldo queda congelado.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Subir mi puja (actual $12.50)' })).toBeTruthy();
  });

  // None of these texts is a number. "1.2.3" and "." pass as characters the field accepts, so it
  // is the parsing on "Pujar" that has to turn them away before a request is made.
  test.each([
    ['an empty field', ''],
    ['1.2.3', '1.2.3'],
    ['a lone point', '.'],
  ])('"Pujar" with %s closes the dialog and sends nothing', async (_name, text) => {
    await open({ body: detailJson() });
    fireEvent.press(screen.getByRole('button', { name: 'Hacer una puja' }));
    fireEvent.changeText(screen.getByLabelText('Monto de la puja'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Pujar' }));
    await flush();
    expect(screen.queryByText('Escribe tu oferta.')).toBeNull();
    expect(sent('POST', '/auctions/3/bid')).toHaveLength(0);
  });

  test('a bid refused for balance offers "Recargar", which opens the wallet', async () => {
    await open({ body: detailJson() });
    fake.on('POST', '/auctions/3/bid', { status: 400, body: { detail: 'insufficient_balance' } });
    fireEvent.press(screen.getByRole('button', { name: 'Hacer una puja' }));
    fireEvent.changeText(screen.getByLabelText('Monto de la puja'), '5');
    fireEvent.press(screen.getByRole('button', { name: 'Pujar' }));
    await flush();
    expect(screen.getByText('Saldo insuficiente para pujar.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    expect(push).toHaveBeenCalledWith('/wallet');
    // Just the read made on opening: a refused bid moved no money, so the account is not loaded
    // again.
    expect(sent('GET', '/users/me')).toHaveLength(1);
  });

  // The last row is an answer that arrives without an error status but carries an HTML page, as a
  // Wi-Fi portal sends. It must count as a failure; taking it for success would announce a bid the
  // server never received.
  test.each([
    [{ status: 400, body: { detail: 'must_beat_leader' } }, 'Debes superar la puja líder.'],
    [{ status: 500, body: 'oops', contentType: 'text/plain' }, 'No se pudo registrar la puja.'],
    [{ transport: 'network' as const }, 'No se pudo registrar la puja.'],
    [
      { body: '<html>Portal</html>', contentType: 'text/html' },
      'No se pudo registrar la puja: la red respondió con una página que no es de Quelvo; revisa tu conexión',
    ],
  ])(
    'a bid refused with %j shows %j in the dialog, which keeps the amount; a retry is the same act',
    async (answer, text) => {
      await open({ body: detailJson() });
      fake.on('POST', '/auctions/3/bid', answer);
      fireEvent.press(screen.getByRole('button', { name: 'Hacer una puja' }));
      fireEvent.changeText(screen.getByLabelText('Monto de la puja'), '5');
      fireEvent.press(screen.getByRole('button', { name: 'Pujar' }));
      await flush();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByLabelText('Monto de la puja').props.value).toBe('5');
      // The button behind the dialog is enabled again, which shows that the busy state ended with
      // the failure and a second try can go out.
      expect(screen.getByRole('button', { name: 'Hacer una puja' }).props.accessibilityState.disabled).toBe(
        false,
      );
      fake.on('POST', '/auctions/3/bid', { body: {} });
      fireEvent.press(screen.getByRole('button', { name: 'Pujar' }));
      await flush();
      expect(screen.getByText('¡Puja registrada! Tu saldo queda congelado.')).toBeTruthy();
      expect(screen.queryByLabelText('Monto de la puja')).toBeNull();
      // Both posts carry one key. After a lost connection the app cannot tell whether the first
      // bid arrived, and the repeated key lets the server recognise the retry as the same bid
      // instead of a second one.
      const keys = sent('POST', '/auctions/3/bid').map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
    },
  );

  test('a bid refused as "auction_closed" loads the auction again, which shows what the server made of it', async () => {
    let loads = 0;
    // `++loads` is 1 on the first load, so that one shows an open auction led at 4, and the reload
    // finds it already `paid_held`. The viewer did not win, so the bid button must be gone and not
    // merely disabled.
    await open(() => ({
      body: detailJson(++loads > 1 ? { status: 'paid_held', top_bid: 4, top_bidder_id: 4, my_bid: 3 } : { top_bid: 4 }),
    }));
    fake.on('POST', '/auctions/3/bid', { status: 409, body: { detail: 'auction_closed' } });
    fireEvent.press(screen.getByRole('button', { name: 'Hacer una puja' }));
    fireEvent.changeText(screen.getByLabelText('Monto de la puja'), '5');
    fireEvent.press(screen.getByRole('button', { name: 'Pujar' }));
    await flush();
    expect(screen.getByText('La subasta ya cerró.')).toBeTruthy();
    expect(screen.queryByLabelText('Monto de la puja')).toBeNull();
    expect(loads).toBe(2);
    expect(screen.getByText('En curso')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Hacer una puja' })).toBeNull();
  });

  test('after being outbid the button offers a new bid, not a raise of the refunded one', async () => {
    await open({ body: detailJson({ top_bid: 5, top_bidder_id: 4, my_bid: 3.5, bids_count: 2 }) });
    expect(screen.getByRole('button', { name: 'Hacer una puja' })).toBeTruthy();
    expect(screen.queryByText(/Subir mi puja/)).toBeNull();
  });

  test('the host of an active auction sees only the close button; closing without bids warns of expiry', async () => {
    let loads = 0;
    // The reload answers `expired`, as a close without bids does. The badge and the missing close
    // button thus come from the server's new answer and not from a guess made by the screen.
    await open(() => ({ body: detailJson(++loads > 1 ? { status: 'expired' } : {}) }), HOST);
    fake.on('POST', '/auctions/3/close', { body: {} });
    expect(actionButtons()).toEqual(['Cerrar subasta ahora']);
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar subasta ahora' }));
    expect(screen.getByText('No hay pujas: la subasta quedará vencida sin ganador. ¿Cerrar?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar subasta' }));
    await flush();
    expect(sent('POST', '/auctions/3/close')).toHaveLength(1);
    expect(screen.getByText('Subasta cerrada.')).toBeTruthy();
    expect(screen.getByText('Vencida')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cerrar subasta ahora' })).toBeNull();
  });

  // The refusal is registered before the dialog is first opened, but "Cancelar" must not reach it.
  // The dialog is then opened a second time, which also shows that cancelling leaves the close
  // button usable.
  test('a failed close says so; "Cancelar" sends nothing', async () => {
    await open({ body: detailJson({ top_bid: 8 }) }, HOST);
    fake.on('POST', '/auctions/3/close', { status: 403, body: { detail: 'not_host' } });
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar subasta ahora' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await flush();
    expect(sent('POST', '/auctions/3/close')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar subasta ahora' }));
    expect(
      screen.getByText('Gana la puja líder ($8.00). Luego deberán confirmar la cita. ¿Cerrar ahora?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar subasta' }));
    await flush();
    expect(screen.getByText('No se pudo cerrar la subasta.')).toBeTruthy();
  });

  test('in "paid_held" a viewer who is neither host nor winner sees no button', async () => {
    await open({ body: detailJson({ status: 'paid_held', i_am_winner: false }) });
    expect(screen.getByText('En curso')).toBeTruthy();
    expect(actionButtons()).toEqual([]);
  });

  // The viewer is the host and has confirmed, so the button stays visible but disabled. Evidence
  // for a dispute can still be sent, since that does not depend on the confirmation.
  test('the host who confirmed waits for the winner: "Ya confirmaste" disabled and the confirmation line', async () => {
    await open({ body: detailJson({ status: 'paid_held', host_confirmed: true }) }, HOST);
    const confirm = screen.getByRole('button', { name: 'Ya confirmaste' });
    expect(confirm.props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Anfitrión: ✅  ·  Ganador: ⏳')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Subir evidencia (disputa)' })).toBeTruthy();
  });

  test('the winner confirms: the account is read again and the reload shows the released state', async () => {
    let loads = 0;
    await open(() => ({
      body: detailJson(
        ++loads > 1
          ? { status: 'released', i_am_winner: true }
          : { status: 'paid_held', i_am_winner: true, host_confirmed: true },
      ),
    }));
    // The body is not JSON, yet the confirmation counts: the screen relies on the answer having
    // succeeded and takes the new state from the reload. Treating this text as a failure would
    // invite a second confirmation.
    fake.on('POST', '/auctions/3/confirm', { body: 'no es JSON', contentType: 'text/plain' });
    fireEvent.press(screen.getByRole('button', { name: 'Cita realizada' }));
    await flush();
    expect(sent('POST', '/auctions/3/confirm')).toHaveLength(1);
    expect(sent('GET', '/users/me')).toHaveLength(2);
    expect(screen.getByText('Confirmaste la cita.')).toBeTruthy();
    expect(screen.getByText('Cita confirmada por ambos. ✅')).toBeTruthy();
  });

  test('a failed confirmation says so', async () => {
    await open({ body: detailJson({ status: 'paid_held', i_am_winner: true }) });
    fake.on('POST', '/auctions/3/confirm', { status: 409, body: { detail: 'auction_not_held' } });
    fireEvent.press(screen.getByRole('button', { name: 'Cita realizada' }));
    await flush();
    expect(screen.getByText('No se pudo confirmar.')).toBeTruthy();
  });

  // The fake picker starts without an image, so the first press is the cancelled pick: the gallery
  // is asked once and nothing is uploaded. The same button then sends a picture and finally meets
  // a refusal, each with its own message. The auction is still loaded just once after the upload,
  // because evidence changes nothing that this screen shows.
  test('evidence: the gallery at quality 85, the upload, and no reload; a cancelled pick sends nothing', async () => {
    await open({ body: detailJson({ status: 'paid_held', i_am_winner: true }) });
    fake.on('POST', '/auctions/3/photo', { body: { ok: true } });
    fireEvent.press(screen.getByRole('button', { name: 'Subir evidencia (disputa)' }));
    await flush();
    expect(media.picker.imageAsks.map((a) => a.quality)).toEqual([85]);
    expect(sent('POST', '/auctions/3/photo')).toHaveLength(0);

    media.picker.image = 'file:///cache/IMG_7.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir evidencia (disputa)' }));
    await flush();
    expect(sent('POST', '/auctions/3/photo')).toHaveLength(1);
    expect(screen.getByText('Evidencia enviada. La revisará un admin.')).toBeTruthy();
    expect(sent('GET', '/auctions/3')).toHaveLength(1);

    fake.on('POST', '/auctions/3/photo', { status: 415, body: { detail: 'not_an_image' } });
    fireEvent.press(screen.getByRole('button', { name: 'Subir evidencia (disputa)' }));
    await flush();
    expect(screen.getByText('No se pudo subir la foto.')).toBeTruthy();
  });

  test('the history: "Tú" for the viewer, "Usuario {id}" without a name, in the server order', async () => {
    await open({
      body: detailJson({
        top_bid: 15,
        history: [
          { bidder_id: ME, bidder_name: 'Yo mismo', amount: 15, status: 'Líder' },
          { bidder_id: 5, amount: 12.5, status: 'Superada' },
          { bidder_id: 6, bidder_name: 'Ana', amount: 10, status: 'Superada' },
        ],
      }),
    });
    expect(screen.getByText('Historial de pujas')).toBeTruthy();
    // Reads `children` directly, so each name has to be drawn as a single string; splitting
    // "Usuario" and the id into two children would break the comparison. The matches come in tree
    // order, which is what proves the server's order is kept.
    const names = screen.getAllByText(/^(Tú|Usuario 5|Ana)$/).map((t) => t.props.children);
    expect(names).toEqual(['Tú', 'Usuario 5', 'Ana']);
    expect(screen.getByText('Líder')).toBeTruthy();
    expect(screen.getAllByText('Superada')).toHaveLength(2);
    expect(screen.getByText('$12.50')).toBeTruthy();
  });

  test('feed events reload only for this auction; after a failed load a later one shows it again', async () => {
    // Read at each load, so changing it later alters the next answer without registering a new
    // one.
    let fail = true;
    await open(() => (fail ? { status: 500, body: { detail: 'x' } } : { body: detailJson() }));
    expect(screen.getByText('No se pudo cargar la subasta.')).toBeTruthy();
    fail = false;
    // Two near misses: the right type for another auction, and this auction's id on another type
    // of event. A filter that checked just one of the two fields would make a second load here.
    act(() => publishRealtimeEvent(store, { type: 'auction', event: 'outbid', auction_id: 4 }));
    act(() => publishRealtimeEvent(store, { type: 'message', auction_id: 3 }));
    await flush();
    expect(sent('GET', '/auctions/3')).toHaveLength(1);
    act(() => publishRealtimeEvent(store, { type: 'auction', event: 'outbid', auction_id: 3.0 }));
    await flush();
    expect(sent('GET', '/auctions/3')).toHaveLength(2);
    expect(screen.getByText('Cena y jazz')).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar la subasta.')).toBeNull();
  });

  test('later loads run behind the content, without the spinner', async () => {
    let release: (() => void) | null = null;
    let loads = 0;
    await open(() => {
      loads += 1;
      return { body: detailJson({ title: `Cena ${loads}` }) };
    });
    // The second load is held open by a promise that the test resolves through `release`. In
    // between, the old title must stay and no spinner may appear, so that live events do not blank
    // a screen someone is reading.
    fake.on(
      'GET',
      '/auctions/3',
      () =>
        new Promise<FakeAnswer>((r) => (release = () => r({ body: detailJson({ title: 'Cena nueva' }) }))),
    );
    act(() => publishRealtimeEvent(store, { type: 'auction', auction_id: 3 }));
    await flush();
    expect(screen.getByText('Cena 1')).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    await act(async () => release?.());
    await flush();
    expect(screen.getByText('Cena nueva')).toBeTruthy();
  });

  test('an answer that arrives after the screen closed changes nothing and shows no message', async () => {
    await open({ body: detailJson() });
    let release: (() => void) | null = null;
    fake.on(
      'POST',
      '/auctions/3/bid',
      () =>
        new Promise<FakeAnswer>(
          (r) => (release = () => r({ status: 400, body: { detail: 'must_beat_leader' } })),
        ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Hacer una puja' }));
    fireEvent.changeText(screen.getByLabelText('Monto de la puja'), '5');
    fireEvent.press(screen.getByRole('button', { name: 'Pujar' }));
    await flush();
    view?.unmount();
    view = null;
    // A message host on its own, rendered after the screen is gone. If the late refusal still
    // showed a message it would appear here, so the check does not pass merely because there is
    // nowhere to draw it.
    const host = render(<SnackbarHost />);
    await act(async () => release?.());
    await flush();
    expect(host.queryByText('Debes superar la puja líder.')).toBeNull();
    host.unmount();
  });
});

describe('evidence that did not go up is sent again without picking it again', () => {
  withReactNativeFormData();

  // The viewer is the winner and has not confirmed, so "Cita realizada" is enabled when the screen
  // is idle. The tests below use that button to tell whether the screen is busy.
  const HELD = { body: detailJson({ status: 'paid_held', i_am_winner: true }) };
  const uploads = () => sent('POST', '/auctions/3/photo');
  // One inner list per upload with the address of each form part, so a comparison also shows that
  // a single file went in each request.
  const sentFiles = () => uploads().map((r) => formParts(r.body).map((p) => p.uri));
  const keys = () => uploads().map((r) => r.headers['idempotency-key']);

  // Opens the screen, picks `file` and starts the upload. A plain answer makes it fail at once,
  // while a function may return a promise that stays open, which leaves the upload on its way when
  // this returns.
  async function pickAndFail(failure: FakeAnswer | (() => Promise<FakeAnswer>), file: string) {
    await open(HELD);
    fake.on('POST', '/auctions/3/photo', typeof failure === 'function' ? failure : () => failure);
    media.picker.image = file;
    fireEvent.press(screen.getByRole('button', { name: 'Subir evidencia (disputa)' }));
    await flush();
  }

  test.each<[string, FakeAnswer, string]>([
    ['a server error', { status: 500, body: { detail: 'internal_error' } }, 'No se pudo subir la foto.'],
    ['a refusal', { status: 415, body: { detail: 'not_an_image' } }, 'No se pudo subir la foto.'],
    [
      "a Wi-Fi portal's page answered with 200",
      { body: '<html><body>Portal</body></html>', contentType: 'text/html' },
      `No se pudo subir la foto: ${FOREIGN_PAGE_REASON}`,
    ],
    ['a lost answer', { transport: 'timeout' }, 'No se pudo subir la foto.'],
  ])('after %s, "Reintentar" sends the same picture under the same key', async (_case, failure, text) => {
    await pickAndFail(failure, 'file:///cache/IMG_8.jpg');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('No se pudo enviar el archivo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cita realizada' }).props.accessibilityState).toMatchObject({ disabled: false });

    // The picker now holds a different picture. If "Reintentar" opened the gallery again,
    // OTHER.jpg would be sent and the count of asks would be 2.
    media.picker.image = 'file:///cache/OTHER.jpg';
    fake.on('POST', '/auctions/3/photo', { body: { ok: true, evidence_id: 1 } });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await flush();
    expect(media.picker.imageAsks).toHaveLength(1);
    expect(sentFiles()).toEqual([['file:///cache/IMG_8.jpg'], ['file:///cache/IMG_8.jpg']]);
    // Checked first, because two missing headers would also be equal to each other and let the
    // next line pass.
    expect(keys()[0]).toEqual(expect.any(String));
    expect(keys()[1]).toBe(keys()[0]);
    expect(screen.getByText('Evidencia enviada. La revisará un admin.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();

    // Sent: the next picture is another act.
    media.picker.image = 'file:///cache/IMG_9.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir evidencia (disputa)' }));
    await flush();
    expect(sentFiles()[2]).toEqual(['file:///cache/IMG_9.jpg']);
    // A key belongs to one picked picture. Reusing it here could make the server take the new
    // picture for a repeat of the one already received.
    expect(keys()[2]).not.toBe(keys()[0]);
  });

  test('a cancelled upload is aborted and sent again; while a retry is on its way the screen is busy', async () => {
    let finish: ((a: FakeAnswer) => void) | null = null;
    // Each request replaces `finish`, so after the retry it resolves the second upload. The first
    // promise is never settled, and its end has to come from the screen's own abort.
    const pending = () => new Promise<FakeAnswer>((r) => (finish = r));
    await pickAndFail(pending, 'file:///cache/IMG_5.jpg');
    expect(screen.getByRole('progressbar', { name: 'Subiendo evidencia: 0 %' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cita realizada' }).props.accessibilityState).toMatchObject({ disabled: true });

    fireEvent.press(screen.getByRole('button', { name: 'Cancelar envío' }));
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Envío cancelado')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cita realizada' }).props.accessibilityState).toMatchObject({ disabled: false });

    // With no picture to pick, a retry that asked the gallery again would send nothing, so the
    // second upload must come from the file the screen kept.
    media.picker.image = null;
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await flush();
    expect(screen.getByRole('progressbar', { name: 'Subiendo evidencia: 0 %' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cita realizada' }).props.accessibilityState).toMatchObject({ disabled: true });
    // Pressed although disabled: the empty list of confirmations shows that the busy state blocks
    // the action itself and not just its looks.
    fireEvent.press(screen.getByRole('button', { name: 'Cita realizada' }));
    await flush();
    expect(sent('POST', '/auctions/3/confirm')).toHaveLength(0);

    finish!({ body: { ok: true, evidence_id: 2 } });
    await flush();
    expect(media.picker.imageAsks).toHaveLength(1);
    expect(sentFiles()).toEqual([['file:///cache/IMG_5.jpg'], ['file:///cache/IMG_5.jpg']]);
    expect(keys()[1]).toBe(keys()[0]);
    expect(screen.getByText('Evidencia enviada. La revisará un admin.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });

  test('leaving the screen aborts the upload on its way and tells nothing on the next screen', async () => {
    await pickAndFail(() => new Promise<FakeAnswer>(() => {}), 'file:///cache/IMG_4.jpg');
    expect(screen.getByRole('progressbar', { name: 'Subiendo evidencia: 0 %' })).toBeTruthy();
    // Removes the screen but keeps the same store and a message host, as moving to another screen
    // would. Unmounting the whole tree would also hide a message wrongly sent by the aborted
    // upload, and the test could not see it.
    view!.rerender(
      <Provider store={store}>
        <SnackbarHost />
      </Provider>,
    );
    await flush();
    expect(screen.queryByText('Envío cancelado')).toBeNull();
    expect(screen.queryByText(/No se pudo/)).toBeNull();
    expect(uploads()).toHaveLength(1);
  });

  test('"Reintentar" waits while another action is on its way', async () => {
    await pickAndFail({ status: 500, body: {} }, 'file:///cache/IMG_6.jpg');
    let confirmed: ((a: FakeAnswer) => void) | null = null;
    // The confirmation is held open so that the screen stays busy while "Reintentar" is pressed.
    // The upload count staying at 1 shows that the press is ignored and not queued for later.
    fake.on('POST', '/auctions/3/confirm', () => new Promise<FakeAnswer>((r) => (confirmed = r)));
    fireEvent.press(screen.getByRole('button', { name: 'Cita realizada' }));
    await flush();
    const retry = screen.getByRole('button', { name: 'Reintentar' });
    expect(retry.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(retry);
    await flush();
    expect(uploads()).toHaveLength(1);

    // The confirmation ends and the button works again. The failed picture must outlive that other
    // action, so the second upload carries IMG_6.jpg without another pick.
    confirmed!({ body: {} });
    await flush();
    fake.on('POST', '/auctions/3/photo', { body: { ok: true } });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await flush();
    expect(sentFiles()).toEqual([['file:///cache/IMG_6.jpg'], ['file:///cache/IMG_6.jpg']]);
    expect(screen.getByText('Evidencia enviada. La revisará un admin.')).toBeTruthy();
  });
});


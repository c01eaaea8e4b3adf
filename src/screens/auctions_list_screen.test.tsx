/*
 * Checks the auctions list at three depths: the pure text rules called directly, one card rendered
 * alone, and the whole screen over a fake HTTP layer. The time and label tests are plain tables,
 * while the card tests build their auction from JSON as the server would send it. The screen tests
 * go through open(), which fills the shared store, fake and view, mounts the screen and waits for
 * the first answers. From there they press, publish events or release held answers, call flush()
 * to let promises settle, and count GET requests to see whether a reload took place. Navigation is
 * mocked, so a test decides when and with what answer a pushed screen returns.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { FlatList } from 'react-native';

import { pushForAnswer } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { AuctionItem } from '@/models/auction';
import { apiClientProvider, createAppStore, publishRealtimeEvent, type AppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { _AuctionCard, _endsAtTime, _statusLabel, _timeLeft, AuctionsListScreen, initialOf } from './auctions_list_screen';

// pushForAnswer is a bare mock here and returns undefined until a test gives it an answer, so
// tests that press a card or the publish button on the screen set one first.
jest.mock('@/core/navigation', () => ({ push: jest.fn(), pushForAnswer: jest.fn() }));
jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => false, back: jest.fn() }) }));

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 20 December 2026 at 12:00 UTC.
 * The literal ends in the table below are chosen against it, e.g. 15:07:09 UTC is 3 h 7 min 9 s
 * later.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Takes seconds relative to NOW, negative for the past, and gives ISO text ending in Z, so these
 * rows take the branch for texts with their own zone.
 */
const later = (s: number) => new Date(NOW + s * 1000).toISOString();

describe('time left', () => {
  test.each([
    ['3 hours, 7 minutes and 9 seconds', later(3 * 3600 + 7 * 60 + 9), '03:07:09'],
    ['2 days and 5 hours', later(2 * 86400 + 5 * 3600 + 59), '2d 05h'],
    ['exactly one day', later(86400), '1d 00h'],
    ['just under a day', later(86399), '23:59:59'],
    ['a passed end', later(-1), null],
    ['no end', null, null],
    ['an unreadable end', 'mañana', null],
    ['an end without a zone, read as UTC', '2026-12-20T15:07:09', '03:07:09'],
    ['an end without a zone whose fraction is dropped', '2026-12-20T15:07:09.999', '03:07:09'],
    ['an end with its own zone', '2026-12-20T10:07:09-05:00', '03:07:09'],
  ])('%s', (_name, endsAt, text) => {
    // NOW is passed in, so the result does not depend on the clock. The row with -05:00 ends at
    // 10:07:09 local, which is 15:07:09 UTC and again leaves 03:07:09.
    expect(_timeLeft(endsAt, NOW)).toBe(text);
  });

  test('a zone-less end does not depend on the device zone', () => {
    // This text also has a space where ISO has a "T", so both separators are covered by the tests.
    expect(_endsAtTime('2026-12-20 15:00:00')).toBe(Date.UTC(2026, 11, 20, 15, 0, 0));
  });
});

describe('card texts', () => {
  test.each([
    ['pending_payment', 'Pendiente de pago'],
    ['paid_held', 'Pagada (en curso)'],
    ['released', 'Liberada'],
    ['refunded', 'Reembolsada'],
    ['expired', 'Vencida'],
    ['disputed', 'disputed'],
  ])('status %s reads %j', (status, label) => {
    expect(_statusLabel(status)).toBe(label);
  });

  test.each([
    ['Hilda', 'H'],
    ['ñico', 'Ñ'],
    ['', '?'],
  ])('the avatar of %j shows %j', (name, letter) => {
    // "ñico" must give "Ñ": the letter keeps its tilde when it is put in upper case.
    expect(initialOf(name)).toBe(letter);
  });
});

describe('the card', () => {
  const card = (json: Record<string, unknown>, onOpen = jest.fn()) => {
    // The spread comes last, so a test's own fields replace the defaults, as host_name: '' does
    // for the closed auction.
    render(<_AuctionCard auction={AuctionItem.fromJson({ id: 3, host_name: 'Hilda', title: 'Cena', ...json })} onOpen={onOpen} />);
    return onOpen;
  };

  test('an open auction of somebody else: "EN VIVO", its timer, the top bid and "Pujar"', () => {
    // The card calls _timeLeft without a time, so the system clock itself has to stand at NOW for
    // "03:07:09" to come out.
    jest.useFakeTimers({ now: NOW });
    try {
      const onOpen = card({ status: 'active', ends_at: later(3 * 3600 + 7 * 60 + 9), top_bid: 12.5, min_bid: 5, bids_count: 2 });
      expect(screen.getByText('EN VIVO')).toBeTruthy();
      expect(screen.getByText('03:07:09')).toBeTruthy();
      expect(screen.getByText('2 puja(s)')).toBeTruthy();
      expect(screen.getByText('PUJA MÁS ALTA')).toBeTruthy();
      expect(screen.getByText('$12.50')).toBeTruthy();
      // The card's own button, then the card anywhere.
      fireEvent.press(screen.getByText('Pujar'));
      // Named by what it shows, in reading order, the time left and the price included (the name
      // can then never say less than the card); the host's initial is hidden from screen readers.
      const named = screen.getByRole('button', { name: /^Cena$/ });
      // An explicit label would replace the name made from the card's texts, and the time and
      // price would drop out of it.
      expect(named.props.accessibilityLabel).toBeUndefined();
      // (The icons' glyphs sit between some of the texts, hidden from readers like the initial.)
      const words = ['HHilda', '2 puja\\(s\\)', 'EN VIVO', '03:07:09', 'Cena', 'PUJA MÁS ALTA', '\\$12\\.50', 'USD'];
      // The pattern is anchored at both ends, so an extra or reordered text fails it. "HHilda" is
      // the hidden initial followed directly by the name, because text content counts hidden nodes
      // and the initial has no break after it. Between the other words at least one space or icon
      // glyph is required.
      expect(named).toHaveTextContent(new RegExp(`^${words.join('[\\s\\uE000-\\uF8FF]+')}$`));
      expect(screen.queryByText('H')).toBeNull();
      expect(screen.getByText('H', { includeHiddenElements: true })).toBeTruthy();
      expect(within(named).queryAllByText(/[\uE000-\uF8FF]/)).toEqual([]);
      // The two glyphs are the timer and the mode icon. The gavel belongs to the button, which
      // lies outside this pressable.
      expect(within(named).getAllByText(/[\uE000-\uF8FF]/, { includeHiddenElements: true })).toHaveLength(2);
      fireEvent.press(named);
      // One press on "Pujar" and one on the card: both lead to the same handler.
      expect(onOpen).toHaveBeenCalledTimes(2);
    } finally {
      // Real timers must come back even when an expectation throws, since flush() below waits on
      // setTimeout and would hang on a faked one.
      jest.useRealTimers();
    }
  });

  test("the member's own open auction reads \"EN VIVO\" with \"Ver\"", () => {
    card({ status: 'active', is_mine: true, min_bid: 5 });
    expect(screen.getByText('EN VIVO')).toBeTruthy();
    expect(screen.getByText('PUJA MÍNIMA')).toBeTruthy();
    expect(screen.getByText('$5.00')).toBeTruthy();
    expect(screen.getByLabelText('Ver')).toBeTruthy();
    expect(screen.queryByText('Pujar')).toBeNull();
  });

  test('a closed auction shows its label, no timer, "—" without prices, and "Ver"', () => {
    // The end lies an hour after NOW on purpose: the missing timer is due to the status, not to a
    // passed end.
    card({ status: 'expired', ends_at: later(3600), host_name: '' });
    expect(screen.getByText('Vencida')).toBeTruthy();
    expect(screen.queryByText(/^\d\d:\d\d:\d\d$/)).toBeNull();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('?', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Ver')).toBeTruthy();
  });
});

// ---- The screen ----------------------------------------------------------------------------------

let store: AppStore;
/**
 * Replaced by each open(), so request counts start from zero in every screen test.
 */
let fake: FakeHttp;
let view: ReturnType<typeof render> | null = null;

/**
 * Five timer turns give chained promises (adapter, service, state update) room to finish, and act
 * applies the resulting renders before the test looks at the screen.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
/**
 * Matching the end of the URL tells the paths apart: ".../auctions/mine" does not end with
 * "/auctions", so the three counts never mix.
 */
const gets = (path: string) => fake.requests.filter((r) => r.method === 'GET' && r.url.endsWith(path)).length;

const OPEN = [
  { id: 1, host_name: 'Hilda', title: 'Cena y jazz', status: 'active', bids_count: 2, top_bid: 8 },
  { id: 2, host_name: 'Rosa', title: 'Paseo por el Malecón', status: 'active' },
];

async function open(answers: Partial<Record<'/auctions' | '/auctions/participating' | '/auctions/mine', FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)>> = {}) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  // The stored session is primed before the store is created and the screen mounts.
  await TokenStorage.prime();
  store = createAppStore();
  fake = new FakeHttp();
  // The adapter has to be swapped before render, because the screen sends its requests as soon as
  // it mounts.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  // An answer may also be a function returning a promise, which lets a test hold one request open
  // while the others finish.
  fake.on('GET', '/auctions', answers['/auctions'] ?? { body: OPEN });
  fake.on('GET', '/auctions/participating', answers['/auctions/participating'] ?? { body: [] });
  fake.on('GET', '/auctions/mine', answers['/auctions/mine'] ?? { body: [] });
  view = render(
    <Provider store={store}>
      <AuctionsListScreen />
    </Provider>,
  );
  await flush();
}

// The optional call covers tests that never ran open(). mockReset drops the calls and the
// implementation, so no answer leaks into the next test.
afterEach(() => {
  view?.unmount();
  view = null;
  (pushForAnswer as jest.Mock).mockReset();
});

describe('AuctionsListScreen', () => {
  test('opens on "Activas" with the three requests made together, the guarantee card and the cards in order', async () => {
    await open();
    expect(screen.getByText('Subastas de citas')).toBeTruthy();
    expect(screen.getByText('Subastas en vivo')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Activas' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Participando' })).not.toBeSelected();
    expect(screen.getByText('Garantía Quelvo')).toBeTruthy();
    expect(screen.getByText('Pujas en custodia hasta concretar el encuentro.')).toBeTruthy();
    expect([gets('/auctions'), gets('/auctions/participating'), gets('/auctions/mine')]).toEqual([1, 1, 1]);
    const texts = screen.getAllByText(/^(Cena y jazz|Paseo por el Malecón)$/);
    // A title's children are an array of the text and a trailing break, so they are joined and
    // trimmed before comparing.
    expect(texts.map((t) => [t.props.children].flat().join('').trim())).toEqual([
      'Cena y jazz',
      'Paseo por el Malecón',
    ]);
    expect(screen.getByRole('button', { name: 'Publicar subasta' })).toBeTruthy();
  });

  test.each([
    ['Activas', '/auctions', 'No hay subastas activas ahora.'],
    ['Participando', '/auctions/participating', 'No participas en ninguna subasta.'],
    ['Mías', '/auctions/mine', 'No has publicado ninguna subasta.'],
  ] as const)('an empty "%s" says so', async (tab, path, text) => {
    await open({ [path]: { body: [] } });
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a failed tab shows its error with the failure; the other tabs are not affected', async () => {
    // One request fails and two succeed, which shows that every answer is settled on its own.
    await open({ '/auctions/participating': { transport: 'network' }, '/auctions/mine': { body: [{ id: 5, title: 'Mía', is_mine: true }] } });
    expect(screen.getByText('Cena y jazz')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Participando' }));
    expect(screen.getByText('No se pudieron cargar las subastas.')).toBeTruthy();
    expect(screen.getByText('sin conexión con el servidor')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Mías' }));
    expect(screen.getByText('Mía')).toBeTruthy();
  });

  test('each tab shows its spinner until its own answer arrives', async () => {
    let release: (() => void) | null = null;
    // The function runs when the screen sends the request during open(), so release is already set
    // when it is called below.
    await open({ '/auctions/mine': () => new Promise<FakeAnswer>((r) => (release = () => r({ body: [] }))) });
    fireEvent.press(screen.getByRole('tab', { name: 'Mías' }));
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Activas' }));
    expect(screen.getByText('Cena y jazz')).toBeTruthy();
    await act(async () => release?.());
    await flush();
    fireEvent.press(screen.getByRole('tab', { name: 'Mías' }));
    expect(screen.getByText('No has publicado ninguna subasta.')).toBeTruthy();
  });

  test('the refresh button, a pull and an "auction" event reload all three tabs; other events do not', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(gets('/auctions/mine')).toBe(2);
    act(() => publishRealtimeEvent(store, { type: 'message' }));
    await flush();
    expect(gets('/auctions/mine')).toBe(2);
    act(() => publishRealtimeEvent(store, { type: 'auction', event: 'outbid', auction_id: 9 }));
    await flush();
    // Three loads each: the first on mount, the second from the button, the third from the
    // "auction" event. The "message" event added none.
    expect([gets('/auctions'), gets('/auctions/participating'), gets('/auctions/mine')]).toEqual([3, 3, 3]);
    const list = screen.UNSAFE_getByType(FlatList);
    const control = list.props.refreshControl;
    expect(control.props.refreshing).toBe(false);
    // The pull is made by calling the control's handler, as no native gesture exists here.
    await act(async () => control.props.onRefresh());
    await flush();
    expect(gets('/auctions/participating')).toBe(4);
  });

  test('the card and its button are side by side, never one pressable inside the other', async () => {
    (pushForAnswer as jest.Mock).mockResolvedValue(null);
    await open();
    const card = screen.getByRole('button', { name: 'Cena y jazz' });
    // Every button with an enclosing button, by label (none may have one).
    const nested = screen.getAllByRole('button').flatMap((button) => {
      const outer: string[] = [];
      for (let up = button.parent; up; up = up.parent) {
        const host = typeof up.type === 'string';
        // Composite components carry the same props as the host view they render, so counting host
        // elements alone keeps a button from being reported as nested in itself.
        if (host && up.props.accessibilityRole === 'button' && up.props.accessible === true) {
          outer.push(String(up.props.accessibilityLabel));
        }
      }
      return outer.length ? [`${button.props.accessibilityLabel} in ${outer.join(', ')}`] : [];
    });
    expect(nested).toEqual([]);
    fireEvent.press(card);
    expect(pushForAnswer).toHaveBeenCalledWith('/auctions/1');
  });

  test('a card opens its auction and the list reloads when the member comes back', async () => {
    let back: ((v: null) => void) | null = null;
    (pushForAnswer as jest.Mock).mockImplementation(() => new Promise((r) => (back = r)));
    await open();
    fireEvent.press(screen.getAllByRole('button', { name: 'Pujar' })[0]);
    expect(pushForAnswer).toHaveBeenCalledWith('/auctions/1');
    await flush();
    // The count stays at 1 while the auction is open: the reload waits for the return, not for the
    // press.
    expect(gets('/auctions')).toBe(1);
    await act(async () => back?.(null));
    await flush();
    expect(gets('/auctions')).toBe(2);
  });

  test.each([
    ['publishing', true, 2],
    ['going back', null, 1],
  ])('after %s the creation screen reloads the list or not', async (_name, answer, loads) => {
    // The answer true stands for a published auction and null for leaving without one; the last
    // column is the number of loads expected, the first one included.
    (pushForAnswer as jest.Mock).mockResolvedValue(answer);
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Publicar subasta' }));
    await flush();
    expect(pushForAnswer).toHaveBeenCalledWith('/auctions/new');
    expect(gets('/auctions/mine')).toBe(loads);
  });
});

/*
 * Checks the fan's geometry, timing and drawing helpers on their own, then the mounted button from
 * tap to message. HTTP answers come from a scripted adapter, the session from an in-memory store
 * and time from fake timers, so a test moves only when it calls `tick`. The usual path is `setup`,
 * which loads the catalogue, then a press on the button, a press on a bubble, and a tick that lets
 * the answer in. Requests recorded by the fake show what was sent and how often the account was
 * read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { push } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore, meValueAtom } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { _bubbleFrame, _fanOffset, _openMs, GiftFanButton } from './gift_fan_button';
import { GiftShelf } from './gift_shelf';
import { hideMessage, SnackbarHost } from './snackbar';

// Jest hoists this above the imports, so the button gets the mocked `push` too and the wallet test
// can check the route without navigating.
jest.mock('@/core/navigation', () => ({ push: jest.fn() }));

describe('the fan', () => {
  // Two decimals are enough to compare the cosine and sine results with plain literals.
  const round = ({ x, y }: { x: number; y: number }) => [
    Math.round(x * 100) / 100,
    Math.round(y * 100) / 100,
  ];

  // For five gifts the step is 104 / 4 = 26°, so the second sits at 116°: x = 85 · cos 116° ≈
  // -37.26 and y = -85 · sin 116° ≈ -76.4. A single gift goes straight up.
  test.each([
    [1, [[0, -85]]],
    [
      2,
      [
        [-66.98, -52.33],
        [66.98, -52.33],
      ],
    ],
    [
      3,
      [
        [-66.98, -52.33],
        [0, -85],
        [66.98, -52.33],
      ],
    ],
    [
      5,
      [
        [-66.98, -52.33],
        [-37.26, -76.4],
        [0, -85],
        [37.26, -76.4],
        [66.98, -52.33],
      ],
    ],
  ])('%i gifts sit on the arc from 142° to 38° at 85 units', (n, expected) => {
    expect(Array.from({ length: n }, (_, i) => round(_fanOffset(i, n)))).toEqual(expected);
  });

  // The argument is a zero-based position, so the fifth bubble takes 300 + 45 · 4 = 480 ms.
  test('opening takes 300 ms plus 45 ms per position', () => {
    expect([0, 1, 4].map(_openMs)).toEqual([300, 345, 480]);
  });

  // The easing runs past its target, so progress can leave 0..1 at both ends. 1.1 must look like 1
  // and -0.2 like 0; halfway, the scale is 0.3 + 0.7 · 0.5 = 0.65.
  test.each([
    [0, { x: 0, y: 0, opacity: 0, scale: 0.3 }],
    [0.5, { x: 5, y: -10, opacity: 0.5, scale: 0.65 }],
    [1.1, { x: 10, y: -20, opacity: 1, scale: 1 }],
    [-0.2, { x: 0, y: 0, opacity: 0, scale: 0.3 }],
  ])('at t = %p a bubble is drawn clamped', (t, frame) => {
    // At t = 0 the y value is -20 · 0, which is -0. An exact toEqual would tell it from 0, while
    // toBeCloseTo accepts it along with floating-point noise in the scale.
    const f = _bubbleFrame(t, { x: 10, y: -20 });
    for (const key of ['x', 'y', 'opacity', 'scale'] as const) expect(f[key]).toBeCloseTo(frame[key], 10);
  });
});

/**
 * The coffee has no emoji on purpose. A bubble draws `item.emoji` as it stands, so the 🎁 expected
 * below has to be filled in before the list reaches it.
 */
const CATALOG = [
  { type: 'rose', label: 'Rosa', emoji: '🌹', amount: 0.5 },
  { type: 'coffee', label: 'Cafecito', amount: 1 },
  { type: 'bear', label: 'Osito', emoji: '🧸', amount: 5 },
];

/**
 * The routes are registered before rendering because the button asks for the catalogue as soon as
 * it mounts. Pass another answer to test an empty or failed catalogue.
 */
async function setup(catalog: FakeAnswer = { body: CATALOG }) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/gifts/catalog', catalog);
  fake.on('GET', '/users/me', { body: { id: 1, balance: 3 } });
  // Keeps the account atom subscribed, as a screen showing the balance would. The button only
  // invalidates the account and never reads it, so the tests counting reads rely on this
  // subscriber.
  store.sub(meValueAtom, () => undefined);
  const view = render(
    <Provider store={store}>
      <GiftFanButton recipientId={7} size={58} />
      <SnackbarHost />
    </Provider>,
  );
  // Lets the catalogue answer reach the button's state. A press before that would be ignored,
  // because the list is still empty.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return { fake, view };
}

/**
 * Moves the fake clock inside `act`, so promise callbacks and the state updates they cause are
 * applied before the next expectation. With 0 ms it only lets pending answers through.
 */
const tick = (ms = 0) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
const meReads = (fake: FakeHttp) => fake.requests.filter((r) => r.url.endsWith('/users/me')).length;

beforeEach(() => jest.useFakeTimers());
// The message is hidden while the fake clock is still installed, and the `push` calls are cleared
// so that one test's navigation can't satisfy another's expectation.
afterEach(() => {
  act(() => hideMessage());
  jest.useRealTimers();
  (push as jest.Mock).mockClear();
});

describe('GiftFanButton', () => {
  test.each([
    ['empty', { body: [] }],
    ['failed', { status: 500 }],
  ])('with an %s catalogue the button does nothing', async (_case, answer) => {
    const { fake } = await setup(answer);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar regalo' }));
    await tick();
    expect(screen.queryByRole('button', { name: /^Enviar Rosa/ })).toBeNull();
    // One request in total: neither the failure nor the press asks for the catalogue again.
    expect(fake.requests.filter((r) => r.url.endsWith('/gifts/catalog'))).toHaveLength(1);
  });

  test('a tap opens one bubble per gift (🎁 when it has no emoji); tapping outside closes it after 320 ms', async () => {
    await setup();
    fireEvent.press(screen.getByRole('button', { name: 'Enviar regalo' }));
    expect(screen.getByRole('button', { name: 'Enviar Rosa' })).toBeTruthy();
    expect(screen.getByText('🌹')).toBeTruthy();
    expect(screen.getByText('🎁')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar regalos' }));
    // The overlay outlives the closing by exactly 320 ms, so the bubbles are still there at 319
    // and gone one millisecond later.
    await tick(319);
    expect(screen.getByRole('button', { name: 'Enviar Rosa' })).toBeTruthy();
    await tick(1);
    expect(screen.queryByRole('button', { name: 'Enviar Rosa' })).toBeNull();
  });

  // The first closing leaves a timer due at 320 ms. The fan reopens at 100 ms, and the wait goes
  // on to 600 ms, so that timer does fire and must find the fan open.
  test('opening, closing and opening again within 320 ms leaves the fan open', async () => {
    await setup();
    const button = screen.getByRole('button', { name: 'Enviar regalo' });
    fireEvent.press(button);
    fireEvent.press(button);
    await tick(100);
    fireEvent.press(button);
    await tick(500);
    expect(screen.getByRole('button', { name: 'Enviar Osito' })).toBeTruthy();
    expect(button.props.accessibilityState).toEqual(expect.objectContaining({ expanded: true }));
  });

  test('a gift is sent once while it is on its way, then the account is read again and the fan closes', async () => {
    const { fake } = await setup();
    // Holds the request open: `answer` is assigned only once the POST reaches the fake, so a tick
    // has to come before it is called.
    let answer!: (a: FakeAnswer) => void;
    fake.on('POST', '/gifts/send', () => new Promise<FakeAnswer>((r) => (answer = r)));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar regalo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar Rosa' }));
    await tick();
    expect(screen.getByRole('button', { name: 'Enviar Rosa' }).props.accessibilityState).toEqual(
      expect.objectContaining({ busy: true }),
    );
    expect(screen.queryByText('🌹')).toBeNull();
    // Another gift is pressed while the first is pending; the single recorded body shows that the
    // lock covers the whole fan and not just the pressed bubble.
    fireEvent.press(screen.getByRole('button', { name: 'Enviar Osito' }));
    await tick();
    expect(fake.requests.filter((r) => r.url.endsWith('/gifts/send')).map((r) => r.body)).toEqual([
      { recipient_id: 7, gift_type: 'rose' },
    ]);
    // Taken just before the answer, so the rise can only come from what happens after it.
    const before = meReads(fake);
    answer({ body: { ok: true, gift_id: 3, balance: 2.5 } });
    await tick();
    expect(screen.getByText('¡Regalo enviado! 🎁')).toBeTruthy();
    expect(meReads(fake)).toBeGreaterThan(before);
    await tick(320);
    expect(screen.queryByRole('button', { name: 'Enviar Rosa' })).toBeNull();
  });

  // Only a 400 with `insufficient_balance` gets the balance message, so the same detail under 402
  // falls to the general one. An unreadable 2xx counts as sent, since the server has already
  // accepted the gift.
  test.each([
    ['a 2xx whose answer does not parse still counts as sent', { body: { ok: 'sí' } }, '¡Regalo enviado! 🎁'],
    [
      'the same code with a status other than 400',
      { status: 402, body: { detail: 'insufficient_balance' } },
      'No se pudo enviar el regalo.',
    ],
    ['any other refusal', { status: 400, body: { detail: 'unknown_gift' } }, 'No se pudo enviar el regalo.'],
    ['no answer', { transport: 'network' as const }, 'No se pudo enviar el regalo.'],
  ])('%s', async (_case, reply, message) => {
    const { fake } = await setup();
    fake.on('POST', '/gifts/send', reply);
    const before = meReads(fake);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar regalo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar Rosa' }));
    await tick();
    expect(screen.getByText(message)).toBeTruthy();
    // The account is read again after refusals and lost connections too, not only after success.
    expect(meReads(fake)).toBeGreaterThan(before);
    await tick(4000);
    expect(screen.queryByText(message)).toBeNull();
  });

  // Two shelves share the screen to show that only the recipient's reacts. The received route for
  // 7 is a function, so it reads `roses` at the time of each request.
  test('the shelf of the same member asks again after a gift is sent, and shows the new count', async () => {
    TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
    await TokenStorage.prime();
    const store = createAppStore();
    const fake = new FakeHttp();
    store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
    fake.on('GET', '/gifts/catalog', { body: CATALOG });
    fake.on('GET', '/users/me', { body: { id: 1, balance: 3 } });
    let roses = 1;
    fake.on('GET', '/gifts/received/7', () => ({ body: [{ gift_type: 'rose', label: 'Rosa', emoji: '🌹', count: roses }] }));
    fake.on('GET', '/gifts/received/8', { body: [] });
    fake.on('POST', '/gifts/send', () => {
      roses += 1;
      return { body: { ok: true } };
    });
    render(
      <Provider store={store}>
        <GiftShelf userId={7} />
        <GiftShelf userId={8} />
        <GiftFanButton recipientId={7} size={58} />
        <SnackbarHost />
      </Provider>,
    );
    await tick();
    expect(screen.getByText('🌹 Rosa ×1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Enviar regalo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar Rosa' }));
    // The first tick lets the send finish and notify the shelf; the second leaves room for the
    // shelf's new request and its drawing.
    await tick();
    await tick();
    expect(screen.getByText('🌹 Rosa ×2')).toBeTruthy();
    const asked = (id: number) => fake.requests.filter((r) => r.url.endsWith(`/gifts/received/${id}`)).length;
    // Shelf 7 asks on mounting and after the gift, shelf 8 only on mounting, because its own sent
    // count did not change.
    expect([asked(7), asked(8)]).toEqual([2, 1]);
  });

  test('too little balance: a message that stays, whose "Recargar" opens the wallet', async () => {
    const { fake } = await setup();
    fake.on('POST', '/gifts/send', { status: 400, body: { detail: 'insufficient_balance' } });
    fireEvent.press(screen.getByRole('button', { name: 'Enviar regalo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar Osito' }));
    await tick();
    expect(screen.getByText('Saldo insuficiente para el regalo.')).toBeTruthy();
    // A plain message is gone after 4 seconds; this one carries an action and has to outlast a
    // full minute.
    await tick(60_000);
    expect(screen.getByText('Saldo insuficiente para el regalo.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Recargar' }));
    expect(push).toHaveBeenCalledWith('/wallet');
    expect(screen.queryByText('Saldo insuficiente para el regalo.')).toBeNull();
  });

  test('an answer after the button went away shows nothing', async () => {
    const { fake, view } = await setup();
    let answer!: (a: FakeAnswer) => void;
    fake.on('POST', '/gifts/send', () => new Promise<FakeAnswer>((r) => (answer = r)));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar regalo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar Rosa' }));
    await tick();
    // Drops the button but keeps a message host on screen, so a message shown by mistake would be
    // found.
    view.rerender(
      <Provider store={createAppStore()}>
        <SnackbarHost />
      </Provider>,
    );
    answer({ body: { ok: true } });
    await tick();
    expect(screen.queryByText('¡Regalo enviado! 🎁')).toBeNull();
  });
});

/*
 * Checks the label and error-text functions directly, then drives the rendered screen against a
 * fake HTTP adapter. open() prepares storage, the store, the canned reply and the mocks before it
 * renders, so a test calls it first, then types, presses and lets pending work settle. Results are
 * read from three places: the text on screen, the requests the fake recorded, and the answer,
 * close and go mocks. The fake, the answer mock and the view are module variables that open()
 * replaces, and the view is unmounted after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { go, useCloseSelf } from '@/core/navigation';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { _mapError, CreateAuctionScreen, durationLabel } from './create_auction_screen';

/**
 * Returns true by default, which the screen takes as having closed, so go() is not reached unless
 * a test overrides the value.
 */
const close = jest.fn(() => true);
// Jest hoists this call above the imports, so the factory makes bare mocks and open() connects
// close to useCloseSelf later.
jest.mock('@/core/navigation', () => ({ useCloseSelf: jest.fn(), go: jest.fn() }));
// canGoBack is fixed at false, which leaves the result of close as the only thing that decides
// whether the screen falls back to go('/auctions').
jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => false, back: jest.fn() }) }));

let fake: FakeHttp;
let answer: jest.Mock;
let view: ReturnType<typeof render> | null = null;

/**
 * Lets five rounds of zero-delay timers pass inside act, so chained promises settle and their
 * state updates are rendered before the next assertion. It needs real timers: under fake ones the
 * awaited timeouts would not fire by themselves.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
const posts = () => fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/auctions'));

/**
 * A plain reply is wrapped in a function, while a function is registered as it is, which lets a
 * test return a promise and hold the request open. The default reply is a readable created
 * auction.
 */
async function open(reply: FakeAnswer | (() => Promise<FakeAnswer>) = { body: { id: 40, title: 'Cena' } }) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  fake = new FakeHttp();
  // The adapter is swapped before rendering, on the same store the Provider receives, so the
  // screen's requests reach the fake.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('POST', '/auctions', typeof reply === 'function' ? reply : () => reply);
  (useCloseSelf as jest.Mock).mockReturnValue(close);
  answer = jest.fn();
  view = render(
    <Provider store={store}>
      <CreateAuctionScreen answer={answer} />
    </Provider>,
  );
}

afterEach(() => {
  // Unmounting runs the screen's cleanup, which calls answer(null). The view is null here for
  // tests that never rendered or that unmounted it themselves.
  view?.unmount();
  view = null;
  // mockClear forgets the recorded calls but keeps the implementation, so close still returns true
  // in the next test.
  close.mockClear();
  (go as jest.Mock).mockClear();
});

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const publish = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Publicar subasta' }));
  await flush();
};

describe('texts', () => {
  // 24 is the boundary: 12 stays in hours as "12h", while 24 / 24 gives "1d".
  test.each([
    [6, '6h'],
    [12, '12h'],
    [24, '1d'],
    [48, '2d'],
    [72, '3d'],
  ])('%d hours read %s', (h, label) => {
    expect(durationLabel(h)).toBe(label);
  });

  test('refusals by code', () => {
    const refusal = (detail: unknown) => ({ isAxiosError: true, response: { status: 403, data: { detail } } });
    expect(_mapError(refusal('premium_required'))).toBe('Necesitas ser Premium para publicar subastas.');
    expect(_mapError(refusal('qvapay_required'))).toBe('Configura tu usuario de QvaPay (en Verificaciones) para cobrar.');
    // This code has no entry in the screen's table and the plain Error below carries no code, so
    // both end at the general message.
    expect(_mapError(refusal('validation_error'))).toBe('No se pudo crear la subasta.');
    expect(_mapError(new Error('x'))).toBe('No se pudo crear la subasta.');
  });
});

describe('CreateAuctionScreen', () => {
  test('the form: captions, the five durations with 1d chosen, presencial chosen', async () => {
    await open();
    expect(screen.getByText('Propón un encuentro inolvidable')).toBeTruthy();
    // Captions are looked up in capitals because the component upper-cases the string itself
    // rather than through a style.
    expect(screen.getByText('¿CUÁL ES TU PROPUESTA DE CITA?')).toBeTruthy();
    expect(screen.getByText('MODALIDAD')).toBeTruthy();
    expect(screen.getByText('PUJA INICIAL MÍNIMA')).toBeTruthy();
    expect(screen.getByText('DURACIÓN ACTIVA')).toBeTruthy();
    expect(screen.getByText('Tu cita solo se concreta con quien gane la subasta.')).toBeTruthy();
    // Both radio groups come back in one list in render order: the two modes first, then the five
    // durations.
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => [r.props.accessibilityLabel, r.props.accessibilityState.checked])).toEqual([
      ['Presencial', true],
      ['Virtual', false],
      ['6h', false],
      ['12h', false],
      ['1d', true],
      ['2d', false],
      ['3d', false],
    ]);
    expect(screen.getByLabelText('Título').props.maxLength).toBe(80);
    expect(screen.getByLabelText('Descripción (opcional)').props.maxLength).toBe(500);
    type('Título', 'Cena');
    expect(screen.getByText('4/80')).toBeTruthy();
  });

  test('a title of spaces is refused on the screen and nothing is sent', async () => {
    await open();
    type('Título', '   ');
    await publish();
    expect(screen.getByText('Escribe un título para la subasta.')).toBeTruthy();
    expect(posts()).toHaveLength(0);
  });

  // The first row expects neither description nor min_bid in the body, since fields left blank are
  // not sent. The second shows the conversions: "7,5" becomes 7.5, "2d" becomes 48, and outer
  // spaces are trimmed.
  test.each([
    ['no minimum and no description', {}, { title: 'Cena y jazz', mode: 'presencial', duration_hours: 24 }],
    [
      'a minimum of 7,5, a description, virtual, 2d',
      { min: '7,5', description: '  Jazz en vivo ', virtual: true, days: '2d' },
      { title: 'Cena y jazz', description: 'Jazz en vivo', mode: 'virtual', min_bid: 7.5, duration_hours: 48 },
    ],
  ])('publishing with %s sends the body, answers yes and closes', async (_name, form: { min?: string; description?: string; virtual?: boolean; days?: string }, body) => {
    await open();
    type('Título', '  Cena y jazz ');
    if (form.description) type('Descripción (opcional)', form.description);
    if (form.min) type('Puja inicial mínima', form.min);
    if (form.virtual) fireEvent.press(screen.getByRole('radio', { name: 'Virtual' }));
    if (form.days) fireEvent.press(screen.getByRole('radio', { name: form.days }));
    // The mode and the duration radios say which one is chosen, one of each.
    if (form.virtual) expect(screen.getByRole('radio', { name: 'Virtual' })).toBeChecked();
    if (form.days) expect(screen.getByRole('radio', { name: form.days })).toBeChecked();
    // Two checked radios in total means one per group, so choosing a new option has released the
    // earlier one.
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(2);
    await publish();
    // Comparing the whole list also proves that exactly one request was sent.
    expect(posts().map((r) => r.body)).toEqual([body]);
    expect(answer).toHaveBeenCalledWith(true);
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('the minimum field keeps only digits, "." and ","', async () => {
    await open();
    type('Puja inicial mínima', '$7,5 usd');
    expect(screen.getByLabelText('Puja inicial mínima').props.value).toBe('7,5');
  });

  test('a minimum that does not read as an amount is refused and the form is kept', async () => {
    await open();
    type('Título', 'Cena');
    // "1.2.3" holds only digits and dots, so the field's filter lets it through and the refusal
    // has to come at submission.
    type('Puja inicial mínima', '1.2.3');
    await publish();
    expect(posts()).toHaveLength(0);
    expect(screen.getByText('No se pudo crear la subasta.')).toBeTruthy();
    expect(screen.getByLabelText('Título').props.value).toBe('Cena');
  });

  test.each([
    ['premium_required', 'Necesitas ser Premium para publicar subastas.'],
    ['qvapay_required', 'Configura tu usuario de QvaPay (en Verificaciones) para cobrar.'],
    ['validation_error', 'No se pudo crear la subasta.'],
  ])('a refusal with %s shows its message and keeps every field', async (code, text) => {
    await open({ status: 403, body: { detail: code } });
    type('Título', 'Cena');
    type('Puja inicial mínima', '5');
    await publish();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Título').props.value).toBe('Cena');
    expect(screen.getByLabelText('Puja inicial mínima').props.value).toBe('5');
    expect(answer).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    // The button must be usable again after a refusal, so the user can correct the problem and
    // retry.
    expect(screen.getByRole('button', { name: 'Publicar subasta' }).props.accessibilityState.disabled).toBe(false);
  });

  test('a 2xx answer whose body cannot be read is still a publication', async () => {
    await open({ body: '', contentType: 'text/plain' });
    type('Título', 'Cena');
    await publish();
    expect(answer).toHaveBeenCalledWith(true);
    expect(close).toHaveBeenCalled();
  });

  test.each([
    ['a screen beneath to go back to', true, []],
    ['nothing beneath (the page was opened at its address)', false, [['/auctions']]],
  ])('published with %s, the screen makes way', async (_case, closes, goes) => {
    await open();
    // Overrides a single call, after which close goes back to returning true for later tests.
    close.mockReturnValueOnce(closes);
    type('Título', 'Cena');
    await publish();
    expect(answer).toHaveBeenCalledWith(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect((go as jest.Mock).mock.calls).toEqual(goes);
  });

  test('while publishing the button is busy and a second tap sends nothing; the error clears', async () => {
    // Filled in when the fake runs the handler, so it stays null through the first publish, which
    // is refused for its blank title before any request.
    let release: ((a: FakeAnswer) => void) | null = null;
    await open(() => new Promise<FakeAnswer>((r) => (release = r)));
    await publish();
    expect(screen.getByText('Escribe un título para la subasta.')).toBeTruthy();
    type('Título', 'Cena');
    fireEvent.press(screen.getByRole('button', { name: 'Publicar subasta' }));
    await flush();
    expect(screen.queryByText('Escribe un título para la subasta.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Publicar subasta' }).props.accessibilityState.busy).toBe(true);
    // The first request is still pending here, so this tap must not add a second one to the
    // recorded posts.
    fireEvent.press(screen.getByRole('button', { name: 'Publicar subasta' }));
    await flush();
    expect(posts()).toHaveLength(1);
    await act(async () => release?.({ status: 500, body: { detail: 'x' } }));
    await flush();
    expect(screen.getByText('No se pudo crear la subasta.')).toBeTruthy();
  });

  test('leaving without publishing answers nothing', async () => {
    await open();
    view?.unmount();
    view = null;
    // The null comes from the effect cleanup on unmount, with no request involved.
    expect(answer).toHaveBeenCalledWith(null);
    expect(answer).not.toHaveBeenCalledWith(true);
  });
});

/*
 * Drives the onboarding form as a member would, through its labels and roles, and checks what is
 * sent, what is shown and where the member ends up. Each test renders the screen over a fresh
 * store with a fake server, and an answer has to be registered before the press that needs it.
 * Navigation is one mock shared by the whole suite, so its calls are cleared between tests. The
 * small helpers fill the form; the tests then press "Continuar" or "Más tarde" and look at the
 * fake's requests.
 */
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { go } from '@/core/navigation';
import { meProvider } from '@/providers';
import { type FakeAnswer } from '@/test/fake_http';
import { fakeAppStore } from '@/test/fake_store';

import { OnboardingScreen } from './onboarding_screen';

// Jest lifts this call above the imports, so the screen and this test both receive the same mocked
// `go`.
jest.mock('@/core/navigation', () => ({ go: jest.fn(), push: jest.fn() }));

const goMock = go as jest.MockedFunction<typeof go>;

async function setup() {
  const { store, fake } = await fakeAppStore();
  render(
    <Provider store={store}>
      <OnboardingScreen />
    </Provider>,
  );
  return { store, fake };
}

/**
 * The options are on screen only while the list is open, so the drop-down has to be pressed first.
 */
async function choose(dropdown: string, option: string) {
  await userEvent.press(screen.getByRole('combobox', { name: dropdown }));
  await userEvent.press(screen.getByRole('radio', { name: option }));
}

/**
 * A null gender or preference leaves that drop-down untouched, which is how the incomplete forms
 * are made. The name arrives as a single change event, so the length limit is not exercised here.
 */
async function fillIn(name: string, gender: string | null, preference: string | null) {
  fireEvent.changeText(screen.getByLabelText('¿Cómo te llamas?'), name);
  if (gender) await choose('Mi género', gender);
  if (preference) await choose('Me interesan', preference);
}

/**
 * A function rather than a stored element: each call finds the button as it is after the latest
 * render.
 */
const continuar = () => screen.getByRole('button', { name: 'Continuar' });

// Without this, a '/home' recorded by an earlier test would satisfy a later check, or break the
// one that expects no navigation.
beforeEach(() => goMock.mockClear());

describe('OnboardingScreen', () => {
  test('a drop-down lists its choices and shows the one picked; closing it changes nothing', async () => {
    await setup();
    const gender = screen.getByRole('combobox', { name: 'Mi género' });

    await userEvent.press(gender);
    expect(screen.getAllByRole('radio').map((o) => o.props.accessibilityLabel)).toEqual([
      'Hombre',
      'Mujer',
      'No binario',
    ]);
    await userEvent.press(screen.getByRole('radio', { name: 'Mujer' }));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(gender).toHaveAccessibilityValue({ text: 'Mujer' });
    expect(screen.getByText('Mujer')).toBeOnTheScreen();

    // Opening the list again must mark the earlier choice, and leaving through "Cerrar" must keep
    // it.
    await userEvent.press(gender);
    expect(screen.getByRole('radio', { name: 'Mujer', checked: true })).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(gender).toHaveAccessibilityValue({ text: 'Mujer' });

    await userEvent.press(screen.getByRole('combobox', { name: 'Me interesan' }));
    expect(screen.getAllByRole('radio').map((o) => o.props.accessibilityLabel)).toEqual([
      'Mujeres',
      'Hombres',
      'No binarios',
      'Todos',
    ]);
  });

  // Each row leaves exactly one field missing. The three spaces count as missing because the
  // screen trims the name first: '   ' becomes ''.
  test.each([
    ['a name but no preference', 'Ana', 'Mujer', null],
    ['a name but no gender', 'Ana', null, 'Todos'],
    ['a name of only spaces', '   ', 'Mujer', 'Todos'],
  ])('with %s: "Completa todos los campos" and no request', async (_case, name, gender, preference) => {
    const { fake } = await setup();
    await fillIn(name, gender, preference);

    await userEvent.press(continuar());

    expect(screen.getByText('Completa todos los campos')).toBeOnTheScreen();
    expect(fake.requests).toHaveLength(0);
  });

  test.each([
    ['Hombre', 'Mujeres', 'male', 'female'],
    ['Mujer', 'Todos', 'female', 'all'],
    ['No binario', 'No binarios', 'nonbinary', 'nonbinary'],
  ])(
    '%s interested in %s sends exactly display_name, gender and preference, in that order',
    async (gender, preference, genderValue, preferenceValue) => {
      const { store, fake } = await setup();
      fake.on('GET', '/users/me', { body: { id: 3 } });
      // This read puts a profile without a name in the store. The read at the end can give 'Ana'
      // only if saving has invalidated it.
      expect((await store.get(meProvider))?.displayName).toBeNull();
      fake.on('PATCH', '/users/me', { body: { ok: true } });
      fake.on('GET', '/users/me', { body: { id: 3, display_name: 'Ana', gender: genderValue } });
      await fillIn('  Ana  ', gender, preference);

      await userEvent.press(continuar());

      await waitFor(() => expect(goMock).toHaveBeenCalledWith('/home'));
      const patch = fake.requests.find((r) => r.method === 'PATCH');
      // Comparing entries as a list also checks the order of the keys, which comparing two objects
      // would ignore.
      expect(Object.entries(patch?.body as object)).toEqual([
        ['display_name', 'Ana'],
        ['gender', genderValue],
        ['preference', preferenceValue],
      ]);
      expect((await store.get(meProvider))?.displayName).toBe('Ana');
      // The screen is being left: it stays busy.
      expect(continuar()).toBeDisabled();
    },
  );

  // The text before the colon is the screen's own; the reason after it depends on the failure. A
  // code with no known wording, such as 'boom', leaves the bare sentence instead of showing the
  // code.
  test.each([
    ['a refusal with a code it does not know', { status: 500, body: { detail: 'boom' } }, 'No se pudo guardar'],
    ['a refusal of the data', { status: 400, body: { detail: 'validation_error' } }, 'No se pudo guardar: algún dato no es válido'],
    ['a refusal in words', { status: 400, body: { detail: 'Ese nombre no está permitido' } }, 'No se pudo guardar: Ese nombre no está permitido'],
    ['no connection', { transport: 'network' }, 'No se pudo guardar: sin conexión con el servidor'],
  ] as [string, FakeAnswer, string][])(
    '%s shows the failure and gives the button back',
    async (_c, answer, text) => {
      const { fake } = await setup();
      fake.on('PATCH', '/users/me', answer);
      await fillIn('Ana', 'Mujer', 'Hombres');

      await userEvent.press(continuar());

      expect(await screen.findByText(text)).toBeOnTheScreen();
      // After a failure the member can try again at once, with the name still in place.
      expect(continuar()).toBeEnabled();
      expect(screen.getByLabelText('¿Cómo te llamas?')).toHaveDisplayValue('Ana');
      expect(goMock).not.toHaveBeenCalled();
    },
  );

  test('the name takes at most the 60 characters the server accepts', async () => {
    const { fake } = await setup();
    fake.on('PATCH', '/users/me', { body: { id: 3 } });
    fake.on('GET', '/users/me', { body: { id: 3, display_name: 'x', gender: 'female' } });
    const field = screen.getByLabelText('¿Cómo te llamas?');
    // 'Ana' 25 times is 75 characters; the field stops at 60, which is 'Ana' 20 times. Typing is
    // simulated key by key because a bare change event would bypass the limit.
    await userEvent.type(field, 'Ana'.repeat(25));
    expect(field).toHaveDisplayValue('Ana'.repeat(20));
    await choose('Mi género', 'Mujer');
    await choose('Me interesan', 'Hombres');
    await userEvent.press(continuar());
    await waitFor(() => expect(goMock).toHaveBeenCalledWith('/home'));
    const patch = fake.requests.find((r) => r.method === 'PATCH');
    expect((patch?.body as { display_name: string }).display_name).toBe('Ana'.repeat(20));
  });

  test('"Más tarde" goes home without saving, and is disabled while saving', async () => {
    const { fake } = await setup();
    await userEvent.press(screen.getByRole('button', { name: 'Más tarde' }));
    expect(goMock).toHaveBeenCalledWith('/home');
    expect(fake.requests).toHaveLength(0);

    // A promise that never settles keeps the save pending, so the busy state can be observed.
    fake.on('PATCH', '/users/me', () => new Promise<FakeAnswer>(() => {}));
    await fillIn('Ana', 'Mujer', 'Hombres');
    await userEvent.press(continuar());
    expect(screen.getByRole('button', { name: 'Más tarde' })).toBeDisabled();
    expect(continuar()).toBeDisabled();
  });
});

/*
 * Exercises the payout account screen over a fake server and a fake image picker: loading, saving
 * the text, uploading the QR, and sending a failed upload again. `setup` registers the account's
 * answer, renders and waits for the load; each test then registers further answers, presses
 * buttons and calls `flush` to let the work settle. The requests the fake recorded show what was
 * really sent, which matters most where an empty field must not wipe a stored account. The second
 * group follows one picked image through failure, cancelling, discarding and retrying.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { MediaFacilitiesContext } from '@/core/media_facilities';
import { memoryStore, TokenStorage } from '@/core/storage';
import { apiClientProvider, createAppStore } from '@/providers';
import { FakeHttp, type FakeAnswer } from '@/test/fake_http';
import { FOREIGN_PAGE_REASON } from '@/core/errors';
import { FakeImageTools, FakePicker, FakeRecorder } from '@/test/media_fakes';
import { formParts, withReactNativeFormData } from '@/test/rn_form_data';

import { PayoutAccountScreen } from './payout_account_screen';

jest.mock('expo-file-system', () => ({
  File: class {
    exists = true;
  },
}));
// Only `useRouter` is replaced; the rest of expo-router stays real. The components can then ask
// for a router without a navigator around them.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ canGoBack: () => true, back: jest.fn(), push: jest.fn() }),
}));

/**
 * A zero timer fires after the promise callbacks already waiting, and `act` applies the state
 * changes they cause. It does not wait for longer timers or for a promise that never settles.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

const onClosed = jest.fn();

/**
 * Takes the answer to the first load, because the screen asks for the account as soon as it
 * mounts. The token 't' stored here is the one the QR image's header is later expected to carry.
 */
async function setup(account: FakeAnswer) {
  TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '1' });
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Has to be in place before rendering, or the load on mount would go out through the real
  // adapter.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/wallet/payout-account', account);
  const picker = new FakePicker();
  const facilities = {
    picker,
    createRecorder: () => new FakeRecorder(),
    images: new FakeImageTools(),
    temporaryDirectory: () => '/tmp',
  };
  const view = render(
    <Provider store={store}>
      <MediaFacilitiesContext.Provider value={facilities}>
        <PayoutAccountScreen onClosed={onClosed} />
      </MediaFacilitiesContext.Provider>
    </Provider>,
  );
  // By the time `setup` returns, the first load has succeeded or failed and the form has replaced
  // the spinner.
  await flush();
  return { fake, picker, view };
}

/**
 * The bodies of the text saves, in the order sent. An empty list proves that a save was refused
 * before any request.
 */
const puts = (fake: FakeHttp) => fake.requests.filter((r) => r.method === 'PUT').map((r) => r.body);

describe('PayoutAccountScreen', () => {
  // An empty object is a valid answer: both parts are absent, the field shows '' and the counter
  // reads 0/255.
  test('an account with neither text nor QR: an empty field and "Subir código QR"', async () => {
    await setup({ body: {} });
    expect(screen.getByText('Cuenta de cobro')).toBeTruthy();
    expect(screen.getByText('Billetera')).toBeTruthy();
    expect(
      screen.getByText('Necesitas al menos uno (texto o QR) para poder extraer. Aquí recibirás tus retiros.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Dirección / cuenta (texto)').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Subir código QR' })).toBeTruthy();
    expect(screen.getByText('0/255')).toBeTruthy();
    expect(screen.queryByLabelText('Código QR de cobro')).toBeNull();
  });

  test('the text is saved trimmed and the field stays as typed', async () => {
    const { fake } = await setup({ body: { payout_account: 'Viejo' } });
    expect(screen.getByDisplayValue('Viejo')).toBeTruthy();
    fake.on('PUT', '/wallet/payout-account', { body: { payout_account: 'Banco 123' } });
    fireEvent.changeText(screen.getByLabelText('Dirección / cuenta (texto)'), '  Banco 123  ');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cuenta' }));
    await flush();
    // Only the request is trimmed. The spaces around 'Banco 123' stay in the field, so saving does
    // not change text under the member's hands.
    expect(puts(fake)).toEqual([{ account: 'Banco 123' }]);
    expect(screen.getByText('Cuenta guardada.')).toBeTruthy();
    expect(screen.getByDisplayValue('  Banco 123  ')).toBeTruthy();
    // A second save that fails must also take down the "Cuenta guardada." left by the first.
    fake.on('PUT', '/wallet/payout-account', { status: 500 });
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cuenta' }));
    await flush();
    expect(screen.getByText('No se pudo guardar.')).toBeTruthy();
    expect(screen.queryByText('Cuenta guardada.')).toBeNull();
  });

  test('after a failed load a typed text still saves, but an empty field never clears the stored account', async () => {
    const { fake } = await setup({ status: 503 });
    expect(screen.getByText('No se pudo cargar la cuenta de cobro.')).toBeTruthy();
    fake.on('PUT', '/wallet/payout-account', { body: { payout_account: 'Nuevo' } });
    // The load failed, so the screen does not know what is stored. The empty field is refused
    // without a request, because saving it could erase an account the member never saw.
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cuenta' }));
    await flush();
    expect(puts(fake)).toEqual([]);
    expect(screen.getByText('No se pudo guardar.')).toBeTruthy();
    // A text that is not empty needs no such knowledge: it replaces whatever is stored, so it is
    // sent even after the failed load.
    fireEvent.changeText(screen.getByLabelText('Dirección / cuenta (texto)'), 'Nuevo');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cuenta' }));
    await flush();
    expect(puts(fake)).toEqual([{ account: 'Nuevo' }]);
    expect(screen.getByText('Cuenta guardada.')).toBeTruthy();
  });

  test('after a failed load, the QR answer fills the untouched field, so saving keeps the stored text', async () => {
    const { fake, picker } = await setup({ status: 503 });
    // The answer to a QR upload carries the stored text as well. That is how the screen learns it
    // after a failed load.
    fake.on('POST', '/wallet/payout-account/qr', {
      body: { payout_account: 'Banco Metropolitano 1234', payout_qr_path: '/wallet/payout-account/qr?v=1' },
    });
    // Answers with whatever text was sent, so the same handler serves both the first save and the
    // later clearing.
    fake.on('PUT', '/wallet/payout-account', (req) => ({ body: { payout_account: (req.body as { account: string }).account } }));
    picker.image = 'file:///cache/qr.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    const field = () => screen.getByLabelText('Dirección / cuenta (texto)');
    expect(field().props.value).toBe('Banco Metropolitano 1234');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cuenta' }));
    await flush();
    expect(puts(fake)).toEqual([{ account: 'Banco Metropolitano 1234' }]);
    // Now seen, the member may clear it on purpose.
    fireEvent.changeText(field(), '');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cuenta' }));
    await flush();
    // After the first save, the text the field showed and the stored text are both 'Banco
    // Metropolitano 1234', so emptying the field counts as deliberate and '' is sent.
    expect(puts(fake)).toEqual([{ account: 'Banco Metropolitano 1234' }, { account: '' }]);
  });

  test('a field the member emptied is not saved over a stored text that arrived after they typed', async () => {
    const { fake, picker } = await setup({ status: 503 });
    // Typing and then erasing leaves the field empty but marks it as touched, unlike a field that
    // was never used.
    fireEvent.changeText(screen.getByLabelText('Dirección / cuenta (texto)'), 'x');
    fireEvent.changeText(screen.getByLabelText('Dirección / cuenta (texto)'), '');
    fake.on('POST', '/wallet/payout-account/qr', { body: { payout_account: 'Guardada', payout_qr_path: '/q' } });
    // Registered although no PUT is expected: if one were sent, it would succeed and show up in
    // `puts`.
    fake.on('PUT', '/wallet/payout-account', { body: { payout_account: '' } });
    picker.image = 'file:///cache/qr.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    // What the member typed is theirs: the answer does not overwrite it...
    expect(screen.getByLabelText('Dirección / cuenta (texto)').props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cuenta' }));
    await flush();
    // ...and the stored text they never saw is not wiped.
    expect(puts(fake)).toEqual([]);
    expect(screen.getByText('No se pudo guardar.')).toBeTruthy();
  });

  test('the QR: a cancelled pick changes nothing; a picked image is uploaded at quality 90 and shown', async () => {
    const { fake, picker, view } = await setup({ body: { payout_account: 'Banco' } });
    // No image has been given to the picker, so this press behaves like a cancelled pick. The
    // picker was asked, at quality 90, but nothing is uploaded.
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    expect(picker.compressedAsks).toEqual([90]);
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    fake.on('POST', '/wallet/payout-account/qr', {
      body: { payout_account: 'Banco', payout_qr_path: '/wallet/payout-account/qr?v=ab' },
    });
    picker.image = 'file:///cache/qr.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    expect(screen.getByText('Código QR guardado.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cambiar código QR' })).toBeTruthy();
    const qr = screen.getByLabelText('Código QR de cobro');
    // The rendered source is a list, hence the index. Only the end of the address is matched,
    // since the server's base comes before the path; the header shows that the image is requested
    // with the member's token.
    expect(qr.props.source[0]).toEqual(
      expect.objectContaining({
        uri: expect.stringMatching(/\/wallet\/payout-account\/qr\?v=ab$/),
        headers: expect.objectContaining({ Authorization: 'Bearer t' }),
      }),
    );
    // A refused replacement shows the general message; the server's code 'not_an_image' is not
    // shown to the member.
    fake.on('POST', '/wallet/payout-account/qr', { status: 415, body: { detail: 'not_an_image' } });
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar código QR' }));
    await flush();
    expect(screen.getByText('No se pudo subir el QR.')).toBeTruthy();
    // Unmounting stands for closing the screen, and that is what tells `onClosed`.
    view.unmount();
    expect(onClosed).toHaveBeenCalledWith(null);
  });
});

describe('a QR that did not go up is sent again without picking it again', () => {
  withReactNativeFormData();

  // A successful answer with both parts. Its QR path is what turns "Subir código QR" into "Cambiar
  // código QR".
  const STORED = { payout_account: 'Banco', payout_qr_path: '/wallet/payout-account/qr?v=cd' };
  // The method is checked along with the path, so reading the account or saving its text is not
  // counted.
  const qrPosts = (fake: FakeHttp) => fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/wallet/payout-account/qr'));
  // One list per request, holding one [field, uri, file name] triple per part. In the tests below,
  // `parts[0][1]` is therefore the uri of the image sent.
  const sentFiles = (fake: FakeHttp) => qrPosts(fake).map((r) => formParts(r.body).map((p) => [p.fieldName, p.uri, p.name]));

  // A page answered with 200 counts as a failure too: it is not the account the server should
  // return. It is the only row whose message gives a reason, as the others end at the general
  // sentence.
  test.each<[string, FakeAnswer, string]>([
    ['a server error', { status: 500, body: { detail: 'internal_error' } }, 'No se pudo subir el QR.'],
    ['an error page', { status: 503, body: '<html>Service Unavailable</html>', contentType: 'text/html' }, 'No se pudo subir el QR.'],
    [
      "a Wi-Fi portal's page answered with 200",
      { body: '<html><body>Portal</body></html>', contentType: 'text/html' },
      `No se pudo subir el QR: ${FOREIGN_PAGE_REASON}`,
    ],
    ['a lost connection', { transport: 'network' }, 'No se pudo subir el QR.'],
  ])('after %s, "Reintentar" sends the same image', async (_case, failure, text) => {
    const { fake, picker } = await setup({ body: { payout_account: 'Banco' } });
    fake.on('POST', '/wallet/payout-account/qr', failure);
    picker.image = 'file:///cache/qr-1.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Código QR guardado.')).toBeNull();
    expect(screen.getByText('No se pudo enviar el archivo')).toBeTruthy();
    // The button is free again, for another image.
    expect(screen.getByRole('button', { name: 'Subir código QR' }).props.accessibilityState).not.toMatchObject({
      disabled: true,
    });

    // Whatever the picker would give now, the retry sends the image picked first.
    picker.image = 'file:///cache/other.jpg';
    fake.on('POST', '/wallet/payout-account/qr', { body: STORED });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar subida del QR' }));
    await flush();
    // Still a single ask after two uploads: the retry did not open the picker.
    expect(picker.compressedAsks).toEqual([90]);
    // Both uploads carry the same file under the same names, although the picker now holds another
    // image.
    expect(sentFiles(fake)).toEqual([
      [['file', 'file:///cache/qr-1.jpg', 'qr.jpg']],
      [['file', 'file:///cache/qr-1.jpg', 'qr.jpg']],
    ]);
    expect(screen.getByText('Código QR guardado.')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByLabelText('Código QR de cobro')).toBeTruthy();
    // Success removes the retry along with the error, so the same image cannot be sent a second
    // time from there.
    expect(screen.queryByRole('button', { name: 'Reintentar subida del QR' })).toBeNull();
    expect(screen.queryByText('No se pudo enviar el archivo')).toBeNull();
  });

  test('a cancelled upload is aborted, says so and is sent again with the same image', async () => {
    const { fake, picker } = await setup({ body: { payout_account: 'Banco' } });
    // The upload stays pending until it is cancelled, as this answer never arrives.
    fake.on('POST', '/wallet/payout-account/qr', () => new Promise<FakeAnswer>(() => {}));
    picker.image = 'file:///cache/qr-2.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    // While the upload runs, the QR button changes its label and is disabled, so a second image
    // cannot be picked over it.
    expect(screen.getByRole('progressbar', { name: 'Subiendo código QR: 0 %' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Guardando…' }).props.accessibilityState).toMatchObject({ disabled: true });

    // With no answer ever coming, only the abort can end the wait and give the QR button back.
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar envío' }));
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Envío cancelado')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Subir código QR' })).toBeTruthy();

    // Another pick would now count as cancelled, so the second upload can only come from the image
    // kept for the retry.
    picker.image = null;
    fake.on('POST', '/wallet/payout-account/qr', { body: STORED });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar subida del QR' }));
    await flush();
    expect(picker.compressedAsks).toEqual([90]);
    expect(sentFiles(fake).map((parts) => parts[0][1])).toEqual(['file:///cache/qr-2.jpg', 'file:///cache/qr-2.jpg']);
    expect(screen.getByText('Código QR guardado.')).toBeTruthy();
    expect(screen.queryByText('Envío cancelado')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cambiar código QR' })).toBeTruthy();
  });

  test('"Descartar" forgets the image; a new pick sends the new one', async () => {
    const { fake, picker } = await setup({ body: { payout_account: 'Banco' } });
    fake.on('POST', '/wallet/payout-account/qr', { status: 500, body: {} });
    picker.image = 'file:///cache/qr-3.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Descartar' }));
    await flush();
    expect(screen.queryByRole('button', { name: 'Reintentar subida del QR' })).toBeNull();
    // Discarding sends nothing: the one request is the upload that failed.
    expect(qrPosts(fake)).toHaveLength(1);

    fake.on('POST', '/wallet/payout-account/qr', { body: STORED });
    picker.image = 'file:///cache/qr-4.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    // The discarded image does not come back: the second request carries the new pick alone.
    expect(sentFiles(fake).map((parts) => parts[0][1])).toEqual(['file:///cache/qr-3.jpg', 'file:///cache/qr-4.jpg']);
    expect(screen.getByText('Código QR guardado.')).toBeTruthy();
  });

  test('a failed load and a failed QR at once: two retries with names of their own, each doing its own', async () => {
    // Both failures are on screen together: the account could not be read, and then the QR could
    // not be sent.
    const { fake, picker } = await setup({ status: 503 });
    fake.on('POST', '/wallet/payout-account/qr', { status: 500, body: { detail: 'internal_error' } });
    picker.image = 'file:///cache/qr-5.jpg';
    fireEvent.press(screen.getByRole('button', { name: 'Subir código QR' }));
    await flush();
    // Both read "Reintentar"; their accessible names differ, the upload's keeping that word.
    expect(screen.getAllByText('Reintentar')).toHaveLength(2);
    // The query finds both buttons, so their labels are compared. They are sorted first because
    // the order on screen does not matter here.
    const named = screen.getAllByRole('button', { name: 'Reintentar' }).map((b) => b.props.accessibilityLabel);
    expect(named.sort()).toEqual(['Reintentar', 'Reintentar subida del QR']);
    const upload = screen.getByLabelText('Reintentar subida del QR');

    fake.on('POST', '/wallet/payout-account/qr', { body: STORED });
    fireEvent.press(upload);
    await flush();
    // Pressing the upload's retry sent the image again, without reading the account.
    expect(sentFiles(fake).map((parts) => parts[0][1])).toEqual(['file:///cache/qr-5.jpg', 'file:///cache/qr-5.jpg']);
    expect(screen.queryByLabelText('Reintentar subida del QR')).toBeNull();
    // The load's retry is still there, and reads the account again.
    const gets = () => fake.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/wallet/payout-account'));
    // Just the read made on mount so far: a successful upload does not trigger another.
    expect(gets()).toHaveLength(1);
    fake.on('GET', '/wallet/payout-account', { body: STORED });
    // This label belongs to the load's retry alone. Pressing it makes the second read, and its
    // success removes the last "Reintentar".
    fireEvent.press(screen.getByLabelText('Reintentar'));
    await flush();
    expect(gets()).toHaveLength(2);
    expect(screen.queryByText('Reintentar')).toBeNull();
  });
});

// Money end to end: a recharge proved with a code is credited by the administrator from the
// command line and the wallet follows live; a withdrawal is requested and cancelled; a gift sent
// from a profile lowers the balance; premium is bought; too little balance leads to the wallet.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { API_URL, DEMO, api, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';
import { FAULTS, answerFault, script } from '../scripted_server.mjs';

/**
 * Two levels up from this module's folder is the repository root; the `admin` command runs from
 * there and the screenshots land below it.
 */
const root = new URL('../..', import.meta.url).pathname;
const shots = join(root, 'dist-e2e-shots');
// With `recursive`, a folder left by an earlier run is accepted instead of raising an error.
mkdirSync(shots, { recursive: true });

/**
 * Filled by the callback below, so it may be read only inside the test bodies, not while the
 * module loads.
 */
let browser;
seededBrowser((b) => (browser = b));

/** The administrator's command line, on the journey server's data folder. */
function admin(...args) {
  // Blocks until the command ends and throws on a non-zero exit, so a failed administrator action
  // fails the journey at once. `--silent` keeps npm's own lines out of the returned text, which
  // the recharge test searches. The data folder comes from E2E_DATA_DIR, which the runner also
  // gives to its server, so both work on the same records.
  return execFileSync('npm', ['--prefix', 'devserver', 'run', '--silent', 'admin', '--', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, DEVSERVER_DATA_DIR: process.env.E2E_DATA_DIR },
  });
}

/**
 * Signs in over the API, apart from the browser's own sign-in. The token lets a test read balances
 * from the server and compare them with what the page shows.
 */
async function session(email = DEMO.email, password = DEMO.password) {
  const s = await api('POST', '/auth/login/email', null, { email, password });
  return { token: s.access_token, id: s.user_id };
}

/** Waits until the wallet's balance card shows `text`. */
const balanceIs = (page, text) => page.getByTestId('wallet-balance').filter({ hasText: text }).waitFor({ timeout: 15_000 });

/** A multipart request's body with its boundary taken out, so two uploads of one file compare equal. */
function withoutBoundary(request) {
  // The boundary is read from the content-type header because each multipart request may carry a
  // different one, which would make equal uploads differ.
  const boundary = /boundary=(\S+)/.exec(request.headers()['content-type'] ?? '')?.[1] ?? '';
  // latin1 maps each byte to one character, so the image's binary bytes survive the conversion and
  // still count in the comparison; utf8 would turn different invalid bytes into the same
  // replacement character.
  return (request.postDataBuffer() ?? Buffer.alloc(0)).toString('latin1').split(boundary).join('');
}

/**
 * The names are fixed, so a new run overwrites the pictures of the one before.
 */
const shot = (page, name) => page.screenshot({ path: join(shots, `wallet-${name}.png`) });

// The steps share one running balance and depend on their order: 23.00, +10 recharge = 33.00,
// -2.50 withdrawal = 30.50, cancelled = 33.00, -0.50 gift = 32.50, -3 premium = 29.50. Adding or
// moving a step that costs money changes each later figure.
test('recharge credited live, a withdrawal requested and cancelled, a gift, premium', async () => {
  const demo = await session();
  const { context, page } = await newPhone(browser);
  await signIn(page);

  // The balance chip of the top bar opens the wallet.
  await page.getByRole('button', { name: '$23.00' }).first().click();
  await page.waitForURL(/\/wallet$/);
  await page.getByText('BALANCE DISPONIBLE').waitFor();
  await balanceIs(page, '$23.00');
  await page.getByText('Recarga (qvapay) — acreditada').waitFor();
  await page.getByText('Recarga (qr) — rechazada').waitFor();
  await page.getByText('Rechazada: La constancia no se lee').waitFor();
  await page.getByText('Regalo recibido').first().waitFor();
  await shot(page, '1-history');

  // The paid withdrawal's evidence is private: it loads with the session.
  const evidence = page.waitForResponse((r) => /\/wallet\/withdraw\/\d+\/evidence$/.test(r.url()));
  // The response wait above is set up before this click; started afterwards, it could miss a fast
  // answer and time out.
  await page.getByRole('button', { name: 'Ver comprobante' }).click();
  assert.equal((await evidence).status(), 200);
  await page.getByRole('button', { name: 'Cerrar comprobante' }).waitFor();
  // The next check is for the absence of an error text, which would pass at once if made too
  // early, so a late error gets a moment to appear.
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('No se pudo cargar el comprobante').count(), 0);
  await shot(page, '1b-evidence');
  // Names match by substring unless `exact` is set, and "Cerrar" is also part of "Cerrar
  // comprobante".
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await page.getByRole('button', { name: 'Cerrar comprobante' }).waitFor({ state: 'detached' });

  // A recharge proved with a transaction code.
  await page.getByRole('button', { name: 'Recargar', exact: true }).click();
  await page.getByText('Paga a la cuenta QvaPay del dueño: pagos.quelvo. Luego sube la prueba (imagen) o el código.').waitFor();
  await page.getByRole('radio', { name: 'QR fijo' }).click();
  await page.getByText('Escanea/paga con este QR y sube la constancia:').waitFor();
  await shot(page, '2-recharge-qr');
  // Back to QvaPay after the look at the QR option, because the pending entry expected below is a
  // qvapay one.
  await page.getByRole('radio', { name: 'QvaPay' }).click();
  // Sent first with neither image nor code, to meet the form's own refusal before a valid code is
  // typed.
  await page.getByRole('button', { name: 'Enviar prueba' }).click();
  await page.getByText('Adjunta la imagen o escribe el código.').waitFor();
  await page.getByLabel('Código de transacción (opcional)').fill('QP-E2E-77');
  const sent = page.waitForRequest((r) => r.url() === `${API_URL}/wallet/recharge` && r.method() === 'POST');
  await page.getByRole('button', { name: 'Enviar prueba' }).click();
  // The body is multipart, not JSON: a field's value follows its header after an empty line, which
  // is what the pattern spells out.
  assert.match((await sent).postData() ?? '', /name="proof_code"\r\n\r\nQP-E2E-77/);
  await page.getByText('Recarga enviada. El admin la revisará.').waitFor();
  await page.getByText('Recarga (qvapay) — pendiente').first().waitFor();

  // The administrator credits it from the command line; the wallet follows without a reload.
  const listed = admin('recharges');
  // `[^\n]*` keeps the match within one line, so the id belongs to the recharge with this code and
  // not to another one listed earlier.
  const id = /id=(\d+)[^\n]*code=QP-E2E-77/.exec(listed)?.[1];
  assert.ok(id, `the new recharge is listed:\n${listed}`);
  admin('credit-recharge', '--id', id, '--amount', '10');
  await page.getByText('Recarga acreditada: $10.00 💰').waitFor({ timeout: 15_000 });
  await balanceIs(page, '$33.00');
  assert.equal(await page.evaluate(() => performance.getEntriesByType('navigation').length), 1, 'no page reload');
  await shot(page, '3-credited');

  // A withdrawal of 2,50, then cancelled.
  await page.getByRole('button', { name: 'Extraer', exact: true }).click();
  await page.getByText('Disponible: $33.00').waitFor();
  // Typed with a decimal comma and one decimal; the request must carry the number 2.5, and the
  // history shows it as -2.50.
  await page.getByLabel('Monto (USD)').fill('2,5');
  await shot(page, '4-withdraw-sheet');
  const asked = page.waitForRequest((r) => r.url() === `${API_URL}/wallet/withdraw` && r.method() === 'POST');
  await page.getByRole('button', { name: 'Solicitar retiro' }).click();
  assert.deepEqual(JSON.parse((await asked).postData() ?? '{}'), { amount: 2.5, all: false });
  await page.getByText('Retiro solicitado. El admin lo pagará.').waitFor();
  // The amount leaves the balance when the withdrawal is requested, before anyone pays it: 33.00 -
  // 2.50 = 30.50.
  await balanceIs(page, '$30.50');
  await page.getByText('-2.50', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Cancelar retiro' }).first().click();
  await page.getByText('El saldo volverá a tu billetera. ¿Continuar?').waitFor();
  await page.getByRole('button', { name: 'Sí, cancelar' }).click();
  await page.getByText('Retiro cancelado. Saldo devuelto.').waitFor();
  await balanceIs(page, '$33.00');
  // Asks the server too, so the refund is proved in the stored balance and not just on the screen.
  assert.equal((await api('GET', '/wallet', demo.token)).balance, 33);

  // A gift from a member's profile: the balance drops by the rose's 50 cents.
  const people = await api('GET', '/users/discover?limit=5', demo.token);
  const friend = people[0];
  await page.goto(`${process.env.E2E_WEB_URL}/user-detail/${friend.id}`);
  await page.getByRole('button', { name: 'Enviar regalo' }).click();
  await page.getByRole('button', { name: 'Enviar Rosa' }).waitFor();
  await page.waitForTimeout(600);
  await shot(page, '5-gift-fan');
  await page.getByRole('button', { name: 'Enviar Rosa' }).click();
  await page.getByText('¡Regalo enviado! 🎁').waitFor();
  // Read only after the success message, when the gift has been charged: 33 - 0.50 = 32.50.
  assert.equal((await api('GET', '/users/me', demo.token)).balance, 32.5);

  // Premium from the couples tab; the paywall gives way.
  await page.goto(`${process.env.E2E_WEB_URL}/home`);
  await page.getByRole('tab', { name: 'Swinger' }).click();
  await page.getByText('Saldo: $32.50 USD').waitFor();
  await shot(page, '6-paywall');
  await page.getByRole('button', { name: 'Hazte Premium ($3 de saldo)' }).click();
  await page.getByText('¡Ya eres Premium! 🎉').waitFor();
  await page.getByText('Descubre el universo Swinger').waitFor({ state: 'detached' });
  await page.getByText('Comunidad privada y discreta').waitFor();
  await shot(page, '7-premium');
  await page.getByRole('tab', { name: 'Descubrir' }).click();
  // The top bar's chip must follow the purchase without a new page load: 32.50 - 3 = 29.50.
  await page.getByRole('button', { name: '$29.50' }).first().waitFor();
  const me = await api('GET', '/users/me', demo.token);
  assert.deepEqual([me.is_premium, me.balance], [true, 29.5]);
  await context.close();
});

test('too little balance leads to the wallet, from premium and from a gift', async () => {
  // A member with an empty wallet.
  const email = 'yaimara.fernandez@quelvo.test';
  const who = await session(email);
  // A precondition for everything below: with any money in this wallet, the refusals for premium,
  // withdrawal and gift might not appear.
  assert.equal((await api('GET', '/users/me', who.token)).balance, 0);

  const { context, page } = await newPhone(browser);
  await signIn(page, email, DEMO.password);
  await page.getByRole('tab', { name: 'Swinger' }).click();
  await page.getByRole('button', { name: 'Hazte Premium ($3 de saldo)' }).click();
  await page.getByText('No tienes saldo suficiente. Recarga tu billetera.').waitFor();
  await shot(page, '8-paywall-insufficient');
  await page.getByRole('button', { name: 'Ir a Billetera' }).click();
  await page.waitForURL(/\/wallet$/);
  await page.getByText('BALANCE DISPONIBLE').waitFor();

  // Without a payout account "Extraer" leads to setting one up; back in the wallet it opens the sheet.
  await page.getByRole('button', { name: 'Extraer', exact: true }).click();
  await page.getByText('Configura tu cuenta de cobro (QR o texto) para poder extraer.').waitFor();
  await page.getByRole('button', { name: 'Configurar' }).click();
  await page.waitForURL(/\/wallet\/payout$/);
  await page.getByText('Necesitas al menos uno (texto o QR) para poder extraer. Aquí recibirás tus retiros.').waitFor();
  // The spaces around the text are deliberate: the stored account is compared further down without
  // them.
  await page.getByLabel('Dirección / cuenta (texto)').fill('  QvaPay: yaimara  ');
  await page.getByRole('button', { name: 'Guardar cuenta' }).click();
  await page.getByText('Cuenta guardada.').waitFor();
  // The QR is saved as soon as it is picked, and shown with the session. Its first upload meets a
  // server error page: the image stays picked and "Reintentar" sends it without the picker.
  const uploads = await script(page, 'POST', '/wallet/payout-account/qr', (route, _request, n) =>
    n === 0 ? answerFault(route, FAULTS['html 503']) : route.continue(),
  );
  let choosers = 0;
  // This listener counts every picker opened on the page, while the wait below catches just the
  // first. The count later shows that the retry reused the picked image.
  page.on('filechooser', () => choosers++);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Subir código QR' }).click();
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // Set up before the upload but awaited only after the retry, since the failed first attempt
  // leaves no image to show. The `?v=` part tells this load from the upload, whose address has no
  // query.
  const qrShown = page.waitForResponse((r) => r.url().startsWith(`${API_URL}/wallet/payout-account/qr?v=`));
  await (await chooser).setFiles({ name: 'mi-qr.png', mimeType: 'image/png', buffer: png });
  await page.getByText('No se pudo subir el QR.').waitFor();
  await page.getByText('No se pudo enviar el archivo').waitFor();
  // The browser answered the first upload itself, so the server never received it and must still
  // hold no QR. `?? null` lets a missing field count as null.
  assert.equal((await api('GET', '/wallet/payout-account', who.token)).payout_qr_path ?? null, null);
  await shot(page, '9a-payout-failed');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await page.getByText('Código QR guardado.').waitFor();
  assert.equal((await qrShown).status(), 200);
  assert.equal(choosers, 1, 'the retry opens no picker');
  // Both attempts are recorded, the one answered with the 503 as well as the one passed on to the
  // server.
  assert.equal(uploads.seen.length, 2);
  const [first, again] = uploads.seen.map(withoutBoundary);
  // Without this check, two requests with no readable body would both come out empty and pass as
  // the same image.
  assert.ok(first.length > png.length, 'the upload carries the image');
  assert.equal(again, first, 'the retry sends the same image');
  await uploads.off();
  assert.equal(await page.getByRole('button', { name: 'Reintentar' }).count(), 0);
  await page.getByRole('button', { name: 'Cambiar código QR' }).waitFor();
  await shot(page, '9-payout');
  assert.equal((await api('GET', '/wallet/payout-account', who.token)).payout_account, 'QvaPay: yaimara');
  // Registered before going back, because the wallet may ask for its data as soon as it is shown
  // again.
  const reloaded = page.waitForRequest((r) => r.url() === `${API_URL}/wallet` && r.method() === 'GET');
  await page.goBack();
  await page.waitForURL(/\/wallet$/);
  await reloaded;
  await page.getByRole('button', { name: 'Extraer', exact: true }).click();
  await page.getByText('Disponible: $0.00').waitFor();
  await page.getByRole('button', { name: 'Solicitar retiro' }).click();
  await page.getByText('No se pudo solicitar el retiro.').waitFor();
  await page.getByRole('checkbox', { name: 'Extraer todo' }).click();
  await page.getByRole('button', { name: 'Solicitar retiro' }).click();
  await page.getByText('Monto mayor que tu saldo.').waitFor();
  // Closes the withdrawal sheet before the journey moves on to a profile.
  await page.keyboard.press('Escape');

  const someone = (await api('GET', '/users/discover?limit=3', who.token))[0];
  await page.goto(`${process.env.E2E_WEB_URL}/user-detail/${someone.id}`);
  await page.getByRole('button', { name: 'Enviar regalo' }).click();
  await page.getByRole('button', { name: 'Enviar Mojito' }).click();
  await page.getByText('Saldo insuficiente para el regalo.').waitFor();
  await page.getByRole('button', { name: 'Recargar' }).click();
  await page.waitForURL(/\/wallet$/);
  await page.getByText('BALANCE DISPONIBLE').waitFor();
  await context.close();
});

// The network as members in Cuba have it, scripted in the browser: a Wi-Fi portal's page answered
// in place of a purchase, a withdrawal whose answer was lost and is asked for again, a session the
// server ended, and a conversation that cannot be loaded.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, WEB_URL, api, apiToken, arrangeConversation, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';
import { FAULTS, answerFault, loseAnswer, portalPage, script } from '../scripted_server.mjs';

let browser;
seededBrowser((b) => (browser = b));

/**
 * The demo member's wallet on a new phone, where the first answer to "POST /wallet/withdraw" is
 * lost on the way back (the server did withdraw) and later ones go through.
 */
async function walletLosingFirstWithdrawAnswer() {
  // The token lets the test read the wallet straight from the API, beside the browser. `before` is
  // taken ahead of any withdrawal and is the baseline for the later comparison.
  const token = await apiToken(DEMO.email);
  const before = await api('GET', '/wallet', token);
  const { context, page } = await newPhone(browser);
  await signIn(page);
  await page.goto(`${WEB_URL}/wallet`);
  await page.getByText('BALANCE DISPONIBLE').waitFor();
  // `n` counts the matching requests from 0, so only the first loses its answer; later ones fall
  // through to the next handler or the network.
  const withdraw = await script(page, 'POST', '/wallet/withdraw', (route, _request, n) =>
    n === 0 ? loseAnswer(route) : route.fallback(),
  );
  return { token, before, context, page, withdraw };
}

/** The two requests carried one Idempotency-Key, and the server holds `cents` once, in one withdrawal. */
async function assertWithdrawnOnce({ token, before, withdraw }, cents) {
  // Playwright gives header names in lower case, whatever case the page used.
  const keys = (await Promise.all(withdraw.seen.map((r) => r.allHeaders()))).map((h) => h['idempotency-key']);
  // Exactly two requests are expected: the one whose answer was lost and the member's second try.
  assert.equal(keys.length, 2);
  // The shape is checked before the keys are compared, since two missing keys would also be equal.
  assert.match(keys[0], /^[0-9a-f-]{36}$/);
  assert.equal(keys[1], keys[0]);
  const afterwards = await api('GET', '/wallet', token);
  assert.equal(afterwards.withdrawals.length, before.withdrawals.length + 1, 'one withdrawal');
  // Amounts are compared in whole cents because decimals drift: 1.10 * 100 gives
  // 110.00000000000001. From a balance of 20.00, a withdrawal of 1.10 must leave 2000 - 110 =
  // 1890.
  assert.equal(
    Math.round(afterwards.balance * 100),
    Math.round(before.balance * 100) - cents,
    `${cents} cents held once`,
  );
}

test('a Wi-Fi portal\'s page answered to "POST /premium/buy" is no purchase, and says so', async () => {
  const token = await apiToken(DEMO.email);
  const { context, page } = await newPhone(browser);
  await signIn(page);
  // The portal's page is scripted only after signing in, and only for the purchase, so the rest of
  // the app still talks to the server.
  const buy = await script(page, 'POST', '/premium/buy', portalPage);
  await page.getByRole('tab', { name: 'Swinger' }).click();
  await page.getByRole('button', { name: 'Hazte Premium ($3 de saldo)' }).click();
  await page
    .getByText(
      'No se pudo completar la compra: la red respondió con una página que no es de Quelvo; revisa tu conexión',
    )
    .waitFor();
  // One request means that the purchase wasn't silently repeated after the odd answer.
  assert.equal(buy.seen.length, 1);
  assert.equal(await page.getByText('¡Ya eres Premium! 🎉').count(), 0);
  await page.getByText('Descubre el universo Swinger').waitFor();
  // The screen alone isn't proof, so the server is asked too whether the member became premium.
  assert.equal((await api('GET', '/users/me', token)).is_premium, false);
  await buy.off();
  await context.close();
});

test('a withdrawal whose answer was lost is asked for again with the same Idempotency-Key, and made once', async () => {
  const wallet = await walletLosingFirstWithdrawAnswer();
  const { context, page, withdraw } = wallet;
  await page.getByRole('button', { name: 'Extraer', exact: true }).click();
  // The amount is typed with a decimal comma and must be read as 1.10, the 110 cents checked
  // below.
  await page.getByLabel('Monto (USD)').fill('1,10');
  await page.getByRole('button', { name: 'Solicitar retiro' }).click();
  await page.getByText('No se pudo solicitar el retiro.').waitFor();
  // The sheet is still open with its amount, so the second request comes from pressing the same
  // button again.
  await page.getByRole('button', { name: 'Solicitar retiro' }).click();
  await page.getByText('Retiro solicitado. El admin lo pagará.').waitFor();
  await assertWithdrawnOnce(wallet, 110);
  await withdraw.off();
  await context.close();
});

test('a withdrawal asked for again after the sheet was closed on a lost answer is still the same act', async () => {
  const wallet = await walletLosingFirstWithdrawAnswer();
  const { context, page, withdraw } = wallet;
  // The same steps run twice: the first round meets the lost answer, the second succeeds. The
  // amount is typed anew each time, so the key has to outlive the closed sheet.
  for (const [i, expected] of [
    'No se pudo solicitar el retiro.',
    'Retiro solicitado. El admin lo pagará.',
  ].entries()) {
    await page.getByRole('button', { name: 'Extraer', exact: true }).click();
    await page.getByLabel('Monto (USD)').fill('1');
    await page.getByRole('button', { name: 'Solicitar retiro' }).click();
    await page.getByText(expected).waitFor();
    // Only the failed round closes the sheet by hand. Waiting until it is gone makes the next
    // round open a new sheet instead of acting on the one still closing.
    if (i === 0) {
      await page.keyboard.press('Escape');
      await page.getByText('Extraer saldo').waitFor({ state: 'detached' });
    }
  }
  // Both rounds asked for 1 dollar, so 100 cents must be held, not 200.
  await assertWithdrawnOnce(wallet, 100);
  await withdraw.off();
  await context.close();
});

test('a 401 mid-session shows "Tu sesión terminó" once, and "Entrar" leads to "/login"', async () => {
  const { context, page } = await newPhone(browser);
  await signIn(page);
  // The home shell has to be up before the 401 is scripted, so the session ends in the middle of
  // use and not during sign-in.
  await page.getByRole('tab', { name: 'Chats' }).waitFor();
  // The server ends the session: the next request that carries it is answered 401.
  const ended = await script(page, 'GET', '/wallet', (route) => answerFault(route, FAULTS['401']));
  // The button's name includes the balance, as in "Billetera: $12.50", so it is matched by
  // pattern.
  await page
    .getByRole('button', { name: /^Billetera: \$\d+\.\d\d$/ })
    .first()
    .click();
  const dialog = page.getByRole('alertdialog', { name: 'Tu sesión terminó' });
  await dialog.waitFor();
  await page.getByText('Vuelve a entrar para seguir.').waitFor();
  // Each wallet request gets a 401 while the script is on, yet however many fail, the member must
  // see a single dialog.
  assert.equal(await page.getByText('Tu sesión terminó').count(), 1, 'one dialog');
  await ended.off();
  await dialog.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Email o teléfono').waitFor();
  await context.close();
});

test('a conversation whose load fails says "No se pudieron cargar los mensajes.", and "Reintentar" loads it', async () => {
  const { peer } = await arrangeConversation();
  const { context, page } = await newPhone(browser);
  await signIn(page);
  // The fault is in place before the chat is opened and stays until `off`, so the first load and
  // any repeat of it fail alike.
  const load = await script(page, 'GET', `/messages/with/${peer.id}`, (route) =>
    answerFault(route, FAULTS['json 500']),
  );
  await page.goto(`${WEB_URL}/chat/${peer.id}`);
  await page.getByText('No se pudieron cargar los mensajes.').waitFor({ timeout: 20_000 });
  // A failed load must not pass for an empty conversation, which has its own greeting.
  assert.equal(await page.getByText('Aún no hay mensajes. ¡Di hola con estilo! 😉').count(), 0);
  // The fault has to be lifted before "Reintentar" is pressed, or the retry would get the same
  // 500.
  await load.off();
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await page.getByLabel('Mensajes', { exact: true }).waitFor();
  // Once the thread is shown, the error sentence must be gone and not linger beside the messages.
  assert.equal(await page.getByText('No se pudieron cargar los mensajes.').count(), 0);
  await context.close();
});

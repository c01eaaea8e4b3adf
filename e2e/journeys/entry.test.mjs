/*
 * Drives the ways into the app in a real browser: signing in, a refused password, signing up with
 * onboarding, and a start while the server fails. The tests share one browser, and each opens its
 * own phone context and closes it at the end. Those that sign in go through one helper, which
 * submits the form and leaves waiting for the outcome to the caller. Waits for a request are
 * created before the click that causes it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { API_URL, WEB_URL, launch, newPhone, testControl } from '../browser.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // The optional call on `browser` covers a launch that failed, where there is nothing to close.
  await testControl('faults');
  await browser?.close();
});

async function submitSignIn(page, id, password) {
  await page.goto(`${WEB_URL}/login`);
  await page.getByLabel('Email o teléfono').fill(id);
  // The exact match keeps other labels that merely contain "Contraseña" from being picked.
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

test('the demo member signs in, lands on the home shell and stays signed in after a reload', async () => {
  const { context, page } = await newPhone(browser);
  const me = page.waitForRequest((r) => r.url() === `${API_URL}/users/me` && r.method() === 'GET');
  // The spaces around the address are deliberate: a padded entry must still sign in.
  await submitSignIn(page, '  demo@quelvo.test ', 'quelvo123');
  await page.waitForURL(/\/home$/);
  assert.match((await (await me).allHeaders()).authorization ?? '', /^Bearer .+/);
  await page.getByRole('tab', { name: /^Likes/ }).waitFor();
  // The tab may be plain "Chats" or carry a count, such as "Chats, 3"; either will do.
  await page.getByRole('tab', { name: 'Chats' }).or(page.getByRole('tab', { name: /^Chats, \d+$/ })).first().waitFor();
  await page.reload();
  await page.waitForURL(/\/home$/, { timeout: 20_000 });
  await context.close();
});

test('a wrong password shows the server sentence and keeps the entered texts', async () => {
  const { context, page } = await newPhone(browser);
  await submitSignIn(page, 'demo@quelvo.test', 'wrong-password');
  await page.getByText('Credenciales incorrectas').waitFor();
  assert.equal(await page.getByLabel('Email o teléfono').inputValue(), 'demo@quelvo.test');
  assert.match(page.url(), /\/login$/);
  await context.close();
});

test('a new member signs up, completes onboarding and reaches home', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto(`${WEB_URL}/login`);
  await page.getByRole('button', { name: 'Crear cuenta nueva' }).click();
  await page.waitForURL(/\/register$/);
  // The time in the address keeps it from colliding with an account made by an earlier run.
  const email = `nuevo${Date.now()}@quelvo.test`;
  await page.getByLabel('Email o teléfono').fill(email);
  await page.getByLabel('Contraseña (mín. 6)').fill('secreto1');
  await page.getByRole('button', { name: 'Registrarme', exact: true }).click();
  await page.waitForURL(/\/onboarding$/);
  await page.getByLabel('¿Cómo te llamas?').fill('Lía');
  await page.getByRole('combobox', { name: /Mi género/ }).click();
  await page.getByRole('radio', { name: 'Mujer' }).click();
  await page.getByRole('combobox', { name: /Me interesan/ }).click();
  await page.getByRole('radio', { name: 'Todos' }).click();
  const patch = page.waitForRequest((r) => r.url() === `${API_URL}/users/me` && r.method() === 'PATCH');
  await page.getByRole('button', { name: 'Continuar' }).click();
  assert.deepEqual(JSON.parse((await patch).postData()), { display_name: 'Lía', gender: 'female', preference: 'all' });
  await page.waitForURL(/\/home$/);
  await context.close();
});

test('an unreachable server at start leads to sign-in without losing the session', async () => {
  const { context, page } = await newPhone(browser);
  await submitSignIn(page, 'demo@quelvo.test', 'quelvo123');
  await page.waitForURL(/\/home$/);
  // The fault is set only after reaching home, so that signing in doesn't use it up. It answers
  // one request: the first start gets the 503 and lands on sign-in, and the second reaches home
  // with no password typed, which shows the session was kept.
  await testControl('faults', { method: 'GET', path: '/users/me', status: 503, body: { detail: 'down' }, times: 1 });
  await page.goto(WEB_URL);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });
  await page.goto(WEB_URL);
  await page.waitForURL(/\/home$/, { timeout: 20_000 });
  await context.close();
});

/*
 * Checks what the app does when it starts with no session, first with working browser storage and
 * then with IndexedDB failing. Both tests share one browser but open a phone context each, so
 * nothing stored by one reaches the other.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { API_URL, DEMO, WEB_URL, launch, newPhone } from '../browser.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // If the launch failed, browser is still undefined and there is nothing to close.
  await browser?.close();
});

test('a cold start reports the visit without a token, shows the brand and lands on sign-in', async () => {
  const { context, page } = await newPhone(browser);
  // Listening starts before the navigation, because the request may leave while the page is still
  // loading.
  const visit = page.waitForRequest((r) => r.url() === `${API_URL}/metrics/visit` && r.method() === 'POST');
  await page.goto(WEB_URL);
  const req = await visit;
  assert.deepEqual(JSON.parse(req.postData() ?? '{}'), { source: 'app' });
  const headers = await req.allHeaders();
  assert.equal(headers.authorization, undefined);
  assert.equal(headers['x-client-platform'], undefined);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });
  await page.getByText('Quelvo').first().waitFor();
  await context.close();
});

test('with a browser store that cannot be opened the app starts signed out and sign-in reports it', async () => {
  const { context, page } = await newPhone(browser);
  // Init scripts run before the page's own, so even the app's first open call throws.
  await page.addInitScript(() => {
    indexedDB.open = () => {
      throw new DOMException('almacenamiento bloqueado', 'InvalidStateError');
    };
  });
  // Collects uncaught exceptions from loading through sign-in; a storage failure the app handles
  // leaves the list empty.
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(WEB_URL);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });

  const login = page.waitForRequest((r) => r.url() === `${API_URL}/auth/login/email` && r.method() === 'POST');
  await page.getByLabel('Email o teléfono').fill(DEMO.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const req = await login;
  assert.equal((await req.allHeaders()).authorization, undefined);
  await page.getByText('Error inesperado', { exact: true }).waitFor();
  assert.match(page.url(), /\/login$/);
  assert.deepEqual(errors, []);
  await context.close();
});

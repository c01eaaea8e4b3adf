// What a member reads when the server or the network refuses: Spanish sentences only, never a code,
// a status number or a proxy's HTML page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API_URL, DEMO, WEB_URL, actAs, api, apiToken, newPhone, signIn, testControl } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

const PROXY_PAGE =
  '<!DOCTYPE html>\n<html>\n<head><title>503 Service Temporarily Unavailable</title></head>\n<body>\n' +
  '<center><h1>503 Service Temporarily Unavailable</h1></center>\n<hr><center>nginx</center>\n</body>\n</html>\n';

/** Nothing on the page reads like a code, a status or markup. */
async function assertNoRawText(page) {
  const text = await page.locator('body').innerText();
  assert.doesNotMatch(text, /phone_taken|validation_error|internal_error|injected_fault|\b(409|500|503)\b|HTTP|DOCTYPE|nginx|<\/?[a-z]+/i);
}

test('a 503 HTML page from a proxy on sign-in shows the screen\'s own sentence, not the page', async () => {
  const { context, page } = await newPhone(browser);
  await testControl('faults', { method: 'POST', path: '/auth/login/email', status: 503, body: PROXY_PAGE });
  await page.goto(`${WEB_URL}/login`);
  await page.getByLabel('Email o teléfono').fill(DEMO.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  const answer = page.waitForResponse((r) => r.url() === `${API_URL}/auth/login/email`);
  await page.getByRole('button', { name: 'Entrar' }).click();
  assert.equal((await answer).status(), 503);
  await page.getByText('No se pudo iniciar sesión', { exact: true }).waitFor();
  await assertNoRawText(page);
  assert.match(page.url(), /\/login$/);

  // A short plain text from the server is still shown as it stands.
  await testControl('faults', { method: 'POST', path: '/auth/login/email', status: 503, body: 'Servicio en mantenimiento' });
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Servicio en mantenimiento', { exact: true }).waitFor();
  await context.close();
});

test('a phone another member holds is refused with a line under "Teléfono" that says why', async () => {
  // Another member holds the number.
  const token = await apiToken(DEMO.email);
  const me = await api('GET', '/users/me', token);
  const other = (await api('GET', '/users/discover?limit=30', token)).find((p) => p.id !== me.id);
  assert.ok(other, 'someone else to hold the number');
  const number = '+5355512345';
  await actAs(other.id, 'PATCH', '/users/me', { phone: number });

  const { context, page } = await newPhone(browser);
  const refused = [];
  page.on('response', (r) => {
    if (r.url() === `${API_URL}/users/me` && r.request().method() === 'PATCH' && r.status() === 409) refused.push(r);
  });
  await signIn(page);
  await page.getByRole('tab', { name: 'Yo' }).click();
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await page.waitForURL(/\/profile-edit$/);
  const phone = page.getByLabel('Teléfono', { exact: true });
  await phone.fill(number);
  // The rounded field shows the focus itself: no square outline of the browser inside it.
  assert.equal(await phone.evaluate((el) => getComputedStyle(el).outlineStyle), 'none');
  await page.getByText('Tus fotografías').click();

  await page.getByText('No se guardó: ese teléfono ya está registrado', { exact: true }).waitFor();
  assert.equal(refused.length, 1);
  await assertNoRawText(page);
  // The transient message goes away; the line stays under the field.
  await page.getByText('No se pudo guardar: ese teléfono ya está registrado').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByText('No se guardó: ese teléfono ya está registrado', { exact: true }).waitFor();

  // A number of one's own then saves, and the line goes.
  await phone.fill('+5355598765');
  const saved = page.waitForResponse((r) => r.url() === `${API_URL}/users/me` && r.request().method() === 'PATCH');
  await page.getByText('Tus fotografías').click();
  assert.equal((await saved).status(), 200);
  await page.getByText(/^No se guardó/).waitFor({ state: 'detached' });
  await context.close();
});

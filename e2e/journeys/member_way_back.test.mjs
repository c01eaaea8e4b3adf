// A pushed screen opened with nothing beneath it (a reload, a typed address, a link) still has
// "Atrás", which brings the home shell and its live feed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, WEB_URL, api, apiToken, newPhone, signIn, testControl } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

test('a cold start on the wallet: "Atrás" goes to the home shell, whose feed is live again', async () => {
  const me = await api('GET', '/users/me', await apiToken(DEMO.email));
  const { context, page } = await newPhone(browser);
  await signIn(page);

  // A typed address (or a reload) opens the wallet with nothing beneath it.
  await page.goto(`${WEB_URL}/wallet`);
  await page.getByText('Billetera', { exact: true }).first().waitFor({ timeout: 20_000 });
  assert.equal(await page.getByRole('tab', { name: /^Descubrir/ }).count(), 0, 'no shell beneath');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL(/\/home$/);
  await page.getByRole('tab', { name: /^Descubrir/ }).waitFor();

  // The shell's feed is back: an event reaches the member (once the shell has subscribed again).
  const label = page.getByText('¡Nuevo match! 🎉');
  for (let i = 0; i < 10 && !(await label.isVisible()); i++) {
    await testControl('feed', { user_id: me.id, data: { type: 'match' } });
    await label.waitFor({ timeout: 2_000 }).catch(() => undefined);
  }
  await label.waitFor({ timeout: 5_000 });

  // "Atrás" from a screen pushed over the shell goes back to it, as always.
  await page.getByRole('tab', { name: 'Yo' }).click();
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await page.waitForURL(/\/profile-edit$/);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL(/\/home$/);
  await page.getByRole('button', { name: 'Editar perfil' }).waitFor();
  await context.close();
});

test('an invitation link "/register?ref=CODE" fills the referral code', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto(`${WEB_URL}/register?ref=QVAACFF503`);
  await page.getByLabel('Código de referido (opcional)').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByLabel('Código de referido (opcional)').inputValue(), 'QVAACFF503');
  await context.close();
});

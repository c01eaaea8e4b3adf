// The screens behind the sign-in arrive before they are needed: while the sign-in form waits for the
// member, and at once when a stored session is found, so that the way in fetches no script.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API_URL, DEMO, WEB_URL, newPhone, throttle } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

let pageScripts;
/** The scripts that the page itself names, fetched with it. */
async function firstPageScripts() {
  pageScripts ??= fetch(WEB_URL)
    .then((r) => r.text())
    .then((html) => new Set([...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => new URL(m[1], WEB_URL).pathname)));
  return pageScripts;
}

/** The scripts the page asks for beyond its own. */
async function scriptLog(page) {
  const own = await firstPageScripts();
  const scripts = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.resourceType() === 'script' && !own.has(path)) scripts.push(path);
  });
  return scripts;
}

test('the sign-in screen loads the screens behind it while idle: "Entrar" fetches no script', async () => {
  const phone = await newPhone(browser);
  await throttle(phone);
  const scripts = await scriptLog(phone.page);
  // Every other script is held back until the form shows: the form needs none of them.
  const own = await firstPageScripts();
  let formShown = false;
  await phone.page.route(
    (url) => url.pathname.endsWith('.js') && !own.has(url.pathname),
    async (route) => {
      const until = Date.now() + 35_000;
      while (!formShown && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      await route.continue().catch(() => undefined);
    },
  );
  await phone.page.goto(WEB_URL);
  await phone.page.waitForURL(/\/login$/, { timeout: 30_000 });
  await phone.page
    .getByRole('button', { name: 'Entrar' })
    .waitFor({ timeout: 30_000 })
    .catch(() => assert.fail('the sign-in form waits for a script beyond the page\'s own'));
  // The screens come after the form has drawn, on their own.
  const aheadLoaded = phone.page.waitForResponse(
    (r) => r.request().resourceType() === 'script' && !own.has(new URL(r.url()).pathname),
    { timeout: 30_000 },
  );
  formShown = true;
  await aheadLoaded;
  await phone.page.waitForLoadState('networkidle');

  const ahead = scripts.length;
  await phone.page.getByLabel('Email o teléfono').fill(DEMO.email);
  await phone.page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  await phone.page.getByRole('button', { name: 'Entrar' }).click();
  await phone.page.waitForURL(/\/home$/, { timeout: 20_000 });
  await phone.page.getByRole('button', { name: 'Dar like' }).waitFor({ timeout: 20_000 });
  await phone.page.waitForLoadState('networkidle');
  assert.deepEqual(scripts.slice(ahead), [], 'scripts fetched after the tap');
  await phone.context.close();
});

test('a stored session starts loading the screens behind the sign-in before the account arrives', async () => {
  const phone = await newPhone(browser);
  await phone.page.goto(`${WEB_URL}/login`);
  await phone.page.getByLabel('Email o teléfono').fill(DEMO.email);
  await phone.page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  await phone.page.getByRole('button', { name: 'Entrar' }).click();
  await phone.page.waitForURL(/\/home$/, { timeout: 20_000 });

  // A cold start with the session stored: the account is held back until the screens are asked for.
  const page = await phone.context.newPage();
  await phone.page.close();
  const scripts = await scriptLog(page);
  let heldWhile = null;
  await page.route(`${API_URL}/users/me`, async (route) => {
    const until = Date.now() + 10_000;
    while (scripts.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    heldWhile ??= [...scripts];
    await route.continue().catch(() => undefined);
  });
  await page.goto(WEB_URL);
  await page.waitForURL(/\/home$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Dar like' }).waitFor({ timeout: 20_000 });
  assert.ok(heldWhile?.length > 0, 'no script was asked for before the account arrived');
  await phone.context.close();
});

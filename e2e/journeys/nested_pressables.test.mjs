// No pressable holds another on any screen of the web build: a <button> inside a <button> (or any
// control inside another) is invalid HTML, which the browser and screen readers mishandle, and in
// a development build React's warning overlay then covers the tab bar. Every route is opened as a
// member would have it, and the rendered page is searched for one control inside another.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WEB_URL, api, apiToken, arrangeConversation, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

/** Every control on the page that sits inside another control, as "inner ⊂ outer" by label. */
async function nestedControls(page) {
  return page.evaluate(() => {
    const controls =
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"]';
    const name = (el) =>
      (el.getAttribute('aria-label') || el.textContent || el.tagName)
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 60);
    const found = [];
    const all = document.querySelectorAll(controls);
    for (const el of all) {
      const outer = el.parentElement?.closest(controls);
      if (outer) found.push(`${name(el)} ⊂ ${name(outer)}`);
    }
    return { controls: all.length, nested: [...new Set(found)] };
  });
}

/** Opens `path` (or runs `open`), waits for `ready`, and answers what is nested there. */
async function check(page, what, ready, open) {
  if (typeof open === 'string') await page.goto(`${WEB_URL}${open}`);
  else await open();
  const shown = typeof ready === 'string' ? page.getByText(ready, { exact: false }) : ready;
  await shown.locator('visible=true').first().waitFor({ timeout: 25_000 });
  // Lists and lazy parts draw after the first text.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  const { controls, nested } = await nestedControls(page);
  // A page without a single control would say nothing about nesting.
  assert.ok(controls > 0, `${what}: no controls found`);
  return nested.map((n) => `${what}: ${n}`);
}

test('no control inside another on the entry screens', async () => {
  const { context, page } = await newPhone(browser);
  const nested = [
    ...(await check(page, 'login', 'Entrar', '/login')),
    ...(await check(page, 'register', 'Crea tu cuenta', '/register')),
  ];
  assert.deepEqual(nested, []);
  await context.close();
});

test('no control inside another on any screen behind the sign-in', async () => {
  const demoToken = await apiToken('demo@quelvo.test');
  const { peer } = await arrangeConversation();
  const auctions = await api('GET', '/auctions', demoToken);
  const { context, page } = await newPhone(browser);
  await signIn(page);
  const nested = [];
  for (const tab of ['Descubrir', 'Gente', 'Swinger', 'Likes', 'Chats', 'Yo']) {
    nested.push(
      ...(await check(
        page,
        `home/${tab}`,
        page.getByRole('tab', { name: new RegExp(`^${tab}`) }),
        async () => {
          await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click({ timeout: 25_000 });
        },
      )),
    );
  }
  const screens = [
    ['auctions', 'Subastas de citas', '/auctions'],
    ['auctions/new', 'Propón un encuentro inolvidable', '/auctions/new'],
    ['auctions/:id', 'Subasta', `/auctions/${auctions[0].id}`],
    ['chat', peer.name, `/chat/${peer.id}`],
    ['user-detail', peer.name, `/user-detail/${peer.id}`],
    ['profile-edit', 'Editar perfil', '/profile-edit'],
    ['security', 'Seguridad', '/security'],
    ['verification', 'Seguridad de tu cuenta', '/verification'],
    ['wallet', 'BALANCE DISPONIBLE', '/wallet'],
    ['wallet/payout', 'Cuenta de cobro', '/wallet/payout'],
    ['swinger-settings', 'Swinger', '/swinger-settings'],
    ['room', 'Sala', '/room/1'],
    ['swinger/invite', 'Invitación Swinger', '/swinger/invite/not-a-token'],
  ];
  for (const [what, ready, path] of screens) nested.push(...(await check(page, what, ready, path)));
  assert.deepEqual(nested, []);
  await context.close();
});

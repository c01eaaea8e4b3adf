// The web build behaves as the phone does: a Spanish page named "Quelvo", Enter as the keyboard's
// send action on the sign-in form and in a chat, a mouse drag that swipes deck cards, and a touch
// long press on a bubble that opens the reaction menu.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  API_URL,
  DEMO,
  WEB_URL,
  actAs,
  api,
  arrangeConversation,
  newPhone,
  openChat,
  signIn,
} from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A deck card's accessible name: the name and, when known, the age (a moment in the strip above
 * the deck is named by the name alone). */
// A card's name starts with the name and age it shows, then says the rest of what it shows.
const cardName = (person) =>
  new RegExp(`^${escape(person.display_name)}${person.age == null ? '' : `, ${person.age}`}(,|$)`);

test('the page is Spanish and named "Quelvo"; Enter in the password field signs in', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto(`${WEB_URL}/login`);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
  assert.equal(await page.title(), 'Quelvo');
  await page.getByLabel('Email o teléfono').fill(DEMO.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  const login = page.waitForRequest(
    (r) => r.url() === `${API_URL}/auth/login/email` && r.method() === 'POST',
  );
  await page.getByLabel('Contraseña', { exact: true }).press('Enter');
  assert.deepEqual(JSON.parse((await login).postData() ?? '{}'), DEMO);
  await page.waitForURL(/\/home$/, { timeout: 20_000 });
  await context.close();
});

test('a mouse drag to the left swipes the top card away and sends a pass', async () => {
  const { token } = await api('POST', '/auth/login/email', null, DEMO).then((s) => ({
    token: s.access_token,
  }));
  const [top, next] = await api('GET', '/users/discover?limit=30', token);
  const { context, page } = await newPhone(browser);
  await signIn(page);
  const card = page.getByRole('button', { name: cardName(top) }).first();
  await card.waitFor({ timeout: 20_000 });
  const box = await card.boundingBox();
  const swipe = page.waitForRequest((r) => r.url() === `${API_URL}/swipe` && r.method() === 'POST');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 40, y, { steps: 4 });
  await page.mouse.move(x - box.width * 0.8, y, { steps: 12 });
  await page.mouse.up();
  assert.deepEqual(JSON.parse((await swipe).postData() ?? '{}'), { target_id: top.id, direction: 'pass' });
  await page
    .getByRole('button', { name: cardName(next) })
    .first()
    .waitFor();
  // A drag is not a tap: no profile sheet opened. A click that does not move the card still is one.
  assert.equal(await page.getByRole('button', { name: 'Cerrar' }).count(), 0);
  await page
    .getByRole('button', { name: cardName(next) })
    .first()
    .click();
  await page.getByRole('button', { name: 'Cerrar' }).first().waitFor();
  await context.close();
});

test('Enter sends a chat message; Shift+Enter breaks the line instead', async () => {
  const { token, peer } = await arrangeConversation();
  const { context, page } = await newPhone(browser);
  await signIn(page);
  await openChat(page, peer.name, peer.id);
  const field = page.getByLabel('Mensaje', { exact: true });
  await field.click();
  await field.pressSequentially('Primera línea');
  await field.press('Shift+Enter');
  await field.pressSequentially('segunda');
  assert.equal(await field.inputValue(), 'Primera línea\nsegunda');
  const post = page.waitForRequest((r) => r.url() === `${API_URL}/messages` && r.method() === 'POST');
  await field.press('Enter');
  assert.deepEqual(JSON.parse((await post).postData() ?? '{}'), {
    receiver_id: peer.id,
    body: 'Primera línea\nsegunda',
  });
  await page.waitForFunction(() => document.querySelector('[aria-label="Mensaje"]')?.value === '');
  const stored = await api('GET', `/messages/with/${peer.id}?limit=100`, token);
  assert.equal(stored.at(-1).body, 'Primera línea\nsegunda');
  await context.close();
});

test('a touch long press on a bubble opens the reaction menu and leaves it open, as a mouse one does', async () => {
  const { me, peer } = await arrangeConversation();
  const text = `Mantén pulsado ${Date.now()}`;
  await actAs(peer.id, 'POST', '/messages', { receiver_id: me.id, body: text });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    timezoneId: 'America/Havana',
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const reactions = [];
  page.on('request', (r) => {
    if (/\/messages\/\d+\/reaction$/.test(r.url()) && r.method() === 'PUT')
      reactions.push(JSON.parse(r.postData() ?? '{}'));
  });
  await signIn(page);
  await openChat(page, peer.name, peer.id);
  const bubble = page.getByLabel('Mensajes', { exact: true }).getByText(text, { exact: true });
  await bubble.waitFor({ timeout: 20_000 });
  const box = await bubble.boundingBox();
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  // A finger held still on the bubble, then lifted where it was (over the menu by then).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(900);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const reply = page.getByRole('button', { name: 'Responder', exact: true });
  await reply.waitFor({ timeout: 5_000 });
  await page.waitForTimeout(500);
  assert.equal(await reply.count(), 1, 'the menu is still open');
  assert.deepEqual(reactions, [], 'lifting the finger chose nothing');
  // The menu comes last in the page, after any ❤️ chip of the thread.
  await page.getByRole('button', { name: '❤️', exact: true }).last().tap();
  await reply.waitFor({ state: 'detached' });
  assert.deepEqual(reactions, [{ emoji: '❤️' }]);
  await context.close();
});

// Two premium members link as a couple through the invitation link (the sponsor reads the partner's
// id as "Tu ID" on the partner's phone); a seeded couple and the new one like each other on the vote
// deck, which shows the three-way match; "Ir a la sala" opens the private room, which "Tus salas"
// still lists after the app restarts, and the room shows the messages of three roles in their colours.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  API_URL,
  WEB_URL,
  actAs,
  api,
  apiToken,
  newPhone,
  signIn,
} from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

const ERNESTO = 'ernesto.vazquez@quelvo.test';
const NIURKA = 'niurka.alvarez@quelvo.test';
const YOEL = 'yoel.garcia@quelvo.test';

// The bubbles' role colours in the shades that carry their small white text at 4.5:1: the
// accent's #CC3F5D, the partner's pink #EC4899 as #CD3F85, the third's violet #8B5CF6 as #8558EC,
// the sponsor's blue #3B82F6 as #3472D8.
const ACCENT = 'rgb(204, 63, 93)';
const SPONSOR_BLUE = 'rgb(52, 114, 216)';
const PARTNER_PINK = 'rgb(205, 63, 133)';
const THIRD_VIOLET = 'rgb(133, 88, 236)';

let browser;
seededBrowser((b) => (browser = b));

async function member(email) {
  const token = await apiToken(email);
  return { token, me: await api('GET', '/users/me', token) };
}

/** The background colour of the bubble labelled `label`, once it is on screen. */
async function bubbleColor(page, label) {
  const bubble = page.locator(`[aria-label="${label}"]`).first();
  await bubble.waitFor({ timeout: 15_000 });
  return bubble.evaluate((el) => getComputedStyle(el).backgroundColor);
}

test('linking by the invitation link, a three-way match on the deck, and the room by its route', async () => {
  const ernesto = await member(ERNESTO);
  const niurka = await member(NIURKA);
  const yoel = await member(YOEL);
  assert.ok(ernesto.me.is_premium && niurka.me.is_premium, 'both are premium');

  // The partner reads their own id on their phone, where the link settings show it.
  const b = await newPhone(browser);
  await signIn(b.page, NIURKA);
  await b.page.goto(`${WEB_URL}/swinger-settings`);
  await b.page.getByText(`Tu ID: ${niurka.me.id}`).waitFor({ timeout: 20_000 });
  await b.page.getByRole('button', { name: 'Copiar ID' }).waitFor();

  // The sponsor invites the partner by that id; the link is shown and copied.
  const a = await newPhone(browser);
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: WEB_URL });
  await signIn(a.page, ERNESTO);
  await a.page.goto(`${WEB_URL}/swinger-settings`);
  await a.page.getByText('Aún no estás vinculado').waitFor({ timeout: 20_000 });
  await a.page.getByLabel('ID de tu pareja').fill(String(niurka.me.id));
  const invited = a.page.waitForResponse(
    (r) => r.url() === `${API_URL}/couples/invite` && r.request().method() === 'POST',
  );
  await a.page.getByRole('button', { name: 'Enviar invitación' }).click();
  const { invite_token: token } = await (await invited).json();
  await a.page.getByText('Link copiado — compártelo con tu pareja').waitFor();
  const linkText = await a.page.getByText(/\/swinger\/invite\//).textContent();
  assert.ok(linkText.endsWith(`/swinger/invite/${token}`), linkText);
  assert.equal(await a.page.evaluate(() => navigator.clipboard.readText()), linkText);

  // The partner opens the link and accepts.
  await b.page.goto(`${WEB_URL}/swinger/invite/${token}`);
  await b.page.getByText('Ernesto te invita a unirse como pareja Swinger').waitFor({ timeout: 20_000 });
  await b.page.getByRole('button', { name: 'Aceptar invitación' }).click();
  await b.page.getByText('¡Vinculados! 💕').waitFor();
  await b.page.waitForURL(/\/home$/);
  const couple = await api('GET', '/couples/me', ernesto.token);
  assert.deepEqual([couple.sponsor.id, couple.partner.id], [ernesto.me.id, niurka.me.id]);

  // A seeded couple likes the new one; the sponsor likes it back on the deck.
  await actAs(yoel.me.id, 'POST', '/swipes/couple', { target_couple_id: couple.id, direction: 'like' });
  await a.page.goto(`${WEB_URL}/home`);
  await a.page.getByRole('tab', { name: 'Swinger' }).click();
  await a.page.getByText('Comunidad privada y discreta').waitFor({ timeout: 20_000 });
  await a.page.getByRole('tab', { name: 'Votar parejas' }).click();
  await a.page.getByText('2 perfiles vinculados').first().waitFor({ timeout: 20_000 });
  let roomId = null;
  for (let i = 0; i < 5 && roomId === null; i++) {
    const isYoel = await a.page.getByText('Yoel & Odalys', { exact: true }).isVisible();
    const voted = a.page.waitForResponse((r) => r.url() === `${API_URL}/swipes/couple`);
    await a.page.getByRole('button', { name: isYoel ? 'Me gusta' : 'Pasar' }).click();
    const answer = await (await voted).json();
    if (isYoel) {
      assert.equal(answer.matched, true);
      roomId = answer.room_id;
    }
  }
  assert.equal(typeof roomId, 'number', 'the deck reached Yoel & Odalys');
  await a.page.getByText('¡Match a tres! 💕🎉').waitFor();
  await a.page.getByText('Hiciste match con la pareja Yoel & Odalys. Se abrió un chat tripartito.').waitFor();
  await a.page.getByRole('button', { name: 'Seguir descubriendo' }).waitFor();
  await a.page.getByRole('button', { name: 'Ir a la sala' }).click();
  await a.page.getByText('¡Match a tres! 💕🎉').waitFor({ state: 'detached' });
  await a.page.waitForURL(new RegExp(`/room/${roomId}$`));
  await a.page.getByText('Sala Swinger').waitFor({ timeout: 20_000 });
  await a.page.getByText('Aún no hay mensajes en la sala.').waitFor({ timeout: 20_000 });
  // Back on the tab, the room is listed.
  await a.page.getByRole('button', { name: 'Atrás' }).click();
  await a.page.getByText('Tus salas').waitFor({ timeout: 20_000 });

  // Sitting on the tab asks nothing more of the couples endpoints.
  const idle = [];
  const count = (r) =>
    /\/(swinger|discover\/couples|swipes\/couple|couples)/.test(new URL(r.url()).pathname) &&
    idle.push(r.url());
  a.page.on('request', count);
  await a.page.waitForTimeout(4000);
  a.page.off('request', count);
  assert.deepEqual(idle, []);

  // Every member of both couples was told of the match, with the room.
  const feed = await (await fetch(`${API_URL}/__test/feed/${niurka.me.id}`)).json();
  assert.ok(feed.some((d) => d.data.type === 'couple_match' && d.data.room_id === roomId));

  // The partner and the other couple write. The app restarts (a new page, the same phone's storage):
  // the room is still under "Tus salas", and a tap opens it.
  await actAs(niurka.me.id, 'POST', `/rooms/${roomId}/messages`, { body: 'Hola a todos' });
  await actAs(yoel.me.id, 'POST', `/rooms/${roomId}/messages`, { body: '¡Encantados!' });
  await a.page.close();
  a.page = await a.context.newPage();
  await a.page.goto(`${WEB_URL}/home`);
  await a.page.getByRole('tab', { name: 'Swinger' }).click({ timeout: 20_000 });
  await a.page.getByText('Tus salas').waitFor({ timeout: 20_000 });
  await a.page.getByRole('button', { name: `Sala ${roomId}` }).click();
  await a.page.waitForURL(new RegExp(`/room/${roomId}$`));
  await a.page.getByText('Sala Swinger').waitFor({ timeout: 20_000 });
  await a.page.getByText('Sala privada').waitFor();
  await a.page.getByPlaceholder('Mensaje a la sala...').fill('¿Cenamos el viernes?');
  const sent = a.page.waitForResponse(
    (r) => r.url() === `${API_URL}/rooms/${roomId}/messages` && r.request().method() === 'POST',
  );
  await a.page.getByPlaceholder('Mensaje a la sala...').press('Enter');
  assert.equal((await sent).status(), 200);

  assert.equal(await bubbleColor(a.page, '¿Cenamos el viernes?'), ACCENT);
  assert.equal(await bubbleColor(a.page, 'Niurka: Hola a todos'), PARTNER_PINK);
  assert.equal(await bubbleColor(a.page, 'Yoel: ¡Encantados!'), THIRD_VIOLET);
  assert.equal(await a.page.getByPlaceholder('Mensaje a la sala...').inputValue(), '');

  // The other phone sees the same room from the partner's side: the sponsor's message is blue.
  await b.page.goto(`${WEB_URL}/room/${roomId}`);
  assert.equal(await bubbleColor(b.page, 'Ernesto: ¿Cenamos el viernes?'), SPONSOR_BLUE);
  assert.equal(await bubbleColor(b.page, 'Hola a todos'), ACCENT);

  await a.context.close();
  await b.context.close();
});

test('buying premium on the paywall opens the tab with fresh lists, not the refusals of its first loads', async () => {
  const { context, page } = await newPhone(browser);
  const refused = page.waitForResponse((r) => r.url().startsWith(`${API_URL}/swinger/feed`));
  await signIn(page);
  assert.equal((await refused).status(), 403);
  await page.getByRole('tab', { name: 'Swinger' }).click();
  await page.getByText('Descubre el universo Swinger').waitFor({ timeout: 20_000 });
  const reloaded = page.waitForResponse((r) => r.url().startsWith(`${API_URL}/swinger/feed`));
  await page.getByRole('button', { name: 'Hazte Premium ($3 de saldo)' }).click();
  await page.getByText('¡Ya eres Premium! 🎉').waitFor();
  assert.equal((await reloaded).status(), 200);
  await page.getByText('Comunidad privada y discreta').waitFor();
  await page.getByRole('button', { name: /^Camila, Solo/ }).waitFor();
  assert.equal(await page.getByText('No se pudo cargar el feed').count(), 0);
  await context.close();
});

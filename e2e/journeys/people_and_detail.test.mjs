// The people tab: filter by "Solo en línea", open a person, "Me gusta" closes their screen; a
// person who already liked the demo member gives the match dialog, "Abrir chat" opens the chat,
// and Back returns to the home shell, which kept its tab. The Likes tab opens the same screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API_URL, DEMO, actAs, api, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

/**
 * Two people the demo member has not swiped and who have not liked the demo member: `liker` then
 * likes the demo member. Both stand where the demo member is and report activity now, the liker
 * last, so the "Recientes" order shows the liker first and the other second.
 */
async function arrange() {
  const session = await api('POST', '/auth/login/email', null, DEMO);
  const token = session.access_token;
  const me = await api('GET', '/users/me', token);
  const likedMe = new Set((await api('GET', '/swipe/new_likes?after_id=0&limit=200&only_pending=false', token)).map((l) => l.from_user_id));
  const fresh = (await api('GET', '/users/discover?limit=30', token)).filter((p) => !likedMe.has(p.id) && p.display_name);
  assert.ok(fresh.length >= 2, 'the demo deck has people who did not like the demo member');
  const [other, liker] = fresh.slice(-2);
  await actAs(liker.id, 'POST', '/swipe', { target_id: me.id, direction: 'like' });
  for (const p of [other, liker]) {
    await actAs(p.id, 'PATCH', '/users/me', { lat: me.lat, lon: me.lon });
    await actAs(p.id, 'POST', '/users/me/ping');
  }
  return { me, other, liker };
}

// A card's name starts with the name (and age) it shows, then says the rest of what it shows.
const cardName = (p) => new RegExp(`^${p.display_name}(, \\d+)?(,|$)`);

test('"Gente": filter by online, like from the detail screen, and a match that opens the chat', async () => {
  const { other, liker } = await arrange();
  const { context, page } = await newPhone(browser);
  const browse = [];
  const images = new Map();
  page.on('request', (r) => {
    const url = r.url();
    if (url.startsWith(`${API_URL}/users/browse`)) browse.push(new URL(url).search.slice(1));
    if (url.startsWith(`${API_URL}/static/`)) images.set(url, (images.get(url) ?? 0) + 1);
  });

  await signIn(page);
  await page.getByRole('tab', { name: 'Gente' }).click();
  // Only the chosen tab is drawn: the subtitle is visible while "Gente" is the chosen one.
  const gente = page.getByText('Personas listas para dar zurla cerca de ti');
  await gente.waitFor();
  await page.getByRole('button', { name: cardName(liker) }).first().waitFor({ timeout: 20_000 });
  assert.deepEqual(browse, ['sort=active&limit=40']);

  // "Solo en línea" in the filter sheet; nothing is sent until "Aplicar filtros".
  await page.getByRole('button', { name: 'Filtros', exact: true }).click();
  await page.getByText('Filtros de búsqueda').waitFor();
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/sheet.png` });
  await page.getByRole('switch', { name: 'Solo en línea' }).click();
  assert.equal(browse.length, 1);
  const filtered = page.waitForRequest((r) => r.url().startsWith(`${API_URL}/users/browse?`) && r.url().includes('only_online'));
  await page.getByRole('button', { name: 'Aplicar filtros' }).click();
  assert.equal(new URL((await filtered).url()).search, '?min_age=18&max_age=60&radius_km=200.0&only_online=true&sort=active&limit=40');
  await page.getByText('Filtros de búsqueda').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: cardName(other) }).first().waitFor({ timeout: 20_000 });
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/grid.png` });

  // Sitting idle repeats nothing, and each picture was fetched at most once.
  await page.waitForTimeout(3000);
  assert.equal(browse.length, 2);
  for (const [url, n] of images) assert.ok(n <= 1, `${url} fetched ${n} times`);

  // A person who has not liked the demo member: "Me gusta" sends the like and closes the screen.
  await page.getByRole('button', { name: cardName(other) }).first().click();
  await page.waitForURL(new RegExp(`/user-detail/${other.id}$`));
  await page.getByRole('heading', { name: other.display_name, exact: true }).waitFor();
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/detail.png` });
  const like = page.waitForRequest((r) => r.url() === `${API_URL}/swipe` && r.method() === 'POST');
  await page.getByRole('button', { name: 'Me gusta' }).click();
  assert.deepEqual(JSON.parse((await like).postData() ?? '{}'), { target_id: other.id, direction: 'like' });
  await page.waitForURL(/\/home$/);
  assert.ok(await gente.isVisible(), 'back on the "Gente" tab');

  // The liker: a mutual like, the match dialog, and the chat on top of the shell.
  await page.getByRole('button', { name: cardName(liker) }).first().click();
  await page.waitForURL(new RegExp(`/user-detail/${liker.id}$`));
  await page.getByRole('button', { name: 'Me gusta' }).click();
  await page.getByText('¡Es un match! 💕').waitFor();
  await page.getByText(`Hiciste match con ${liker.display_name}`, { exact: true }).waitFor();
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/match.png` });
  await page.getByRole('button', { name: 'Abrir chat' }).click();
  await page.waitForURL(new RegExp(`/chat/${liker.id}$`));
  await page.getByText('¡Es un match! 💕').waitFor({ state: 'detached' });
  await page.getByText(liker.display_name, { exact: true }).filter({ visible: true }).first().waitFor();
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/chat.png` });

  // Back leads to the shell, still on "Gente" with its filtered list: it was never closed.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL(/\/home$/);
  assert.ok(await gente.isVisible(), 'back on the "Gente" tab');
  await page.getByRole('button', { name: cardName(other) }).first().waitFor();
  assert.equal(browse.length, 2, 'the shell was kept alive: no new load');

  // A like received opens the same detail screen from the Likes tab.
  await page.getByRole('tab', { name: /^Likes/ }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${liker.display_name}, `) })
    .first()
    .click();
  await page.waitForURL(new RegExp(`/user-detail/${liker.id}$`));
  await page.getByRole('heading', { name: liker.display_name, exact: true }).waitFor();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL(/\/home$/);

  await context.close();
});

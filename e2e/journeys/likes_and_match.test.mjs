// A member who already liked the demo member is liked back on the deck: the match dialog leads to
// the chat on top of the home shell, and the Likes tab shows the like as a mutual match.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API_URL, DEMO, actAs, api, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));



/**
 * Picks someone the demo member has not swiped yet, makes them like the demo member, and puts
 * them on top of the deck: the deck shows online people first, nearest first, most recently
 * active first, so they stand where the demo member is and report activity now.
 */
async function arrangeLiker() {
  const session = await api('POST', '/auth/login/email', null, DEMO);
  const token = session.access_token;
  const me = await api('GET', '/users/me', token);
  const deck = await api('GET', '/users/discover?limit=30', token);
  assert.ok(deck.length > 1, 'the demo deck has people');
  const liker = deck[deck.length - 1];
  await actAs(liker.id, 'POST', '/swipe', { target_id: me.id, direction: 'like' });
  await actAs(liker.id, 'PATCH', '/users/me', { lat: me.lat, lon: me.lon });
  await actAs(liker.id, 'POST', '/users/me/ping');
  const arranged = await api('GET', '/users/discover?limit=30', token);
  assert.equal(arranged[0].id, liker.id, 'the liker is the top card');
  return liker;
}

test('liking back on the deck opens the match dialog, the chat, and shows "Match mutuo" in Likes', async () => {
  const liker = await arrangeLiker();
  const name = liker.display_name;
  const { context, page } = await newPhone(browser);

  await signIn(page);

  // The top card is the liker (its name goes on with what the card shows); the heart likes them back.
  await page
    .getByRole('button', { name: new RegExp(`^${name}(, \\d+)?(,|$)`) })
    .first()
    .waitFor({ timeout: 20_000 });
  const swipe = page.waitForRequest((r) => r.url() === `${API_URL}/swipe` && r.method() === 'POST');
  await page.getByRole('button', { name: 'Dar like' }).click();
  assert.deepEqual(JSON.parse((await swipe).postData() ?? '{}'), { target_id: liker.id, direction: 'like' });

  await page.getByText('¡Es un match! 💕').waitFor();
  await page.getByText(`Hiciste match con ${name}.`).waitFor();
  await page.getByRole('button', { name: 'Enviar mensaje' }).click();
  await page.waitForURL(new RegExp(`/chat/${liker.id}$`));
  await page.getByText('¡Es un match! 💕').waitFor({ state: 'detached' });

  // Back to the shell, which was kept alive underneath.
  await page.goBack();
  await page.waitForURL(/\/home$/);
  await page.getByRole('tab', { name: /^Likes/ }).click();
  const card = page.getByRole('button', { name: new RegExp(`^${name}, .*Match mutuo$`) });
  await card.first().waitFor({ timeout: 20_000 });
  const row = page.locator('div', { has: card.first() }).filter({ hasText: 'Match mutuo' }).last();
  await row.getByText('Match mutuo').waitFor();
  await row.getByRole('button', { name: 'Chatear' }).waitFor();

  await context.close();
});

// The Likes badge while the member stays on the deck: likes that arrive are counted on the bar,
// and nothing marks them seen until the Likes tab is chosen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API_URL, DEMO, actAs, api, apiToken, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

test('two likes arriving on the deck show "Likes, 2"; only choosing the Likes tab marks them seen', async () => {
  const token = await apiToken(DEMO.email);
  const me = await api('GET', '/users/me', token);
  // Start from nothing unseen, as after a visit to the Likes tab.
  const received = await api('GET', '/swipe/new_likes?after_id=0&limit=200&only_pending=false', token);
  const largest = received.reduce((m, l) => Math.max(m, l.swipe_id), 0);
  await api('PUT', '/swipe/seen', token, { like_id: largest });
  const likers = received.map((l) => l.from_user_id);
  const deck = await api('GET', '/users/discover?limit=30', token);
  const newLikers = deck.filter((p) => !likers.includes(p.id)).slice(0, 2);
  assert.equal(newLikers.length, 2, 'two people who have not liked the demo member yet');

  const { context, page } = await newPhone(browser);
  const seen = [];
  page.on('request', (r) => {
    if (r.url() === `${API_URL}/swipe/seen` && r.method() === 'PUT') seen.push(r);
  });
  await signIn(page);
  await page.getByRole('button', { name: 'Dar like' }).waitFor({ timeout: 20_000 });
  const likesTab = page.getByRole('tab', { name: /^Likes/ });
  assert.equal(await likesTab.getAttribute('aria-label'), 'Likes');

  for (const p of newLikers) await actAs(p.id, 'POST', '/swipe', { target_id: me.id, direction: 'like' });
  await page.getByRole('tab', { name: 'Likes, 2' }).waitFor({ timeout: 20_000 });
  // The deck is still the tab shown, and the hidden Likes tab reloaded without marking anything.
  await page.getByRole('button', { name: 'Dar like' }).waitFor();
  assert.equal(seen.length, 0, 'no PUT /swipe/seen while the member stays on the deck');

  const marked = page.waitForRequest((r) => r.url() === `${API_URL}/swipe/seen` && r.method() === 'PUT');
  await likesTab.click();
  const body = JSON.parse((await marked).postData() ?? '{}');
  assert.ok(body.like_id > largest, `marks the new likes: ${JSON.stringify(body)}`);
  await page.getByRole('tab', { name: 'Likes', exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('Pendientes de respuesta').waitFor();
  await context.close();
});

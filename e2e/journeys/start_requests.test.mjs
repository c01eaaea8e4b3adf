// What the app asks for right after sign-in and while the member moves between screens: the badge
// counts are not asked again and again, and the page's own files come from the browser's cache.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, arrangeConversation, newPhone, openChat, signIn, throttle } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

test('after sign-in each badge count is asked once per refresh, and the page icon is fetched once', async () => {
  const { peer } = await arrangeConversation();
  const phone = await newPhone(browser);
  await throttle(phone);
  const seen = [];
  phone.page.on('request', (r) => seen.push({ path: new URL(r.url()).pathname, at: Date.now() }));
  await signIn(phone.page, DEMO.email, DEMO.password);
  const signedIn = Date.now();
  await phone.page.waitForTimeout(8_000);
  if (process.env.E2E_DEBUG) console.log(seen.map((r) => `${r.at - signedIn} ${r.path}`).join('\n'));
  const early = (path) => seen.filter((r) => r.path === path && r.at - signedIn < 8_000).length;
  console.log(`[start] in the first 8 s: likes_count ${early('/swipe/likes_count')}, unread_count ${early('/messages/unread_count')}`);
  // One refresh each for the shell's start, the Likes tab's first load (hidden, it marks nothing seen)
  // and the Chats tab's first load; each asks both counts once.
  assert.ok(early('/swipe/likes_count') <= 3, `likes_count asked ${early('/swipe/likes_count')} times`);
  assert.equal(early('/messages/unread_count'), early('/swipe/likes_count'));

  await phone.page.getByRole('tab', { name: /^Likes/ }).click();
  await openChat(phone.page, peer.name, peer.id);
  await phone.page.getByRole('button', { name: 'Atrás' }).first().click();
  await phone.page.waitForURL(/\/home$/);
  await phone.page.reload();
  await phone.page.waitForURL(/\/home$/);
  await phone.page.getByRole('tab', { name: /^Chats/ }).waitFor();
  const icons = seen.filter((r) => r.path === '/favicon.ico').length;
  assert.ok(icons <= 1, `the page icon was fetched ${icons} times`);
  await phone.context.close();
});

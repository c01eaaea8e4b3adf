// Chat media over the network: a conversation with photos sits idle and fetches each picture once;
// a view-once photo is downloaded once, shown, and its bubble turns "Abierta".
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import {
  API_URL,
  DEMO,
  apiToken,
  arrangeConversation,
  newPhone,
  openChat,
  signIn,
} from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

const sharp = createRequire(new URL('../../devserver/package.json', import.meta.url))('sharp');

let browser;
seededBrowser((b) => (browser = b));

/** A small JPEG of one colour. */
function picture(r, g, b) {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();
}

/** The peer sends a photo to `receiverId` (multipart, as the app does) and answers the message. */
async function sendPhoto(token, receiverId, bytes, viewOnce = false) {
  const form = new FormData();
  form.append('receiver_id', String(receiverId));
  form.append('is_view_once', String(viewOnce));
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${API_URL}/messages/photo`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  assert.equal(res.status, 200, await res.clone().text());
  return res.json();
}

/** Counts the page's requests by path. */
function countRequests(page) {
  const counts = new Map();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return (path) => counts.get(path) ?? 0;
}

test('an idle chat with three photos fetches each once; a view-once photo is fetched once and shown', async () => {
  const { me, peer } = await arrangeConversation();
  const peerToken = await apiToken(peer.email);
  const photos = [];
  for (const [r, g, b] of [
    [200, 40, 90],
    [40, 160, 200],
    [90, 200, 60],
  ]) {
    photos.push(await sendPhoto(peerToken, me.id, await picture(r, g, b)));
  }
  const once = await sendPhoto(peerToken, me.id, await picture(250, 200, 20), true);

  const demo = await newPhone(browser);
  const requests = countRequests(demo.page);
  await signIn(demo.page, DEMO.email, DEMO.password);
  await openChat(demo.page, peer.name, peer.id);
  const thread = demo.page.getByLabel('Mensajes', { exact: true });
  await thread.getByLabel('Ver foto').first().waitFor();

  // Thirty idle seconds: the 8-second reloads run, the pictures are not fetched again.
  await demo.page.waitForTimeout(30_000);
  const thumbs = photos.map((p) => requests(`/messages/photo/${p.id}/thumb`));
  console.log(
    `[chat media] thumbnail fetches over 30 idle seconds: ${thumbs.join(', ')}; reloads: ${requests(`/messages/with/${peer.id}`)}`,
  );
  assert.deepEqual(thumbs, [1, 1, 1]);
  assert.ok(requests(`/messages/with/${peer.id}`) >= 4, 'the chat kept reloading');

  // The view-once photo: one download, and that download is what the viewer shows.
  const download = demo.page.waitForResponse(
    (r) => new URL(r.url()).pathname === `/messages/photo/${once.id}`,
  );
  // The newest one is ours (the seeded conversation may hold older ones): the one lowest in view.
  const pending = thread.getByRole('button', { name: '📷 Toca para ver una vez' });
  const boxes = await pending.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
  await pending.nth(boxes.indexOf(Math.max(...boxes))).click();
  assert.equal((await download).status(), 200);
  await demo.page.getByRole('heading', { name: 'Foto vista única' }).waitFor();
  await demo.page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some(
      (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth === 320,
    ),
  );
  await demo.page.waitForTimeout(2_000);
  if (process.env.E2E_SHOTS) await demo.page.screenshot({ path: `${process.env.E2E_SHOTS}/view_once.png` });
  assert.equal(await demo.page.getByText('No se pudo cargar').count(), 0);
  assert.equal(requests(`/messages/photo/${once.id}`), 1);
  await thread.getByText('📷 Abierta').waitFor();

  await demo.page.getByRole('button', { name: 'Atrás' }).last().click();
  await demo.page.getByRole('heading', { name: 'Foto vista única' }).waitFor({ state: 'detached' });
  assert.equal(requests(`/messages/photo/${once.id}`), 1);
  await demo.context.close();
});

// Data saver: the people grid draws previews, a chat poll that finds nothing new costs a 304 and
// keeps the messages, a large chat photo goes up scaled, and an upload shows its progress.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import {
  API_URL,
  api,
  arrangeConversation,
  newPhone,
  openChat,
  pressPreviewSend,
  signIn,
} from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

/**
 * `sharp` is resolved as if required from the devserver's package, so it has to be installed
 * there, not beside the journeys.
 */
const sharp = createRequire(new URL('../../devserver/package.json', import.meta.url))('sharp');

let browser;
seededBrowser((b) => (browser = b));

/** A JPEG of one colour at the given size. */
function picture(width, height, background = { r: 60, g: 120, b: 200 }) {
  // One flat colour compresses very well, so even the 4,000×3,000 picture stays light in bytes
  // while keeping its full pixel size.
  return sharp({ create: { width, height, channels: 3, background } }).jpeg({ quality: 90 }).toBuffer();
}

/** Scripted people for the grid: each with one photo under /static/scripted/, with or without a preview. */
function scriptedPeople(withPreviews) {
  // Ids run from 9000 to 9003 and names from "Persona 0" to "Persona 3". Without previews the
  // spread adds nothing, so `photo_thumbs` is absent from the JSON rather than null or empty.
  return Array.from({ length: 4 }, (_, i) => ({
    id: 9000 + i,
    display_name: `Persona ${i}`,
    gender: 'female',
    photos: [`/static/scripted/full_${i}.jpg`],
    ...(withPreviews ? { photo_thumbs: [`/static/scripted/thumb_${i}.jpg`] } : {}),
    last_seen: new Date().toISOString(),
  }));
}

for (const withPreviews of [true, false]) {
  test(`the people grid asks for ${withPreviews ? 'the preview and never the full photo' : 'the full photo when no preview is given'}`, async () => {
    const phone = await newPhone(browser);
    const asked = [];
    const small = await picture(40, 60);
    // Both routes are set before signing in, so the first grid request already gets the scripted
    // people. The trailing `**` also matches a query string.
    await phone.context.route(`${API_URL}/users/browse**`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(scriptedPeople(withPreviews)) }),
    );
    await phone.context.route(`${API_URL}/static/scripted/**`, (route) => {
      // The path is noted before the answer goes out, and repeats are kept. Previews and full
      // photos get the same small picture, so only the path tells them apart.
      asked.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 200, contentType: 'image/jpeg', body: small });
    });
    await signIn(phone.page);
    await phone.page.getByRole('tab', { name: 'Gente' }).click();
    await phone.page.getByRole('button', { name: 'Persona 3' }).waitFor({ timeout: 20_000 });
    // A visible "Persona 3" button doesn't prove that the pictures were requested. Waiting for
    // four finished scripted images keeps `asked` from being read too early. The count is passed
    // as an argument because the function runs in the page, outside this scope.
    await phone.page.waitForFunction(
      (n) => [...document.querySelectorAll('img')].filter((img) => img.src.includes('/static/scripted/') && img.complete).length >= n,
      4,
      { timeout: 20_000 },
    );
    const full = asked.filter((p) => p.includes('/full_'));
    const thumbs = asked.filter((p) => p.includes('/thumb_'));
    if (withPreviews) {
      // The set drops repeated requests and the sort removes the effect of loading order, leaving
      // one path for each of the four people. The full photos are compared as they came, so a
      // single request for one fails the test.
      assert.deepEqual([...new Set(thumbs)].sort(), [0, 1, 2, 3].map((i) => `/static/scripted/thumb_${i}.jpg`));
      assert.deepEqual(full, [], 'no full photo is asked for');
    } else {
      assert.deepEqual([...new Set(full)].sort(), [0, 1, 2, 3].map((i) => `/static/scripted/full_${i}.jpg`));
      assert.deepEqual(thumbs, []);
    }
    await phone.context.close();
  });
}

test('a chat poll sends If-None-Match with the last ETag, and a 304 keeps the messages shown', async () => {
  const { peer, token } = await arrangeConversation();
  // The time in the text sets this message apart from those of earlier runs.
  const text = `Sin novedades ${Date.now()}`;
  await api('POST', '/messages', token, { receiver_id: peer.id, body: text });
  const phone = await newPhone(browser);
  const exchanges = [];
  // The listener is attached before the chat opens, so the first 200 is recorded too. An entry is
  // pushed only after its request headers have been read, slightly later than the response itself.
  phone.page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== `/messages/with/${peer.id}` || r.request().method() !== 'GET') return;
    exchanges.push({ sent: (await r.request().allHeaders())['if-none-match'] ?? null, status: r.status(), etag: r.headers().etag ?? null });
  });
  await signIn(phone.page);
  await openChat(phone.page, peer.name, peer.id);
  const thread = phone.page.getByLabel('Mensajes', { exact: true });
  await thread.getByText(text).waitFor();
  const notModified = await phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === `/messages/with/${peer.id}` && r.status() === 304,
    { timeout: 30_000 },
  );
  assert.equal(notModified.status(), 304);
  // The wait above can end before the listener has pushed the same 304, so this pause lets the
  // record catch up.
  await phone.page.waitForTimeout(500);
  // The first 304 is judged against the nearest 200 before it. With answers 200 "a", 200 "b", 304,
  // `at` is 2 and the poll must have sent "b".
  const at = exchanges.findIndex((e) => e.status === 304);
  const poll = exchanges[at];
  const last = exchanges.slice(0, at).findLast((e) => e.status === 200);
  // This has to come first: with no ETag on the answer and no header on the poll, both sides of
  // the next comparison would be null and equal.
  assert.ok(last?.etag, 'the answers carry an ETag');
  assert.equal(poll.sent, last.etag, 'the poll sends the last ETag back');
  assert.ok(await thread.getByText(text).isVisible(), 'the messages stay on screen');
  await phone.context.close();
});

test('a chat photo of 4,000×3,000 goes up at most 1,600 px wide, with a progress bar while it is on its way', async () => {
  const { peer, token } = await arrangeConversation();
  const phone = await newPhone(browser);
  // The promise body runs at once, so `release` is set before any route can wait on `held`.
  let release;
  const held = new Promise((resolve) => (release = resolve));
  // The upload waits until the bar has been seen.
  await phone.context.route(`${API_URL}/messages/photo`, async (route) => {
    // Only the POST is held back; any other method on this address goes straight through.
    if (route.request().method() !== 'POST') return route.continue();
    await held;
    return route.continue();
  });
  await signIn(phone.page);
  await openChat(phone.page, peer.name, peer.id);
  // The wait for the file chooser starts before the clicks that open it, otherwise the event could
  // pass unseen.
  const chooser = phone.page.waitForEvent('filechooser');
  await phone.page.getByRole('button', { name: 'Adjuntar' }).click();
  await phone.page.getByRole('button', { name: 'Foto', exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: await picture(4000, 3000) });
  await pressPreviewSend(phone.page);

  const bar = phone.page.getByRole('progressbar', { name: /^Enviando/ });
  await bar.waitFor({ timeout: 20_000 });
  // Any whole percentage is accepted, since the figure reached while the request is held isn't
  // fixed.
  assert.match(String(await bar.getAttribute('aria-label')), /^Enviando: \d+ %$/);
  await phone.page.getByRole('button', { name: 'Cancelar envío' }).waitFor();
  // The response is awaited from before the release, so a quick answer can't be missed.
  const sent = phone.page.waitForResponse((r) => r.url() === `${API_URL}/messages/photo` && r.request().method() === 'POST');
  release();
  assert.equal((await sent).status(), 200);
  await bar.waitFor({ state: 'detached' });

  const messages = await api('GET', `/messages/with/${peer.id}?limit=5`, token);
  // The photo is read back from the server, so the size measured is that of the stored file and
  // not of what the page shows.
  const photo = messages.filter((m) => m.type === 'image').at(-1);
  const res = await fetch(`${API_URL}/messages/photo/${photo.id}`, { headers: { Authorization: `Bearer ${token}` } });
  const stored = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  console.log(`[data saver] a 4000×3000 photo went up as ${stored.width}×${stored.height}`);
  // Scaled by 0.4, 4,000×3,000 becomes 1,600×1,200. The first check bounds both sides; the second
  // also rules out a picture shrunk further than needed.
  assert.ok(stored.width <= 1600 && stored.height <= 1600, `${stored.width}×${stored.height}`);
  assert.equal(stored.width, 1600);
  await phone.context.close();
});


// What a member on paid mobile data downloads: the web build in Debian's chromium against the
// development server in test mode, seeded with pictures the size of real phone photos (720×960).
// Counted are the API answers and pictures, as an Android phone fetches them (CORS preflights,
// which only a browser sends, and the scripts and fonts an APK ships are left out). Prints each
// figure beside its goal; `benchData` answers whether every goal was met.
//
//     node bench/data.mjs [--no-export] [--app-dir DIR]
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch, pressPreviewSend } from '../e2e/browser.mjs';
import { startDevServer } from '../e2e/devserver.mjs';
import { serveStatic } from '../e2e/static_server.mjs';
import { appBuild } from './startup.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'bench/out');
const KB = 1024;
/**
 * Upper limits in bytes, with 1 KB as 1024: 300 KB is 307,200 bytes. A figure equal to its goal
 * still meets it.
 */
export const DATA_GOALS = {
  genteFirstScreen: 300 * KB,
  genteAllCards: 700 * KB,
  idleChatMinute: 5 * KB,
  photoUpload: 400 * KB,
};
const DEMO = { email: 'demo@quelvo.test', password: 'quelvo123' };
const kb = (n) => `${(n / KB).toFixed(1)} KB`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Every answer from the API's origin, with its bytes on the wire (headers included). */
async function meter(page, context, apiUrl) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Requests in flight, by DevTools id. An entry gathers its status on the way and moves to `log`
  // when its last byte arrives.
  const requests = new Map();
  const log = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    // Leaves out the page, scripts and fonts, which come from the static server's own origin.
    if (!e.request.url.startsWith(apiUrl)) return;
    requests.set(e.requestId, {
      url: e.request.url,
      path: new URL(e.request.url).pathname,
      method: e.request.method,
      sent: e.request.postData ? Buffer.byteLength(e.request.postData) : 0,
      at: Date.now(),
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.status = e.response.status;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    // A preflight also leaves the map, so it does not hold up `quiet`, but it never reaches the
    // log.
    requests.delete(e.requestId);
    if (r.method !== 'OPTIONS') log.push({ ...r, bytes: e.encodedDataLength, done: Date.now() });
  });
  return {
    log,
    inFlight: () => requests.size,
    // Counts by the moment an answer finished, not when it was asked for: a request begun before
    // `t` and done after it is included.
    since: (t, filter = () => true) => log.filter((e) => e.done >= t && filter(e)).reduce((s, e) => s + e.bytes, 0),
  };
}

/**
 * Waits until no API request has been seen in flight for `ms`, looking every 100 ms. With the
 * default, a last answer at 4.0 s lets it return at about 5.5 s. At `limit` it returns without an
 * error, so a page that never goes quiet is measured as it stands.
 */
async function quiet(m, ms = 1_500, limit = 30_000) {
  const until = Date.now() + limit;
  let still = Date.now();
  while (Date.now() < until) {
    if (m.inFlight() > 0) still = Date.now();
    if (Date.now() - still >= ms) return;
    await sleep(100);
  }
}

/**
 * Calls the API from Node, outside the browser, so the meter does not see this traffic. An answer
 * outside 2xx throws, which ends the benchmark.
 */
async function api(apiUrl, method, path, token, body) {
  const res = await fetch(apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

async function signIn(page, webUrl) {
  await page.goto(`${webUrl}/login`);
  await page.getByLabel('Email o teléfono').fill(DEMO.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/home$/, { timeout: 30_000 });
}

/**
 * A new context starts with no session and no cached pictures, so one measurement cannot make the
 * next one cheaper. The Spanish locale goes with the Spanish labels the script looks for.
 */
async function phone(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  return { context, page: await context.newPage() };
}

/** "Gente" alone: the other lists answer empty, so every picture of the grid's people is the grid's. */
async function gente(browser, webUrl, apiUrl) {
  const { context, page } = await phone(browser);
  for (const path of ['/users/discover', '/swipe/new_likes', '/messages/chats', '/users/moments']) {
    // Only GET is answered here; other methods go on to the server. The routes are set before the
    // sign-in, because the home screen may ask for these lists as soon as it opens.
    await context.route(`${apiUrl}${path}**`, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }) : route.continue(),
    );
  }
  const m = await meter(page, context, apiUrl);
  // Filled by the latest successful browse answer. The helpers below read it at each call, since
  // it is still empty when they are defined.
  let people = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/users/browse' && r.status() === 200) people = await r.json().catch(() => []);
  });
  const start = Date.now();
  await signIn(page, webUrl);
  await page.getByRole('tab', { name: 'Gente' }).click();
  await page.getByText('Personas listas para dar zurla cerca de ti').waitFor();
  await quiet(m, 2_000);
  // Both the full photos and the thumbnails are in the set, so whichever size the grid downloads
  // is counted. They are compared with the log's path, without origin or query.
  const gridUrls = () => new Set(people.flatMap((u) => [...(u.photos ?? []), ...(u.photo_thumbs ?? [])]));
  const gridBytes = () => {
    const urls = gridUrls();
    return m.since(start, (e) => e.path === '/users/browse' || urls.has(e.path));
  };
  const first = gridBytes();
  const firstPictures = m.log.filter((e) => gridUrls().has(e.path)).length;
  // Scroll to the last card, a screen at a time.
  for (let i = 0; i < 40; i++) {
    // The wheel acts on what lies under the pointer, so the pointer is put over the grid first.
    // Forty steps of 700 px make up to 28,000 px in at least 6 s.
    await page.mouse.move(206, 600);
    await page.mouse.wheel(0, 700);
    await sleep(150);
  }
  await quiet(m, 2_000);
  // Counted from the same start as `first`, so it includes the first screen's bytes.
  const all = gridBytes();
  const allPictures = m.log.filter((e) => gridUrls().has(e.path)).length;
  await context.close();
  return { first, firstPictures, all, allPictures, cards: people.length };
}

/** An open chat of 500 messages, left alone for 60 seconds. */
async function idleChat(browser, webUrl, apiUrl) {
  const token = (await api(apiUrl, 'POST', '/auth/login/email', null, DEMO)).access_token;
  const chats = await api(apiUrl, 'GET', '/messages/chats', token);
  // Takes the first named chat that already has messages, passing over the one called "Quelvo".
  const peer = chats.find((c) => c.has_messages && c.display_name && c.display_name !== 'Quelvo');
  // Sent one after another, so number 500 is the newest, and before the browser opens, so none of
  // it is metered.
  for (let i = 0; i < 500; i++) {
    await api(apiUrl, 'POST', '/messages', token, { receiver_id: peer.user_id, body: `Mensaje número ${i + 1} de una conversación larga 🌴` });
  }
  const { context, page } = await phone(browser);
  const m = await meter(page, context, apiUrl);
  await signIn(page, webUrl);
  await page.goto(`${webUrl}/chat/${peer.user_id}`);
  // Seeing the newest message shows that the conversation has loaded; the quiet wait then keeps
  // the cost of opening it out of the idle minute.
  await page.getByText('Mensaje número 500 de una conversación larga 🌴').first().waitFor({ timeout: 30_000 });
  await quiet(m, 2_000);
  const start = Date.now();
  await sleep(60_000);
  const bytes = m.since(start);
  // The part of the minute's bytes spent asking for this conversation's messages; `bytes` also
  // holds any other API traffic.
  const polls = m.log.filter((e) => e.done >= start && e.path === `/messages/with/${peer.user_id}`);
  await context.close();
  return { bytes, polls: polls.length, pollBytes: polls.reduce((s, e) => s + e.bytes, 0) };
}

/** Sign-in, the deck, ten swipes, a chat with five messages and one 4000×3000 photo, back. */
async function firstSession(browser, webUrl, apiUrl) {
  // Resolved from the development server's package, where the lookup of `sharp` starts.
  const sharp = createRequire(join(root, 'devserver/package.json'))('sharp');
  // A photo like a phone camera's: 12 megapixels with detail (noise), JPEG at quality 92.
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .blur(1.2)
    .jpeg({ quality: 92 })
    .toBuffer();
  const { context, page } = await phone(browser);
  const m = await meter(page, context, apiUrl);
  const start = Date.now();
  await signIn(page, webUrl);
  await page.getByRole('button', { name: 'Dar like' }).waitFor({ timeout: 30_000 });
  await quiet(m);
  // Even turns discard and odd ones like, five of each. A dialog offering to go on discovering is
  // closed before the next turn, which needs the buttons again.
  for (let i = 0; i < 10; i++) {
    await page.getByRole('button', { name: i % 2 ? 'Dar like' : 'Descartar' }).click();
    await sleep(600);
    const dialog = page.getByRole('button', { name: 'Seguir descubriendo' });
    if (await dialog.count()) await dialog.first().click();
  }
  await quiet(m);
  const token = (await api(apiUrl, 'POST', '/auth/login/email', null, DEMO)).access_token;
  const chats = await api(apiUrl, 'GET', '/messages/chats', token);
  const peer = chats.find((c) => c.has_messages && c.display_name && c.display_name !== 'Quelvo');
  await page.getByRole('tab', { name: /^Chats/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${peer.display_name},`) }).first().click({ timeout: 20_000 });
  await page.waitForURL(new RegExp(`/chat/${peer.user_id}$`));
  for (let i = 0; i < 5; i++) {
    await page.getByLabel('Mensaje', { exact: true }).fill(`Hola, mensaje ${i + 1}`);
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    await page.getByText(`Hola, mensaje ${i + 1}`).first().waitFor();
  }
  // The wait starts before the click; a chooser opened before anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar' }).click();
  await page.getByRole('button', { name: 'Foto', exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_20240501.jpg', mimeType: 'image/jpeg', buffer: photo });
  const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/messages/photo' && r.request().method() === 'POST', { timeout: 180_000 });
  // If pressing send throws, nobody awaits `sent` any more, and its later rejection would go
  // unhandled. This handler takes care of that, while the `await` below still throws on a timeout.
  sent.catch(() => undefined);
  await pressPreviewSend(page);
  await sent;
  await quiet(m);
  await page.getByRole('button', { name: 'Atrás' }).first().click();
  await quiet(m);
  // Taken after the return to the list has settled, so that reload is part of the session's cost.
  const down = m.since(start);
  const messages = await api(apiUrl, 'GET', `/messages/with/${peer.user_id}?limit=3`, token);
  const last = messages.filter((x) => x.type === 'image').at(-1);
  // The photo's size is that of the file the server hands back, without the form around it in the
  // upload.
  const stored = Buffer.from(await (await fetch(`${apiUrl}/messages/photo/${last.id}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
  const upJson = m.log.filter((e) => e.done >= start).reduce((s, e) => s + e.sent, 0);
  await context.close();
  return { down, photoUp: stored.length, photoOriginal: photo.length, upJson, requests: m.log.filter((e) => e.done >= start).length };
}

/**
 * Builds the app, starts the servers and runs the three measurements one by one, then prints them.
 * Answers true only if all four goals were met; a failed step throws instead, after the cleanup.
 */
export async function benchData({ exporting = true, appDir = root } = {}) {
  // The app and its development server come from the same checkout (an older one measures "before").
  const appOut = join(out, 'data-web');
  // The server below must listen on the port answered here, because that is where the meter and
  // the built app's API are expected.
  const apiPort = await appBuild(appDir, appOut, exporting);
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-data-'));
  // Set before the server starts, so it is already in the environment then.
  process.env.DEVSERVER_FULL_PICTURES = '1';
  const server = await startDevServer({ port: apiPort, dataDir, dir: appDir });
  // Stops the server even when the process exits without reaching the `finally`.
  process.once('exit', server.stop);
  const web = await serveStatic(appOut, 0);
  const browser = await launch();
  // Each measurement begins from fresh seed data, so the 500 messages of the idle chat do not
  // weigh on the first session.
  const reset = () => api(apiUrl, 'POST', '/__test/reset', null, { seed: true });
  let results;
  try {
    await reset();
    const g = await gente(browser, web.url, apiUrl);
    console.log(`(measured "Gente": ${JSON.stringify(g)})`);
    await reset();
    const c = await idleChat(browser, web.url, apiUrl);
    console.log(`(measured the idle chat: ${JSON.stringify(c)})`);
    await reset();
    const s = await firstSession(browser, web.url, apiUrl);
    results = { g, c, s };
  } finally {
    // The data folder goes last, once the server that uses it has been told to stop.
    await browser.close();
    web.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const { g, c, s } = results;
  const rows = [
    [`"Gente", first screen (${g.firstPictures} pictures and the list)`, g.first, DATA_GOALS.genteFirstScreen],
    [`"Gente", all ${g.cards} cards (${g.allPictures} pictures and the list)`, g.all, DATA_GOALS.genteAllCards],
    [`open chat of 500 messages idle for 60 s (${c.polls} polls, ${kb(c.pollBytes)} of them)`, c.bytes, DATA_GOALS.idleChatMinute],
    [`first session's photo of 4000×3000 as uploaded (picked: ${kb(s.photoOriginal)})`, s.photoUp, DATA_GOALS.photoUpload],
  ];
  console.log('data on the wire (API answers and pictures, gzip as the phone asks for it; preflights left out):');
  let met = true;
  for (const [label, value, goal] of rows) {
    const ok = value <= goal;
    // One miss makes the result false for good, yet the loop goes on and prints the remaining
    // rows. An idle minute of 4,096 bytes, for example, passes its limit of 5,120.
    met &&= ok;
    console.log(`  ${label}: ${kb(value)} (goal ≤ ${kb(goal)})${ok ? '' : ' — missed'}`);
  }
  // The session's download total is only reported; no goal applies to it.
  console.log(
    `  first session (sign-in, deck, ten swipes, a chat with five messages and the photo, back): ` +
      `${kb(s.down)} downloaded in ${s.requests} requests; uploaded apart: ${kb(s.photoUp)} of photo and ${kb(s.upJson)} of JSON`,
  );
  return met;
}

// Runs only when started as a script; importing `benchData` or the goals measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const i = process.argv.indexOf('--app-dir');
  const met = await benchData({
    exporting: !process.argv.includes('--no-export'),
    appDir: i > 0 ? resolve(process.argv[i + 1]) : root,
  });
  if (!met) {
    console.log('data goals missed');
    // Sets the exit status without cutting the process short, so pending output is still written.
    process.exitCode = 1;
  }
}

// Scrolling a long chat on a slow phone, beside a plain list built in the same run. The web build
// runs in Debian's chromium with the CPU slowed 4x; the demo member opens a conversation of 500
// messages (one in ten a photo), the script brings in its older pages, and then scrolls it to its
// oldest message over 3.5 s and back to the newest over 3.5 s, one step per animation frame, so a
// slow frame skips ahead as a finger would. The same script scrolls a blank expo-router app holding
// an inverted FlatList of 500 text rows, which opens at its newest row as the chat does, first
// letting it add all its rows, so both lists make the same two legs over all they hold. A
// performance trace of each scroll gives the frames: the gaps between the page's animation frames
// over 50 ms and over 100 ms, the worst gap, and the main thread's long tasks. Medians of the runs;
// printed against the goals, never enforced: timings vary from machine to machine.
//
// `node bench/scroll.mjs [--no-export] [--runs N] [--app-dir DIR]` runs it on its own; --app-dir
// measures another checkout of the app (for a before/after comparison), built from that folder.
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { SLOW_CPU, launch, newPhone } from '../e2e/browser.mjs';
import { startDevServer } from '../e2e/devserver.mjs';
import { serveStatic } from '../e2e/static_server.mjs';
import { appBuild, benchArgs, exportWeb, median, writeBlankApp } from './startup.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'bench/out');
const sharp = createRequire(join(root, 'devserver/package.json'))('sharp');

export const GOALS = { over100: 2, over50VsPlain: 1.5 };
const MESSAGES = 500;
const PHOTO_EVERY = 10;
const LEG_MS = 3_500;
const DEMO = { email: 'demo@quelvo.test', password: 'quelvo123' };

// ---- The plain list -------------------------------------------------------------------------------
const PLAIN_SCREEN = `import { FlatList, StyleSheet, Text, View } from 'react-native';

// Newest first, in a list drawn upside down: like a chat, it opens at its last row.
const rows = Array.from({ length: ${MESSAGES} }, (_, i) => ({ id: i + 1, text: 'Fila ' + (i + 1) + ' ' + 'texto '.repeat(1 + (i % 7)) })).reverse();

export default function Index() {
  return (
    <View style={styles.screen}>
      <FlatList
        accessibilityLabel="Mensajes"
        inverted
        data={rows}
        keyExtractor={(r) => String(r.id)}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Text style={styles.text}>{item.text}</Text>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#111318' },
  row: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: '#333' },
  text: { color: '#fff', fontSize: 15 },
});
`;

function buildPlain(outDir) {
  const dir = mkdtempSync(join(tmpdir(), 'plain-list-app-'));
  try {
    writeBlankApp(dir, PLAIN_SCREEN);
    exportWeb(dir, outDir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- The conversation -----------------------------------------------------------------------------
async function call(apiUrl, method, path, token, body) {
  const res = await fetch(`${apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function act(apiUrl, userId, method, path, body) {
  const answer = await call(apiUrl, 'POST', '/__test/act', null, { as_user_id: userId, method, path, body });
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status}`);
  return answer.body;
}

/** A seeded conversation of the demo member, filled up to 500 messages: the peer's id and name. */
async function arrangeLongChat(apiUrl) {
  await call(apiUrl, 'POST', '/__test/reset', null, { seed: true });
  const token = (await call(apiUrl, 'POST', '/auth/login/email', null, DEMO)).access_token;
  const me = await call(apiUrl, 'GET', '/users/me', token);
  const chats = await call(apiUrl, 'GET', '/messages/chats', token);
  let peer = null;
  for (const c of chats.filter((x) => x.has_messages && x.display_name)) {
    const p = await call(apiUrl, 'GET', `/users/public/${c.user_id}`, token);
    if (!p.read_only) {
      peer = { id: c.user_id, name: c.display_name };
      break;
    }
  }
  if (!peer) throw new Error('the demo member has no seeded conversation');
  const peerToken = (await call(apiUrl, 'POST', '/__test/token', null, { user_id: peer.id })).access_token;
  const have = (await call(apiUrl, 'GET', `/messages/with/${peer.id}?limit=500`, token)).length;
  for (let i = have; i < MESSAGES; i++) {
    const fromPeer = i % 3 !== 0;
    if (i % PHOTO_EVERY === 0) {
      const bytes = await sharp({
        create: { width: 480, height: 360, channels: 3, background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 140 } },
      })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      form.append('receiver_id', String(fromPeer ? me.id : peer.id));
      form.append('is_view_once', 'false');
      if (i % 20 === 0) form.append('body', `Foto ${i}`);
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
      const res = await fetch(`${apiUrl}/messages/photo`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${fromPeer ? peerToken : token}` },
        body: form,
      });
      if (!res.ok) throw new Error(`photo: ${res.status} ${await res.text()}`);
    } else {
      const words = 'hola qué tal cómo va todo por allá '.repeat(1 + (i % 6));
      await act(apiUrl, fromPeer ? peer.id : me.id, 'POST', '/messages', {
        receiver_id: fromPeer ? me.id : peer.id,
        body: `${i} ${words}`.trim(),
      });
    }
  }
  return peer;
}

// ---- One scroll -----------------------------------------------------------------------------------
/**
 * Scrolls the list labelled "Mensajes" to its oldest row and back to its newest, one step per
 * animation frame, following the clock (an inverted list keeps its newest rows at scrollTop 0).
 * With `preload`, it only brings in every row the list holds (a chat's older pages; the rows a
 * FlatList adds in batches as it nears its end): it waits at the oldest row until the list stops
 * growing, then goes back to the newest row, so a timed scroll covers the whole list.
 */
async function scrollScript({ legMs, preload = false }) {
  const label = document.querySelector('[aria-label="Mensajes"]');
  const scrollers = [label, ...label.querySelectorAll('*')];
  const el = scrollers.find((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible');
  if (!el) throw new Error('no scrolling element');
  const inverted = /matrix\(1, 0, 0, -1/.test(getComputedStyle(el).transform);
  const max = () => el.scrollHeight - el.clientHeight;
  const oldest = () => (inverted ? max() : 0);
  const newest = () => (inverted ? 0 : max());
  if (preload) {
    const pause = (ms) => new Promise((r) => setTimeout(r, ms));
    for (let still = 0, round = 0, height = -1; still < 3 && round < 60; round++) {
      // A step away first, so the list sees the oldest row reached afresh each round (one that
      // arrived there before it was ready to ask for older pages would wait for a scroll).
      el.scrollTop = oldest() + (inverted ? -300 : 300);
      await pause(100);
      el.scrollTop = oldest();
      await pause(1_000);
      still = el.scrollHeight === height ? still + 1 : 0;
      height = el.scrollHeight;
    }
    el.scrollTop = newest();
    return;
  }
  return new Promise((done) => {
    const start = performance.now();
    const from = el.scrollTop;
    let back = null;
    const step = (now) => {
      const t = now - start;
      if (t < legMs) {
        el.scrollTop = from + (oldest() - from) * (t / legMs);
      } else if (back === null) {
        // The first frame past the first leg stands at the oldest row, however late it comes.
        el.scrollTop = oldest();
        back = el.scrollTop;
      } else if (t < 2 * legMs) {
        el.scrollTop = back + (newest() - back) * ((t - legMs) / legMs);
      } else {
        el.scrollTop = newest();
        done({ travel: Math.round(Math.abs(back - from)) });
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Records a trace around `run` and answers its frames and long tasks. */
async function traced(page, run) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const finished = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'].join(','),
    transferMode: 'ReportEvents',
  });
  const result = await run();
  await cdp.send('Tracing.end');
  await finished;
  await cdp.detach();
  // The page's main thread: the one firing its animation frames.
  const frames = events.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X');
  const byThread = new Map();
  for (const f of frames) byThread.set(`${f.pid}:${f.tid}`, (byThread.get(`${f.pid}:${f.tid}`) ?? 0) + 1);
  const main = [...byThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  const starts = frames
    .filter((f) => `${f.pid}:${f.tid}` === main)
    .map((f) => f.ts / 1000)
    .sort((a, b) => a - b);
  const gaps = starts.slice(1).map((t, i) => t - starts[i]);
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && `${e.pid}:${e.tid}` === main);
  const long = tasks.map((t) => t.dur / 1000).filter((d) => d > 50);
  return {
    ...result,
    frames: starts.length,
    over50: gaps.filter((g) => g > 50).length,
    over100: gaps.filter((g) => g > 100).length,
    worst: gaps.length ? Math.max(...gaps) : null,
    longTasksMs: long.reduce((s, d) => s + d, 0),
  };
}

async function signIn(page, webUrl) {
  await page.goto(`${webUrl}/login`);
  await page.getByLabel('Email o teléfono').fill(DEMO.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/home$/, { timeout: 60_000 });
}

const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One scroll of the chat in a fresh context: signs in, opens the chat, waits, scrolls. */
async function chatOnce(browser, webUrl, peer) {
  const phone = await newPhone(browser, { audit: false });
  try {
    const { page } = phone;
    await signIn(page, webUrl);
    await page.getByRole('tab', { name: /^Chats/ }).click();
    await page
      .getByRole('button', { name: new RegExp(`^${escapeRegExp(peer.name)},`) })
      .first()
      .click({ timeout: 60_000 });
    await page.getByLabel('Mensajes', { exact: true }).waitFor();
    await page.evaluate(scrollScript, { legMs: 0, preload: true });
    await page.waitForTimeout(3_000);
    return await slowScroll(phone);
  } finally {
    await phone.context.close();
  }
}

async function plainOnce(browser, webUrl) {
  const phone = await newPhone(browser, { audit: false });
  try {
    await phone.page.goto(webUrl);
    await phone.page.getByLabel('Mensajes', { exact: true }).waitFor();
    await phone.page.evaluate(scrollScript, { legMs: 0, preload: true });
    await phone.page.waitForTimeout(1_000);
    return await slowScroll(phone);
  } finally {
    await phone.context.close();
  }
}

async function slowScroll({ context, page }) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  try {
    return await traced(page, () => page.evaluate(scrollScript, { legMs: LEG_MS }));
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

// ---- Figures --------------------------------------------------------------------------------------

/** Builds what it needs (unless `exporting` is false), measures, prints and answers the medians. */
export async function benchScroll({ runs = 3, exporting = true, appDir = root } = {}) {
  // Another checkout's builds go beside this one's, so both can be measured at once.
  const tag = resolve(appDir) === resolve(root) ? '' : `-${basename(appDir)}`;
  const appOut = join(out, `scroll-web${tag}`);
  const plainOut = join(out, `scroll-plain${tag}`);
  const apiPort = await appBuild(appDir, appOut, exporting);
  if (exporting || !existsSync(plainOut)) buildPlain(plainOut);

  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-scroll-'));
  const server = await startDevServer({ port: apiPort, dataDir });
  process.once('exit', server.stop);
  const app = await serveStatic(appOut, 0);
  const plain = await serveStatic(plainOut, 0);
  const browser = await launch();
  const rows = { chat: [], plain: [] };
  try {
    const peer = await arrangeLongChat(server.url);
    for (let i = 0; i < runs; i++) {
      rows.plain.push(await plainOnce(browser, plain.url));
      rows.chat.push(await chatOnce(browser, app.url, peer));
    }
  } finally {
    await browser.close();
    app.close();
    plain.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const pick = (list, key) => median(list.map((r) => r[key]));
  const figures = Object.fromEntries(
    ['chat', 'plain'].map((k) => [
      k,
      Object.fromEntries(['frames', 'over50', 'over100', 'worst', 'longTasksMs'].map((f) => [f, pick(rows[k], f)])),
    ]),
  );
  const ms = (n) => (n === null ? '—' : `${Math.round(n)} ms`);
  const line = (f) =>
    `${f.frames} frames, ${f.over50} over 50 ms, ${f.over100} over 100 ms, worst ${ms(f.worst)}, long tasks ${ms(f.longTasksMs)}`;
  console.log(
    `scroll of a ${MESSAGES}-message chat with photos (CPU ${SLOW_CPU}x slower, ${(2 * LEG_MS) / 1000} s to the oldest and back), medians of ${runs} runs:`,
  );
  console.log(`  chat: ${line(figures.chat)}`);
  console.log(`  plain list of ${MESSAGES} text rows: ${line(figures.plain)}`);
  console.log(
    `  per run, over 50 / over 100 (pixels from the newest row to the oldest): chat ${rows.chat.map((r) => `${r.over50}/${r.over100} (${r.travel} px)`).join(', ')}; ` +
      `plain ${rows.plain.map((r) => `${r.over50}/${r.over100} (${r.travel} px)`).join(', ')}`,
  );
  const limit50 = GOALS.over50VsPlain * Math.max(1, figures.plain.over50 ?? 0);
  console.log(
    `  goal: at most ${GOALS.over100} frames over 100 ms (${figures.chat.over100 <= GOALS.over100 ? 'met' : 'missed'}), ` +
      `at most ${GOALS.over50VsPlain} × the plain list's frames over 50 ms, counting at least 1 (${figures.chat.over50 <= limit50 ? 'met' : 'missed'})`,
  );
  return { figures, rows };
}

if (import.meta.url === `file://${process.argv[1]}`) await benchScroll(benchArgs(3));

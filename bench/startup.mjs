// The start of the app on a mid-range phone on a slow mobile network, beside a blank expo-router app
// built in the same run from the same installed packages. Both web builds are served gzipped with
// cache headers (e2e/static_server.mjs) to Debian's chromium, which runs with the CPU slowed 4x and
// the network at 1.6 Mbit/s down, 750 kbit/s up and 150 ms of latency; every figure is the median of
// the runs (a fresh browser context, so an empty cache, for each). The figures:
// - first contentful paint, and the sign-in form (both fields and "Entrar") on the screen;
// - the bytes the page transfers until its network has been quiet for a while;
// - tap "Entrar" → the first card of the deck on the screen, against the development server in
//   test mode on a fresh database, once after the network has gone quiet and once when the member
//   signs in as soon as the form shows; and the scripts fetched after the tap.
// They are printed against the goals, never enforced: timings vary from machine to machine.
//
// `node bench/startup.mjs [--no-export] [--runs N] [--app-dir DIR]` runs it on its own; --app-dir
// measures another checkout of the app (for a before/after comparison), built from that folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { SLOW_CPU, launch, newPhone, throttle } from '../e2e/browser.mjs';
import { freePort, startDevServer } from '../e2e/devserver.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'bench/out');

export const GOALS = { formVsBlank: 1.3, tapToCardMs: 2_500, scriptsAfterTap: 0 };
const QUIET_MS = 2_000;
const DEMO = { email: 'demo@quelvo.test', password: 'quelvo123' };

const exportEnv = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** One web export of the project in `projectDir`, with a Metro cache of its own. */
export function exportWeb(projectDir, outDir, env = {}) {
  const tmp = `${outDir}-tmp`;
  mkdirSync(tmp, { recursive: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...exportEnv, ...env, TMPDIR: tmp },
  });
}

/**
 * The web build of the project in `appDir` at `outDir`, made for a development server on a port
 * chosen now, unless `exporting` is false and a build is there already: a reused build keeps its
 * port. Answers the port.
 */
export async function appBuild(appDir, outDir, exporting) {
  const portFile = `${outDir}.json`;
  if (!exporting && existsSync(portFile) && existsSync(outDir)) return JSON.parse(readFileSync(portFile, 'utf8')).apiPort;
  const apiPort = await freePort();
  exportWeb(appDir, outDir, { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${apiPort}` });
  mkdirSync(dirname(portFile), { recursive: true });
  writeFileSync(portFile, JSON.stringify({ apiPort }));
  return apiPort;
}

// ---- The blank app ----------------------------------------------------------------------------------
// What create-expo-app's blank router template would give with one screen holding a sign-in form. It
// lives in a temporary folder whose node_modules is this project's, so it builds offline from exactly
// the versions installed here.
const BLANK_SCREEN = `import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

export default function Index() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Blank</Text>
      <TextInput accessibilityLabel="Email o teléfono" value={email} onChangeText={setEmail} style={styles.input} />
      <TextInput accessibilityLabel="Contraseña" value={password} onChangeText={setPassword} secureTextEntry style={styles.input} />
      <Pressable accessibilityRole="button" accessibilityLabel="Entrar" onPress={() => undefined} style={styles.button}>
        <Text style={styles.label}>Entrar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, gap: 12, backgroundColor: '#111318' },
  title: { fontSize: 28, fontWeight: '700', color: '#fff', textAlign: 'center' },
  input: { borderWidth: 1, borderColor: '#555', borderRadius: 12, padding: 12, color: '#fff' },
  button: { backgroundColor: '#FF4F74', borderRadius: 12, padding: 14, alignItems: 'center' },
  label: { color: '#fff', fontWeight: '700' },
});
`;

export function writeBlankApp(dir, screen = BLANK_SCREEN) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const keep = [
    'expo',
    'expo-constants',
    'expo-linking',
    'expo-router',
    'react',
    'react-dom',
    'react-native',
    'react-native-safe-area-context',
    'react-native-screens',
    'react-native-web',
  ];
  const dependencies = Object.fromEntries(keep.map((k) => [k, pkg.dependencies[k]]));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-router-app', private: true, main: 'expo-router/entry', dependencies }, null, 2),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', scheme: 'blank', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] },
    }),
  );
  // Metro must see the real folder behind the node_modules link.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];\n` +
      `module.exports = config;\n`,
  );
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app/index.tsx'), screen);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

function buildBlank(outDir) {
  const dir = mkdtempSync(join(tmpdir(), 'blank-router-app-'));
  try {
    writeBlankApp(dir);
    exportWeb(dir, outDir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- One page load -------------------------------------------------------------------------------------
// Marks, in the page's own clock, when the sign-in form and the deck's first card are first on the
// screen (the frame after they enter the document) and when "Entrar" is pressed.
export function pageProbe(cardName) {
  const marks = {};
  window.__marks = marks;
  const mark = (k) => {
    if (!(k in marks)) requestAnimationFrame(() => (marks[k] ??= performance.now()));
  };
  const isEntrar = (el) => el.getAttribute('aria-label') === 'Entrar' || el.textContent.trim() === 'Entrar';
  const check = () => {
    if (
      !('form' in marks) &&
      document.querySelector('input[aria-label="Email o teléfono"]') &&
      document.querySelector('input[aria-label="Contraseña"]') &&
      [...document.querySelectorAll('[role="button"]')].some(isEntrar)
    ) {
      mark('form');
    }
    if ('tap' in marks && !('card' in marks) && cardName) {
      const cards = document.querySelectorAll('[role="button"][aria-label]');
      for (const c of cards) {
        const label = c.getAttribute('aria-label');
        if (label === cardName || label.startsWith(`${cardName}, `)) mark('card');
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener(
    'pointerdown',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('[role="button"]') : null;
      if (button && isEntrar(button)) marks.tap ??= performance.now();
    },
    true,
  );
}

/**
 * What a page carrying pageProbe asked for once its sign-in form was on the screen: the screens
 * behind the sign-in, loaded ahead of need, which are not part of the first page.
 */
export async function askedOnceDrawn(page) {
  const drawnAt = await (await page.waitForFunction(() => window.__marks?.form)).jsonValue();
  const paths = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime > t)
        .map((e) => new URL(e.name).pathname),
    drawnAt,
  );
  return new Set(paths);
}

/** Watches every request of the page through the DevTools protocol: bytes, scripts, what is in flight. */
function networkLog(cdp) {
  const log = { bytes: 0, inFlight: new Set(), lastActivity: Date.now(), scripts: [], byUrl: new Map() };
  const urls = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    log.inFlight.add(e.requestId);
    log.lastActivity = Date.now();
    urls.set(e.requestId, e.request.url);
    if (e.type === 'Script') log.scripts.push({ url: e.request.url, at: Date.now() });
  });
  const done = (e) => {
    log.inFlight.delete(e.requestId);
    log.lastActivity = Date.now();
    if (e.encodedDataLength) {
      log.bytes += e.encodedDataLength;
      const url = urls.get(e.requestId);
      log.byUrl.set(url, (log.byUrl.get(url) ?? 0) + e.encodedDataLength);
    }
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  return log;
}

async function waitQuiet(log, limitMs = 60_000) {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (log.inFlight.size === 0 && Date.now() - log.lastActivity >= QUIET_MS) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function waitMark(page, name, ms = 60_000) {
  await page.waitForFunction((k) => k in window.__marks, name, { timeout: ms, polling: 50 });
  return page.evaluate((k) => window.__marks[k], name);
}

/**
 * One cold load of `url` under the profile. `signIn`: 'after-quiet' or 'at-once' signs the demo
 * member in (the deck's first card being `cardName`), or none.
 */
async function loadOnce(browser, url, { signIn, cardName } = {}) {
  const phone = await newPhone(browser, { audit: false });
  const { context, page } = phone;
  const log = networkLog(await throttle(phone, { cpu: SLOW_CPU }));
  await page.addInitScript(pageProbe, cardName ?? null);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const form = await waitMark(page, 'form');
    const result = { form };
    if (signIn === 'after-quiet' || !signIn) {
      await waitQuiet(log);
      result.bytes = log.bytes;
      if (process.env.BENCH_DEBUG) {
        const top = [...log.byUrl].sort((a, b) => b[1] - a[1]).slice(0, 12);
        console.log(top.map(([u, n]) => `    ${kbs(n)} ${new URL(u).pathname}`).join('\n'));
      }
      result.fcp = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      );
    }
    if (signIn) {
      await page.getByLabel('Email o teléfono').fill(DEMO.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
      const scriptsBefore = log.scripts.length;
      await page.getByRole('button', { name: 'Entrar' }).click();
      const tap = await waitMark(page, 'tap');
      const card = await waitMark(page, 'card');
      result.tapToCard = card - tap;
      await waitQuiet(log);
      result.scriptsAfterTap = log.scripts.slice(scriptsBefore).map((s) => new URL(s.url).pathname);
    }
    return result;
  } finally {
    await context.close();
  }
}

// ---- Figures ---------------------------------------------------------------------------------------------
export const median = (xs) => {
  const s = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  if (s.length === 0) return null;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const secs = (ms) => (ms === null ? '—' : `${(ms / 1000).toFixed(2)} s`);
const kbs = (n) => (n === null ? '—' : `${Math.round(n / 1024).toLocaleString('en')} KB`);

async function firstCardName(apiUrl) {
  const post = await fetch(`${apiUrl}/auth/login/email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const { access_token: token } = await post.json();
  const res = await fetch(`${apiUrl}/users/discover?limit=20`, { headers: { Authorization: `Bearer ${token}` } });
  const deck = await res.json();
  if (!Array.isArray(deck) || deck.length === 0) throw new Error('the demo member has an empty deck');
  return deck[0].display_name;
}

/** Builds what it needs (unless `exporting` is false), measures, prints and answers the medians. */
export async function benchStartup({ runs = 5, exporting = true, appDir = root } = {}) {
  const appOut = join(out, 'startup-web');
  const blankOut = join(out, 'startup-blank');
  const apiPort = await appBuild(appDir, appOut, exporting);
  let blank = true;
  if (exporting || !existsSync(blankOut)) {
    try {
      buildBlank(blankOut);
    } catch (e) {
      blank = false;
      console.log(`(the blank app could not be built: ${String(e.message).split('\n')[0]})`);
    }
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  const server = await startDevServer({ port: apiPort, dataDir });
  // Also when the bench dies half-way (a closed output, Ctrl+C): the server has a process group of its own.
  process.once('exit', server.stop);
  const app = await serveStatic(appOut, 0);
  const blankWeb = blank ? await serveStatic(blankOut, 0) : null;
  const browser = await launch();
  const rows = { app: [], blank: [], tap: [], early: [] };
  try {
    await fetch(`${server.url}/__test/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed: true }),
    });
    const cardName = await firstCardName(server.url);
    for (let i = 0; i < runs; i++) {
      if (blankWeb) rows.blank.push(await loadOnce(browser, blankWeb.url));
      rows.app.push(await loadOnce(browser, app.url));
      rows.tap.push(await loadOnce(browser, app.url, { signIn: 'after-quiet', cardName }));
      rows.early.push(await loadOnce(browser, app.url, { signIn: 'at-once', cardName }));
    }
  } finally {
    await browser.close();
    app.close();
    blankWeb?.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const pick = (list, key) => median(list.map((r) => r[key] ?? null));
  const figures = {
    fcp: [pick(rows.app, 'fcp'), pick(rows.blank, 'fcp')],
    form: [pick(rows.app, 'form'), pick(rows.blank, 'form')],
    bytes: [pick(rows.app, 'bytes'), pick(rows.blank, 'bytes')],
    tapToCard: pick(rows.tap, 'tapToCard'),
    earlyTapToCard: pick(rows.early, 'tapToCard'),
    scriptsAfterTap: [...new Set(rows.tap.flatMap((r) => r.scriptsAfterTap))],
  };
  const ratio = ([a, b]) => (a !== null && b ? (a / b).toFixed(2) : '—');
  console.log(
    `startup under the slow phone profile (CPU ${SLOW_CPU}x slower, 1.6 Mbit/s down, 750 kbit/s up, ` +
      `150 ms latency, gzip), medians of ${runs} runs; this app | blank app | ratio:`,
  );
  console.log(`  first contentful paint: ${secs(figures.fcp[0])} | ${secs(figures.fcp[1])} | ${ratio(figures.fcp)}`);
  console.log(
    `  sign-in form visible: ${secs(figures.form[0])} | ${secs(figures.form[1])} | ${ratio(figures.form)} ` +
      `(goal ≤ ${GOALS.formVsBlank} × the blank app)`,
  );
  console.log(
    `  bytes until the network is quiet: ${kbs(figures.bytes[0])} | ${kbs(figures.bytes[1])} | ${ratio(figures.bytes)}`,
  );
  console.log(`  tap "Entrar" → first card visible: ${secs(figures.tapToCard)} (goal ≤ ${secs(GOALS.tapToCardMs)})`);
  console.log(`  the same, signing in as soon as the form shows: ${secs(figures.earlyTapToCard)}`);
  console.log(
    `  scripts fetched after the tap: ${figures.scriptsAfterTap.length} (goal ${GOALS.scriptsAfterTap})` +
      (figures.scriptsAfterTap.length ? `: ${figures.scriptsAfterTap.join(', ')}` : ''),
  );
  return figures;
}

/** A bench's options from its command line: [--no-export] [--runs N] [--app-dir DIR]. */
export function benchArgs(runs) {
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  return {
    runs: Number(arg('--runs') ?? runs),
    exporting: !process.argv.includes('--no-export'),
    appDir: resolve(arg('--app-dir') ?? root),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStartup(benchArgs(5));

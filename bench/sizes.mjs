// Exports both platforms and prints the bundle sizes, one figure a line, against the budgets.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { writePlaceholderGoogleServices } from '../scripts/google-services-placeholder.mjs';
import { askedOnceDrawn, pageProbe } from './startup.mjs';

const root = new URL('..', import.meta.url).pathname;
const webOut = join(root, 'bench/out/web');
const androidOut = join(root, 'bench/out/android');
const androidCloudOut = join(root, 'bench/out/android-cloud');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const BUDGET_FIRST_PAGE_GZ = 350 * 1024;
const BUDGET_HERMES = 5.5 * 1024 * 1024;

const exporting = !process.argv.includes('--no-export');
if (exporting) {
  execSync(`npx expo export --platform web --clear --output-dir ${webOut}`, { cwd: root, env, stdio: 'ignore' });
}

// ---- Android builds -------------------------------------------------------------------------------
// Two builds: without a cloud project (development and test builds) and configured for the cloud,
// which on Android means a google-services.json (a placeholder the bench writes itself). Each gets a
// TMPDIR of its own (Metro's cache does not key on the build's settings); a second, warm export with
// source maps lists the modules each bundle carries.
const placeholderDir = join(root, 'bench/out/cloud-project');
const androidBuilds = [
  { name: 'android', out: androidOut, env: {} },
  {
    name: 'android-cloud',
    out: androidCloudOut,
    env: { GOOGLE_SERVICES_JSON: writePlaceholderGoogleServices(placeholderDir) },
  },
];
function exportAndroid(build) {
  const tmp = join(root, `bench/out/tmp-${build.name}`);
  mkdirSync(tmp, { recursive: true });
  const buildEnv = { ...env, ...build.env, TMPDIR: tmp };
  execSync(`npx expo export --platform android --clear --output-dir ${build.out}`, {
    cwd: root,
    env: buildEnv,
    stdio: 'ignore',
  });
  execSync(`npx expo export --platform android --source-maps --output-dir ${build.out}-maps`, {
    cwd: root,
    env: buildEnv,
    stdio: 'ignore',
  });
}
if (exporting) androidBuilds.forEach(exportAndroid);

function walk(dir) {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const gz = (buf) => gzipSync(buf, { level: 9 }).length;

// The first page: every script the browser fetches to draw the start of the app (the sign-in
// screen without a session), measured in Debian's chromium; without a browser, the scripts that
// index.html names.
async function firstPageScripts() {
  try {
    const { launch } = await import('../e2e/browser.mjs');
    const { serveStatic } = await import('../e2e/static_server.mjs');
    const web = await serveStatic(webOut, 0);
    const browser = await launch();
    const page = await browser.newPage();
    await page.addInitScript(pageProbe, null);
    const seen = new Set();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.url().startsWith(web.url) && path.endsWith('.js')) seen.add(path);
    });
    await page.goto(web.url);
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const ahead = await askedOnceDrawn(page);
    await browser.close();
    web.close();
    return [...seen].filter((p) => !ahead.has(p)).map((p) => join(webOut, p));
  } catch (e) {
    console.log(`(no browser: ${e.message.split('\n')[0]}; counting the scripts of index.html)`);
    const html = readFileSync(join(webOut, 'index.html'), 'utf8');
    return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(webOut, m[1]));
  }
}
const firstScripts = await firstPageScripts();
const firstRaw = firstScripts.reduce((s, f) => s + statSync(f).size, 0);
const firstGz = firstScripts.reduce((s, f) => s + gz(readFileSync(f)), 0);
const allJs = walk(webOut).filter((f) => f.endsWith('.js'));
const allRaw = allJs.reduce((s, f) => s + statSync(f).size, 0);
const allGz = allJs.reduce((s, f) => s + gz(readFileSync(f)), 0);
function hermes(dir) {
  const hbc = walk(dir).filter((f) => f.endsWith('.hbc'));
  return [hbc.reduce((s, f) => s + statSync(f).size, 0), hbc.reduce((s, f) => s + gz(readFileSync(f)), 0)];
}
const [hermesRaw, hermesGz] = hermes(androidOut);
const [cloudRaw, cloudGz] = hermes(androidCloudOut);

console.log(`web first page JS: ${kb(firstRaw)} raw`);
console.log(`web first page JS: ${kb(firstGz)} gzipped (budget ${kb(BUDGET_FIRST_PAGE_GZ)})`);
console.log(`web all JS: ${kb(allRaw)} raw, ${kb(allGz)} gzipped`);
console.log(`android Hermes bundle: ${kb(hermesRaw)} raw (budget ${kb(BUDGET_HERMES)})`);
console.log(`android Hermes bundle: ${kb(hermesGz)} gzipped`);
console.log(
  `android Hermes bundle with a cloud project (google-services.json): ${kb(cloudRaw)} raw (budget ${kb(BUDGET_HERMES)})`,
);
console.log(`android Hermes bundle with a cloud project (google-services.json): ${kb(cloudGz)} gzipped`);

// ---- What the Android bundles carry ---------------------------------------------------------------
// The firebase JS SDK is the web's: no Android bundle may carry any of its modules. The cloud build
// must carry the native SDK's JavaScript, or it is not the cloud build at all.
function bundledModules(dir) {
  const maps = existsSync(dir) ? walk(dir).filter((f) => f.endsWith('.hbc.map') || f.endsWith('.js.map')) : [];
  return maps.flatMap((f) => JSON.parse(readFileSync(f, 'utf8')).sources ?? []);
}
const firebaseJsModule = /node_modules\/(firebase|@firebase\/[^/]+)\//;
const nativeSdkModule = /node_modules\/@react-native-firebase\/firestore\//;
const moduleFaults = [];
for (const build of androidBuilds) {
  const modules = bundledModules(`${build.out}-maps`);
  const firebaseJs = modules.filter((m) => firebaseJsModule.test(m));
  const nativeSdk = modules.filter((m) => nativeSdkModule.test(m)).length;
  console.log(
    `${build.name} bundle: ${modules.length} modules, ${firebaseJs.length} of the firebase JS SDK, ${nativeSdk} of @react-native-firebase/firestore`,
  );
  if (modules.length === 0) moduleFaults.push(`${build.name}: no module list (source map missing)`);
  if (firebaseJs.length > 0) moduleFaults.push(`${build.name}: firebase JS SDK modules: ${firebaseJs.slice(0, 5).join(', ')}`);
  if (build.env.GOOGLE_SERVICES_JSON && nativeSdk === 0) moduleFaults.push(`${build.name}: no native Firestore SDK`);
}
moduleFaults.forEach((f) => console.log(`bundle check failed: ${f}`));

// ---- Everything the first page transfers ----------------------------------------------------------
// Every file the sign-in page fetches, by kind, as a host that compresses text would send it:
// scripts, styles, HTML and JSON gzipped, fonts and images as they are. Budget: 420 KB in all.
const BUDGET_FIRST_PAGE_ALL = 420 * 1024;
const KINDS = [
  ['scripts', /\.m?js$/],
  ['fonts', /\.(ttf|otf|woff2?)$/],
  ['images', /\.(png|jpe?g|gif|webp|svg|ico)$/],
  ['other', /./],
];
const COMPRESSED_KINDS = new Set(['scripts', 'other']);

async function firstPageTransfer() {
  const { launch } = await import('../e2e/browser.mjs');
  const { serveStatic } = await import('../e2e/static_server.mjs');
  const web = await serveStatic(webOut, 0);
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.addInitScript(pageProbe, null);
    const files = new Map();
    page.on('response', (r) => {
      if (!r.url().startsWith(web.url)) return;
      const path = new URL(r.url()).pathname;
      const file = join(webOut, path);
      files.set(path, existsSync(file) && statSync(file).isFile() ? file : join(webOut, 'index.html'));
    });
    await page.goto(web.url);
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const ahead = await askedOnceDrawn(page);
    const byKind = new Map(KINDS.map(([k]) => [k, { count: 0, raw: 0, sent: 0, names: [] }]));
    for (const [path, file] of files) {
      if (ahead.has(path)) continue;
      const kind = KINDS.find(([, re]) => re.test(path))[0];
      const entry = byKind.get(kind);
      const body = readFileSync(file);
      entry.count++;
      entry.raw += body.length;
      entry.sent += COMPRESSED_KINDS.has(kind) ? gz(body) : body.length;
      if (kind === 'fonts') entry.names.push(`${path.split('/').pop().replace(/\.[0-9a-f]{32}/, '')} ${kb(body.length)}`);
    }
    return byKind;
  } finally {
    await browser.close();
    web.close();
  }
}

let overTransfer = false;
try {
  const byKind = await firstPageTransfer();
  let total = 0;
  for (const [kind, e] of byKind) {
    total += e.sent;
    const how = COMPRESSED_KINDS.has(kind) ? `${kb(e.raw)} raw, ${kb(e.sent)} gzipped` : kb(e.sent);
    console.log(`web first page ${kind}: ${e.count} files, ${how}${e.names.length ? ` (${e.names.join(', ')})` : ''}`);
  }
  console.log(`web first page transfer: ${kb(total)} (budget ${kb(BUDGET_FIRST_PAGE_ALL)})`);
  overTransfer = total > BUDGET_FIRST_PAGE_ALL;
} catch (e) {
  console.log(`web first page transfer: not measured (${e.message.split('\n')[0]})`);
  overTransfer = true;
}

const over = overTransfer || firstGz > BUDGET_FIRST_PAGE_GZ || hermesRaw > BUDGET_HERMES || cloudRaw > BUDGET_HERMES;
if (!existsSync(webOut) || over || moduleFaults.length > 0) {
  console.log('over budget');
  process.exitCode = 1;
}

// ---- Start-up on a slow phone (bench/startup.mjs): printed against its goals, never a failure ----
try {
  await (await import('./startup.mjs')).benchStartup({ exporting });
} catch (e) {
  console.log(`(start-up not measured: ${String(e.message).split('\n')[0]})`);
}

// ---- Scrolling a long chat on a slow phone (bench/scroll.mjs): printed against its goals, never a failure ----
try {
  await (await import('./scroll.mjs')).benchScroll({ exporting });
} catch (e) {
  console.log(`(scrolling not measured: ${String(e.message).split('\n')[0]})`);
}

// ---- Data on paid mobile data (bench/data.mjs): each figure against its goal; a miss fails ----
try {
  const met = await (await import('./data.mjs')).benchData({ exporting });
  if (!met) {
    console.log('data goals missed');
    process.exitCode = 1;
  }
} catch (e) {
  console.log(`(data not measured: ${String(e.message).split('\n')[0]})`);
  process.exitCode = 1;
}

// Exports both platforms and prints the bundle sizes, one figure a line, against the budgets.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const webOut = join(root, 'bench/out/web');
const androidOut = join(root, 'bench/out/android');
const androidCloudOut = join(root, 'bench/out/android-cloud');
// Placeholder cloud options: a build configured for Firestore and push carries the firebase SDK.
const cloudEnv = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'bench-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:android:0000',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'bench',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'bench.appspot.com',
};
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const BUDGET_FIRST_PAGE_GZ = 350 * 1024;
const BUDGET_HERMES = 5.5 * 1024 * 1024;

if (!process.argv.includes('--no-export')) {
  execSync(`npx expo export --platform web --clear --output-dir ${webOut}`, { cwd: root, env, stdio: 'ignore' });
  execSync(`npx expo export --platform android --clear --output-dir ${androidOut}`, { cwd: root, env, stdio: 'ignore' });
  execSync(`npx expo export --platform android --clear --output-dir ${androidCloudOut}`, {
    cwd: root,
    env: { ...env, ...cloudEnv },
    stdio: 'ignore',
  });
}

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
    const seen = new Set();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.url().startsWith(web.url) && path.endsWith('.js')) seen.add(join(webOut, path));
    });
    await page.goto(web.url);
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await browser.close();
    web.close();
    return [...seen];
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
console.log(`android Hermes bundle with cloud options: ${kb(cloudRaw)} raw (budget ${kb(BUDGET_HERMES)})`);
console.log(`android Hermes bundle with cloud options: ${kb(cloudGz)} gzipped`);
const over = firstGz > BUDGET_FIRST_PAGE_GZ || hermesRaw > BUDGET_HERMES || cloudRaw > BUDGET_HERMES;
if (!existsSync(webOut) || over) {
  console.log('over budget');
  process.exit(1);
}

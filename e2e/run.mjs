// Browser journeys: builds the web app against a development server on a free local port, starts
// that server on a fresh database in test mode, serves the build, runs every journey in Debian's
// chromium through playwright-core, and stops everything it started.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AXE_MODE, sumAudits } from './a11y.mjs';
import { freePort, startDevServer } from './devserver.mjs';
import { serveStatic } from './static_server.mjs';

const root = new URL('..', import.meta.url).pathname;
const cleanups = [];

function stopAll() {
  for (const fn of cleanups) {
    try {
      fn();
    } catch {
      // best effort
    }
  }
}
process.on('exit', stopAll);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(1));

// A fixed port (E2E_API_PORT) lets E2E_SKIP_BUILD reuse an earlier build made for it.
const apiPort = Number(process.env.E2E_API_PORT) || (await freePort());
const apiUrl = `http://127.0.0.1:${apiPort}`;
const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-'));
cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
const outDir = join(root, 'dist-e2e');

if (!process.env.E2E_SKIP_BUILD) {
  console.log(`[e2e] building the web app for ${apiUrl}`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: apiUrl },
  });
}

console.log('[e2e] starting the development server in test mode');
const server = await startDevServer({ port: apiPort, dataDir });
cleanups.unshift(server.stop);

const web = await serveStatic(outDir, 0);
cleanups.push(() => web.close());
console.log(`[e2e] app at ${web.url}, server at ${apiUrl}`);

// E2E_ONLY=chat runs only the journeys whose file names contain "chat".
const journeys = readdirSync(join(root, 'e2e/journeys'))
  .filter((f) => f.endsWith('.test.mjs') && f.includes(process.env.E2E_ONLY ?? ''))
  .map((f) => join('e2e/journeys', f));

const code = await new Promise((resolve) => {
  const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...journeys], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_WEB_URL: web.url, E2E_API_URL: apiUrl, E2E_DATA_DIR: dataDir },
  });
  child.on('exit', (c) => resolve(c ?? 1));
});

// The accessibility audits of the screens visited, summed up.
const audits = join(dataDir, 'axe.jsonl');
if (existsSync(audits)) {
  // E2E_AXE_OUT keeps every audit (the elements and axe's advice) in a file of one's choice.
  if (process.env.E2E_AXE_OUT) copyFileSync(audits, process.env.E2E_AXE_OUT);
  const sum = sumAudits(readFileSync(audits, 'utf8').split('\n').filter(Boolean));
  const { critical, serious, moderate, minor } = sum.totals;
  console.log(
    `[e2e] axe (${AXE_MODE}): ${sum.states} screen states (${sum.screens} screens): ` +
      `${critical} critical, ${serious} serious, ${moderate} moderate, ${minor} minor elements`,
  );
  for (const [rule, count] of sum.rules) console.log(`[e2e]   ${rule}: ${count}`);
}
process.exit(code);

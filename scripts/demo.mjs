// Runs the development server (seeding a fresh data folder with demo members) and the app's
// development server side by side; Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
const apiPort = env.DEVSERVER_PORT || '8000';
env.EXPO_PUBLIC_API_BASE_URL ||= `http://127.0.0.1:${apiPort}`;
const webPort = env.WEB_PORT || '8081';
const appUrl = `http://localhost:${webPort}`;
// Shared links (invitations, referrals) point at the app actually being served.
env.EXPO_PUBLIC_WEB_BASE_URL ||= appUrl;

const children = [];
function run(name, cmd, args, extraEnv = {}) {
  const child = spawn(cmd, args, { env: { ...env, ...extraEnv }, stdio: 'inherit', detached: process.platform !== 'win32' });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`[demo] ${name} stopped (${signal ?? code})`);
    stop(code ?? 1);
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      c.kill('SIGTERM');
    }
  }
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * Resolves with the body once `url` answers with a success status; asks again every half second.
 * `timeoutMs` bounds one attempt (a bundle is answered only once the bundler has compiled it).
 */
async function answered(url, timeoutMs = 5000) {
  for (;;) {
    if (stopping) return null;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      const body = await res.text();
      if (res.ok) return body;
    } catch {
      // Not listening yet, or still compiling.
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * Resolves once the first page can draw: its HTML is served and so is every script it loads (the
 * bundler answers the page at once, and the bundle only after compiling it).
 */
async function pageReady(url) {
  const html = await answered(url);
  if (html === null) return false;
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], url).href);
  for (const script of scripts) if ((await answered(script, 300_000)) === null) return false;
  return true;
}

run('development server', 'npm', ['--prefix', 'devserver', 'start']);
// The bundler's cache does not tell builds with other EXPO_PUBLIC_* settings apart, so each set of
// settings gets a cache of its own (a new port never serves links to the old one).
const settings = Object.entries(env)
  .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map(([k, v]) => `${k}=${v}`)
  .join('\n');
const cacheDir = join(tmpdir(), `quelvo-demo-${createHash('sha256').update(settings).digest('hex').slice(0, 12)}`);
mkdirSync(cacheDir, { recursive: true });
run('app', 'npx', ['expo', 'start', '--web', '--port', webPort], { TMPDIR: cacheDir });
// The address is only worth opening once the first page can actually draw.
if (await pageReady(appUrl)) {
  console.log(`[demo] app: ${appUrl}  ·  server: ${env.EXPO_PUBLIC_API_BASE_URL}`);
}

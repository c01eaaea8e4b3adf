// Runs the development server (seeding a fresh data folder with demo members) and the app's
// development server side by side; Ctrl+C stops both.
import { spawn } from 'node:child_process';

const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
const apiPort = env.DEVSERVER_PORT || '8000';
env.EXPO_PUBLIC_API_BASE_URL ||= `http://127.0.0.1:${apiPort}`;
const webPort = env.WEB_PORT || '8081';

const children = [];
function run(name, cmd, args) {
  const child = spawn(cmd, args, { env, stdio: 'inherit', detached: process.platform !== 'win32' });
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

/** Resolves once `url` answers with a success status; asks again every half second. */
async function answered(url) {
  for (;;) {
    if (stopping) return false;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      if (res.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

run('development server', 'npm', ['--prefix', 'devserver', 'start']);
run('app', 'npx', ['expo', 'start', '--web', '--port', webPort]);
const appUrl = `http://localhost:${webPort}`;
// The address is only worth opening once the bundler serves the page.
if (await answered(appUrl)) {
  console.log(`[demo] app: ${appUrl}  ·  server: ${env.EXPO_PUBLIC_API_BASE_URL}`);
}

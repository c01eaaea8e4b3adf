// The development server as the journeys and the benchmarks use it: on 127.0.0.1, in test mode, on
// a data folder of its own, in a process group of its own so that it can be stopped with its children.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const root = new URL('..', import.meta.url).pathname;

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers anything at all. */
export async function waitFor(url, ms = 60_000) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await fetch(url, { method: 'GET' });
      return;
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/**
 * Starts the server on `port` with the data in `dataDir`; `stop()` ends its process group. `dir`
 * is the project whose devserver/ runs (this one by default).
 */
export async function startDevServer({ port, dataDir, dir = root }) {
  const child = spawn('npm', ['--prefix', 'devserver', 'start'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DEVSERVER_HOST: '127.0.0.1',
      DEVSERVER_PORT: String(port),
      DEVSERVER_DATA_DIR: dataDir,
      DEVSERVER_TEST_MODE: '1',
    },
  });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${url}/app/latest`);
  } catch (e) {
    stop();
    throw e;
  }
  return { url, child, stop };
}

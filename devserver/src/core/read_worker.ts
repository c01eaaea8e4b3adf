/** One reading thread of the ReadPool: its own read-only connection, the jobs by name. */
import { parentPort, workerData } from 'node:worker_threads';
import { setClockOffset } from './clock.ts';
import { openReader } from './db.ts';
import { ApiError } from './errors.ts';
import type { JobAnswer, ReadJobName, ReadJobs } from './read_pool.ts';

const { dataDir, jobsUrl } = workerData as { dataDir: string; jobsUrl: string };
const { readJobs } = (await import(jobsUrl)) as { readJobs: ReadJobs };
const db = openReader(dataDir);
const port = parentPort!;

port.on('message', (m: { id: number; name: ReadJobName; args: unknown[]; clockOffset: number }) => {
  let answer: JobAnswer;
  try {
    // The server's clock as the main thread has it (the test control may have moved it).
    setClockOffset(m.clockOffset);
    answer = { id: m.id, text: readJobs[m.name](db, ...m.args) };
  } catch (err) {
    answer =
      err instanceof ApiError
        ? { id: m.id, refused: { status: err.status, detail: err.detail, extra: err.extra } }
        : { id: m.id, failed: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
  port.postMessage(answer);
});
port.postMessage({ ready: true });

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './config.ts';
import type { DB } from './db.ts';
import { FeedStore } from '../realtime/feed.ts';
import { DocStore } from '../realtime/docs.ts';
import { ReadPool } from './read_pool.ts';
import { SignInThrottle } from './throttle.ts';

/** The module of the reading jobs (areas/read_jobs.ts), loaded by the pool, never imported here. */
const READ_JOBS_URL = new URL('../areas/read_jobs.ts', import.meta.url).href;

/** Everything a request handler may reach. */
export interface AppContext {
  settings: Settings;
  db: DB;
  feed: FeedStore;
  docs: DocStore;
  /** Public files, served under /static/. */
  uploadsDir: string;
  /** Chat media; served only through the authenticated download. */
  mediaDir: string;
  /** Failed sign-ins per account and per address. */
  throttle: SignInThrottle;
  /** Runs the long reading lists, on other threads when there are some. */
  reads: ReadPool;
  /** Called when sessions may have ended (sign-out, suspension): open sockets check theirs again. */
  sessionsChanged: () => void;
}

export function makeContext(settings: Settings, db: DB): AppContext {
  const uploadsDir = join(settings.dataDir, 'uploads');
  const mediaDir = join(settings.dataDir, 'media');
  mkdirSync(uploadsDir, { recursive: true });
  mkdirSync(mediaDir, { recursive: true });
  return {
    settings,
    db,
    feed: new FeedStore(db),
    docs: new DocStore(),
    uploadsDir,
    mediaDir,
    throttle: new SignInThrottle(),
    reads: new ReadPool({ db, dataDir: settings.dataDir, jobsUrl: READ_JOBS_URL, size: settings.readWorkers }),
    sessionsChanged: () => {},
  };
}

import { Worker } from 'node:worker_threads';
import { clockOffsetMs } from './clock.ts';
import type { DB } from './db.ts';
import { ApiError } from './errors.ts';

/** The long reading lists that may run off the main thread; each answers JSON text. */
export type ReadJobName = 'chats' | 'discover' | 'browse' | 'swingerFeed' | 'moments' | 'roomMessages';

/** A reading job: a function of a connection and plain (cloneable) arguments, answering JSON text. */
export type ReadJob = (db: DB, ...args: any[]) => string;
export type ReadJobs = Record<ReadJobName, ReadJob>;

/** What a reading thread answers for one job. */
export type JobAnswer =
  | { id: number; text: string }
  | { id: number; refused: { status: number; detail: string; extra: Record<string, unknown> } }
  | { id: number; failed: string };

interface Pending {
  resolve: (text: string) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  pending: Map<number, Pending>;
}

export interface ReadPoolOptions {
  /** The main connection, for jobs run here (no thread wanted, or none started yet). */
  db: DB;
  dataDir: string;
  /** The module that exports `readJobs`, loaded by every thread and by the fallback here. */
  jobsUrl: string;
  /** At most this many threads; 0 runs every job on the main thread. */
  size: number;
}

/**
 * Runs the long reading lists on worker threads, each with its own read-only connection to the
 * same database file, so one process answers several of them at once instead of one after the
 * other on its only thread. The database is in WAL mode: a read that starts after a write has
 * committed sees it, so a member's own change is in their next list whichever thread reads it.
 *
 * Threads start one at a time when a job finds every started one busy; until the first is ready,
 * with a size of 0, and once a thread has failed to start, jobs run here on the main connection. A
 * thread that stops fails only the jobs it held; the next job starts another.
 */
export class ReadPool {
  private slots: Slot[] = [];
  private starting = false;
  private closed = false;
  private failedToStart = false;
  private nextId = 1;
  private local: Promise<ReadJobs> | null = null;
  /** Jobs run so far, here and on the threads. */
  readonly ran = { here: 0, threads: 0 };

  constructor(private readonly o: ReadPoolOptions) {}

  run(name: ReadJobName, args: unknown[]): Promise<string> {
    if (this.closed || this.failedToStart || this.o.size <= 0) return this.runHere(name, args);
    const ready = this.slots.filter((s) => s.ready);
    const idle = ready.find((s) => s.pending.size === 0);
    if (!idle && !this.starting && this.slots.length < this.o.size) this.start();
    if (ready.length === 0) return this.runHere(name, args);
    const slot = idle ?? ready.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextId++;
    this.ran.threads += 1;
    return new Promise<string>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, name, args, clockOffset: clockOffsetMs() });
    });
  }

  /** How many threads are started and ready. */
  get threads(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  /** Resolves once at least one thread is ready (starting one if none is); for tests and warm-up. */
  async warm(): Promise<void> {
    if (this.o.size <= 0) return;
    if (this.slots.length === 0) this.start();
    while (!this.closed && this.threads === 0) {
      if (this.slots.length === 0) throw new Error('the reading thread did not start');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private async runHere(name: ReadJobName, args: unknown[]): Promise<string> {
    this.local ??= import(this.o.jobsUrl).then((m: { readJobs: ReadJobs }) => m.readJobs);
    const jobs = await this.local;
    this.ran.here += 1;
    return jobs[name](this.o.db, ...args);
  }

  private start(): void {
    this.starting = true;
    // The server runs its TypeScript through tsx, whose loader a thread does not inherit: the
    // thread registers it before it loads its own module.
    const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./read_worker.ts', import.meta.url).href)}); });`;
    const worker = new Worker(boot, { eval: true, workerData: { dataDir: this.o.dataDir, jobsUrl: this.o.jobsUrl } });
    // The threads never keep the process alive on their own.
    worker.unref();
    const slot: Slot = { worker, ready: false, pending: new Map() };
    this.slots.push(slot);
    const drop = (err: Error) => {
      if (!slot.ready && this.slots.includes(slot)) {
        // A thread that cannot even start would fail the same way every time: the lists stay here.
        this.starting = false;
        this.failedToStart = true;
        console.error('[devserver] a reading thread did not start; the lists are read on the main thread:', err);
      }
      this.slots = this.slots.filter((s) => s !== slot);
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
    };
    worker.on('message', (m: JobAnswer | { ready: true }) => {
      if ('ready' in m) {
        slot.ready = true;
        this.starting = false;
        return;
      }
      const p = slot.pending.get(m.id);
      if (!p) return;
      slot.pending.delete(m.id);
      if ('text' in m) p.resolve(m.text);
      else if ('refused' in m) p.reject(new ApiError(m.refused.status, m.refused.detail, m.refused.extra));
      else p.reject(new Error(`a reading thread failed: ${m.failed}`));
    });
    worker.on('error', (err: Error) => drop(err));
    worker.on('exit', (code) => drop(new Error(`a reading thread stopped (exit code ${code})`)));
  }
}

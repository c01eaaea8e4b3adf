import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { runAdmin } from '../src/admin/cli.ts';
import type { DB } from '../src/core/db.ts';
import { startServer, type RunningServer, type StartOptions } from '../src/server.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** fetch with JSON in and out; token adds the bearer header. */
  call: (method: string, path: string, opts?: { token?: string | null; body?: unknown; raw?: BodyInit; headers?: Record<string, string> }) => Promise<{ status: number; body: any; headers: Headers }>;
  /** Signs up a member by e-mail and gives them a name, a gender and a preference. */
  member: (name: string, extra?: Record<string, unknown>) => Promise<{ id: number; token: string }>;
  stop: () => Promise<void>;
}

let counter = 0;

export async function testServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-devserver-'));
  // Lists read on the main connection unless a test asks for threads, so the statement watchers see every query.
  const running = await startServer({ port: 0, dataDir, testMode: true, seedIfEmpty: false, readWorkers: 0, ...opts });
  const call: TestServer['call'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body: BodyInit | undefined = o.raw;
    if (o.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(o.body);
    }
    const res = await fetch(running.url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text.length ? JSON.parse(text) : null;
    } catch {
      /* not JSON */
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  const member: TestServer['member'] = async (name, extra = {}) => {
    counter += 1;
    const email = `${name.toLowerCase().replace(/[^a-z]/g, '')}${counter}@test.cu`;
    const r = await call('POST', '/auth/register/email', { body: { email, password: 'secreto1' } });
    if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
    const token = r.body.access_token as string;
    const p = await call('PATCH', '/users/me', { token, body: { display_name: name, gender: 'female', preference: 'all', ...extra } });
    if (p.status !== 200) throw new Error(`patch failed: ${JSON.stringify(p.body)}`);
    return { id: r.body.user_id as number, token };
  };
  return {
    ...running,
    dataDir,
    call,
    member,
    stop: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs an administrator command on the server's data: its exit code and everything it printed, both streams in order. */
export function adminCommand(s: TestServer, args: string[]): { code: number; out: string } {
  const out: string[] = [];
  const code = runAdmin(args, s.ctx, (l) => out.push(l), (l) => out.push(l));
  return { code, out: out.join('\n') };
}

/** A JPEG of one colour. */
export function solidJpeg(width: number, height: number, background: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
}

/** A small deterministic generator of numbers in [0, 1), so a test's data is the same on every run. */
export function rng(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 4294967296;
  };
}

/** Two members who like each other. */
export async function matchedPair(s: TestServer) {
  const a = await s.member('Ana');
  const b = await s.member('Bea');
  await s.call('POST', '/swipe', { token: a.token, body: { target_id: b.id, direction: 'like' } });
  const r = await s.call('POST', '/swipe', { token: b.token, body: { target_id: a.id, direction: 'like' } });
  if (!r.body.matched) throw new Error('pair did not match');
  return { a, b };
}

/** An ISO media box: 32-bit size, type, payload. */
export function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** The smallest well-formed MP4 layout: "ftyp", "moov" (with a movie header) and "mdat". */
export function tinyMp4(brand = 'isom'): Buffer {
  return Buffer.concat([
    box('ftyp', Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isommp42', 'latin1')),
    box('moov', box('mvhd', Buffer.alloc(100))),
    box('mdat', Buffer.alloc(256, 7)),
  ]);
}

/** A multipart form with text fields and an optional "file". */
export function form(fields: Record<string, string>, file?: { data: Buffer; name: string; type: string }) {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (file) f.append('file', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
  return f;
}

/** Runs fn and gives the query plans of every statement it ran (with the values it bound). */
export async function plansOf(db: DB, fn: () => Promise<unknown>): Promise<{ sql: string; plan: string[] }[]> {
  const prepare = db.prepare;
  const ran: { sql: string; args: unknown[] }[] = [];
  db.prepare = ((sql: string) => {
    const st = prepare.call(db, sql);
    const watched: typeof st = new Proxy(st, {
      get(target, prop) {
        const value = Reflect.get(target, prop);
        if (prop === 'all' || prop === 'get' || prop === 'run' || prop === 'iterate') {
          return (...args: unknown[]) => {
            ran.push({ sql, args });
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        if (typeof value !== 'function') return value;
        // Modes (pluck, raw, expand, bind…) answer the statement itself: keep watching it.
        return (...args: unknown[]) => {
          const out = (value as (...a: unknown[]) => unknown).apply(target, args);
          return out === target ? watched : out;
        };
      },
    });
    return watched;
  }) as typeof db.prepare;
  try {
    await fn();
  } finally {
    db.prepare = prepare;
  }
  const explain = (sql: string, args: unknown[]) => {
    const st = prepare.call(db, sql);
    return (st.all as (...a: unknown[]) => unknown[]).apply(st, args);
  };
  return ran.map(({ sql, args }) => ({
    sql,
    plan: (explain(`EXPLAIN QUERY PLAN ${sql}`, args) as { detail: string }[]).map((r) => r.detail),
  }));
}

// Named results of subqueries the plan reads whole: each is bounded by its own query (a batch by its LIMIT).
const WITH_NAMES = new Set(['p', 'peers', 'json_each', 'nearby', 'recent']);

/** Plan steps that read a whole table, or sort messages instead of reading them in index order. */
export function unbounded(p: { sql: string; plan: string[] }, subqueries: string[] = []): string[] {
  return p.plan.filter((line) => {
    const scan = /^SCAN (\w+)(.*)$/.exec(line);
    if (scan && !WITH_NAMES.has(scan[1]) && !subqueries.includes(scan[1]) && !scan[2].includes('VIRTUAL TABLE') && !scan[2].includes('USING'))
      return true;
    return /\bFROM messages\b/.test(p.sql) && /TEMP B-TREE FOR (ORDER BY|GROUP BY)/.test(line);
  });
}

/** A PNG whose header claims a huge size; its few bytes of data cannot fill it. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

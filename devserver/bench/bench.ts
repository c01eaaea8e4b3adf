/**
 * Load figures for the list endpoints and for sending, on a large data folder:
 * 10,000 members and 100,000 messages. Prints requests per second and the 99th
 * percentile latency at 20 connections next to the targets; it measures, it does not
 * pass or fail.
 *
 *   npm --prefix devserver run bench    (BENCH_SECONDS=10, BENCH_PORT=8110 by default;
 *                                        BENCH_ONLY=<part of a name> measures only those endpoints)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { PACKAGE_DIR } from '../src/core/config.ts';
import { openDatabase } from '../src/core/db.ts';
import { issueToken } from '../src/core/tokens.ts';
import { ensureCatalogs, INTERESTS } from '../src/areas/catalogs.ts';
import { PLACES } from '../src/seed/people_data.ts';

const MEMBERS = 10_000;
const MESSAGES = 100_000;
const CONNECTIONS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PORT = Number(process.env.BENCH_PORT ?? 8110);
const TARGET_RPS = 500;
const TARGET_P99_MS = 100;
const SECRET = 'bench-secret-'.padEnd(40, 'x');

/** A small deterministic generator, so every run measures the same data. */
function rng(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface World {
  viewer: number;
  peer: number;
  partners: number[];
}

/** Fills the database directly: members with places, interests and a picture row, likes, matches, messages. */
function fill(db: Database.Database): World {
  const r = rng(7);
  const now = Date.now();
  const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
  const genders = ['female', 'male', 'nonbinary'];
  const insUser = db.prepare(
    `INSERT INTO users (email, display_name, gender, preference, birth_date, lat, lon, region_country, region_province, region_municipality,
       referral_code, last_seen, created_at, bio, email_verified)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'CU', ?, ?, ?, ?, ?, ?, 1)`,
  );
  const insInterest = db.prepare(
    'INSERT OR IGNORE INTO user_interests (user_id, slug, position) VALUES (?, ?, ?)',
  );
  const insPhoto = db.prepare(
    'INSERT INTO photos (user_id, file, thumb_file, position, created_at) VALUES (?, ?, ?, 0, ?)',
  );
  const insSwipe = db.prepare(
    `INSERT OR IGNORE INTO swipes (from_user_id, to_user_id, direction, created_at) VALUES (?, ?, 'like', ?)`,
  );
  const insMatch = db.prepare(
    'INSERT OR IGNORE INTO matches (user_low, user_high, created_at) VALUES (?, ?, ?)',
  );
  const insMsg = db.prepare(
    `INSERT INTO messages (sender_id, receiver_id, type, body, created_at, read_at) VALUES (?, ?, 'text', ?, ?, ?)`,
  );
  const match = (a: number, b: number, at: string) => {
    insSwipe.run(a, b, at);
    insSwipe.run(b, a, at);
    insMatch.run(Math.min(a, b), Math.max(a, b), at);
  };
  return db.transaction((): World => {
    for (let i = 0; i < MEMBERS; i++) {
      const place = PLACES[Math.floor(r() * PLACES.length)];
      const gender = genders[i % 3];
      const year = 1975 + Math.floor(r() * 30);
      const birth = `${year}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`;
      // About one in twenty is online now; the rest were seen within the last month.
      const seen = i % 20 === 0 ? iso(r() * 4 * 60_000) : iso(10 * 60_000 + r() * 30 * 86_400_000);
      const id = Number(
        insUser.run(
          `m${i}@bench.test`,
          `Miembro ${i}`,
          gender,
          i % 4 === 0 ? 'all' : genders[(i + 1) % 3],
          birth,
          place[2] + (r() - 0.5) * 0.3,
          place[3] + (r() - 0.5) * 0.3,
          place[0],
          place[1],
          `BN${i}`,
          seen,
          iso(r() * 365 * 86_400_000),
          'Me gusta la playa y el café.',
        ).lastInsertRowid,
      );
      const n = 2 + Math.floor(r() * 5);
      for (let k = 0; k < n; k++) insInterest.run(id, INTERESTS[Math.floor(r() * INTERESTS.length)].slug, k);
      insPhoto.run(id, `bench/u${id}.jpg`, `bench/u${id}_t.jpg`, iso(0));
    }
    // The measured member: a wide preference, 300 conversations, one long one.
    const viewer = 1;
    db.prepare(
      `UPDATE users SET preference = 'all', pref_radius_km = NULL, pref_age_min = NULL, pref_age_max = NULL WHERE id = ?`,
    ).run(viewer);
    const partners: number[] = [];
    for (let k = 0; k < 300; k++) partners.push(2 + Math.floor((k * (MEMBERS - 2)) / 300));
    for (const p of partners) match(viewer, p, iso(40 * 86_400_000));
    // Other matched pairs, so the messages table is mostly other people's.
    const pairs: [number, number][] = partners.map((p) => [viewer, p]);
    for (let k = 0; k < 4000; k++) {
      const a = 2 + Math.floor(r() * (MEMBERS - 1));
      const b = 2 + Math.floor(r() * (MEMBERS - 1));
      if (a === b) continue;
      match(a, b, iso(30 * 86_400_000));
      pairs.push([a, b]);
    }
    // Likes received by the viewer and many likes between others.
    for (let k = 0; k < 20_000; k++)
      insSwipe.run(
        2 + Math.floor(r() * (MEMBERS - 1)),
        2 + Math.floor(r() * (MEMBERS - 1)),
        iso(r() * 86_400_000),
      );
    const peer = partners[0];
    let written = 0;
    const write = (a: number, b: number, i: number) => {
      const at = iso((MESSAGES - written) * 20_000);
      insMsg.run(i % 2 ? a : b, i % 2 ? b : a, `Mensaje ${written}`, at, r() < 0.8 ? at : null);
      written += 1;
    };
    // One long conversation of 20,000 messages, ten in each of the viewer's others, the rest between others.
    for (let i = 0; i < 20_000; i++) write(viewer, peer, i);
    for (const p of partners.slice(1)) for (let i = 0; i < 10; i++) write(viewer, p, i);
    while (written < MESSAGES) {
      const [a, b] = pairs[300 + Math.floor(r() * (pairs.length - 300))];
      write(a, b, written);
    }
    return { viewer, peer, partners };
  })();
}

export function seedWorld(dataDir: string): World {
  const db = openDatabase(dataDir);
  ensureCatalogs(db);
  const world = fill(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  db.close();
  return world;
}

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until) throw new Error(`the server did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

const ONLY = process.env.BENCH_ONLY ?? '';

async function measure(name: string, opts: autocannon.Options): Promise<Row | null> {
  if (ONLY && !name.includes(ONLY)) return null;
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
  const errors = result.errors + result.timeouts + result.non2xx;
  return { name, rps: result.requests.average, p99: result.latency.p99, errors };
}

async function main() {
  const dataDir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'quelvo-bench-'));
  const started = Date.now();
  const world = seedWorld(dataDir);
  console.log(
    `seeded ${MEMBERS} members and ${MESSAGES} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const server = spawn(process.execPath, ['--import', 'tsx', resolve(PACKAGE_DIR, 'src/main.ts')], {
    cwd: PACKAGE_DIR,
    env: {
      ...process.env,
      DEVSERVER_DATA_DIR: dataDir,
      DEVSERVER_PORT: String(PORT),
      DEVSERVER_HOST: '127.0.0.1',
      DEVSERVER_TOKEN_SECRET: SECRET,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const base = `http://127.0.0.1:${PORT}`;
  try {
    await waitFor(`${base}/app/latest`, 30_000);
    const token = issueToken(SECRET, world.viewer);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    let sent = 0;
    const rows: (Row | null)[] = [];
    rows.push(await measure('discover', { url: `${base}/users/discover?limit=30`, headers }));
    rows.push(await measure('browse', { url: `${base}/users/browse?sort=distance&limit=40`, headers }));
    rows.push(await measure('conversation list', { url: `${base}/messages/chats`, headers }));
    rows.push(
      await measure('one conversation', { url: `${base}/messages/with/${world.peer}?limit=100`, headers }),
    );
    rows.push(
      await measure('sending', {
        url: `${base}/messages`,
        method: 'POST',
        headers,
        setupClient: (client) => {
          client.setBody(
            JSON.stringify({
              receiver_id: world.partners[sent++ % world.partners.length],
              body: 'Hola, ¿qué tal?',
            }),
          );
        },
      }),
    );
    const pad = (s: string, n: number) => s.padEnd(n);
    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s each; target ≥ ${TARGET_RPS} requests/s and p99 ≤ ${TARGET_P99_MS} ms\n`,
    );
    console.log(`| endpoint | requests/s | p99 (ms) | non-2xx/errors | target met |`);
    console.log(`|---|---:|---:|---:|---|`);
    for (const r of rows) {
      if (!r) continue;
      const met = r.rps >= TARGET_RPS && r.p99 <= TARGET_P99_MS && r.errors === 0 ? 'yes' : 'no';
      console.log(
        `| ${pad(r.name, 17)} | ${r.rps.toFixed(0)} | ${r.p99.toFixed(0)} | ${r.errors} | ${met} |`,
      );
    }
  } finally {
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!process.env.BENCH_NO_RUN) await main();

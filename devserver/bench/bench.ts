/**
 * Load figures for every list endpoint and for sending, on two data folders: 1,000 and
 * 10,000 members, with ten messages per member, a fifth of the members single swingers, a
 * tenth of them in couples, a live moment for a fifth of them and an open auction for a
 * tenth, plus the measured member's own conversations, couple room, auctions and wallet
 * (the same in both worlds). Each endpoint is measured on both worlds one after the other
 * (20 connections), and the figures are printed with the ratio of their medians: a list
 * costs what it returns, not what the world holds, so the run fails when a ratio is above
 * MAX_P50_RATIO. The targets (≥ 500 requests/s, p99 ≤ 100 ms) are read at 10,000 members.
 *
 *   npm --prefix devserver run bench    (BENCH_SECONDS=10, BENCH_PORT=8110 and the next port by default;
 *                                        BENCH_ONLY=<part of a name> measures only those endpoints)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { PACKAGE_DIR } from '../src/core/config.ts';
import { openDatabase } from '../src/core/db.ts';
import { issueToken } from '../src/core/tokens.ts';
import { ensureCatalogs, INTERESTS } from '../src/areas/catalogs.ts';
import { PLACES } from '../src/seed/people_data.ts';

const SIZES = [1_000, 10_000] as const;
const MESSAGES_PER_MEMBER = 10;
const MAX_P50_RATIO = 2;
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

export interface World {
  members: number;
  viewer: number;
  peer: number;
  partners: number[];
  roomId: number;
  auctionId: number;
  counts: string;
}

/** Fills the database directly: members with places, interests and a picture row, likes, matches, messages. */
function fill(db: Database.Database, MEMBERS: number): World {
  const MESSAGES = MEMBERS * MESSAGES_PER_MEMBER;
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
    // One long conversation (a fifth of the messages), ten in each of the viewer's others, the rest between others.
    for (let i = 0; i < MESSAGES / 5; i++) write(viewer, peer, i);
    for (const p of partners.slice(1)) for (let i = 0; i < 10; i++) write(viewer, p, i);
    while (written < MESSAGES) {
      const [a, b] = pairs[300 + Math.floor(r() * (pairs.length - 300))];
      write(a, b, written);
    }
    const areas = fillAreas(db, MEMBERS, viewer, r, iso);
    return { members: MEMBERS, viewer, peer, partners, ...areas };
  })();
}

/**
 * The newer areas: single swingers, couples (the viewer's among them, matched with another
 * couple in a room of 600 messages), live moments with reactions, auctions with bids (the
 * viewer hosting 20 and bidding in 30, one with 150 bids), and wallets with their history.
 */
function fillAreas(db: Database.Database, MEMBERS: number, viewer: number, r: () => number, iso: (msAgo: number) => string) {
  const now = Date.now();
  const HOUR = 3_600_000;
  const pick = () => 3 + Math.floor(r() * (MEMBERS - 3));
  db.prepare(`UPDATE users SET is_premium = 1, is_swinger = 1, qvapay_username = 'bench' WHERE id IN (1, 2)`).run();
  // A fifth are single swingers; a tenth are linked in couples (from the top of the id range).
  db.prepare('UPDATE users SET is_swinger = 1 WHERE id % 5 = 3 AND id > 2').run();
  const insCouple = db.prepare(`INSERT INTO couples (sponsor_id, partner_id, status, approved_at) VALUES (?, ?, 'approved', ?)`);
  const mine = Number(insCouple.run(viewer, 2, iso(90 * 86_400_000)).lastInsertRowid);
  const couples: number[] = [];
  for (let k = 0; k < MEMBERS / 20; k++) {
    const sponsor = MEMBERS - 2 * k;
    couples.push(Number(insCouple.run(sponsor, sponsor - 1, iso(r() * 90 * 86_400_000)).lastInsertRowid));
  }
  db.prepare('UPDATE users SET is_swinger = 1, is_premium = 1 WHERE id > ?').run(MEMBERS - MEMBERS / 10);
  const insVote = db.prepare(
    `INSERT OR IGNORE INTO couple_votes (from_couple_id, to_couple_id, direction, voted_by, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  for (let k = 0; k < 20; k++) insVote.run(mine, couples[k], k % 2 ? 'like' : 'pass', viewer, iso(86_400_000));
  for (let k = 0; k < couples.length * 2; k++) {
    const a = couples[Math.floor(r() * couples.length)];
    const b = couples[Math.floor(r() * couples.length)];
    if (a !== b) insVote.run(a, b, 'like', MEMBERS, iso(r() * 86_400_000));
  }
  const other = couples[0];
  insVote.run(other, mine, 'like', MEMBERS, iso(86_400_000));
  const match = Number(
    db.prepare('INSERT INTO couple_matches (couple_low, couple_high, created_at) VALUES (?, ?, ?)').run(Math.min(mine, other), Math.max(mine, other), iso(86_400_000))
      .lastInsertRowid,
  );
  const roomId = Number(db.prepare('INSERT INTO rooms (match_id, created_at) VALUES (?, ?)').run(match, iso(86_400_000)).lastInsertRowid);
  const insRoomMsg = db.prepare('INSERT INTO room_messages (room_id, sender_user_id, body, created_at) VALUES (?, ?, ?, ?)');
  const four = [viewer, 2, MEMBERS, MEMBERS - 1];
  for (let i = 0; i < 600; i++) insRoomMsg.run(roomId, four[i % 4], `Mensaje de sala ${i}`, iso((600 - i) * 60_000));

  // Live moments: one for a fifth of the members and the viewer's own, with reactions.
  const insMoment = db.prepare('INSERT INTO moments (user_id, file, caption, created_ms) VALUES (?, ?, ?, ?)');
  const insReaction = db.prepare('INSERT OR IGNORE INTO moment_reactions (moment_id, user_id, type, created_ms) VALUES (?, ?, ?, ?)');
  const own = Number(insMoment.run(viewer, 'bench/m-own.jpg', 'El mío', now - 2 * HOUR).lastInsertRowid);
  insReaction.run(own, 2, 'love', now - HOUR);
  for (let k = 0; k < MEMBERS / 5; k++) {
    const id = Number(insMoment.run(pick(), `bench/m${k}.jpg`, k % 3 ? `Momento ${k}` : null, now - Math.floor(r() * 23 * HOUR)).lastInsertRowid);
    for (let j = Math.floor(r() * 4); j > 0; j--) insReaction.run(id, pick(), j % 2 ? 'love' : 'like', now - Math.floor(r() * HOUR));
    if (k % 7 === 0) insReaction.run(id, viewer, 'like', now - HOUR);
  }
  // Expired moments stay in the table until their owners delete them.
  for (let k = 0; k < MEMBERS / 5; k++) insMoment.run(pick(), `bench/old${k}.jpg`, null, now - 30 * HOUR - Math.floor(r() * 100 * HOUR));

  // Auctions: an open one for a tenth of the members, as many closed ones, the viewer's own.
  const insAuction = db.prepare(
    `INSERT INTO auctions (host_id, title, description, mode, min_bid_cents, duration_hours, status, ends_at_ms, created_ms, winner_id)
     VALUES (?, ?, ?, ?, ?, 24, ?, ?, ?, ?)`,
  );
  const insBid = db.prepare('INSERT INTO auction_bids (auction_id, bidder_id, amount_cents, status, created_ms) VALUES (?, ?, ?, ?, ?)');
  const bids = (auction: number, n: number, bidders: () => number, closed: boolean) => {
    for (let j = 0; j < n; j++) insBid.run(auction, bidders(), 500 + j * 100, j === n - 1 ? (closed ? 'Ganadora' : 'Líder') : 'Superada', now - (n - j) * 60_000);
  };
  for (let k = 0; k < MEMBERS / 10; k++) {
    const open = Number(
      insAuction.run(pick(), `Cita ${k}`, 'Una cena y un paseo por el Malecón.', k % 2 ? 'virtual' : 'presencial', 500, 'active', now + HOUR + Math.floor(r() * 70 * HOUR), now - HOUR, null)
        .lastInsertRowid,
    );
    bids(open, Math.floor(r() * 5), pick, false);
    const closed = Number(insAuction.run(pick(), `Cita cerrada ${k}`, null, 'presencial', null, 'expired', now - 10 * HOUR, now - 40 * HOUR, null).lastInsertRowid);
    bids(closed, Math.floor(r() * 3), pick, true);
  }
  for (let k = 0; k < 20; k++) {
    const a = Number(insAuction.run(viewer, `Mi cita ${k}`, 'Con el viewer', 'presencial', 500, k < 10 ? 'active' : 'expired', now + (k < 10 ? HOUR : -HOUR), now - k * HOUR, null).lastInsertRowid);
    bids(a, 3, pick, k >= 10);
  }
  let auctionId = 0;
  for (let k = 0; k < 30; k++) {
    const a = Number(insAuction.run(pick(), `Puja del viewer ${k}`, null, 'virtual', null, 'active', now + 2 * HOUR + k * 60_000, now - HOUR, null).lastInsertRowid);
    if (k === 0) auctionId = a;
    bids(a, k === 0 ? 149 : 2, pick, false);
    insBid.run(a, viewer, 100_000 + k, 'Superada', now - 30_000);
  }

  // Wallets: the viewer's history of every kind, and movements of many others.
  const insEntry = db.prepare(
    `INSERT INTO ledger_entries (user_id, amount_cents, kind, ref_type, ref_id, created_at, balance_after_cents) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  let balance = 0;
  for (let k = 0; k < 300; k++) {
    const cents = k % 3 ? 300 : -100;
    balance += cents;
    insEntry.run(viewer, cents, cents > 0 ? 'gift_in' : 'gift_out', 'gift', k + 1, iso((300 - k) * HOUR), balance);
  }
  for (let k = 0; k < MEMBERS * 5; k++) insEntry.run(pick(), 100, 'adjustment', null, null, iso(r() * 90 * 86_400_000), 100);
  const insRecharge = db.prepare(`INSERT INTO recharges (user_id, method, proof_code, status, credited_cents, created_at) VALUES (?, 'qvapay', 'TX', ?, ?, ?)`);
  const insHold = db.prepare(`INSERT INTO ledger_holds (user_id, amount_cents, ref_type, state, created_at) VALUES (?, 100, 'withdrawal', ?, ?)`);
  const insWithdrawal = db.prepare(`INSERT INTO withdrawals (user_id, amount_cents, hold_id, status, payout_account, created_at) VALUES (?, 100, ?, ?, 'cuenta', ?)`);
  const request = (user: number, k: number) => {
    insRecharge.run(user, k % 2 ? 'credited' : 'rejected', k % 2 ? 500 : null, iso(k * HOUR));
    const hold = Number(insHold.run(user, 'released', iso(k * HOUR)).lastInsertRowid);
    insWithdrawal.run(user, hold, 'cancelled', iso(k * HOUR));
  };
  for (let k = 0; k < 30; k++) request(viewer, k);
  for (let k = 0; k < MEMBERS; k++) request(pick(), k);
  db.prepare(`INSERT INTO payout_accounts (user_id, account, updated_at) VALUES (?, 'cuenta', ?)`).run(viewer, iso(0));
  const counts = `${MEMBERS / 5} single swingers, ${couples.length} couples, ${MEMBERS / 5} live moments, ${MEMBERS / 10} open auctions`;
  return { roomId, auctionId, counts };
}

export function seedWorld(dataDir: string, members: number): World {
  const db = openDatabase(dataDir);
  ensureCatalogs(db);
  const world = fill(db, members);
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

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Row {
  name: string;
  small: Figures;
  big: Figures;
}

const ONLY = process.env.BENCH_ONLY ?? '';

async function figures(opts: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
  const errors = result.errors + result.timeouts + result.non2xx;
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors };
}

/** One running server on a seeded world. */
export interface Site {
  world: World;
  base: string;
  headers: Record<string, string>;
  stop: () => Promise<void>;
}

async function startSite(members: number, port: number): Promise<Site> {
  const dataDir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'quelvo-bench-'));
  const started = Date.now();
  const world = seedWorld(dataDir, members);
  console.log(
    `seeded ${members} members, ${members * MESSAGES_PER_MEMBER} messages, ${world.counts} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const server = spawn(process.execPath, ['--import', 'tsx', resolve(PACKAGE_DIR, 'src/main.ts')], {
    cwd: PACKAGE_DIR,
    env: {
      ...process.env,
      DEVSERVER_DATA_DIR: dataDir,
      DEVSERVER_PORT: String(port),
      DEVSERVER_HOST: '127.0.0.1',
      DEVSERVER_TOKEN_SECRET: SECRET,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${base}/app/latest`, 30_000);
  } catch (e) {
    await stop();
    throw e;
  }
  const token = issueToken(SECRET, world.viewer);
  return { world, base, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, stop };
}

/** What is measured: a name and the request on a given site. */
type Measured = [name: string, opts: (site: Site) => autocannon.Options];

export function endpoints(): Measured[] {
  const get = (path: (w: World) => string) => (site: Site) => ({ url: site.base + path(site.world), headers: site.headers });
  return [
    ['discover', get(() => '/users/discover?limit=30')],
    ['browse', get(() => '/users/browse?sort=distance&limit=40')],
    ['conversation list', get(() => '/messages/chats')],
    ['one conversation', get((w) => `/messages/with/${w.peer}?limit=100`)],
    ['swinger feed', get(() => '/swinger/feed?limit=60')],
    ['swinger feed 50 km', get(() => '/swinger/feed?limit=60&radius_km=50.0')],
    ['couples discover', get(() => '/discover/couples?limit=30')],
    ['moments', get(() => '/users/moments')],
    ['auctions open', get(() => '/auctions')],
    ['auctions joined', get(() => '/auctions/participating')],
    ['auctions mine', get(() => '/auctions/mine')],
    ['auction detail', get((w) => `/auctions/${w.auctionId}`)],
    ['room messages', get((w) => `/rooms/${w.roomId}/messages`)],
    ['wallet', get(() => '/wallet')],
    [
      'sending',
      (site) => {
        let sent = 0;
        return {
          url: `${site.base}/messages`,
          method: 'POST',
          headers: site.headers,
          setupClient: (client) => {
            client.setBody(JSON.stringify({ receiver_id: site.world.partners[sent++ % site.world.partners.length], body: 'Hola, ¿qué tal?' }));
          },
        };
      },
    ],
  ];
}

/** The ratio of the medians, counting anything under a millisecond as one. */
const ratioOf = (r: Row) => Math.max(1, r.big.p50) / Math.max(1, r.small.p50);

/** What a list's figures at 10,000 members miss of the goal, in words; empty when it is met. */
export function goalMissed(x: Pick<Figures, 'rps' | 'p99'>): string[] {
  const missed: string[] = [];
  // Rounded away from the goal, so a miss never reads as the goal itself.
  if (x.rps < TARGET_RPS) missed.push(`${Math.floor(x.rps)} requests/s`);
  if (x.p99 > TARGET_P99_MS) missed.push(`p99 ${Math.ceil(x.p99)} ms`);
  return missed;
}

async function main() {
  const loadAtStart = loadavg();
  const sites: Site[] = [];
  try {
    sites.push(await startSite(SIZES[0], PORT));
    sites.push(await startSite(SIZES[1], PORT + 1));
    const [small, big] = sites;
    const rows: Row[] = [];
    for (const [name, opts] of endpoints()) {
      if (ONLY && !name.includes(ONLY)) continue;
      // The two worlds one right after the other, so a busy machine weighs on both alike.
      rows.push({ name, small: await figures(opts(small)), big: await figures(opts(big)) });
    }
    const pad = (s: string, n: number) => s.padEnd(n);
    const [a, b] = SIZES.map((n) => n.toLocaleString('en'));
    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s each; target at ${b} members ≥ ${TARGET_RPS} requests/s and p99 ≤ ${TARGET_P99_MS} ms;` +
        ` the p50 at ${b} at most ${MAX_P50_RATIO} times the p50 at ${a}\n`,
    );
    console.log(
      `| endpoint | req/s ${a} | p50 ${a} | p99 ${a} | req/s ${b} | p50 ${b} | p99 ${b} | p50 ratio | non-2xx/errors | target met |`,
    );
    console.log(`|---|---:|---:|---:|---:|---:|---:|---:|---:|---|`);
    const failed: string[] = [];
    for (const r of rows) {
      const errors = r.small.errors + r.big.errors;
      const met = goalMissed(r.big).length === 0 && errors === 0 ? 'yes' : 'no';
      const ratio = ratioOf(r);
      if (ratio > MAX_P50_RATIO || errors > 0) failed.push(r.name);
      const f = (x: Figures) => `${x.rps.toFixed(0)} | ${x.p50.toFixed(0)} | ${x.p99.toFixed(0)}`;
      console.log(`| ${pad(r.name, 18)} | ${f(r.small)} | ${f(r.big)} | ${ratio.toFixed(2)} | ${errors} | ${met} |`);
    }
    const load = (l: number[]) => l.map((x) => x.toFixed(2)).join(', ');
    console.log(`\nload average at the start ${load(loadAtStart)}, at the end ${load(loadavg())} (${availableParallelism()} cores)`);
    const missed = rows.filter((r) => goalMissed(r.big).length > 0);
    if (missed.length > 0) {
      // A warning, not a failure: a busy machine slows every list alike, so throughput is read on an idle one.
      console.log(
        `\nWARNING: ${missed.length} of ${rows.length} below the goal at ${b} members (≥ ${TARGET_RPS} requests/s, p99 ≤ ${TARGET_P99_MS} ms):\n` +
          missed.map((r) => `  ${r.name}: ${goalMissed(r.big).join(', ')}`).join('\n'),
      );
    }
    if (failed.length > 0) {
      console.log(`\nFAILED: ${failed.join(', ')} (p50 ratio above ${MAX_P50_RATIO}, or refused requests)`);
      process.exitCode = 1;
    }
  } finally {
    for (const site of sites) await site.stop();
  }
}

if (!process.env.BENCH_NO_RUN) await main();

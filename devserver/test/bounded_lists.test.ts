/*
 * Checks that the list endpoints give the right rows while reading a bounded part of the database.
 * Members and couples are written straight into the tables, then the swinger feed is compared with
 * a plain reference that filters and sorts everything, both by ids and byte for byte. Other tests
 * record the statements a request runs and require that their number does not follow the number of
 * rows and that no plan step reads a whole table. All tests share one server; the feed tests empty
 * members and couples when they finish, so the order of tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ageFrom, distanceKm, photoPaths, type UserRow } from '../src/areas/people.ts';
import { issueToken } from '../src/core/tokens.ts';
import { plansOf, rng, testServer, unbounded, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

const HOUR = 3_600_000;
/**
 * Taken once, so that all seeded times and the cut-offs computed from them share the same base.
 */
const now = Date.now();

/** Members straight into the table, most near the viewer in Havana, some far, some without a position or a birth date. */
function people(n: number, seed: number, extra: { swinger?: boolean } = {}): number[] {
  // Seeded, so the same n and seed give the same draws. Adding or removing a call to r shifts
  // every value after it and changes the world the tests were written for.
  const r = rng(seed);
  const db = s.ctx.db;
  const ins = db.prepare(
    `INSERT INTO users (display_name, gender, preference, birth_date, lat, lon, last_seen, created_at, is_swinger, is_premium)
     VALUES (@name, @gender, 'all', @birth, @lat, @lon, @seen, @created, @swinger, 1)`,
  );
  const photo = db.prepare(`INSERT INTO photos (user_id, file, position, created_at) VALUES (?, ?, ?, ?)`);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // About one member in ten gets no position; of the others about one in five is placed far
    // away.
    const placed = r() > 0.1;
    const far = r() < 0.2;
    // Birth dates run from 1970 to 2004 with months 01 to 09 and days 10 to 18, so every
    // combination is a real date. About one in ten is null, to exercise the age filters.
    const id = Number(
      ins.run({
        name: `S${seed}-${i}`,
        gender: ['female', 'male', 'nonbinary'][Math.floor(r() * 3)],
        birth: r() < 0.1 ? null : `${1970 + Math.floor(r() * 35)}-0${1 + Math.floor(r() * 9)}-1${Math.floor(r() * 9)}`,
        lat: placed ? (far ? 20 + r() * 2 : 23.13 + (r() - 0.5) * 0.2) : null,
        lon: placed ? (far ? -77 + r() * 2 : -82.38 + (r() - 0.5) * 0.2) : null,
        seen: new Date(now - r() * 100 * HOUR).toISOString(),
        created: new Date(now - r() * 1000 * HOUR).toISOString(),
        swinger: extra.swinger === false ? 0 : 1,
      }).lastInsertRowid,
    );
    // Adds zero to two pictures, the highest position first, so insertion order differs from
    // display order.
    for (let k = Math.floor(r() * 3); k > 0; k--) photo.run(id, `p/${id}-${k}.jpg`, k, new Date(now).toISOString());
    ids.push(id);
  }
  return ids;
}

/**
 * Writes an approved couple without checking whether either member already has one; callers must
 * pass members who are free. Without a date, the approval falls at random within the last 90 days.
 */
function couple(sponsor: number, partner: number, at = new Date(now - Math.random() * 90 * 86_400_000).toISOString()): number {
  return Number(
    s.ctx.db.prepare(`INSERT INTO couples (sponsor_id, partner_id, status, approved_at) VALUES (?, ?, 'approved', ?)`).run(sponsor, partner, at).lastInsertRowid,
  );
}

/** The feed as filtering and sorting every swinger and couple would give it. */
function referenceFeed(viewer: UserRow, q: { limit: number; type?: string; gender?: string; min_age?: number; max_age?: number; radius_km?: number }) {
  const db = s.ctx.db;
  const user = (id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
  const inCouple = (id: number) => !!db.prepare('SELECT 1 FROM couples WHERE sponsor_id = ? OR partner_id = ?').get(id, id);
  // Without an age limit everybody passes, also members with no birth date. As soon as one limit
  // is given, an unknown age is refused.
  const ageOk = (u: UserRow) => {
    if (q.min_age === undefined && q.max_age === undefined) return true;
    const age = ageFrom(u.birth_date);
    return age !== null && (q.min_age === undefined || age >= q.min_age) && (q.max_age === undefined || age <= q.max_age);
  };
  // An unknown distance passes only when no radius is asked for.
  const distOk = (d: number | null) => q.radius_km === undefined || (d !== null && d <= q.radius_km);
  const entries: { d: number | null; key: number; id: string }[] = [];
  if (q.type !== 'pareja') {
    for (const u of db.prepare(`SELECT * FROM users WHERE is_swinger = 1 AND read_only = 0 AND status = 'active' AND id <> ?`).all(viewer.id) as UserRow[]) {
      const d = distanceKm(viewer, u);
      // Anyone in a couple is left out of the singles, even when the couple itself is not shown,
      // for example because the partner is suspended.
      if (inCouple(u.id) || (q.gender && u.gender !== q.gender) || !ageOk(u) || !distOk(d)) continue;
      entries.push({ d, key: u.id, id: `solo:${u.id}` });
    }
  }
  if (q.type !== 'solo') {
    // The viewer's own couple is skipped, whichever side the viewer is on.
    for (const c of db.prepare('SELECT * FROM couples WHERE sponsor_id <> ? AND partner_id <> ?').all(viewer.id, viewer.id) as { id: number; sponsor_id: number; partner_id: number }[]) {
      const [sp, pa] = [user(c.sponsor_id), user(c.partner_id)];
      if (sp.status !== 'active' || pa.status !== 'active') continue;
      // A couple stands where its sponsor is; the partner's position plays no part in ranking or
      // radius.
      const d = distanceKm(viewer, sp);
      // One matching partner is enough for the gender filter, but both must pass the age limits.
      if ((q.gender && sp.gender !== q.gender && pa.gender !== q.gender) || !ageOk(sp) || !ageOk(pa) || !distOk(d)) continue;
      // The large offset puts couples after singles at the same distance, as long as user ids stay
      // below it.
      entries.push({ d, key: 1e12 + c.id, id: `pareja:${c.id}` });
    }
  }
  // Entries without a distance go last. When both lack one, Infinity minus Infinity is NaN, which
  // is falsy, so the key decides just as it does for equal distances.
  entries.sort((a, b) => (a.d ?? Infinity) - (b.d ?? Infinity) || a.key - b.key);
  return entries.slice(0, q.limit).map((e) => e.id);
}

/**
 * Gives the answer's entries the same ids that referenceFeed makes, such as solo:12 or pareja:3,
 * so both can be compared as plain lists.
 */
const feedIds = (body: { type: string; user?: { id: number }; couple_id?: number }[]) =>
  body.map((e) => (e.type === 'solo' ? `solo:${e.user!.id}` : `pareja:${e.couple_id}`));

/** An entry of referenceFeed as the feed shows it, built from its rows (keys in the answer's order). */
function referenceEntry(viewer: UserRow, entry: string) {
  const db = s.ctx.db;
  const [type, id] = entry.split(':');
  const user = (uid: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(uid) as UserRow;
  const person = (u: UserRow) => ({ id: u.id, display_name: u.display_name, photos: photoPaths(db, u.id) });
  if (type === 'solo') {
    const u = user(Number(id));
    // The order of keys here and in the couple below is part of the check, because the result is
    // stringified and compared as text.
    return { type, user: { id: u.id, display_name: u.display_name, gender: u.gender, photos: photoPaths(db, u.id), distance_km: distanceKm(viewer, u) } };
  }
  const c = db.prepare('SELECT * FROM couples WHERE id = ?').get(Number(id)) as { id: number; sponsor_id: number; partner_id: number };
  const [sponsor, partner] = [user(c.sponsor_id), user(c.partner_id)];
  return { type, couple_id: c.id, sponsor: person(sponsor), partner: person(partner), distance_km: distanceKm(viewer, sponsor) };
}

type FeedQuery = Parameters<typeof referenceFeed>[1];
const feedPath = (q: FeedQuery) => `/swinger/feed?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`;

describe('the swinger feed', () => {
  test('answers exactly what filtering and sorting every swinger and couple would, for every filter', async () => {
    const ids = people(150, 3);
    const viewerId = ids[0];
    // Pairs members 1 with 2 up to 39 with 40, which makes 20 couples and leaves the rest single.
    for (let k = 1; k < 40; k += 2) couple(ids[k], ids[k + 1]);
    // Puts the viewer in a couple too: neither that couple nor member 100 as a single may appear.
    couple(viewerId, ids[100]);
    // Member 3 sponsors a couple, so the couple must vanish while member 4 still does not turn
    // into a single. Member 120 is an ordinary single.
    s.ctx.db.prepare(`UPDATE users SET status = 'suspended' WHERE id IN (?, ?)`).run(ids[3], ids[120]);
    const token = issueToken(s.ctx.settings.tokenSecret, viewerId);
    // The last query has limits that every age satisfies, yet it differs from having none: members
    // without a birth date must still drop out.
    const queries = [
      { limit: 60 },
      { limit: 10 },
      { limit: 200 },
      { limit: 30, type: 'solo' },
      { limit: 30, type: 'pareja' },
      { limit: 60, gender: 'female' },
      { limit: 60, min_age: 30, max_age: 45 },
      { limit: 60, radius_km: 8.5 },
      { limit: 60, radius_km: 300, type: 'pareja', gender: 'male' },
      { limit: 60, min_age: -5, max_age: 500 },
    ];
    const db = s.ctx.db;
    // Between passes, members move, stop showing themselves as swingers, and couples unlink: the feed follows.
    const changes = [
      () => {},
      () => {
        // Moves two sponsors and two singles. A null position stays null under this arithmetic.
        db.prepare('UPDATE users SET lat = lat + 0.04, lon = lon - 0.03 WHERE id IN (?, ?, ?, ?)').run(ids[1], ids[5], ids[60], ids[61]);
        // Member 7 sponsors a couple, which thereby loses its position and its place in the
        // ranking.
        db.prepare('UPDATE users SET lat = NULL, lon = NULL WHERE id = ?').run(ids[7]);
        db.prepare('UPDATE users SET is_swinger = 0 WHERE id IN (?, ?)').run(ids[50], ids[51]);
        db.prepare('UPDATE users SET is_swinger = 1, lat = 23.131, lon = -82.381 WHERE id = ?').run(ids[149]);
        // Breaks up 9 with 10 and 11 with 12, so these four can come back as singles.
        db.prepare('DELETE FROM couples WHERE sponsor_id IN (?, ?)').run(ids[9], ids[11]);
      },
      () => {},
    ];
    // The first two passes share a position, so differences between them come only from the
    // changes. The third leaves the world alone and takes the viewer's own position away.
    for (const [pass, position] of [
      { lat: 23.13, lon: -82.38 },
      { lat: 23.13, lon: -82.38 },
      { lat: null, lon: null },
    ].entries()) {
      changes[pass]();
      s.ctx.db.prepare('UPDATE users SET lat = ?, lon = ? WHERE id = ?').run(position.lat, position.lon, viewerId);
      // Read again after the update; an older row would make the reference measure from the
      // previous position.
      const viewer = s.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(viewerId) as UserRow;
      for (const q of queries) {
        const r = await s.call('GET', `/swinger/feed?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, { token });
        assert.equal(r.status, 200);
        assert.deepEqual(feedIds(r.body), referenceFeed(viewer, q), `pass ${pass} ${JSON.stringify(position)} ${JSON.stringify(q)}`);
      }
    }
    // The next tests start from an empty world.
    s.ctx.db.exec('DELETE FROM couples; DELETE FROM users;');
  });

  test('writes every entry byte for byte as JSON.stringify writes it from the rows', async () => {
    const db = s.ctx.db;
    const ids = people(90, 11);
    const viewerId = ids[0];
    for (let k = 1; k < 30; k += 2) couple(ids[k], ids[k + 1]);
    // Names and files that need escaping, a missing name and gender, pictures out of their insertion order.
    const names = ['Ana "la flaca"', 'barra \\ invertida', 'línea\nnueva\ttab', 'control \u0001\u001f\u007f', 'baile 💃🏽 ñandú', '</script><b>', 'separador \u2028\u2029', null];
    // Gives each name to one member of a couple (1 to 8) and one single (40 to 47), so both kinds
    // of entry have to escape it.
    names.forEach((name, k) => db.prepare('UPDATE users SET display_name = ? WHERE id IN (?, ?)').run(name, ids[1 + k], ids[40 + k]));
    db.prepare('UPDATE users SET gender = NULL WHERE id IN (?, ?)').run(ids[41], ids[2]);
    const photo = db.prepare(`INSERT INTO photos (user_id, file, position, created_at) VALUES (?, ?, ?, 'x')`);
    // Positions are inserted as 2, 0, 1, 1: the order must come from the position, and the two
    // files sharing position 1 must fall in the same order as in photoPaths.
    for (const who of [ids[1], ids[2], ids[40], ids[41]]) for (const [file, position] of [['b "2".jpg', 2], ['a/ñ 0.jpg', 0], ['c\\1.jpg', 1], ['d1.jpg', 1]] as const) photo.run(who, `p/${who}/${file}`, position);
    const token = issueToken(s.ctx.settings.tokenSecret, viewerId);
    const queries: FeedQuery[] = [{ limit: 200 }, { limit: 60, type: 'pareja' }, { limit: 7, radius_km: 4 }, { limit: 30, gender: 'male', min_age: 25 }];
    let shown = 0;
    for (const position of [{ lat: 23.13, lon: -82.38 }, { lat: null, lon: null }]) {
      db.prepare('UPDATE users SET lat = ?, lon = ? WHERE id = ?').run(position.lat, position.lon, viewerId);
      const viewer = db.prepare('SELECT * FROM users WHERE id = ?').get(viewerId) as UserRow;
      for (const q of queries) {
        // Fetched directly to get the raw text; parsing the body would hide differences in
        // escaping, spacing or key order.
        const res = await fetch(s.url + feedPath(q), { headers: { Authorization: `Bearer ${token}` } });
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
        const expected = referenceFeed(viewer, q).map((e) => referenceEntry(viewer, e));
        assert.equal(await res.text(), JSON.stringify(expected), `${JSON.stringify(position)} ${JSON.stringify(q)}`);
        shown += expected.length;
      }
    }
    // Guards against a comparison of empty lists, which would succeed without testing any entry.
    assert.ok(shown > 150, `the queries show entries (${shown})`);
    db.exec('DELETE FROM couples; DELETE FROM users;');
  });

  test('a repeated request reads one box, and the answer follows the world when the box remembered no longer fits', async () => {
    const db = s.ctx.db;
    const ids = people(160, 17);
    const viewerId = ids[0];
    for (let k = 1; k < 40; k += 2) couple(ids[k], ids[k + 1]);
    db.prepare('UPDATE users SET lat = 23.13, lon = -82.38 WHERE id = ?').run(viewerId);
    const token = issueToken(s.ctx.settings.tokenSecret, viewerId);
    const q: FeedQuery = { limit: 40 };
    /** The answer's entries, checked against the reference, and how many statements ranked them. */
    const feed = async (what: string) => {
      let body: unknown = null;
      const plans = await plansOf(db, async () => {
        body = (await s.call('GET', feedPath(q), { token })).body;
      });
      const viewer = db.prepare('SELECT * FROM users WHERE id = ?').get(viewerId) as UserRow;
      assert.deepEqual(feedIds(body as Parameters<typeof feedIds>[0]), referenceFeed(viewer, q), what);
      // Each box tried is one statement ordered by km, so this count is the number of boxes read.
      return plans.filter((p) => /ORDER BY km\b/.test(p.sql)).length;
    };
    const insert = db.prepare(
      `INSERT INTO users (display_name, gender, preference, birth_date, lat, lon, created_at, is_swinger) VALUES ('Cerca', 'female', 'all', '1990-01-01', ?, ?, 'x', 1)`,
    );
    const cold = await feed('first request');
    // With nothing remembered for this viewer, at least two boxes are needed; otherwise the single
    // box below would prove nothing.
    assert.ok(cold >= 2, `the first request grows its box (${cold} boxes)`);
    assert.equal(await feed('the same request again'), 1, 'the same request reads a single box');
    // The changes add up, each working on the world the one before it left. The 60 arrivals exceed
    // the page of 40 and lie within 0.0024 degrees of latitude. The later couples have a sponsor
    // beside the viewer and a partner farther off, so they rank near only by the sponsor.
    const changes: [string, () => void][] = [
      // The remembered box now holds too few: the request grows it again.
      ['the nearest leave', () => db.prepare(`UPDATE users SET lat = lat + 0.5 WHERE id <> ? AND lat BETWEEN 23.08 AND 23.18`).run(viewerId)],
      ['the nearest are suspended', () => db.prepare(`UPDATE users SET status = 'suspended' WHERE id IN (SELECT id FROM users WHERE id <> ? AND lat IS NOT NULL ORDER BY abs(lat - 23.13) + abs(lon + 82.38) LIMIT 30)`).run(viewerId)],
      // The remembered box now holds more than the page: the nearest are still found first.
      ['many arrive next to the viewer', () => { for (let k = 0; k < 60; k++) insert.run(23.13 + (k % 7) * 0.0004, -82.38 - (k % 5) * 0.0004); }],
      ['couples form next to the viewer', () => { for (let k = 0; k < 20; k++) couple(Number(insert.run(23.1302, -82.3801).lastInsertRowid), Number(insert.run(23.2, -82.1).lastInsertRowid)); }],
    ];
    for (const [what, change] of changes) {
      change();
      // The first request after a change may read any number of boxes but must be right; it also
      // sets the box that the next request must manage with alone.
      await feed(what);
      assert.equal(await feed(`${what}, again`), 1, `${what}: the next request reads a single box`);
    }
    db.exec('DELETE FROM couples; DELETE FROM users;');
  });
});

/** Statements run by one request, and any plan step among them that reads a whole table. */
async function cost(path: string, token: string, subqueries: string[] = []) {
  let answer: { status: number; body: unknown } = { status: 0, body: null };
  const plans = await plansOf(s.ctx.db, async () => {
    answer = await s.call('GET', path, { token });
  });
  // Checked before counting, since a refused request would run few statements and look cheap.
  assert.equal(answer.status, 200, `${path}: ${JSON.stringify(answer.body)}`);
  const scans = plans.flatMap((p) => unbounded(p, subqueries).map((line) => `${line} in ${p.sql.replace(/\s+/g, ' ')}`));
  const body = answer.body as unknown[] | { history?: unknown[]; transactions?: unknown[] };
  const items = Array.isArray(body) ? body.length : (body.history ?? body.transactions ?? []).length;
  return { statements: plans.length, scans, items };
}

describe('the newer lists', () => {
  test('run the same statements whatever they return, none reading a whole table', async () => {
    const db = s.ctx.db;
    // Nobody starts as a swinger, so the singles in the feed are exactly those switched on below.
    const ids = people(240, 9, { swinger: false });
    const [viewer, partner, hostA, hostB, otherSponsor, otherPartner] = ids;
    const token = issueToken(s.ctx.settings.tokenSecret, viewer);
    db.prepare(`UPDATE users SET lat = 23.13, lon = -82.38, is_premium = 1 WHERE id = ?`).run(viewer);
    // Enough single swingers and couples near the viewer that "nearest" is settled by a box around them.
    db.prepare('UPDATE users SET is_swinger = 1, lat = 23.13 + (id % 9) * 0.001, lon = -82.38 WHERE id BETWEEN ? AND ?').run(ids[6], ids[85]);
    // Makes 70 couples from members 86 to 225, placed to the south by the next statement. That is
    // more than the longest page of couples asked for, 40.
    for (let k = 86; k < 226; k += 2) couple(ids[k], ids[k + 1]);
    db.prepare('UPDATE users SET lat = 23.13 - (id % 9) * 0.001, lon = -82.38 WHERE id BETWEEN ? AND ?').run(ids[86], ids[225]);
    const mine = couple(viewer, partner);
    const other = couple(otherSponsor, otherPartner);
    // The pair is stored with the smaller couple id first, whichever couple was created earlier.
    const match = Number(db.prepare('INSERT INTO couple_matches (couple_low, couple_high, created_at) VALUES (?, ?, ?)').run(Math.min(mine, other), Math.max(mine, other), 'x').lastInsertRowid);
    const room = Number(db.prepare('INSERT INTO rooms (match_id, created_at) VALUES (?, ?)').run(match, 'x').lastInsertRowid);
    const insRoom = db.prepare('INSERT INTO room_messages (room_id, sender_user_id, body, created_at) VALUES (?, ?, ?, ?)');
    const insMoment = db.prepare('INSERT INTO moments (user_id, file, caption, created_ms) VALUES (?, ?, ?, ?)');
    const insReaction = db.prepare('INSERT OR IGNORE INTO moment_reactions (moment_id, user_id, type, created_ms) VALUES (?, ?, ?, ?)');
    const insAuction = db.prepare(
      `INSERT INTO auctions (host_id, title, mode, duration_hours, status, ends_at_ms, created_ms) VALUES (?, 'Cita', 'presencial', 24, 'active', ?, ?)`,
    );
    const insBid = db.prepare('INSERT INTO auction_bids (auction_id, bidder_id, amount_cents, status, created_ms) VALUES (?, ?, ?, ?, ?)');
    const insEntry = db.prepare(`INSERT INTO ledger_entries (user_id, amount_cents, kind, created_at, balance_after_cents) VALUES (?, 100, 'gift_in', ?, 0)`);
    let detailId = 0;
    /** Adds n of everything the other lists show. */
    const grow = (n: number, round: number) => {
      for (let k = 0; k < n; k++) {
        const who = ids[6 + ((round * 37 + k) % 200)];
        insRoom.run(room, [viewer, partner, otherSponsor, otherPartner][k % 4], `m${k}`, 'x');
        const m = Number(insMoment.run(who, `moments/${round}-${k}.jpg`, null, now - k * 60_000).lastInsertRowid);
        insReaction.run(m, ids[10 + (k % 50)], 'love', now);
        insReaction.run(m, viewer, 'like', now);
        // The viewer hosts one auction in three and bids on the other two, so the same loop feeds
        // the lists of all, own and joined auctions.
        for (const host of [hostA, viewer, hostB]) {
          const a = Number(insAuction.run(host, now + HOUR + k, now).lastInsertRowid);
          insBid.run(a, ids[20 + (k % 50)], 500 + k, 'Superada', now);
          if (host !== viewer) insBid.run(a, viewer, 600 + k, 'Líder', now);
          // Keeps the first auction created, hosted by hostA, as the one whose detail page is
          // measured in both rounds.
          if (!detailId) detailId = a;
        }
        // Adds a bid to that one auction each time, so its history grows too. Amounts do not
        // repeat: round 0 gives 1000 to 1002 and round 1 gives 1100 to 1114.
        insBid.run(detailId, ids[30 + (k % 50)], 1000 + round * 100 + k, 'Superada', now);
        insEntry.run(viewer, new Date(now).toISOString());
      }
    };
    // The feed and the couples deck take a limit; the other lists grow with the data.
    const paged: [string, string][] = [
      ['/swinger/feed?limit=10', '/swinger/feed?limit=60'],
      ['/swinger/feed?limit=10&radius_km=50', '/swinger/feed?limit=60&radius_km=50'],
      ['/swinger/feed?limit=10&type=pareja&min_age=20', '/swinger/feed?limit=40&type=pareja&min_age=20'],
      ['/discover/couples?limit=5', '/discover/couples?limit=30'],
    ];
    // The auction path is a function because detailId is still 0 here and gets its value only when
    // grow first runs.
    const grown = ['/users/moments', '/auctions', '/auctions/participating', '/auctions/mine', () => `/auctions/${detailId}`, `/rooms/${room}/messages`, '/wallet'];
    const compare = (path: string, small: Awaited<ReturnType<typeof cost>>, big: Awaited<ReturnType<typeof cost>>) => {
      // A second answer that is hardly longer would make equal statement counts meaningless. Going
      // from 3 to 18 room messages, for instance, adds 15 rows.
      assert.ok(big.items >= small.items + 8, `${path} shows more rows (${small.items}, then ${big.items})`);
      // "Nearest first" may read one more box of positions for a longer page; a statement per row would add one per row.
      assert.ok(
        Math.abs(big.statements - small.statements) <= 2,
        `${path}: no statement per row (${small.statements} statements for ${small.items} rows, ${big.statements} for ${big.items})`,
      );
      assert.deepEqual([...small.scans, ...big.scans], [], path);
    };
    // Runs before grow, as these lists need only members and couples; the shorter page is measured
    // first.
    for (const [few, more] of paged) compare(more, await cost(few, token), await cost(more, token));
    grow(3, 0);
    const before: Awaited<ReturnType<typeof cost>>[] = [];
    // All the small measurements are taken before the data grows again, so each list is compared
    // across the same step from 3 to 18 items per kind.
    for (const l of grown) before.push(await cost(typeof l === 'string' ? l : l(), token, ['mine']));
    grow(15, 1);
    for (const [i, l] of grown.entries()) {
      const path = typeof l === 'string' ? l : l();
      compare(path, before[i], await cost(path, token, ['mine']));
    }
  });

  test('the moments list holds the member\'s own moments and at most 100 others, newest first', async () => {
    const db = s.ctx.db;
    const ids = people(130, 21, { swinger: false });
    const [viewer, ...others] = ids;
    const ins = db.prepare('INSERT INTO moments (user_id, file, created_ms) VALUES (?, ?, ?)');
    // These are one and five hours old, while most other moments are newer, so they lead the list
    // only because they are the viewer's own.
    const own = [Number(ins.run(viewer, 'moments/own1.jpg', now - 5 * HOUR).lastInsertRowid), Number(ins.run(viewer, 'moments/own2.jpg', now - HOUR).lastInsertRowid)];
    // Older than 24 hours, so even the viewer's own list leaves it out.
    ins.run(viewer, 'moments/own-old.jpg', now - 25 * HOUR);
    // One moment a minute for 129 members, the oldest a little over two hours old: all are recent
    // enough, and only the limit of 100 cuts them.
    others.forEach((o, k) => ins.run(o, `moments/o${k}.jpg`, now - k * 60_000));
    const token = issueToken(s.ctx.settings.tokenSecret, viewer);
    const body = (await s.call('GET', '/users/moments', { token })).body as { id: number; user_id: number; created_at: string }[];
    assert.deepEqual(body.slice(0, 2).map((m) => m.id), [own[1], own[0]], 'own first, newest first');
    const rest = body.slice(2);
    assert.equal(rest.length, 100);
    assert.ok(rest.every((m) => m.user_id !== viewer));
    assert.deepEqual(rest.map((m) => m.created_at), [...rest.map((m) => m.created_at)].sort().reverse());
    // Moments of the preceding test are still in the table, some with the same created_ms, so the
    // reference needs the id to settle ties.
    const newest = db.prepare(`SELECT id FROM moments WHERE user_id <> ? AND created_ms > ? ORDER BY created_ms DESC, id DESC LIMIT 100`).all(viewer, now - 24 * HOUR) as { id: number }[];
    assert.deepEqual(rest.map((m) => m.id), newest.map((r) => r.id));
  });
});

/*
 * Checks that the list endpoints answer correctly and read only bounded parts of the tables.
 * Random members go straight into the database, and the answers of discover and browse are
 * compared, order included, with plain reference functions that filter and sort everyone in
 * memory. Query plans are then collected while the endpoints run. The last tests change messages
 * and pictures directly in the database and check that the conversations table and the shown
 * profile picture follow. The tests share one server and its data, so members from one test are
 * still there in the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { INTERESTS } from '../src/areas/catalogs.ts';
import { ageFrom, distanceKm, type UserRow } from '../src/areas/people.ts';
import { issueToken } from '../src/core/tokens.ts';
import { matchedPair, plansOf, rng, testServer, unbounded, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

const MIN = 60_000;
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();

/** Members straight into the table: places around Havana and across the island, some without a position or a birth date. */
function people(n: number, seed: number): number[] {
  // The draws come from one seeded generator in a fixed order, so adding or removing an `r()` call
  // changes the people made after it.
  const r = rng(seed);
  // Columns not named here keep the table's defaults. `everyone` below only accepts active members
  // that are not read-only, so those defaults decide whether these people can be listed at all.
  const ins = s.ctx.db.prepare(
    `INSERT INTO users (display_name, gender, preference, birth_date, lat, lon, last_seen, created_at, show_in_discover)
     VALUES (@name, @gender, 'all', @birth, @lat, @lon, @seen, @created, @show)`,
  );
  const photo = s.ctx.db.prepare(
    `INSERT INTO photos (user_id, file, position, created_at) VALUES (?, 'x.jpg', 0, ?)`,
  );
  // Three draws from six slugs can repeat. A repeated slug is ignored, so a person ends up with
  // one to three interests.
  const interest = s.ctx.db.prepare(
    'INSERT OR IGNORE INTO user_interests (user_id, slug, position) VALUES (?, ?, ?)',
  );
  const slugs = INTERESTS.slice(0, 6).map((i) => i.slug);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // Three in ten are spread over latitude 20 to 23 and longitude −84 to −75; the rest lie within
    // 0.05 degrees of 23.13, −82.38. One in ten gets no position, whatever this draw says.
    const far = r() < 0.3;
    const positioned = r() > 0.1;
    // Birth days stop at 28, so every month gives a valid date. Last-seen times are either under 4
    // minutes old or at least 10, with nothing near the 5-minute online limit. The endpoint and
    // the reference read the time at slightly different moments, and the gap keeps them from
    // disagreeing about who is online.
    const id = Number(
      ins.run({
        name: `P${i}`,
        gender: ['female', 'male', 'nonbinary'][Math.floor(r() * 3)],
        birth:
          r() < 0.1
            ? null
            : `${1970 + Math.floor(r() * 35)}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`,
        lat: positioned ? (far ? 20 + r() * 3 : 23.13 + (r() - 0.5) * 0.1) : null,
        lon: positioned ? (far ? -84 + r() * 9 : -82.38 + (r() - 0.5) * 0.1) : null,
        seen:
          r() < 0.05
            ? null
            : r() < 0.3
              ? iso(r() * 4 * MIN)
              : iso(10 * MIN + Math.floor(r() * 100) * 60 * MIN),
        created: iso(Math.floor(r() * 1000) * 60 * MIN),
        show: r() < 0.9 ? 1 : 0,
      }).lastInsertRowid,
    );
    if (r() < 0.8) photo.run(id, iso(0));
    for (let k = 0; k < 3; k++) interest.run(id, slugs[Math.floor(r() * slugs.length)], k);
    ids.push(id);
  }
  return ids;
}

// ---- the straightforward definitions the endpoints must agree with ---------------

const ONLINE_MS = 5 * MIN;
/**
 * A member never seen counts as time 0 and so sorts after everyone with a date.
 */
const seenMs = (u: UserRow) => (u.last_seen ? Date.parse(u.last_seen) : 0);
/**
 * Latest first; a difference of 0 is falsy, so `||` moves on to the lower id. That last step makes
 * the order complete, which an exact list comparison needs.
 */
const byActivity = (a: UserRow, b: UserRow) => seenMs(b) - seenMs(a) || a.id - b.id;

/**
 * The base set for both references: everybody but the viewer who is active, named and not a
 * read-only account.
 */
function everyone(viewer: UserRow): UserRow[] {
  return s.ctx.db
    .prepare(
      `SELECT * FROM users WHERE id <> ? AND read_only = 0 AND status = 'active' AND display_name IS NOT NULL AND display_name <> ''`,
    )
    .all(viewer.id) as UserRow[];
}

/**
 * The expected discover list, worked out from all candidates: filter, sort by online, distance and
 * activity, then cut. The cut must come last, or nearer people beyond the limit would be lost.
 */
function referenceDiscover(viewer: UserRow, limit: number): number[] {
  const swiped = new Set(
    (
      s.ctx.db.prepare('SELECT to_user_id AS id FROM swipes WHERE from_user_id = ?').all(viewer.id) as {
        id: number;
      }[]
    ).map((r) => r.id),
  );
  // Taken once, so a member cannot change from online to offline in the middle of the sort.
  const now = Date.now();
  const online = (u: UserRow) => u.last_seen != null && now - Date.parse(u.last_seen) < ONLINE_MS;
  // An unknown distance sorts last. Between two unknowns, Infinity − Infinity is NaN, which is
  // falsy, so the comparison falls through to activity.
  const dist = (u: UserRow) => distanceKm(viewer, u) ?? Infinity;
  return everyone(viewer)
    .filter((u) => {
      if (swiped.has(u.id) || u.show_in_discover !== 1) return false;
      if (viewer.preference && viewer.preference !== 'all' && u.gender !== viewer.preference) return false;
      const age = ageFrom(u.birth_date);
      // An unknown age passes both bounds here. With a minimum of 25, someone aged 24 is dropped,
      // but someone without a birth date stays.
      if (age != null && viewer.pref_age_min != null && age < viewer.pref_age_min) return false;
      if (age != null && viewer.pref_age_max != null && age > viewer.pref_age_max) return false;
      const d = distanceKm(viewer, u);
      // An unknown distance passes as well, so a viewer without a position still sees people even
      // with a radius of 100 set.
      return !(d != null && viewer.pref_radius_km != null && d > viewer.pref_radius_km);
    })
    .sort((a, b) => Number(online(b)) - Number(online(a)) || dist(a) - dist(b) || byActivity(a, b))
    .slice(0, limit)
    .map((u) => u.id);
}

/**
 * The expected browse list for the raw query strings. Its filters come from the query and not from
 * the viewer's saved age and radius, and people already swiped stay in.
 */
function referenceBrowse(viewer: UserRow, q: Record<string, string>): number[] {
  const now = Date.now();
  // No gender in the query means the viewer's own preference, an empty one means everybody, and
  // any other value is used as given.
  const gender = q.gender === undefined ? viewer.preference : q.gender === '' ? 'all' : q.gender;
  const mine = new Set(
    (
      s.ctx.db.prepare('SELECT slug FROM user_interests WHERE user_id = ?').all(viewer.id) as {
        slug: string;
      }[]
    ).map((r) => r.slug),
  );
  const shared = (u: UserRow) =>
    (
      s.ctx.db.prepare('SELECT slug FROM user_interests WHERE user_id = ?').all(u.id) as { slug: string }[]
    ).filter((r) => mine.has(r.slug)).length;
  const photos = (u: UserRow) => !!s.ctx.db.prepare('SELECT 1 FROM photos WHERE user_id = ?').get(u.id);
  const dist = (u: UserRow) => distanceKm(viewer, u) ?? Infinity;
  const list = everyone(viewer).filter((u) => {
    if (u.show_in_discover !== 1) return false;
    if (gender && gender !== 'all' && u.gender !== gender) return false;
    const age = ageFrom(u.birth_date);
    // Stricter than discover: once an age bound is asked for, people without a known age are left
    // out.
    if (q.min_age !== undefined && (age == null || age < Number(q.min_age))) return false;
    if (q.max_age !== undefined && (age == null || age > Number(q.max_age))) return false;
    // A viewer without a position has the radius ignored. For a viewer with one, people whose
    // distance is unknown are dropped.
    if (q.radius_km !== undefined && viewer.lat != null && viewer.lon != null) {
      const d = distanceKm(viewer, u);
      if (d == null || d > Number(q.radius_km)) return false;
    }
    if (q.only_online === 'true' && !(u.last_seen != null && now - Date.parse(u.last_seen) < ONLINE_MS))
      return false;
    if (q.has_photos === 'true' && !photos(u)) return false;
    return true;
  });
  const sorters: Record<string, (a: UserRow, b: UserRow) => number> = {
    active: byActivity,
    // Ties go to the higher id here, the reverse of the activity order.
    newest: (a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id,
    distance: (a, b) => dist(a) - dist(b) || byActivity(a, b),
    match: (a, b) => shared(b) - shared(a) || dist(a) - dist(b) || byActivity(a, b),
  };
  // Without parameters the list is sorted by activity and cut at 40.
  return list
    .sort(sorters[q.sort ?? 'active'])
    .slice(0, Number(q.limit ?? 40))
    .map((u) => u.id);
}

describe('discover and browse', () => {
  test('read only what they show, yet answer exactly what filtering and sorting every member would', async () => {
    const ids = people(160, 11);
    // The first person inserted acts as the viewer, and the next eleven are marked as swiped. They
    // must vanish from discover but not from browse.
    const viewerId = ids[0];
    const db = s.ctx.db;
    // Some people the viewer already swiped.
    for (const id of ids.slice(1, 12))
      db.prepare(
        `INSERT INTO swipes (from_user_id, to_user_id, direction, created_at) VALUES (?, ?, 'pass', ?)`,
      ).run(viewerId, id, iso(0));
    // The viewer was inserted without a sign-up, so the session token is issued directly.
    const token = issueToken(s.ctx.settings.tokenSecret, viewerId);
    // Covers no limits at all, narrow limits, a position far from the cluster, and no position
    // together with a radius that then cannot apply.
    const viewers: Record<string, unknown>[] = [
      {
        lat: 23.13,
        lon: -82.38,
        preference: 'all',
        pref_age_min: null,
        pref_age_max: null,
        pref_radius_km: null,
      },
      {
        lat: 23.13,
        lon: -82.38,
        preference: 'female',
        pref_age_min: 25,
        pref_age_max: 40,
        pref_radius_km: 30,
      },
      {
        lat: 21.38,
        lon: -77.92,
        preference: 'male',
        pref_age_min: null,
        pref_age_max: 45,
        pref_radius_km: 400,
      },
      { lat: null, lon: null, preference: 'all', pref_age_min: 30, pref_age_max: null, pref_radius_km: 100 },
    ];
    // Fractional bounds are included on purpose of the comparison: 30.5 to 44.5 must keep the
    // whole ages 31 to 44. An empty gender and an absent one appear side by side because they mean
    // different things.
    const browses: Record<string, string>[] = [
      { sort: 'distance', limit: '15' },
      { sort: 'distance', limit: '100', gender: '' },
      { sort: 'distance', radius_km: '8', gender: '' },
      { sort: 'active', limit: '20', gender: '' },
      { sort: 'active', radius_km: '200', only_online: 'true', gender: 'female' },
      { sort: 'newest', limit: '25', has_photos: 'true' },
      { sort: 'newest', radius_km: '50.5', min_age: '30', max_age: '45', gender: '' },
      { sort: 'distance', min_age: '30.5', max_age: '44.5', gender: '', limit: '100' },
      { sort: 'match', limit: '30', gender: '' },
      { sort: 'match', radius_km: '10' },
    ];
    // Gives the viewer two slugs from the same first six the others draw from, so the match order
    // has something to count.
    db.prepare(
      `INSERT OR IGNORE INTO user_interests (user_id, slug, position) VALUES (?, '${INTERESTS[0].slug}', 0), (?, '${INTERESTS[2].slug}', 1)`,
    ).run(viewerId, viewerId);
    for (const v of viewers) {
      db.prepare(
        'UPDATE users SET lat = @lat, lon = @lon, preference = @preference, pref_age_min = @pref_age_min, pref_age_max = @pref_age_max, pref_radius_km = @pref_radius_km WHERE id = @id',
      ).run({ ...v, id: viewerId });
      // Read again after the update, so the reference works from the same row as the endpoint.
      const viewer = db.prepare('SELECT * FROM users WHERE id = ?').get(viewerId) as UserRow;
      for (const limit of [5, 30, 100]) {
        const got = (await s.call('GET', `/users/discover?limit=${limit}`, { token })).body.map(
          (u: { id: number }) => u.id,
        );
        // Compares ids in order, so a wrong tie-break fails just like a wrong filter.
        assert.deepEqual(
          got,
          referenceDiscover(viewer, limit),
          `discover ${JSON.stringify(v)} limit ${limit}`,
        );
      }
      for (const q of browses) {
        const got = (await s.call('GET', `/users/browse?${new URLSearchParams(q)}`, { token })).body.map(
          (u: { id: number }) => u.id,
        );
        assert.deepEqual(got, referenceBrowse(viewer, q), `browse ${JSON.stringify(v)} ${JSON.stringify(q)}`);
      }
    }
  });
});

describe('list endpoints read bounded ranges', () => {
  test('the conversation list, one conversation, discover and browse use indexes, never whole tables', async () => {
    const { a, b } = await matchedPair(s);
    const others = await Promise.all(
      ['Uno', 'Dos', 'Tres'].map((n) => s.member(n, { lat: 23.131, lon: -82.381 })),
    );
    // A like in each direction makes a match, which the message sent afterwards depends on.
    for (const o of others) {
      for (const [x, y] of [
        [a, o],
        [o, a],
      ])
        await s.call('POST', '/swipe', { token: x.token, body: { target_id: y.id, direction: 'like' } });
      await s.call('POST', '/messages', { token: o.token, body: { receiver_id: a.id, body: 'Hola' } });
    }
    for (let i = 0; i < 30; i++)
      await s.call('POST', '/messages', {
        token: i % 2 ? a.token : b.token,
        body: { receiver_id: i % 2 ? b.id : a.id, body: `m${i}` },
      });
    await s.call('PATCH', '/users/me', { token: a.token, body: { lat: 23.13, lon: -82.38 } });
    // Enough people near the viewer that "nearest" is settled by a box around them.
    people(60, 5);
    // Puts the P people at latitudes 23.130 to 23.136, depending on their id, and an hour past
    // their last visit. Those left by an earlier test are moved too, and none of them counts as
    // online.
    s.ctx.db
      .prepare(
        `UPDATE users SET lat = 23.13 + (id % 7) * 0.001, lon = -82.38, last_seen = ? WHERE display_name LIKE 'P%'`,
      )
      .run(iso(60 * MIN));
    const calls = [
      '/messages/chats',
      `/messages/with/${b.id}?limit=10`,
      '/messages/unread_count',
      '/swipe/new_likes?limit=5',
      '/swipe/new_likes?only_pending=true',
      '/swipe/likes_count',
      '/users/discover?limit=10',
      '/users/browse?sort=distance&limit=10&gender=',
      '/users/browse?sort=active&limit=10&gender=',
      '/users/browse?sort=newest&limit=10&gender=',
      '/users/browse?sort=distance&radius_km=5&only_online=true&has_photos=true&gender=',
    ];
    for (const path of calls) {
      // The request runs inside the callback, so the plans belong to the statements it caused. Its
      // status is asserted as well, because a refused request would run few queries and prove
      // little.
      const plans = await plansOf(s.ctx.db, async () =>
        assert.equal((await s.call('GET', path, { token: a.token })).status, 200),
      );
      for (const p of plans) assert.deepEqual(unbounded(p), [], `${path}: ${p.sql.replace(/\s+/g, ' ')}`);
    }
    // Sending is held to the same rule, since a write also has to look things up first.
    const send = await plansOf(s.ctx.db, () =>
      s.call('POST', '/messages', { token: a.token, body: { receiver_id: b.id, body: 'otra' } }),
    );
    for (const p of send) assert.deepEqual(unbounded(p), [], `sending: ${p.sql.replace(/\s+/g, ' ')}`);
  });
});

describe('the conversations table', () => {
  test('follows the messages through sends, read marks and deletions', async () => {
    const { a, b } = await matchedPair(s);
    const db = s.ctx.db;
    // Recomputes the row from the messages themselves. If 9 writes to 4 and it is unread, the pair
    // is low 4, high 9, and `receiver_id < sender_id` adds 1 to `unread_low`. Neither this query
    // nor the next sorts its rows, which is fine while `a` has a single conversation.
    const truth = () =>
      db
        .prepare(
          `SELECT MIN(sender_id, receiver_id) AS user_low, MAX(sender_id, receiver_id) AS user_high, MAX(id) AS last_message_id,
             SUM(read_at IS NULL AND receiver_id < sender_id) AS unread_low, SUM(read_at IS NULL AND receiver_id > sender_id) AS unread_high
           FROM messages WHERE ? IN (sender_id, receiver_id) GROUP BY 1, 2`,
        )
        .all(a.id);
    const kept = () =>
      db
        .prepare(
          'SELECT user_low, user_high, last_message_id, unread_low, unread_high FROM conversations WHERE ? IN (user_low, user_high)',
        )
        .all(a.id);
    for (let i = 0; i < 5; i++)
      await s.call('POST', '/messages', {
        token: i % 2 ? a.token : b.token,
        body: { receiver_id: i % 2 ? b.id : a.id, body: `m${i}` },
      });
    // Here b has sent m0, m2 and m4, and a has sent m1 and m3, so both unread counters are above
    // zero when first compared.
    assert.deepEqual(kept(), truth());
    await s.call('PUT', `/messages/with/${b.id}/read`, { token: a.token });
    assert.deepEqual(kept(), truth());
    const last = db
      .prepare('SELECT MAX(id) AS id FROM messages WHERE ? IN (sender_id, receiver_id)')
      .get(a.id) as { id: number };
    // Deletes m4 without going through an endpoint, so the kept row has to step back to m3 without
    // help from request code.
    db.prepare('DELETE FROM messages WHERE id = ?').run(last.id);
    assert.deepEqual(kept(), truth());
    const chats = (await s.call('GET', '/messages/chats', { token: a.token })).body;
    assert.equal(chats.find((c: { user_id: number }) => c.user_id === b.id).last_message.body, 'm3');
    // With no messages left the row itself must be gone, not stay with zero counters. The chat
    // list still names b, because the match exists without messages.
    db.prepare('DELETE FROM messages WHERE ? IN (sender_id, receiver_id)').run(a.id);
    assert.deepEqual(kept(), []);
    const after = (await s.call('GET', '/messages/chats', { token: a.token })).body;
    assert.equal(
      after.find((c: { user_id: number }) => c.user_id === b.id).has_messages,
      false,
      'still a match',
    );
  });
});

test("each member's first picture follows their pictures being added, reordered and removed", async () => {
  const { a, b } = await matchedPair(s);
  const db = s.ctx.db;
  const shown = async () => (await s.call('GET', '/messages/chats', { token: a.token })).body.find((c: { user_id: number }) => c.user_id === b.id).profile_photo;
  const add = (file: string, position: number) => Number(db.prepare('INSERT INTO photos (user_id, file, position, created_at) VALUES (?, ?, ?, ?)').run(b.id, file, position, iso(0)).lastInsertRowid);
  assert.equal(await shown(), null);
  // Position 1 with nothing at 0 is still shown: the first picture is the one with the lowest
  // position, not the one at 0.
  const second = add('b/2.jpg', 1);
  assert.equal(await shown(), '/static/b/2.jpg');
  const first = add('b/1.jpg', 0);
  assert.equal(await shown(), '/static/b/1.jpg');
  // Moves the picture from 0 to 5, so the other one, at 1, comes first. Once that is deleted, the
  // picture at 5 is shown again.
  db.prepare('UPDATE photos SET position = 5 WHERE id = ?').run(first);
  assert.equal(await shown(), '/static/b/2.jpg');
  db.prepare('DELETE FROM photos WHERE id = ?').run(second);
  assert.equal(await shown(), '/static/b/1.jpg');
  db.prepare('DELETE FROM photos WHERE user_id = ?').run(b.id);
  assert.equal(await shown(), null);
});

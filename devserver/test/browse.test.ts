/*
 * Checks which members the browse route returns, in what order, and which queries it refuses,
 * through calls to one test server. A viewer and three members with known distances, ages and
 * shared interests are created once, and most expectations are lists of names worked out from
 * them. The tests share that database and run in order, so members added along the way must be
 * deleted or come last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

const HAVANA = { lat: 23.1136, lon: -82.3666 };

/** A member at `km` kilometres north of Havana, born `age` years ago, with the given interests. */
async function person(name: string, km: number, age: number, interests: string[] = []) {
  // A degree of latitude is about 111.2 km, so 40 km becomes 0.36 degrees north on the same
  // longitude.
  const m = await s.member(name, { lat: HAVANA.lat + km / 111.2, lon: HAVANA.lon, interest_slugs: interests });
  const year = new Date().getFullYear() - age;
  // Born on 1 January, the member has already had this year's birthday, so the age holds on
  // whatever day the tests run.
  s.ctx.db.prepare('UPDATE users SET birth_date = ? WHERE id = ?').run(`${year}-01-01`, m.id);
  return m;
}

const names = (body: { display_name: string }[]) => body.map((p) => p.display_name);

describe('GET /users/browse', () => {
  let viewer: { id: number; token: string };
  before(async () => {
    // Near shares none of these interests, Mid one and Far all three, which is the reverse of the
    // order by distance.
    viewer = await s.member('Viewer', { ...HAVANA, interest_slugs: ['salsa_y_casino', 'playa', 'música'] });
    await person('Near', 5, 25, ['fútbol']);
    await person('Mid', 40, 31, ['salsa_y_casino']);
    await person('Far', 120, 44, ['salsa_y_casino', 'playa', 'música']);
  });

  test('a radius and ages as a slider gives them, unrounded decimals included, are accepted', async () => {
    const cases: [string, string[]][] = [
      ['radius_km=200.0', ['Near', 'Mid', 'Far']],
      ['radius_km=50.900000000000006', ['Near', 'Mid']],
      ['radius_km=10.98', ['Near']],
      ['min_age=25.0&max_age=31.5', ['Near', 'Mid']],
      ['min_age=31.5&max_age=60', ['Far']],
    ];
    // Mid, aged 31, fits under max_age=31.5 but falls out with min_age=31.5, where only Far, aged
    // 44, is left.
    for (const [q, expected] of cases) {
      const r = await s.call('GET', `/users/browse?gender=&sort=distance&${q}`, { token: viewer.token });
      assert.equal(r.status, 200, q);
      assert.deepEqual(names(r.body), expected, q);
    }
  });

  test('a member who turned "Mostrarme en Descubrir" off is left out of every order, and back when on', async () => {
    const hidden = await person('Hidden', 8, 28);
    const patch = (on: boolean) => s.call('PATCH', '/users/me', { token: hidden.token, body: { show_in_discover: on } });
    assert.equal((await patch(false)).status, 200);
    for (const sort of ['active', 'newest', 'distance', 'match']) {
      const r = await s.call('GET', `/users/browse?gender=&sort=${sort}&radius_km=200.0`, { token: viewer.token });
      assert.ok(!names(r.body).includes('Hidden'), sort);
      assert.ok(names(r.body).includes('Near'), sort);
    }
    assert.equal((await patch(true)).status, 200);
    const r = await s.call('GET', '/users/browse?gender=&sort=distance', { token: viewer.token });
    // At 8 km Hidden belongs between Near at 5 and Mid at 40.
    assert.deepEqual(names(r.body).slice(0, 2), ['Near', 'Hidden']);
    // Later tests compare complete lists of names, so this member must not outlive the test.
    s.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(hidden.id);
  });

  test('numbers that are not plain finite decimals are refused', async () => {
    // The last value is well formed, so its refusal has to come from its size.
    for (const q of ['radius_km=NaN', 'radius_km=Infinity', 'radius_km=1e3', 'radius_km=1.', 'radius_km=.5', 'max_age=abc', 'min_age=', 'radius_km=20041']) {
      const r = await s.call('GET', `/users/browse?${q}`, { token: viewer.token });
      assert.equal(r.status, 400, q);
      assert.equal(r.body.detail, 'validation_error', q);
    }
  });

  test('sort=match puts the most shared interests first, nearest first among equals', async () => {
    const r = await s.call('GET', '/users/browse?gender=&sort=match', { token: viewer.token });
    assert.deepEqual(names(r.body), ['Far', 'Mid', 'Near']);
  });

  test('sort=match reads the interests of all members in one query, not one per comparison', async () => {
    // Each extra shares exactly one interest with the viewer (cine is not among theirs), so Far
    // with three still comes first.
    for (let i = 0; i < 30; i++) await person(`Extra${i}`, 60 + i, 30, i % 2 ? ['salsa_y_casino'] : ['playa', 'cine']);
    const db = s.ctx.db;
    // Bound to db because the wrapper below calls it as a plain function, without a receiver.
    const prepare = db.prepare.bind(db);
    let interestQueries = 0;
    db.prepare = ((sql: string) => {
      if (sql.includes('user_interests')) interestQueries += 1;
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      const r = await s.call('GET', '/users/browse?gender=&sort=match&limit=5', { token: viewer.token });
      assert.equal(r.status, 200);
      assert.equal(r.body.length, 5);
      assert.equal(r.body[0].display_name, 'Far');
      // One for the counts, and one per member answered (each record lists its interests).
      assert.ok(interestQueries <= 1 + 5, `${interestQueries} queries on user_interests`);
    } finally {
      // Put back even when an assertion fails, so the counting wrapper does not stay on the shared
      // database.
      db.prepare = prepare;
    }
  });
});

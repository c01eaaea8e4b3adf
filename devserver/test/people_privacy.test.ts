/*
 * Tests what the server reveals and accepts about members: distances rounded for other viewers,
 * limits on moving one's own position, and which display names are allowed. The tests share one
 * server and act through HTTP. The movement test also changes a stored time in the database, so
 * that it need not wait for the limit to pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { haversineKm } from '../src/areas/people.ts';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

const HAVANA = { lat: 23.1365, lon: -82.389 };

describe('distances and positions', () => {
  test('other members are shown at whole kilometres, never below 1, wherever the distance appears', async () => {
    const viewer = await s.member('Ariadna', { ...HAVANA, preference: 'all' });
    const places: [number, number][] = [
      [HAVANA.lat + 0.0003, HAVANA.lon], // about 33 m
      [HAVANA.lat + 0.05, HAVANA.lon + 0.03], // about 6.3 km
      [22.4067, -79.9531], // Santa Clara
    ];
    // Ids are gathered in the order of the places, so position i here belongs to expected distance
    // i.
    const ids: number[] = [];
    for (const [lat, lon] of places) ids.push((await s.member('Lejana', { lat, lon })).id);
    const expected = places.map(([lat, lon]) =>
      Math.max(1, Math.round(haversineKm(HAVANA.lat, HAVANA.lon, lat, lon))),
    );
    // Fixed numbers guard the first two, since the expected values use the project's own distance
    // function: 0.033 km rounds to 0 and is raised to 1, and 6.3 km becomes 6.
    assert.deepEqual(expected.slice(0, 2), [1, 6]);
    const shown = async (path: string) => {
      const list = (await s.call('GET', path, { token: viewer.token })).body as {
        id: number;
        distance_km: number;
      }[];
      // A member missing from the list gives undefined, which fails the comparison.
      return ids.map((id) => list.find((u) => u.id === id)?.distance_km);
    };
    assert.deepEqual(await shown('/users/discover?limit=100'), expected);
    assert.deepEqual(await shown('/users/browse?gender=&sort=distance&limit=100'), expected);
    for (const [i, id] of ids.entries()) {
      const one = await s.call('GET', `/users/public/${id}`, { token: viewer.token });
      assert.equal(one.body.distance_km, expected[i]);
      assert.ok(Number.isInteger(one.body.distance_km));
    }
  });

  test('a member may move their own position once per 10 minutes; the same position again is fine', async () => {
    const m = await s.member('Berenice');
    const move = (lat: number, lon: number) =>
      s.call('PATCH', '/users/me', { token: m.token, body: { lat, lon } });
    assert.equal((await move(HAVANA.lat, HAVANA.lon)).status, 200, 'the first position');
    const again = await move(HAVANA.lat + 0.001, HAVANA.lon);
    assert.deepEqual([again.status, again.body.detail], [429, 'location_too_frequent']);
    // The full wait is 600 seconds and hardly any time has passed, so more than 500 must remain.
    assert.ok(Number(again.headers.get('retry-after')) > 500);
    // Sent while the wait is still running, so it passes only because nothing moves.
    assert.equal((await move(HAVANA.lat, HAVANA.lon)).status, 200, 'an unchanged position is not a move');
    const me = (await s.call('GET', '/users/me', { token: m.token })).body;
    assert.deepEqual([me.lat, me.lon], [HAVANA.lat, HAVANA.lon]);
    // Dates the last move 11 minutes back, one more than the limit.
    s.ctx.db
      .prepare('UPDATE users SET location_updated_at = ? WHERE id = ?')
      .run(new Date(Date.now() - 11 * 60_000).toISOString(), m.id);
    assert.equal((await move(HAVANA.lat + 0.001, HAVANA.lon)).status, 200);
    assert.equal(
      (await s.call('PATCH', '/users/me', { token: m.token, body: { bio: 'Hola' } })).status,
      200,
      'other keys are not held back',
    );
  });
});

describe('display names', () => {
  test('control characters, direction overrides, invisible marks and blank names are refused; real names pass', async () => {
    const m = await s.member('Carmen');
    // Accepted names come first, so the last of them must still be stored after the refusals.
    const cases: [string, number][] = [
      ['José María', 200],
      ['Ana 💃', 200],
      ['Nguyễn', 200],
      ['   ', 400],
      ['', 400],
      ['Ana\u0000', 400],
      ['Ana\nBea', 400],
      ['Ana\u202eoiram', 400],
      ['\u2066Ana\u2069', 400],
      ['Ana\u200b', 400],
      ['Ana\u061c', 400],
    ];
    for (const [display_name, status] of cases) {
      const r = await s.call('PATCH', '/users/me', { token: m.token, body: { display_name } });
      // The message quotes the name, which makes blank ones and line breaks visible in a failure.
      assert.equal(r.status, status, JSON.stringify(display_name));
    }
    const me = (await s.call('GET', '/users/me', { token: m.token })).body;
    assert.equal(me.display_name, 'Nguyễn', 'refused names change nothing');
  });
});

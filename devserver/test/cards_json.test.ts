/*
 * Holds cardsJson, which builds a list of member cards as text, to the exact string that
 * userPublic and JSON.stringify give for the same members and viewer. Sixty members are filled
 * with drawn combinations of awkward texts, dates, places, photos and interests in a temporary
 * database, then compared for three viewers. Comparing strings rather than parsed objects makes
 * key order, escaping and number format count too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { INTERESTS } from '../src/areas/catalogs.ts';
import { ensureCatalogs } from '../src/areas/catalogs.ts';
import { findUser, userPublic, type UserRow } from '../src/areas/people.ts';
import { cardsJson } from '../src/areas/people_search.ts';
import { openDatabase } from '../src/core/db.ts';
import { rng } from './helpers.ts';

// Texts whose JSON escaping or reading could differ between SQLite and JSON.stringify.
const TEXTS = ['Ana', 'José Ñúñez 🌴', 'comillas "dobles" y \\barra', 'línea\nnueva\ty tab', 'control \u0001\u001f fin', '', null];
/**
 * Besides plain lists there are lists with members that are not strings, an object, a bare string,
 * a nested list and text that does not parse.
 */
const OPEN_INTERESTS = ['[]', '["salsa","béisbol"]', '["uno",2,null,"tres",{"a":1}]', '{"a":"b"}', 'no es JSON', '"texto"', '[["x"]]'];

test('list cards written by SQLite are what JSON.stringify writes for each member as others see them', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-cards-'));
  const db = openDatabase(dir);
  try {
    ensureCatalogs(db);
    const r = rng(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
    const today = new Date();
    // Month and day in UTC, padded to two digits; getUTCMonth counts from 0, so 5 March gives
    // 03-05.
    const md = (d: Date) => `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
    const tomorrow = new Date(today.getTime() + 86_400_000);
    // Birthdays today and tomorrow decide the whole years; a date with a time part; none.
    const births = [`1990-${md(today)}`, `1990-${md(tomorrow)}`, '1985-01-01T10:00:00Z', '2000-12-31', null, 'desconocida'];
    const ins = db.prepare(
      `INSERT INTO users (email, display_name, bio, gender, birth_date, lat, lon, status, avatar, interests_open, last_seen,
         region_country, region_province, region_municipality, email_verified, phone_verified, qvapay_username, read_only, created_at)
       VALUES (@email, @name, @bio, @gender, @birth, @lat, @lon, 'active', @avatar, @open, @seen, @country, @province, NULL, @ev, @pv, @qv, @ro, '2026-01-01T00:00:00.000Z')`,
    );
    const photo = db.prepare('INSERT INTO photos (user_id, file, thumb_file, position, created_at) VALUES (?, ?, ?, ?, ?)');
    const interest = db.prepare('INSERT OR IGNORE INTO user_interests (user_id, slug, position) VALUES (?, ?, ?)');
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) {
      const placed = r() > 0.2;
      const id = Number(
        ins.run({
          email: `m${i}@test.cu`,
          name: pick(TEXTS),
          bio: pick(TEXTS),
          gender: pick(['female', 'male', 'nonbinary', null]),
          birth: pick(births),
          // Across the island and beside the viewer (the shortest distances round to 1 km).
          lat: placed ? 19.8 + r() * 3.5 : null,
          lon: placed ? (r() < 0.2 ? -82.38 + r() * 0.001 : -85 + r() * 11) : null,
          avatar: pick(['avatar:3', null]),
          open: pick(OPEN_INTERESTS),
          seen: pick([new Date(today.getTime() - r() * 3_600_000).toISOString(), null]),
          country: pick(['CU', null]),
          province: pick(['La Habana', 'Holguín', null]),
          ev: r() < 0.5 ? 1 : 0,
          pv: r() < 0.5 ? 1 : 0,
          qv: pick(['qv_user', null]),
          ro: r() < 0.1 ? 1 : 0,
        }).lastInsertRowid,
      );
      // Pictures inserted out of their order, with and without previews.
      const count = Math.floor(r() * 4);
      // Positions go in from the highest down, so with three photos the rows are 2, 1, 0 and
      // reading them in insertion order would show.
      for (let k = count - 1; k >= 0; k--) photo.run(id, `p${id}_${k}.jpg`, pick([`p${id}_${k}_t.jpg`, null, '']), k, '2026-01-01');
      // The limit is drawn again on each pass and is at most 3, so a member gets up to three
      // interests, at positions 3, 2 and 1. A slug drawn twice for one member is left to OR
      // IGNORE.
      for (let k = 0; k < Math.floor(r() * 4); k++) interest.run(id, pick(INTERESTS).slug, 3 - k);
      ids.push(id);
    }
    // The same member as stored, then placed in Havana, then without a place; the spreads change
    // copies only, not the row. This member's own card is in the list as well.
    const viewers: UserRow[] = [findUser(db, ids[0])!, { ...findUser(db, ids[0])!, lat: 23.13, lon: -82.38 }, { ...findUser(db, ids[0])!, lat: null, lon: null }];
    // Shuffled, so the answer must keep the order it is given.
    const chosen = ids.map((id) => ({ id, k: r() })).sort((a, b) => a.k - b.k);
    for (const viewer of viewers) {
      // The reference reads and converts one member at a time, in the shuffled order.
      const want = JSON.stringify(chosen.map(({ id }) => userPublic(db, findUser(db, id)!, viewer)));
      assert.equal(cardsJson(db, viewer, chosen), want, `viewer at ${viewer.lat}, ${viewer.lon}`);
    }
    assert.equal(cardsJson(db, viewers[0], []), '[]');
    // An id with no member is skipped and leaves no null or stray comma in the list.
    assert.equal(cardsJson(db, viewers[0], [{ id: 999_999 }, { id: ids[1] }]), JSON.stringify([userPublic(db, findUser(db, ids[1])!, viewers[0])]));
  } finally {
    // The database is closed before its directory is removed, since some systems refuse to delete
    // open files.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

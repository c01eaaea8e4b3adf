/*
 * Checks that first_photo and first_thumb on users agree with a fresh reading of photos, both
 * while photos change and after a migration fills them in for older rows. Two queries return rows
 * of the same shape, one from the kept columns and one computed from photos, so a deepEqual
 * compares all users at once. Each test works on its own database in a temporary directory, which
 * is closed and deleted even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate, openDatabase, type DB } from '../src/core/db.ts';
import { MIGRATIONS } from '../src/core/migrations.ts';

// The first picture's file and preview kept on users by triggers must always equal what a
// reading of photos in its order gives; the lists show them without reading photos.
const kept = (db: DB) =>
  db.prepare('SELECT id, first_photo AS photo, first_thumb AS thumb FROM users ORDER BY id').all() as { id: number; photo: string | null; thumb: string | null }[];
/**
 * Both subqueries use the same order, with id breaking ties on position, so file and preview come
 * from one row. A first picture without a preview gives a null thumb rather than the next
 * picture's, and a user without photos gives null for both.
 */
const read = (db: DB) =>
  db
    .prepare(
      `SELECT u.id,
         (SELECT file FROM photos p WHERE p.user_id = u.id ORDER BY position, id LIMIT 1) AS photo,
         (SELECT thumb_file FROM photos p WHERE p.user_id = u.id ORDER BY position, id LIMIT 1) AS thumb
       FROM users u ORDER BY u.id`,
    )
    .all() as { id: number; photo: string | null; thumb: string | null }[];

function withDatabase(run: (db: DB) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-first-picture-'));
  const db = openDatabase(dir);
  try {
    run(db);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * lastInsertRowid may be typed as a bigint, so Number makes it comparable with the ids that the
 * queries return.
 */
const addUser = (db: DB, email: string) => Number(db.prepare('INSERT INTO users (email, created_at) VALUES (?, ?)').run(email, '2026-01-01T00:00:00.000Z').lastInsertRowid);
const addPhoto = (db: DB, user: number, file: string, thumb: string | null, position: number) =>
  Number(db.prepare(`INSERT INTO photos (user_id, file, thumb_file, position, created_at) VALUES (?, ?, ?, ?, '2026-01-01')`).run(user, file, thumb, position).lastInsertRowid);

test('the kept first picture and preview follow every change of the photos', () => {
  withDatabase((db) => {
    const ana = addUser(db, 'ana@test.cu');
    const luis = addUser(db, 'luis@test.cu');
    let second = 0;
    let first = 0;
    // The steps build on each other and must run in this order. The changes are closures because
    // first and second hold 0 until the two inserts have run.
    const steps: [string, () => void, { photo: string | null; thumb: string | null }][] = [
      ['a later picture with a preview', () => void (second = addPhoto(db, ana, 'b.jpg', 'b_t.jpg', 1)), { photo: 'b.jpg', thumb: 'b_t.jpg' }],
      ['an earlier one without a preview', () => void (first = addPhoto(db, ana, 'a.jpg', null, 0)), { photo: 'a.jpg', thumb: null }],
      ['its preview made later', () => db.prepare(`UPDATE photos SET thumb_file = 'a_t.jpg' WHERE id = ?`).run(first), { photo: 'a.jpg', thumb: 'a_t.jpg' }],
      ['the two swapped', () => db.prepare('UPDATE photos SET position = 1 - position WHERE user_id = ?').run(ana), { photo: 'b.jpg', thumb: 'b_t.jpg' }],
      ['the first moved to another member', () => db.prepare('UPDATE photos SET user_id = ? WHERE id = ?').run(luis, second), { photo: 'a.jpg', thumb: 'a_t.jpg' }],
      ['the last one deleted', () => db.prepare('DELETE FROM photos WHERE id = ?').run(first), { photo: null, thumb: null }],
    ];
    for (const [name, change, want] of steps) {
      change();
      // Comparing all users also covers the member who receives a picture: when b.jpg moves to
      // luis, his row must change along with ana's.
      assert.deepEqual(kept(db), read(db), name);
      assert.deepEqual(
        kept(db).find((r) => r.id === ana),
        { id: ana, ...want },
        name,
      );
    }
  });
});

test('a database made before the preview was kept gets it filled in', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-first-picture-'));
  const db = new Database(join(dir, 'quelvo.sqlite'));
  try {
    const last = MIGRATIONS.findIndex((m) => m.name === 'first_photo_thumb');
    // findIndex gives -1 for an unknown name, and slice(0, -1) would then quietly apply all
    // migrations but the last.
    assert.ok(last > 0);
    migrate(db, MIGRATIONS.slice(0, last));
    const ana = addUser(db, 'ana@test.cu');
    addUser(db, 'luis@test.cu');
    addPhoto(db, ana, 'b.jpg', null, 1);
    addPhoto(db, ana, 'a.jpg', 'a_t.jpg', 0);
    // The photos already exist here, so no later insert can set the columns: the migration itself
    // has to fill them. For ana it must pick a.jpg at position 0, although b.jpg was inserted
    // first.
    migrate(db);
    assert.deepEqual(kept(db), read(db));
    assert.equal(kept(db)[0].thumb, 'a_t.jpg');
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

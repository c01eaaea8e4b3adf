/*
 * Runs the same SQL through a plain better-sqlite3 statement and through one wrapped by
 * `readRowsFast`, and requires equal results. The library serves as the reference, so for most
 * queries no expected rows are written by hand. Each test builds its own in-memory database, so
 * rows written by one do not reach another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { readRowsFast } from '../src/core/db.ts';

/**
 * The rows mix NULLs, an empty string, a blob and a negative number. Person 3 has no pet, so a
 * left join gives a NULL pet name; for person 1 the pet's `Tula` replaces `Ana` under the shared
 * key `name`.
 */
function world() {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT, lat REAL, photo BLOB, seen TEXT);
    CREATE TABLE pets (id INTEGER PRIMARY KEY, owner INTEGER, name TEXT);
    INSERT INTO people VALUES (1, 'Ana', 23.1136, x'ff00', NULL), (2, 'Luis', NULL, NULL, '2026-01-02T03:04:05.000Z'), (3, NULL, -82.3666, NULL, '');
    INSERT INTO pets VALUES (10, 1, 'Tula'), (11, 2, 'Coco');
  `);
  return db;
}

// Queries whose rows test what an object built by hand could get wrong: every type, NULLs,
// a column name used twice (the later one wins), expressions, keys in the order of the columns.
const QUERIES: [string, string, unknown[]][] = [
  ['every column', 'SELECT * FROM people ORDER BY id', []],
  ['named parameters', 'SELECT id, name FROM people WHERE id > @min ORDER BY id', [{ min: 1 }]],
  ['a name used twice', 'SELECT p.*, t.name FROM people p LEFT JOIN pets t ON t.owner = p.id ORDER BY p.id', []],
  ['aliases and expressions', `SELECT id AS "the id", lat * 2 AS "lat", name || '!' AS shout, COUNT(*) OVER () AS n FROM people ORDER BY id`, []],
  ['no rows', 'SELECT * FROM people WHERE id < 0', []],
  ['a RETURNING clause', 'UPDATE pets SET name = name WHERE id = 10 RETURNING id, name', []],
];

test('rows read through the fast reader are the objects the library builds', () => {
  const db = world();
  for (const [name, sql, args] of QUERIES) {
    // Two separate statements, so that nothing done to the wrapped one can change the reference.
    const plain = db.prepare(sql);
    const fast = readRowsFast(db.prepare(sql));
    const expected = plain.all(...args) as Record<string, unknown>[];
    const got = fast.all(...args) as Record<string, unknown>[];
    assert.deepStrictEqual(got, expected, name);
    // deepStrictEqual does not look at the order of keys; JSON answers do.
    assert.deepEqual(got.map((r) => Object.keys(r)), expected.map((r) => Object.keys(r)), `${name}: key order`);
    assert.deepStrictEqual(fast.get(...args), plain.get(...args), `${name}: get`);
    // Spreading runs each iterator to its end before the next query starts; better-sqlite3 keeps a
    // connection busy while it iterates. The UPDATE runs again on every call, but sets the name to
    // itself, so its answer stays the same.
    assert.deepStrictEqual([...fast.iterate(...args)], [...plain.iterate(...args)], `${name}: iterate`);
    for (const r of got) assert.equal(Object.getPrototypeOf(r), Object.prototype, `${name}: plain objects`);
  }
});

test('a statement that does not read, or whose mode is switched, keeps the library behaviour', () => {
  const db = world();
  const write = readRowsFast(db.prepare('INSERT INTO pets (owner, name) VALUES (?, ?)'));
  // The row added here shows up as Pinto in the lists below.
  assert.equal(write.run(3, 'Pinto').changes, 1);

  const names = readRowsFast(db.prepare('SELECT name FROM pets ORDER BY id'));
  assert.deepEqual(names.all(), [{ name: 'Tula' }, { name: 'Coco' }, { name: 'Pinto' }]);
  // The mode stays on the statement: the `get` that follows still answers a bare value, until
  // `pluck(false)` brings objects back. The reader therefore has to respect the mode in force at
  // each call.
  assert.deepEqual(names.pluck().all(), ['Tula', 'Coco', 'Pinto']);
  assert.equal(names.get(), 'Tula');
  assert.deepEqual(names.pluck(false).all(), [{ name: 'Tula' }, { name: 'Coco' }, { name: 'Pinto' }]);

  const rows = readRowsFast(db.prepare('SELECT id, name FROM pets WHERE id = 10'));
  assert.deepEqual(rows.raw().get(), [10, 'Tula']);
  assert.deepEqual(rows.raw(false).get(), { id: 10, name: 'Tula' });
  const expanded = readRowsFast(db.prepare('SELECT p.id, t.name FROM people p JOIN pets t ON t.owner = p.id WHERE p.id = 1'));
  // Expanded rows are grouped by the real table names, `people` and `pets`, not by the aliases p
  // and t.
  assert.deepEqual(expanded.expand().get(), { people: { id: 1 }, pets: { name: 'Tula' } });
});

test('a column named __proto__ reads as the library reads it', () => {
  const db = world();
  // Assigning to `__proto__` on an ordinary object reaches the prototype setter instead of
  // creating a key, so code that builds rows by column name can differ from the library here.
  const sql = `SELECT 1 AS "__proto__", 2 AS b`;
  const r = readRowsFast(db.prepare(sql)).get() as Record<string, unknown>;
  const expected = db.prepare(sql).get() as Record<string, unknown>;
  assert.deepEqual(Object.keys(r), Object.keys(expected));
  assert.equal(Object.getPrototypeOf(r), Object.getPrototypeOf(expected));
  // Strict `equal` compares objects by identity, so this holds only if both descriptors are
  // undefined: neither row may have an own property of that name.
  assert.equal(Object.getOwnPropertyDescriptor(r, '__proto__'), Object.getOwnPropertyDescriptor(expected, '__proto__'));
});

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations.ts';

export type DB = Database.Database;

export function nowIso(): string {
  return new Date().toISOString();
}

export function migrate(db: DB, migrations: Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id));
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    // The pragma has no effect inside a transaction, so it is switched around it.
    const keysWereOn = m.rebuildsTables === true && db.pragma('foreign_keys', { simple: true }) === 1;
    if (keysWereOn) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(m.sql);
        if (m.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${m.id} (${m.name}) left rows whose references are broken`);
        }
        db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(m.id, m.name, nowIso());
      })();
    } finally {
      if (m.rebuildsTables) db.pragma('legacy_alter_table = OFF');
      if (keysWereOn) db.pragma('foreign_keys = ON');
    }
    applied.push(m.id);
  }
  return applied;
}

type Row = Record<string, unknown>;
type Method = (...args: unknown[]) => unknown;

/**
 * Rows as objects cost better-sqlite3 a property definition per value, more than reading
 * the value itself: a list of a few hundred rows spent most of its time there. A reading
 * statement therefore reads rows as arrays, and each is made an object by a function built
 * for the statement's columns. The objects are the same: the same keys in the same order,
 * a later column of the same name winning, as better-sqlite3 builds them. Switching the
 * statement's mode (pluck, expand, raw) gives back the library's own reading.
 */
export function readRowsFast(st: Database.Statement): Database.Statement {
  if (!st.reader) return st;
  const names = st.columns().map((c) => c.name);
  // "__proto__" as a literal key would set the prototype instead of defining a property.
  if (names.includes('__proto__')) return st;
  const shape = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}};`) as (
    r: unknown[],
  ) => Row;
  const own = st as unknown as Record<string, Method>;
  const nativeAll = own.all;
  const nativeGet = own.get;
  const nativeIterate = own.iterate;
  const overridden = ['all', 'get', 'iterate', 'raw', 'pluck', 'expand'];
  st.raw(true);
  own.all = (...args) => (nativeAll.apply(st, args) as unknown[][]).map(shape);
  own.get = (...args) => {
    const r = nativeGet.apply(st, args) as unknown[] | undefined;
    return r === undefined ? undefined : shape(r);
  };
  own.iterate = function* (...args) {
    for (const r of nativeIterate.apply(st, args) as Iterable<unknown[]>) yield shape(r);
  };
  for (const mode of ['raw', 'pluck', 'expand']) {
    own[mode] = (...args) => {
      for (const name of overridden) delete own[name];
      st.raw(false);
      return own[mode].apply(st, args);
    };
  }
  return st;
}

/**
 * Keeps prepared statements by their SQL text, so a request does not compile the same
 * query again (statements run synchronously, so sharing one is safe). Bounded; the
 * oldest is dropped first.
 */
function cacheStatements(db: DB, max = 1000): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let st = cache.get(sql);
    if (st) {
      cache.delete(sql);
      cache.set(sql, st);
      return st;
    }
    st = readRowsFast(prepare(sql));
    cache.set(sql, st);
    if (cache.size > max) cache.delete(cache.keys().next().value as string);
    return st;
  }) as DB['prepare'];
}

export function openDatabase(dataDir: string): DB {
  const db = new Database(join(dataDir, 'quelvo.sqlite'));
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** A read-only connection to a data folder's database, opened (and migrated) by the server already. */
export function openReader(dataDir: string): DB {
  const db = new Database(join(dataDir, 'quelvo.sqlite'), { readonly: true, fileMustExist: true });
  cacheStatements(db);
  db.pragma('busy_timeout = 5000');
  return db;
}

/** True when the database holds no member yet (a fresh data folder). */
export function isEmpty(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

/**
 * SQL expressions for queries that write their answer as JSON (`json_object`), each giving
 * the text JSON.stringify writes for the value the code would compute.
 */
export const jsonSql = {
  /** A condition as JSON true or false (json() marks the text as JSON, not as a string). */
  bool: (condition: string) => `iif(${condition}, json('true'), json('false'))`,
  /** An instant in milliseconds (an INTEGER column) as Date.toISOString() writes it. */
  isoOfMs: (ms: string) => `strftime('%Y-%m-%dT%H:%M:%S', ${ms} / 1000, 'unixepoch') || printf('.%03dZ', ${ms} % 1000)`,
  /** Cents (an INTEGER column, NULL kept) as the number of dollars: 12 for 1200, 12.5 for 1250, as JavaScript writes them. */
  dollarsOfCents: (cents: string) => `iif(${cents} % 100 = 0, ${cents} / 100, ${cents} / 100.0)`,
};

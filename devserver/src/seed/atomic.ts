import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../core/context.ts';
import { seed, type SeedResult } from './seed.ts';

/** Files only the seed writes, and chat media; nothing in them is referenced by an empty database. */
function removeOrphanFiles(app: AppContext): void {
  rmSync(join(app.uploadsDir, 'demo'), { recursive: true, force: true });
  if (existsSync(app.mediaDir))
    for (const entry of readdirSync(app.mediaDir))
      rmSync(join(app.mediaDir, entry), { recursive: true, force: true });
}

/**
 * Seeds an empty database in one transaction: either the whole demo world is there
 * afterwards, or nothing is (a failure, or the process killed midway, leaves an empty
 * database, which the next start seeds again; files left by a broken attempt are removed first).
 */
export async function seedAtomically(app: AppContext): Promise<SeedResult> {
  const { db } = app;
  removeOrphanFiles(app);
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = await seed(app);
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    removeOrphanFiles(app);
    app.docs.clear();
    app.feed.reset();
    throw err;
  }
}

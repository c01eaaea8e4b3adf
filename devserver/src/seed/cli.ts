/*
 * Fills the configured data folder with the demo world from the command line, refusing a folder
 * that already has accounts unless forced, then prints the demo login.
 */
import { loadSettings } from '../core/config.ts';
import { makeContext } from '../core/context.ts';
import { openDatabase } from '../core/db.ts';
import { ensureCatalogs } from '../areas/catalogs.ts';
import { seedAtomically } from './atomic.ts';
import { resetData } from './seed.ts';

// npm run seed [-- --force]: seeds the data folder; --force wipes it first.
const force = process.argv.includes('--force');
const settings = loadSettings();
const db = openDatabase(settings.dataDir);
ensureCatalogs(db);
const ctx = makeContext(settings, db);
const count = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
if (count > 0 && !force) {
  console.error(`The data folder ${settings.dataDir} already holds ${count} accounts; run with -- --force to wipe and seed again.`);
  process.exit(1);
}
// Must precede seeding, which does not clear existing rows itself. The wipe spares the interest
// and gift catalogs, so ensureCatalogs need not run again.
if (force) resetData(ctx);
const started = Date.now();
const result = await seedAtomically(ctx);
console.log(`Seeded ${result.members} members in ${Date.now() - started} ms into ${settings.dataDir}`);
console.log(`Demo member: ${settings.demoEmail} / ${settings.demoPassword} (user ${result.demoUserId})`);
db.close();

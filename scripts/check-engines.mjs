// Fails when a locked dependency of the app or the development server asks for a Node.js
// version other than the one running (the same check npm does with EBADENGINE warnings,
// read from the lock files so it needs no network).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const locks = process.argv.length > 2 ? process.argv.slice(2) : ['devserver/package-lock.json'];

let bad = 0;
for (const lock of locks) {
  const { packages } = JSON.parse(readFileSync(join(root, lock), 'utf8'));
  for (const [path, pkg] of Object.entries(packages)) {
    const wanted = pkg.engines?.node;
    if (!path || !wanted || pkg.optional) continue;
    if (!semver.satisfies(process.version, wanted, { includePrerelease: true })) {
      console.error(`${lock}: ${path.replace(/^.*node_modules\//, '')}@${pkg.version} needs Node ${wanted}`);
      bad++;
    }
  }
}
if (bad > 0) {
  console.error(`${bad} package(s) do not support Node ${process.version}.`);
  process.exit(1);
}
console.log(`Every locked package supports Node ${process.version} (${locks.join(', ')}).`);

#!/usr/bin/env node
// Fails when the modules under the given folders (src/ by default) import each other in a circle,
// directly or through others, static or dynamic `import()`; type-only imports vanish from the
// bundles and do not count. It runs eslint-plugin-import's `no-cycle` with the project's lint
// settings (the TypeScript resolver, `@/` paths, platform files), and `no-unresolved` beside it so
// that an import the resolver cannot follow fails here instead of hiding a circle.
//
//   node scripts/check-cycles.mjs [folders...]
//   node scripts/check-cycles.mjs --expect-circle scripts/fixtures/import-circle
//     (the check itself: succeeds only when it finds a circle there)
import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RULES = new Set(['import/no-cycle', 'import/no-unresolved']);

const args = process.argv.slice(2);
const expectCircle = args.includes('--expect-circle');
const folders = args.filter((a) => a !== '--expect-circle');
if (folders.length === 0) folders.push('src');

const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
    // Packages are not followed: a circle through one would not be ours to mend.
    settings: { 'import/ignore': ['node_modules'] },
  },
  ruleFilter: ({ ruleId }) => RULES.has(ruleId),
  // Nothing is cached: the rule's answer for one file depends on the others.
  cache: false,
});

const results = await eslint.lintFiles(folders);
const findings = [];
for (const result of results) {
  for (const m of result.messages) {
    const where = `${path.relative(root, result.filePath)}:${m.line}`;
    findings.push({ rule: m.ruleId ?? 'parse', text: `${where}  ${m.message}` });
  }
}
const circles = findings.filter((f) => f.rule === 'import/no-cycle');
const others = findings.filter((f) => f.rule !== 'import/no-cycle');

for (const f of others) console.error(f.text);
if (others.length > 0) {
  console.error(`\n${others.length} import(s) could not be followed; the circle check cannot be trusted.`);
  process.exit(1);
}
if (results.length === 0) {
  console.error(`no files to check in ${folders.join(', ')}`);
  process.exit(1);
}

if (expectCircle) {
  if (circles.length === 0) {
    console.error(`the circle check found no circle in ${folders.join(', ')}, which has one`);
    process.exit(1);
  }
  console.log(`the circle check finds the circle in ${folders.join(', ')} (${circles.length} imports)`);
  process.exit(0);
}

if (circles.length > 0) {
  for (const f of circles) console.error(f.text);
  console.error(`\nImport circles in ${folders.join(', ')}: each import above is part of one.`);
  process.exit(1);
}
console.log(`no import circles in ${folders.join(', ')} (${results.length} files)`);

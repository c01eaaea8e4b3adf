import { ROUTES, TEST_ROUTES } from './routes.ts';

// Prints the route table as the README's endpoint rows.
for (const [title, list] of [['Endpoints', ROUTES], ['Test control (test mode only)', TEST_ROUTES]] as const) {
  console.log(`\n${title}\n\n| method | path | session | what |\n|---|---|---|---|`);
  for (const r of list) console.log(`| ${r.method} | \`${r.url}\` | ${r.auth ? 'yes' : 'no'} | ${r.summary} |`);
}

/*
 * Keeps the bench honest about coverage: it seeds a world of 1000 in a temporary directory, serves
 * it, and calls every GET endpoint the bench defines. Each must belong to the expected lists and
 * answer enough rows, and together they must cover all of those lists. A second test checks how
 * results are compared with the goal.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROUTES } from '../src/routes.ts';
import { startServer } from '../src/server.ts';
import { issueToken } from '../src/core/tokens.ts';

// Must be set before the bench module is evaluated. A static import would run ahead of this line,
// hence the dynamic import below.
process.env.BENCH_NO_RUN = '1';
const bench = await import('../bench/bench.ts');

/** The lists the bench must measure: every list of members, messages, moments, couples, auctions and the wallet. */
const LISTS = [
  '/users/discover',
  '/users/browse',
  '/messages/chats',
  '/messages/with/:peerId',
  '/swinger/feed',
  '/discover/couples',
  '/users/moments',
  '/auctions',
  '/auctions/participating',
  '/auctions/mine',
  '/auctions/:id',
  '/rooms/:id/messages',
  '/wallet',
];

test('the bench measures every list on a world with data for each of them', async () => {
  // Catches a renamed or removed route first, so that the comparison below is not made against a
  // list the server no longer has.
  for (const url of LISTS) assert.ok(ROUTES.some((r) => r.method === 'GET' && r.url === url), `${url} is a list of the server`);
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-world-'));
  const world = bench.seedWorld(dataDir, 1000);
  // Opens the directory that seedWorld has just filled; seedIfEmpty is off so that the rows come
  // from the bench's world alone.
  const server = await startServer({ port: 0, dataDir, seedIfEmpty: false, tokenSecret: 'bench-world-test-secret-'.padEnd(40, 'x') });
  try {
    const site = {
      world,
      base: server.url,
      headers: { authorization: `Bearer ${issueToken(server.ctx.settings.tokenSecret, world.viewer)}` },
      stop: async () => {},
    };
    const measured = new Set<string>();
    for (const [name, opts] of bench.endpoints()) {
      const o = opts(site);
      if (o.method === 'POST') continue;
      const url = String(o.url);
      const path = new URL(url).pathname;
      // Each parameter becomes digits only, so /auctions/:id matches /auctions/12 but not
      // /auctions/mine, whatever the order of the lists.
      const route = LISTS.find((l) => new RegExp(`^${l.replace(/:\w+/g, '[0-9]+')}$`).test(path));
      assert.ok(route, `${name}: ${path} is one of the lists`);
      // A set, because several bench endpoints may call the same list with different queries.
      measured.add(route);
      const r = await fetch(url, { headers: o.headers as Record<string, string> });
      assert.equal(r.status, 200, `${name}: ${url}`);
      const body = await r.json();
      // Answers that are not arrays keep their rows under history or transactions.
      const rows = Array.isArray(body) ? body.length : (body.history ?? body.transactions).length;
      assert.ok(rows >= 10, `${name} answers a full list (${rows} rows)`);
    }
    assert.deepEqual([...measured].sort(), [...LISTS].sort());
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the bench names what a list misses of the goal at the larger world', () => {
  // Exactly 500 requests/s and 100 ms meet the goal. A missed figure is rounded towards the miss:
  // 499.6 is shown as 499 and 100.4 as 101, so the message never shows a number that would have
  // passed.
  const cases: [rps: number, p99: number, missed: string[]][] = [
    [500, 100, []],
    [1208, 58, []],
    [499.6, 100, ['499 requests/s']],
    [216, 203, ['216 requests/s', 'p99 203 ms']],
    [616, 100.4, ['p99 101 ms']],
  ];
  for (const [rps, p99, missed] of cases) assert.deepEqual(bench.goalMissed({ rps, p99 }), missed, `${rps} requests/s, p99 ${p99} ms`);
});

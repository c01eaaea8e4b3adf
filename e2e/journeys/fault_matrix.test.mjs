// The fault matrix in the journeys: every case through every fault, failing on a crash, a false
// success or a raw code shown to the member. The table is printed whatever the outcome.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, api, apiToken, arrangeConversation, newPhone } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';
import { printTable, runFaultMatrix } from '../fault_matrix.mjs';

let browser;
seededBrowser((b) => (browser = b));

test(
  'no screen crashes, claims a success that did not happen or shows a raw code, under seven faults',
  { timeout: 900_000 },
  async () => {
    const { peer } = await arrangeConversation();
    const token = await apiToken(DEMO.email);
    const person = (await api('GET', '/users/discover?limit=3', token))[0];
    const auction = (await api('GET', '/auctions', token)).find((a) => !a.is_mine && a.status === 'active');
    const ctx = {
      peerId: peer.id,
      personId: person.id,
      auctionId: auction.id,
      becomePremium: async () => {
        if (!(await api('GET', '/users/me', token)).is_premium) await api('POST', '/premium/buy', token);
      },
    };
    const { context, page } = await newPhone(browser);
    const rows = await runFaultMatrix(page, ctx);
    const table = printTable(rows);
    await context.close();
    const failed = rows.filter((r) => !r.ok);
    assert.equal(failed.length, 0, `${failed.length} of ${rows.length} cases failed:\n${table}`);
  },
);

// The fault matrix in the journeys: every case through every fault, failing on a crash, a false
// success or a raw code shown to the member. The table is printed whatever the outcome.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, actAs, api, apiToken, arrangeConversation, newPhone } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';
import { printTable, runFaultMatrix } from '../fault_matrix.mjs';

// A seeded member with no couple, and one of a seeded couple.
const PARTNER = 'niurka.alvarez@quelvo.test';
const OTHER_COUPLE_MEMBER = 'yoel.garcia@quelvo.test';

let browser;
seededBrowser((b) => (browser = b));

test(
  'no screen crashes, claims a success that did not happen or shows a raw code, under seven faults',
  { timeout: 1_500_000 },
  async () => {
    const { peer } = await arrangeConversation();
    const token = await apiToken(DEMO.email);
    const person = (await api('GET', '/users/discover?limit=3', token))[0];
    const auction = (await api('GET', '/auctions', token)).find((a) => !a.is_mine && a.status === 'active');
    const becomePremium = async () => {
      if (!(await api('GET', '/users/me', token)).is_premium) await api('POST', '/premium/buy', token);
    };
    const ctx = {
      peerId: peer.id,
      personId: person.id,
      auctionId: auction.id,
      becomePremium,
      // Links the member with a seeded member and matches the couple with a seeded one: the room's id.
      openRoom: async () => {
        await becomePremium();
        const partner = await api('GET', '/users/me', await apiToken(PARTNER));
        const { invite_token: invite } = await api('POST', '/couples/invite', token, { partner_id: partner.id });
        await actAs(partner.id, 'POST', `/couples/invite/${invite}/accept`);
        const ours = await api('GET', '/couples/me', token);
        const other = await api('GET', '/users/me', await apiToken(OTHER_COUPLE_MEMBER));
        const theirs = await actAs(other.id, 'GET', '/couples/me');
        await actAs(other.id, 'POST', '/swipes/couple', { target_couple_id: ours.id, direction: 'like' });
        const match = await api('POST', '/swipes/couple', token, { target_couple_id: theirs.id, direction: 'like' });
        assert.equal(typeof match.room_id, 'number', 'the couples matched');
        return match.room_id;
      },
    };
    const { context, page } = await newPhone(browser);
    const rows = await runFaultMatrix(page, ctx);
    const table = printTable(rows);
    await context.close();
    // A known failure is reported in the table; one that passes again must lose its mark.
    const failed = rows.filter((r) => (!r.ok && !r.known) || r.fixed);
    assert.equal(failed.length, 0, `${failed.length} of ${rows.length} cases failed:\n${table}`);
  },
);

// A long conversation: it opens at its newest message, and scrolling up brings the older pages in,
// one "before_id" request per page, without moving what the member is looking at.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  DEMO,
  actAs,
  api,
  arrangeConversation,
  launch,
  newPhone,
  openChat,
  signIn,
  testControl,
} from '../browser.mjs';

const TOTAL = 250;
const PAGE = 100;

let browser;
before(async () => {
  browser = await launch();
  await testControl('reset', { seed: true });
});
after(async () => {
  await browser?.close();
});

/**
 * The seeded conversation filled up to `total` messages, the two taking turns, the i-th saying
 * `body(i)`: answers the conversation, oldest first.
 */
async function fillConversation({ token, me, peer }, total, body) {
  const seeded = (await api('GET', `/messages/with/${peer.id}?limit=500`, token)).length;
  assert.ok(seeded < total - PAGE, `the seeded conversation is short (${seeded})`);
  for (let i = seeded; i < total; i++) {
    const fromPeer = i % 2 === 0;
    await actAs(fromPeer ? peer.id : me.id, 'POST', '/messages', {
      receiver_id: fromPeer ? me.id : peer.id,
      body: body(i),
    });
  }
  const all = await api('GET', `/messages/with/${peer.id}?limit=500`, token);
  assert.equal(all.length, total);
  return all;
}

test('a chat of 250 messages opens at its newest; scrolling up pages back without a jump', async () => {
  const { token, me, peer } = await arrangeConversation();
  const all = await fillConversation({ token, me, peer }, TOTAL, (i) =>
    `Historia ${i + 1}${i % 5 === 0 ? ` ${'con más palabras '.repeat(6)}` : ''}`.trim(),
  );

  const demo = await newPhone(browser);
  const { page } = demo;
  const path = `/messages/with/${peer.id}`;
  const olderAsked = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === path && url.searchParams.has('before_id'))
      olderAsked.push(url.searchParams.get('before_id'));
  });
  // Older pages are held until the journey has noted where the view stands.
  const held = [];
  await page.route(
    (url) => url.pathname === path && url.searchParams.has('before_id'),
    (route) => void held.push(route),
  );

  await signIn(page, DEMO.email, DEMO.password);
  await openChat(page, peer.name, peer.id);
  const thread = page.getByLabel('Mensajes', { exact: true });
  const list = await thread.boundingBox();
  // The first one shown: a later reply may quote the same text, and the list may hold a row it
  // has not shown yet.
  const message = (m) => thread.getByText(m.body, { exact: true }).filter({ visible: true }).first();
  /** Where the message is while it is wholly in view, else null (a row far out of view is not drawn). */
  const boxInView = async (m) => {
    const box = await message(m)
      .boundingBox({ timeout: 1_000 })
      .catch(() => null);
    return box !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1 ? box : null;
  };
  const inView = async (m) => (await boxInView(m)) !== null;
  /**
   * The drawn rows in the page's order, as a screen reader meets them: who wrote each (the name of
   * its bubble) and its place in the conversation.
   */
  const readingOrder = async () => {
    const rows = await thread.getByRole('group').evaluateAll((groups) =>
      groups.map((g) => ({
        name: g.getAttribute('aria-label'),
        // Its own texts: a quote inside it (a button) shows another message's.
        texts: [...g.querySelectorAll('[dir="auto"]')]
          .filter((t) => !t.closest('[role="button"]'))
          .map((t) => t.textContent),
      })),
    );
    return rows.map(({ name, texts }) => ({ name, index: all.findIndex((m) => texts.includes(m.body)) }));
  };
  /** The drawn rows read oldest to newest, each named by who wrote it. */
  const assertReadInOrder = async (when) => {
    const rows = (await readingOrder()).filter((r) => r.index >= 0);
    assert.ok(rows.length >= 5, `${when}: rows are drawn (${rows.length})`);
    const indexes = rows.map((r) => r.index);
    assert.deepEqual(
      indexes,
      [...indexes].sort((a, b) => a - b),
      `${when}: the rows read oldest to newest`,
    );
    for (const r of rows) {
      assert.equal(
        r.name,
        all[r.index].sender_id === me.id ? 'Tú' : peer.name,
        `${when}: who wrote message ${r.index + 1}`,
      );
    }
  };

  // It opens at the newest message.
  await message(all.at(-1)).waitFor();
  await page.waitForTimeout(1_000);
  assert.equal(await inView(all.at(-1)), true, 'the newest message is in view');
  assert.equal(await message(all[TOTAL - PAGE - 1]).count(), 0, 'nothing older than the first page is drawn');
  assert.deepEqual(olderAsked, [], 'nothing older is asked for before the member scrolls');
  await assertReadInOrder('opened');

  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  const pages = [TOTAL - PAGE, TOTAL - 2 * PAGE]; // the oldest message loaded when each older page is asked
  for (const [n, oldest] of pages.entries()) {
    // Scroll up until the list asks for the page before its oldest message.
    for (let i = 0; held.length <= n; i++) {
      assert.ok(i < 200, `page ${n + 1} was asked for`);
      await page.mouse.wheel(0, -700);
      await page.waitForTimeout(120);
    }
    assert.deepEqual(
      olderAsked,
      pages.slice(0, n + 1).map((i) => String(all[i].id)),
    );
    await page.waitForTimeout(600); // the wheel's scrolling has come to rest
    // The topmost message in view is what must stay put.
    let anchor = null;
    let before = null;
    for (let i = oldest; anchor === null && i < TOTAL; i++) {
      if ((await message(all[i]).count()) === 0) continue;
      before = await boxInView(all[i]);
      if (before !== null) anchor = all[i];
    }
    assert.ok(anchor !== null, `page ${n + 1}: a loaded message is in view`);
    const answered = page.waitForResponse(
      (r) => new URL(r.url()).searchParams.get('before_id') === String(all[oldest].id),
    );
    await held[n].continue();
    // The page lands above, out of view, and the anchor stays where it was.
    await answered;
    await page.waitForTimeout(1_500);
    const after = await message(anchor)
      .boundingBox({ timeout: 1_000 })
      .catch(() => null);
    assert.ok(
      after !== null && Math.abs(after.y - before.y) <= 2,
      `page ${n + 1}: the message at the top stays where it was (${before.y} → ${after?.y})`,
    );
  }

  // The last page was short: the start of the conversation is reached and nothing more is asked.
  for (let i = 0; !(await inView(all[0])); i++) {
    assert.ok(i < 200, 'the first message comes into view');
    await page.mouse.wheel(0, -700);
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(1_500);
  assert.equal(olderAsked.length, 2, `one request per older page: ${olderAsked.join(', ')}`);
  // Rows reused on the way up still stand in the conversation's order.
  await assertReadInOrder('at the top');
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/chat_history_top.png` });
  await demo.context.close();
});

test('an older page that comes back as a portal page is said at the top; "Reintentar" brings it', async () => {
  await testControl('reset', { seed: true });
  const { token, me, peer } = await arrangeConversation();
  const total = PAGE + 30;
  const all = await fillConversation({ token, me, peer }, total, (i) => `Antiguo ${i + 1}`);

  const demo = await newPhone(browser);
  const { page } = demo;
  const path = `/messages/with/${peer.id}`;
  // Older pages meet a Wi-Fi sign-in portal (200, an HTML page) until it is left.
  let portal = true;
  const olderAsked = { portal: [], through: [] };
  await page.route(
    (url) => url.pathname === path && url.searchParams.has('before_id'),
    (route) => {
      const before = new URL(route.request().url()).searchParams.get('before_id');
      if (portal) {
        olderAsked.portal.push(before);
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Portal</body></html>' });
      }
      olderAsked.through.push(before);
      return route.continue();
    },
  );
  await signIn(page, DEMO.email, DEMO.password);
  await openChat(page, peer.name, peer.id);
  const thread = page.getByLabel('Mensajes', { exact: true });
  const list = await thread.boundingBox();
  const first = thread.getByText(all[0].body, { exact: true });
  await thread.getByText(all.at(-1).body, { exact: true }).first().waitFor();
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  // Up to the top of what is loaded: the failure and its retry stand above the oldest message.
  const failure = page.getByText('No se cargaron los mensajes anteriores.');
  const oldest = thread.getByText(all[total - PAGE].body, { exact: true }).first();
  const failureInView = async () => {
    const said = await failure.boundingBox({ timeout: 500 }).catch(() => null);
    const top = await oldest.boundingBox({ timeout: 500 }).catch(() => null);
    return said !== null && top !== null && said.y >= list.y && said.y + said.height <= top.y;
  };
  for (let i = 0; !(await failureInView()); i++) {
    assert.ok(i < 200, 'the failure is said at the top of the list');
    await page.mouse.wheel(0, -700);
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(600);
  assert.ok(await failureInView(), 'the failure stays in view');
  assert.ok(olderAsked.portal.length >= 1);
  assert.deepEqual(new Set(olderAsked.portal), new Set([String(all[total - PAGE].id)]));
  assert.equal(await first.count(), 0, 'nothing older was added');
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/chat_history_failed.png` });

  portal = false;
  await page.getByRole('button', { name: 'Reintentar los mensajes anteriores' }).click();
  await failure.waitFor({ state: 'hidden' });
  for (let i = 0; !(await first.first().isVisible()); i++) {
    assert.ok(i < 200, 'the first message comes into view');
    await page.mouse.wheel(0, -700);
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(1_000);
  assert.deepEqual(olderAsked.through, [String(all[total - PAGE].id)], 'the retry asked once; the start is reached');
  await demo.context.close();
});

// The demo member opens a seeded conversation from the Chats tab, sends a text, receives the peer's
// answer without reloading, and the peer, in a second browser, sees "escribiendo…" while the demo
// member types.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  API_URL,
  DEMO,
  actAs,
  api,
  arrangeConversation,
  newPhone,
  openChat,
  signIn,
} from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

/** The open conversation's message list (the home shell stays alive underneath). */
const thread = (page) => page.getByLabel('Mensajes', { exact: true });

test('a sent text appears, the answer arrives without reload, and the peer sees "escribiendo…"', async () => {
  const { token, me, peer } = await arrangeConversation();
  const demo = await newPhone(browser);
  await signIn(demo.page, DEMO.email, DEMO.password);
  await openChat(demo.page, peer.name, peer.id);

  // A text goes out, shows at once and is on the server.
  const text = `Hola desde el navegador ${Date.now()}`;
  const field = demo.page.getByLabel('Mensaje', { exact: true });
  await field.fill(`  ${text}  `);
  const post = demo.page.waitForRequest((r) => r.url() === `${API_URL}/messages` && r.method() === 'POST');
  await demo.page.getByRole('button', { name: 'Enviar', exact: true }).click();
  assert.deepEqual(JSON.parse((await post).postData() ?? '{}'), { receiver_id: peer.id, body: text });
  await thread(demo.page).getByText(text, { exact: true }).waitFor();
  assert.equal(await field.inputValue(), '');
  const stored = await api('GET', `/messages/with/${peer.id}?limit=100`, token);
  assert.equal(stored.at(-1).body, text);

  // The peer answers; the open chat shows it without a reload, within the 8-second poll at most.
  const answer = `Te leo, ${Date.now()}`;
  await actAs(peer.id, 'POST', '/messages', { receiver_id: me.id, body: answer });
  await thread(demo.page).getByText(answer, { exact: true }).waitFor({ timeout: 10_000 });

  // The peer, in a browser of their own, opens the same conversation and sees the demo member type.
  const other = await newPhone(browser);
  await signIn(other.page, peer.email, DEMO.password);
  await openChat(other.page, me.display_name, me.id);
  await thread(other.page).getByText(text, { exact: true }).waitFor();
  await thread(other.page).getByText(answer, { exact: true }).waitFor();
  await other.page.waitForTimeout(1_000); // the typing watch starts after the first load and read mark
  await field.pressSequentially('esc', { delay: 80 });
  await other.page.getByText('escribiendo…').waitFor({ timeout: 10_000 });
  await field.fill('');
  await other.page.getByText('escribiendo…').waitFor({ state: 'detached', timeout: 10_000 });

  await other.context.close();
  await demo.context.close();
});

test('the field grows to four lines, then scrolls; a long sent text is shown to its end', async () => {
  const { peer } = await arrangeConversation();
  const demo = await newPhone(browser);
  await signIn(demo.page, DEMO.email, DEMO.password);
  await openChat(demo.page, peer.name, peer.id);
  const field = demo.page.getByLabel('Mensaje', { exact: true });
  const height = async () => (await field.boundingBox()).height;

  const one = await height();
  await field.fill('una\ndos');
  const two = await height();
  await field.fill('una\ndos\ntres\ncuatro');
  const four = await height();
  await field.fill('una\ndos\ntres\ncuatro\ncinco\nseis\nsiete');
  const seven = await height();
  assert.ok(two > one && four > two, `grows line by line: ${one}, ${two}, ${four}`);
  assert.equal(seven, four, 'stops growing after four lines');

  // About 3,000 characters: once sent, the end of the new bubble is in view.
  const ending = `fin ${Date.now()}`;
  await field.fill(`${'palabra '.repeat(370)}${ending}`);
  await demo.page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const last = thread(demo.page).getByText(ending, { exact: false }).last();
  await last.waitFor();
  await demo.page.waitForTimeout(1_500);
  const list = await thread(demo.page).boundingBox();
  const bubble = await last.boundingBox();
  assert.ok(
    bubble.y + bubble.height <= list.y + list.height + 1 && bubble.y + bubble.height >= list.y,
    `the bubble's end (${bubble.y + bubble.height}) is inside the list (${list.y}..${list.y + list.height})`,
  );
  assert.equal(await height(), one, 'the emptied field is one line again');
  if (process.env.E2E_SHOTS)
    await demo.page.screenshot({ path: `${process.env.E2E_SHOTS}/long_message.png` });
  await demo.context.close();
});

test('tapping a quote brings the answered message into view and highlights it', async () => {
  const { me, peer } = await arrangeConversation();
  const original = await actAs(peer.id, 'POST', '/messages', {
    receiver_id: me.id,
    body: `Pregunta ${Date.now()}`,
  });
  for (let i = 0; i < 14; i++) {
    await actAs(peer.id, 'POST', '/messages', {
      receiver_id: me.id,
      body: `relleno ${i} ${'bla '.repeat(20)}`,
    });
  }
  await actAs(peer.id, 'POST', '/messages', {
    receiver_id: me.id,
    body: 'Mi respuesta',
    reply_to_id: original.id,
  });
  const demo = await newPhone(browser);
  await signIn(demo.page, DEMO.email, DEMO.password);
  await openChat(demo.page, peer.name, peer.id);
  const list = await thread(demo.page).boundingBox();
  const asked = thread(demo.page).getByTestId(`reply_${original.id}`);
  const inView = async () => {
    // A row far out of view may not be drawn at all.
    const box = await asked.boundingBox({ timeout: 1_000 }).catch(() => null);
    return box !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
  };
  assert.equal(await inView(), false, 'the answered message starts out of view');
  await thread(demo.page).getByRole('button', { name: original.body, exact: true }).click();
  await demo.page.waitForTimeout(800);
  assert.equal(await inView(), true, 'the answered message is in view after the jump');
  await demo.context.close();
});

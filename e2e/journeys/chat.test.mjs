// The demo member opens a seeded conversation from the Chats tab, sends a text, receives the peer's
// answer without reloading, and the peer, in a second browser, sees "escribiendo…" while the demo
// member types.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { API_URL, DEMO, actAs, api, launch, newPhone, signIn, testControl } from '../browser.mjs';

let browser;
before(async () => {
  browser = await launch();
  await testControl('reset', { seed: true });
});
after(async () => {
  await testControl('faults');
  await browser?.close();
});



/** The open conversation's message list (the home shell stays alive underneath). */
const thread = (page) => page.getByLabel('Mensajes', { exact: true });

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');


/** Opens the conversation with `name` from the Chats tab. */
async function openChat(page, name, peerId) {
  await page.getByRole('tab', { name: /^Chats/ }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${escape(name)},`) })
    .first()
    .click({ timeout: 20_000 });
  await page.waitForURL(new RegExp(`/chat/${peerId}$`));
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/** A seeded conversation of the demo member with someone who is not the official account. */
async function arrangeConversation() {
  const session = await api('POST', '/auth/login/email', null, DEMO);
  const token = session.access_token;
  const me = await api('GET', '/users/me', token);
  const chats = await api('GET', '/messages/chats', token);
  for (const chat of chats.filter((c) => c.has_messages && c.display_name)) {
    const peer = await api('GET', `/users/public/${chat.user_id}`, token);
    if (peer.read_only) continue;
    const peerMe = await actAs(chat.user_id, 'GET', '/users/me');
    return { token, me, peer: { id: chat.user_id, name: chat.display_name, email: peerMe.email } };
  }
  throw new Error('the demo member has no seeded conversation');
}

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

/*
 * Checks the chat list a member receives: one entry per peer with the last message, the unread
 * count and the text shown for each message type. Messages are written straight into the database
 * with fixed times, so order and read state are known, and the list is then read through the
 * route. Each test creates its own reader, which keeps the chats of one out of the list of the
 * other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => {
  s = await testServer();
});
after(async () => s.stop());

/**
 * Case i uses seconds 2i and 2i + 1, so later cases have later last messages.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

describe('the conversation list', () => {
  test('each last message is shown by its type, entries latest first, written as JSON.stringify writes them', async () => {
    const me = await s.member('Ana');
    // [type, body, text shown, sent by me, read]
    const cases: [string, string | null, string, boolean, boolean][] = [
      ['text', 'Hola "tú" \\ ¿qué tal?\n\tbien 😀 \u2028 fin', 'Hola "tú" \\ ¿qué tal?\n\tbien 😀 \u2028 fin', false, false],
      ['text', null, '', true, true],
      ['text', '', '', false, true],
      ['image', null, '📷 Foto', false, false],
      ['image', '', '📷 Foto', true, false],
      ['image', 'Mira la playa', 'Mira la playa', false, false],
      ['image_once', 'no se ve', '📷 Foto (ver una vez)', true, true],
      ['audio', null, '🎤 Nota de voz', false, false],
      ['audio_once', null, '🎤 Nota de voz (escuchar una vez)', false, false],
      ['video', 'un pie', '🎬 Video', true, false],
      ['video_once', null, '🎬 Video (ver una vez)', false, true],
      ['deleted', 'lo que decía', '🗑️ Mensaje eliminado', false, false],
    ];
    const peers: number[] = [];
    const insert = s.ctx.db.prepare(
      'INSERT INTO messages (sender_id, receiver_id, type, body, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The empty slot skips the text shown, which matters only when the answer is checked below.
    for (const [i, [type, body, , mine, read]] of cases.entries()) {
      const peer = await s.member(`Par ${String.fromCharCode(65 + i)}`);
      peers.push(peer.id);
      // An older message first, so the list shows the pair's last one only.
      insert.run(peer.id, me.id, 'text', 'antes', at(2 * i), null);
      // Swapping the two ids is what makes a message sent or received. The read time is set for
      // sent messages too, where it means the peer has read it.
      insert.run(mine ? me.id : peer.id, mine ? peer.id : me.id, type, body, at(2 * i + 1), read ? at(2 * i + 1) : null);
    }
    // A match without messages is dated by the match, later than every message here.
    const fresh = await s.member('Nueva');
    // The match needs a like from both sides; only the second answer can report it.
    await s.call('POST', '/swipe', { token: me.token, body: { target_id: fresh.id, direction: 'like' } });
    assert.equal((await s.call('POST', '/swipe', { token: fresh.token, body: { target_id: me.id, direction: 'like' } })).body.matched, true);

    // Fetched directly because the headers and the exact bytes of the text are checked, not just
    // the parsed body.
    const res = await fetch(s.url + '/messages/chats', { headers: { Authorization: `Bearer ${me.token}` } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.ok(res.headers.get('etag'));
    const text = await res.text();
    const list = JSON.parse(text) as any[];
    // Parsing and writing again gives the same text only if the server adds no spaces and escapes
    // as JSON.stringify does: U+2028, for one, must stand unescaped.
    assert.equal(text, JSON.stringify(list));

    // The peers are copied before reversing, as reverse works in place and peers[i] is still
    // needed by case number below.
    assert.deepEqual(
      list.map((c) => c.user_id),
      [fresh.id, ...[...peers].reverse()],
    );
    assert.deepEqual(list[0], {
      user_id: fresh.id,
      display_name: 'Nueva',
      gender: 'female',
      avatar: null,
      has_messages: false,
      profile_photo: null,
      photo_thumb: null,
      unread_count: 0,
      last_message: null,
    });
    for (const [i, [type, , shown, mine, read]] of cases.entries()) {
      const entry = list.find((c) => c.user_id === peers[i]);
      // The older message is received and unread in each case, hence the 1. Case 0 adds an unread
      // last message and gives 2; case 4 is sent by the reader and stays at 1.
      const unread = 1 + (!mine && !read ? 1 : 0);
      assert.deepEqual(
        [Object.keys(entry), entry.display_name, entry.has_messages, entry.unread_count],
        [
          ['user_id', 'display_name', 'gender', 'avatar', 'has_messages', 'profile_photo', 'photo_thumb', 'unread_count', 'last_message'],
          `Par ${String.fromCharCode(65 + i)}`,
          true,
          unread,
        ],
        `case ${i}`,
      );
      // The type is passed on unchanged while the body becomes the text shown, so what a deleted
      // or view-once message held does not reach the list.
      assert.deepEqual(entry.last_message, { body: shown, type, created_at: at(2 * i + 1), is_mine: mine, read }, `case ${i}`);
    }
  });

  test('entries of the same moment come in the order of the members', async () => {
    const me = await s.member('Ana');
    const a = await s.member('Uno');
    const b = await s.member('Dos');
    const insert = s.ctx.db.prepare('INSERT INTO messages (sender_id, receiver_id, type, body, created_at) VALUES (?, ?, ?, ?, ?)');
    // The later member's message is inserted first, so neither insertion order nor its reverse by
    // chance of time decides: both carry the same second, and the lower member id must come first.
    insert.run(b.id, me.id, 'text', 'b', at(0));
    insert.run(a.id, me.id, 'text', 'a', at(0));
    const list = (await s.call('GET', '/messages/chats', { token: me.token })).body as any[];
    assert.deepEqual(
      list.map((c) => c.user_id),
      [Math.min(a.id, b.id), Math.max(a.id, b.id)],
    );
  });
});

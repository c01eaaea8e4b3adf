/*
 * Drives the messaging endpoints over HTTP: text with unread counts and paging, reactions, and
 * media uploads with their downloads. Each test makes its own matched pair, so conversations stay
 * apart on the shared server. Where a request must change nothing, row counts are taken before and
 * after or the rows are queried directly. The uploads use a small picture made once before the
 * tests, whose size and bytes are compared later.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { form, matchedPair, testServer, tinyMp4, type TestServer } from './helpers.ts';
import { voiceNoteWav } from '../src/seed/sound.ts';

let s: TestServer;
let jpeg: Buffer;
before(async () => {
  s = await testServer();
  // Encodes a real 64×48 picture, because the upload test expects these dimensions back and the
  // download test compares the bytes.
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04060' } }).jpeg().toBuffer();
});
after(async () => s.stop());

const text = (token: string, receiver_id: number, body: string, extra: Record<string, unknown> = {}) =>
  s.call('POST', '/messages', { token, body: { receiver_id, body, ...extra } });

/**
 * The statement has to name its result `n`, since that is the column read here.
 */
const count = (sql: string, ...args: unknown[]) => (s.ctx.db.prepare(sql).get(...args) as { n: number }).n;

describe('text messages, unread counts and read marks', () => {
  test('messages count as unread for the addressee until the conversation is marked read', async () => {
    const { a, b } = await matchedPair(s);
    const m1 = await text(a.token, b.id, 'Hola');
    assert.equal(m1.status, 200);
    assert.deepEqual([m1.body.sender_id, m1.body.receiver_id, m1.body.type, m1.body.read_at, m1.body.reactions], [a.id, b.id, 'text', null, []]);
    await text(a.token, b.id, '¿Qué tal?');
    const reply = await text(b.token, a.id, 'Bien', { reply_to_id: m1.body.id });
    assert.equal(reply.body.reply_to_id, m1.body.id);

    const unread = async (token: string) => (await s.call('GET', '/messages/unread_count', { token })).body.count;
    // Two messages went to b and one to a. Answering did not mark a's messages as read: b still
    // has 2 unread after the reply.
    assert.deepEqual([await unread(b.token), await unread(a.token)], [2, 1]);
    const chats = (await s.call('GET', '/messages/chats', { token: b.token })).body;
    // Seen from b, the last message is b's own reply, so `is_mine` is true while the unread count
    // still refers to what a wrote.
    assert.deepEqual([chats[0].user_id, chats[0].unread_count, chats[0].last_message.body, chats[0].last_message.is_mine], [a.id, 2, 'Bien', true]);

    assert.equal((await s.call('PUT', `/messages/with/${a.id}/read`, { token: b.token })).status, 200);
    // Marking as read touches only messages addressed to the caller, so a keeps 1 unread.
    assert.deepEqual([await unread(b.token), await unread(a.token)], [0, 1]);
    const conv = (await s.call('GET', `/messages/with/${b.id}?limit=100`, { token: a.token })).body;
    assert.deepEqual(conv.map((m: any) => m.body), ['Hola', '¿Qué tal?', 'Bien']);
    assert.ok(conv[0].read_at && conv[1].read_at, 'messages read by b carry read_at');
    assert.equal(conv[2].read_at, null, "a has not read b's reply yet");
    // The feed may hold other kinds of entries, so they are filtered first. The two left match the
    // two messages from a; b's reply is not in b's own feed.
    const feed = (await s.call('GET', `/__test/feed/${b.id}`)).body.filter((d: any) => d.data.type === 'message');
    assert.equal(feed.length, 2);
    assert.equal(feed[0].data.from_user_id, a.id);
    assert.equal(typeof feed[0].data.createdAt.$timestamp, 'number');
  });

  test('the limit keeps the newest messages, oldest first', async () => {
    const { a, b } = await matchedPair(s);
    for (const n of [1, 2, 3, 4]) await text(a.token, b.id, `m${n}`);
    const conv = (await s.call('GET', `/messages/with/${b.id}?limit=2`, { token: a.token })).body;
    // Of four messages the newest two are picked and then put in reading order; taking the first
    // two in ascending order would give m1 and m2.
    assert.deepEqual(conv.map((m: any) => m.body), ['m3', 'm4']);
  });

  test('before_id pages back through older messages, oldest first, to an empty page', async () => {
    const { a, b } = await matchedPair(s);
    const other = await matchedPair(s);
    const ids: number[] = [];
    for (const n of [1, 2, 3, 4, 5]) {
      // Odd numbers go from a to b and even ones back, so paging has to cover both directions. The
      // other pair's messages leave gaps between these ids, which would show if a page were
      // counted by id instead of by row.
      ids.push((await text(n % 2 ? a.token : b.token, n % 2 ? b.id : a.id, `m${n}`)).body.id);
      // Messages of another conversation in between are never part of this one's pages.
      await text(other.a.token, other.b.id, `ajeno ${n}`);
    }
    const page = async (query: string) => {
      const r = await s.call('GET', `/messages/with/${b.id}?${query}`, { token: a.token });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return r.body.map((m: any) => m.body);
    };
    assert.deepEqual(await page('limit=2'), ['m4', 'm5']);
    // The bound is exclusive: `ids[3]` is m4, so the page ends at m3. A client passes the oldest
    // id it holds and gets no message twice.
    assert.deepEqual(await page(`limit=2&before_id=${ids[3]}`), ['m2', 'm3']);
    // Only m1 is older than m2, so the page is shorter than the limit; before m1 it is empty and
    // still a 200.
    assert.deepEqual(await page(`limit=2&before_id=${ids[1]}`), ['m1']);
    assert.deepEqual(await page(`limit=2&before_id=${ids[0]}`), []);
    // An id that is not a message of the conversation still bounds the range.
    assert.deepEqual(await page(`limit=100&before_id=${ids[4] + 1000}`), ['m1', 'm2', 'm3', 'm4', 'm5']);
    // An empty value is refused as well; it is not treated like an absent parameter.
    for (const bad of ['0', '-3', 'x', '1.5', '']) {
      const r = await s.call('GET', `/messages/with/${b.id}?before_id=${bad}`, { token: a.token });
      assert.deepEqual([r.status, r.body.detail], [400, 'validation_error'], `before_id=${bad}`);
    }
  });

  test('refusals: not matched, official accounts, empty text, a reply from another conversation', async () => {
    const { a, b } = await matchedPair(s);
    const stranger = await s.member('Zoe');
    const other = await matchedPair(s);
    const foreign = await text(other.a.token, other.b.id, 'ajeno');
    // Inserted directly with `read_only` set to 1, which is what marks the account as one that
    // takes no messages.
    const official = s.ctx.db.prepare(`INSERT INTO users (display_name, read_only, created_at) VALUES ('Quelvo', 1, ?)`).run(new Date().toISOString()).lastInsertRowid;
    // Counted after the other pair's message was sent; otherwise that one would look like a change
    // made by the refused requests.
    const before = count('SELECT COUNT(*) AS n FROM messages');
    // The requests start as the array is built, so they run side by side and the loop only
    // collects the answers. That works because none of them depends on another.
    const cases: [Promise<{ status: number; body: any }>, number, string][] = [
      [text(a.token, stranger.id, 'hola'), 403, 'not_matched'],
      [text(a.token, Number(official), 'hola'), 403, 'read_only_account'],
      [text(a.token, b.id, '   '), 400, 'empty_message'],
      [text(a.token, a.id, 'yo'), 400, 'cannot_message_self'],
      [text(a.token, b.id, 'x', { reply_to_id: foreign.body.id }), 400, 'reply_not_found'],
      [s.call('POST', '/messages', { token: a.token, body: { receiver_id: String(b.id), body: 'x' } }), 400, 'validation_error'],
    ];
    for (const [p, status, detail] of cases) {
      const r = await p;
      assert.deepEqual([r.status, r.body.detail], [status, detail]);
    }
    assert.equal(count('SELECT COUNT(*) AS n FROM messages'), before);
  });
});

describe('reactions', () => {
  // One call both sets and clears a reaction, and each answer is the full list as the caller sees
  // it.
  test('aggregates per emoji with "reacted" for the caller; the same emoji again removes it', async () => {
    const { a, b } = await matchedPair(s);
    const m = (await text(a.token, b.id, 'Foto linda')).body;
    const react = (token: string, emoji: string) => s.call('PUT', `/messages/${m.id}/reaction`, { token, body: { emoji } });
    assert.deepEqual((await react(b.token, '❤️')).body, [{ emoji: '❤️', count: 1, reacted: true }]);
    assert.deepEqual((await react(a.token, '❤️')).body, [{ emoji: '❤️', count: 2, reacted: true }]);
    // b's second heart takes b's first away, so the count falls from 2 to 1. The one left is a's,
    // so `reacted` is false for b.
    assert.deepEqual((await react(b.token, '❤️')).body, [{ emoji: '❤️', count: 1, reacted: false }]);
    assert.deepEqual((await react(b.token, '😂')).body, [
      { emoji: '❤️', count: 1, reacted: false },
      { emoji: '😂', count: 1, reacted: true },
    ]);
    const seenByA = (await s.call('GET', `/messages/with/${b.id}`, { token: a.token })).body.find((x: any) => x.id === m.id);
    // The same counts as b saw, with the flags the other way round, so `reacted` is worked out for
    // each reader.
    assert.deepEqual(seenByA.reactions, [
      { emoji: '❤️', count: 1, reacted: true },
      { emoji: '😂', count: 1, reacted: false },
    ]);
    // Refuses a word, an empty string, a number and twenty hearts in a row; the last shows that
    // being made of emoji is not enough.
    for (const bad of ['hola', '', 5, '❤️'.repeat(20)]) {
      const r = await s.call('PUT', `/messages/${m.id}/reaction`, { token: b.token, body: { emoji: bad } });
      assert.equal(r.status, 400, String(bad));
    }
  });

  test('a member cannot read, react in or download from a conversation of others', async () => {
    const { a, b } = await matchedPair(s);
    const intruder = await s.member('Intrusa');
    const m = (await text(a.token, b.id, 'secreto')).body;
    const photo = await s.call('POST', '/messages/photo', { token: a.token, raw: form({ receiver_id: String(b.id), is_view_once: 'false' }, { data: jpeg, name: 'p.jpg', type: 'image/jpeg' }) });
    // The path names only the other person, so this asks for the conversation between the intruder
    // and a, which is empty.
    const own = (await s.call('GET', `/messages/with/${a.id}`, { token: intruder.token })).body;
    assert.deepEqual(own, [], "the intruder only ever sees their own conversation with a");
    const react = await s.call('PUT', `/messages/${m.id}/reaction`, { token: intruder.token, body: { emoji: '👍' } });
    assert.deepEqual([react.status, react.body.detail], [404, 'message_not_found']);
    const dl = await s.call('GET', `/messages/photo/${photo.body.id}`, { token: intruder.token });
    assert.deepEqual([dl.status, dl.body.detail], [404, 'message_not_found']);
    const read = await s.call('PUT', `/messages/with/${a.id}/read`, { token: intruder.token });
    // The call itself succeeds but finds nothing addressed to the intruder, hence 0. The two
    // counts below confirm that neither a reaction nor a read mark reached the message.
    assert.equal(read.body.updated, 0);
    assert.equal(count('SELECT COUNT(*) AS n FROM message_reactions WHERE message_id = ?', m.id), 0);
    assert.equal(count('SELECT COUNT(*) AS n FROM messages WHERE id = ? AND read_at IS NOT NULL', m.id), 0);
  });
});

describe('media messages', () => {
  test('photo, voice note and video are stored under generated names and downloaded with the session', async () => {
    const { a, b } = await matchedPair(s);
    // The form carries a duration that makes no sense for a photo, and the answer has null for it.
    // The file name tries to climb out of a folder.
    const photo = await s.call('POST', '/messages/photo', {
      token: a.token,
      raw: form({ receiver_id: String(b.id), is_view_once: 'false', body: 'Mira', duration_sec: '9' }, { data: jpeg, name: '../../evil.jpg', type: 'image/jpeg' }),
    });
    assert.equal(photo.status, 200, JSON.stringify(photo.body));
    assert.deepEqual([photo.body.type, photo.body.body, photo.body.width, photo.body.height, photo.body.duration_sec], ['image', 'Mira', 64, 48, null]);
    assert.equal(photo.body.attachment_url, `/messages/photo/${photo.body.id}`);
    // Read before the next upload, while the newest row still comes from the photo.
    const file = s.ctx.db.prepare('SELECT file FROM media_files ORDER BY id DESC LIMIT 1').get() as { file: string };
    assert.ok(!file.file.includes('evil'), 'the client file name is never used');

    // The bytes are a WAV although the name and type say MP4 audio, and the upload is accepted.
    // The duration in the answer is the 7 from the form.
    const voice = await s.call('POST', '/messages/audio', {
      token: a.token,
      raw: form({ receiver_id: String(b.id), is_view_once: 'false', duration_sec: '7' }, { data: voiceNoteWav(1), name: 'voice_1700000000000.m4a', type: 'audio/mp4' }),
    });
    assert.deepEqual([voice.status, voice.body.type, voice.body.duration_sec], [200, 'audio', 7]);

    const mp4 = tinyMp4('mp42');
    // With `is_view_once` set, the kind changes too: the answer says `video_once`, where an
    // ordinary photo above was `image`.
    const video = await s.call('POST', '/messages/video', { token: b.token, raw: form({ receiver_id: String(a.id), is_view_once: 'true' }, { data: mp4, name: 'v.mp4', type: 'video/mp4' }) });
    assert.deepEqual([video.status, video.body.type, video.body.is_view_once], [200, 'video_once', true]);

    const res = await fetch(`${s.url}/messages/photo/${photo.body.id}`, { headers: { Authorization: `Bearer ${b.token}` } });
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    // The download equals the upload byte for byte, so the stored picture was not encoded again.
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), jpeg);
    const thumb = await fetch(`${s.url}${photo.body.attachment_thumb_url}`, { headers: { Authorization: `Bearer ${b.token}` } });
    assert.equal(thumb.status, 200);
    // The same address without a token gives 401; knowing the link is not enough.
    assert.equal((await fetch(`${s.url}/messages/photo/${photo.body.id}`)).status, 401);
  });

  test('a view-once photo is consumed by the addressee’s first download only', async () => {
    const { a, b } = await matchedPair(s);
    const sent = (await s.call('POST', '/messages/photo', { token: a.token, raw: form({ receiver_id: String(b.id), is_view_once: 'true' }, { data: jpeg, name: 'o.jpg', type: 'image/jpeg' }) })).body;
    // A view-once photo has no thumbnail address, which would otherwise offer a second way to look
    // at it.
    assert.deepEqual([sent.type, sent.is_view_once, sent.view_once_consumed, sent.attachment_thumb_url], ['image_once', true, false, null]);
    const get = (token: string) => fetch(`${s.url}/messages/photo/${sent.id}`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal((await get(a.token)).status, 200, 'the sender may look without consuming it');
    // Reads the flag through a's message list and not through the photo route, so checking the
    // state cannot consume the photo.
    const state = async () => (await s.call('GET', `/messages/with/${b.id}`, { token: a.token })).body.find((m: any) => m.id === sent.id).view_once_consumed;
    assert.equal(await state(), false);
    // The addressee's first download still delivers the picture and sets the flag; the next one
    // gets 410.
    assert.equal((await get(b.token)).status, 200);
    assert.equal(await state(), true);
    const again = await get(b.token);
    assert.equal(again.status, 410);
    assert.equal((await again.json()).detail, 'view_once_consumed');
  });

  test('files that are not what the kind says are refused and nothing is stored', async () => {
    const { a, b } = await matchedPair(s);
    // Both tables are counted, because a refused upload could leave a file entry behind even
    // without a message.
    const before = [count('SELECT COUNT(*) AS n FROM messages'), count('SELECT COUNT(*) AS n FROM media_files')];
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    // Begins with the bytes of a JPEG header and goes on with 100 bytes of filler. A check of the
    // first bytes alone would let it through, so the picture data itself has to be examined.
    const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
    // The first five cases have a valid form but the wrong content, and get 415 whatever the
    // declared type says. The last three have a faulty form, an absent file, a bad receiver or a
    // bad flag, and get 400.
    const cases: [string, FormData, number, string][] = [
      ['photo', form({ receiver_id: String(b.id), is_view_once: 'false' }, { data: html, name: 'x.jpg', type: 'image/jpeg' }), 415, 'not_an_image'],
      ['photo', form({ receiver_id: String(b.id), is_view_once: 'false' }, { data: fakeJpeg, name: 'x.jpg', type: 'image/jpeg' }), 415, 'not_an_image'],
      ['photo', form({ receiver_id: String(b.id), is_view_once: 'false' }, { data: voiceNoteWav(1), name: 'x.jpg', type: 'image/jpeg' }), 415, 'not_an_image'],
      ['audio', form({ receiver_id: String(b.id), is_view_once: 'false' }, { data: jpeg, name: 'a.m4a', type: 'audio/mp4' }), 415, 'not_audio'],
      ['video', form({ receiver_id: String(b.id), is_view_once: 'false' }, { data: jpeg, name: 'v.mp4', type: 'video/mp4' }), 415, 'not_video'],
      ['photo', form({ receiver_id: String(b.id), is_view_once: 'false' }), 400, 'file_required'],
      ['photo', form({ receiver_id: '../x', is_view_once: 'false' }, { data: jpeg, name: 'x.jpg', type: 'image/jpeg' }), 400, 'validation_error'],
      ['photo', form({ receiver_id: String(b.id), is_view_once: 'maybe' }, { data: jpeg, name: 'x.jpg', type: 'image/jpeg' }), 400, 'validation_error'],
    ];
    for (const [kind, body, status, detail] of cases) {
      const r = await s.call('POST', `/messages/${kind}`, { token: a.token, raw: body });
      assert.deepEqual([r.status, r.body.detail], [status, detail], `${kind} ${detail}`);
    }
    // Sent as JSON instead of a multipart form, so it is the type of the request that is refused
    // here, not that of a file.
    const json = await s.call('POST', '/messages/photo', { token: a.token, body: { receiver_id: b.id } });
    assert.equal(json.status, 415);
    assert.equal(typeof json.body.detail, 'string');
    assert.deepEqual([count('SELECT COUNT(*) AS n FROM messages'), count('SELECT COUNT(*) AS n FROM media_files')], before);
  });
});

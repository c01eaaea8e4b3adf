/*
 * Tests uploads from the first bytes to the stored row. Small hand-built files of each container
 * are given to the structure check directly, and some of them are also sent through the message
 * routes. Further tests look at when a refusal is sent, at what uses up a view-once item and at
 * what remains after a failed write. They share one server and count rows and files before and
 * after, so each test must clean up anything that would disturb the next.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { bufferReader, wellFormed, type Container } from '../src/core/media_probe.ts';
import { voiceNoteWav } from '../src/seed/sound.ts';
import { box, form, matchedPair, pngHeaderOnly, testServer, tinyMp4, type TestServer } from './helpers.ts';

let s: TestServer;
let jpeg: Buffer;
before(async () => {
  s = await testServer();
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3060c0' } })
    .jpeg()
    .toBuffer();
});
after(async () => s.stop());

/**
 * The query must return its number under the name `n`. That can be a COUNT or, as in the view-once
 * test, a plain column.
 */
const count = (sql: string, ...args: unknown[]) => (s.ctx.db.prepare(sql).get(...args) as { n: number }).n;

function filesUnder(dir: string): string[] {
  // `parentPath` is the folder an entry was found in, which in a recursive listing may lie below
  // `dir`, so the join gives the full path.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

// ---- small well-formed files of each container, and look-alikes -------------------

const webm = () =>
  Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84]),
    Buffer.from('webm', 'latin1'),
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x84, 0, 0, 0, 0]),
  ]);

function oggPage(first: boolean, body: Buffer): Buffer {
  // The fixed Ogg header has 27 bytes, and the 28th is a segment table with a single entry.
  const head = Buffer.alloc(28);
  head.write('OggS', 0, 'latin1');
  // Flag 0x02 marks the first page of a stream.
  head[5] = first ? 0x02 : 0;
  head[26] = 1;
  // The one segment length is a single byte, and 255 would mean that the packet continues, so the
  // body must be shorter than that. The checksum stays zero: these pages pass only as long as
  // `wellFormed` does not verify it.
  head[27] = body.length;
  return Buffer.concat([head, body]);
}

function mp3Frames(n: number): Buffer {
  // MPEG-1 layer III, 128 kbit/s, 44.1 kHz: 417-byte frames.
  const frame = Buffer.alloc(417);
  // The length follows from the header: 144 × 128000 / 44100 = 417.9, cut to 417 without padding.
  // With any other size the next frame would not begin where a reader looks for it.
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array(n).fill(frame));
}

function adtsFrames(n: number): Buffer {
  const len = 20;
  const frame = Buffer.alloc(len);
  // ADTS spreads the 13-bit frame length over three bytes. For 20 that is 0 in the low bits of the
  // fourth byte, 20 >> 3 = 2 in the fifth, and (20 & 7) << 5 = 0x80 in the sixth, which becomes
  // 0x9f with the bits below it.
  frame.set([0xff, 0xf1, 0x50, 0x80 | ((len >> 11) & 3), (len >> 3) & 0xff, ((len & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat(Array(n).fill(frame));
}

const html = Buffer.from('<html><script>alert(1)</script></html>');
/**
 * The first box is valid. A reader going on to the next takes "<htm" as its length, about a
 * billion bytes, far beyond the end of the data.
 */
const ftypThenHtml = Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0', 'latin1')), html]);

describe('audio and video are checked by their container structure', () => {
  test('well-formed files pass; a right first few bytes followed by anything else fail', () => {
    // The failing rows differ in kind: HTML after a right start, an MP4 with `ftyp` and `mdat` but
    // no `moov`, and an MP4 cut 5 bytes short, so that its last box claims more than is there. For
    // AAC one good frame is not enough if no second one follows.
    const cases: [Container, Buffer, boolean][] = [
      ['mp4', tinyMp4(), true],
      ['mp4', ftypThenHtml, false],
      [
        'mp4',
        Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0', 'latin1')), box('mdat', Buffer.alloc(8))]),
        false,
      ],
      ['mp4', tinyMp4().subarray(0, tinyMp4().length - 5), false],
      ['webm', webm(), true],
      ['webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), html]), false],
      ['wav', voiceNoteWav(0.1), true],
      ['wav', Buffer.concat([Buffer.from('RIFF\x30\0\0\0WAVE', 'latin1'), html]), false],
      ['ogg', Buffer.concat([oggPage(true, Buffer.alloc(10)), oggPage(false, Buffer.alloc(5))]), true],
      ['ogg', Buffer.concat([oggPage(true, Buffer.alloc(10)), html]), false],
      ['mp3', mp3Frames(3), true],
      ['mp3', Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), html]), false],
      ['aac', adtsFrames(3), true],
      ['aac', Buffer.concat([adtsFrames(1), html]), false],
    ];
    for (const [container, data, ok] of cases)
      assert.equal(wellFormed(container, bufferReader(data)), ok, `${container} ${data.length} bytes`);
  });

  test('an "ftyp" header followed by HTML is refused as a video and stores nothing; a real layout is accepted', async () => {
    // The two must be matched, since a message to a stranger is refused before its file matters.
    const { a, b } = await matchedPair(s);
    const before = count('SELECT COUNT(*) AS n FROM media_files');
    const fake = await s.call('POST', '/messages/video', {
      token: a.token,
      raw: form({ receiver_id: String(b.id) }, { data: ftypThenHtml, name: 'v.mp4', type: 'video/mp4' }),
    });
    // The same bytes are refused on both routes, each with its own detail, whatever name and
    // content type the form claims.
    assert.deepEqual([fake.status, fake.body.detail], [415, 'not_video']);
    const fakeAudio = await s.call('POST', '/messages/audio', {
      token: a.token,
      raw: form({ receiver_id: String(b.id) }, { data: ftypThenHtml, name: 'a.m4a', type: 'audio/mp4' }),
    });
    assert.deepEqual([fakeAudio.status, fakeAudio.body.detail], [415, 'not_audio']);
    assert.equal(count('SELECT COUNT(*) AS n FROM media_files'), before);
    const real = await s.call('POST', '/messages/audio', {
      token: a.token,
      raw: form({ receiver_id: String(b.id) }, { data: webm(), name: 'a.webm', type: 'audio/webm' }),
    });
    assert.equal(real.status, 200);
  });

  test('a picture over the pixel limit is refused as image_too_large before it is decoded', async () => {
    const { a, b } = await matchedPair(s);
    // 20,000 × 20,000 is 400 million pixels, but the file holds only a header. The size must
    // therefore be judged from that header, as there is no picture data to decode.
    const big = await s.call('POST', '/messages/photo', {
      token: a.token,
      raw: form(
        { receiver_id: String(b.id) },
        { data: pngHeaderOnly(20_000, 20_000), name: 'p.png', type: 'image/png' },
      ),
    });
    assert.deepEqual([big.status, big.body.detail], [413, 'image_too_large']);
  });
});

describe('uploads', () => {
  test('the receiver is checked before the file is read: a refusal arrives while the file is still being sent', async () => {
    const a = await s.member('Uma');
    const stranger = await s.member('Vera');
    const boundary = '----quelvo' + Date.now();
    // `receiver_id` stands before the file part, so the server knows whom the file is for by the
    // time its first bytes arrive.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="receiver_id"\r\n\r\n${stranger.id}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="is_view_once"\r\n\r\nfalse\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
    const answer = await new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: s.port,
          method: 'POST',
          path: '/messages/video',
          headers: {
            Authorization: `Bearer ${a.token}`,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
          },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection });
            req.destroy();
          });
        },
      );
      // The server closes the connection under an unfinished request, which can raise an error
      // here. Without a listener it would bring down the test run.
      req.on('error', () => {});
      // Ends the wait if the server reads on for the rest of the file. After an answer this has no
      // effect, as the promise is settled and the request already destroyed.
      setTimeout(() => (req.destroy(), reject(new Error('no answer while the upload was still open'))), 3000);
      req.write(head);
      req.write(tinyMp4());
      // Neither `end` nor a Content-Length follows, so to the server the upload stays open.
      req.write(Buffer.alloc(256 * 1024));
      // The body is never finished: only an early refusal can answer.
    });
    assert.equal(answer.status, 403);
    assert.equal(JSON.parse(answer.body).detail, 'not_matched');
    assert.equal(answer.connection, 'close', 'the server stops receiving the rest of the file');
    // The answer may arrive before the server has removed its partial file, so it gets a moment to
    // do so.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(
      filesUnder(s.ctx.mediaDir).filter((f) => f.includes('incoming')),
      [],
      'no partial file is left',
    );
  });

  test('a HEAD request does not use up a view-once item; the first GET does', async () => {
    const { a, b } = await matchedPair(s);
    const sent = await s.call('POST', '/messages/photo', {
      token: a.token,
      raw: form(
        { receiver_id: String(b.id), is_view_once: 'true' },
        { data: jpeg, name: 'p.jpg', type: 'image/jpeg' },
      ),
    });
    const url = s.url + sent.body.attachment_url;
    const auth = { Authorization: `Bearer ${b.token}` };
    const head = await fetch(url, { method: 'HEAD', headers: auth });
    assert.equal(head.status, 200);
    // Checked in the database as well, because a status of 200 would not show that the item had
    // been used up.
    assert.equal(count('SELECT view_once_consumed AS n FROM messages WHERE id = ?', sent.body.id), 0);
    const get = await fetch(url, { headers: auth });
    assert.equal(get.status, 200);
    assert.equal(Buffer.from(await get.arrayBuffer()).length, jpeg.length);
    // After the one GET the item is gone with 410, for GET and HEAD alike.
    assert.equal((await fetch(url, { headers: auth })).status, 410);
    assert.equal((await fetch(url, { method: 'HEAD', headers: auth })).status, 410);
  });
});

describe('multi-step writes are one transaction', () => {
  test('when the feed write fails, no message, media row, file or swipe is left behind', async () => {
    const { a, b } = await matchedPair(s);
    const c = await s.member('Wanda');
    const db = s.ctx.db;
    const tables = () =>
      ['messages', 'media_files', 'swipes', 'conversations'].map((t) =>
        count(`SELECT COUNT(*) AS n FROM ${t}`),
      );
    const files = filesUnder(s.ctx.mediaDir).length;
    const before = tables();
    // Makes the feed insert fail in each of the three actions below. In SQLite, ABORT undoes just
    // the failing statement, so rows written earlier in the same action vanish only if a
    // transaction around them is rolled back.
    db.exec(
      `CREATE TRIGGER feed_fails BEFORE INSERT ON feed_items BEGIN SELECT RAISE(ABORT, 'feed down'); END`,
    );
    try {
      const text = await s.call('POST', '/messages', {
        token: a.token,
        body: { receiver_id: b.id, body: 'Hola' },
      });
      const photo = await s.call('POST', '/messages/photo', {
        token: a.token,
        raw: form({ receiver_id: String(b.id) }, { data: jpeg, name: 'p.jpg', type: 'image/jpeg' }),
      });
      const like = await s.call('POST', '/swipe', {
        token: c.token,
        body: { target_id: a.id, direction: 'like' },
      });
      assert.deepEqual([text.status, photo.status, like.status], [500, 500, 500]);
    } finally {
      // The trigger belongs to the shared database. Left in place, it would break the later feed
      // writes on this server.
      db.exec('DROP TRIGGER feed_fails');
    }
    assert.deepEqual(tables(), before);
    // A rollback does not reach the disk, so the stored photo has to be removed separately, and
    // the file count checks that.
    assert.equal(filesUnder(s.ctx.mediaDir).length, files);
    // The same message goes through now, which shows that the trigger caused the failures and that
    // no transaction was left open.
    const ok = await s.call('POST', '/messages', {
      token: a.token,
      body: { receiver_id: b.id, body: 'Hola' },
    });
    assert.equal(ok.status, 200);
  });
});

/*
 * Sends pictures over HTTP to a running test server and checks the status, the error detail, the
 * served bytes and the rows left in the database. One server and three generated images, all made
 * in the before hook, are shared by the tests, so rows written by one test are still there for the
 * next. Each test calls uploads() for new members and then posts through send(), except the
 * streaming test, which writes its multipart body by hand. The order of the list from uploads()
 * matters: the first two entries are the profile photo and the moment, and tests pick them by
 * position.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { form, matchedPair, pngHeaderOnly, testServer, type TestServer } from './helpers.ts';

let s: TestServer;
/**
 * A small real picture of 40 × 30. Its first 20 bytes also serve as the picture header in
 * jpegThen, so that helper works only once the before hook has run.
 */
let jpeg: Buffer;
let wide: Buffer;
let withGps: Buffer;
before(async () => {
  s = await testServer();
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3060c0' } }).jpeg().toBuffer();
  wide = await sharp({ create: { width: 3000, height: 1200, channels: 3, background: '#c03060' } }).jpeg().toBuffer();
  withGps = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#30c060' } })
    .withExif({
      IFD0: { Make: 'Camara', Model: 'Modelo 7', Artist: 'Ana' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 8/1 1/1', GPSLongitudeRef: 'W', GPSLongitude: '82/1 22/1 5/1' },
    })
    .jpeg()
    .toBuffer();
});
after(async () => s.stop());

/** A JPEG's first bytes followed by something that is not a picture. */
const jpegThen = (rest: Buffer | string) => Buffer.concat([jpeg.subarray(0, 20), Buffer.from(rest)]);
/**
 * A function and not a constant, because jpeg is still undefined while the module loads.
 */
const html = () => jpegThen('<html><script>alert(document.cookie)</script></html>'.repeat(4));

/** A premium member with a QvaPay name who hosts an auction that a winner has paid: both may send evidence. */
async function heldAuction() {
  // The rows are written straight to the database, which skips bidding and paying. The auction
  // ended one second ago and the winner has 86,400,000 ms, one day, left to confirm.
  const host = await s.member('Anfitriona');
  const winner = await s.member('Ganador');
  const db = s.ctx.db;
  const now = Date.now();
  const a = Number(
    db
      .prepare(
        `INSERT INTO auctions (host_id, title, mode, duration_hours, status, ends_at_ms, created_ms, winner_id, confirm_deadline_ms)
         VALUES (?, 'Cita', 'presencial', 24, 'paid_held', ?, ?, ?, ?)`,
      )
      .run(host.id, now - 1000, now - 5000, winner.id, now + 86_400_000).lastInsertRowid,
  );
  // The auction and its winning bid point at each other. The bid needs the auction's id first, so
  // winning_bid_id is filled in by the update that follows.
  const bid = Number(db.prepare(`INSERT INTO auction_bids (auction_id, bidder_id, amount_cents, status, created_ms) VALUES (?, ?, 500, 'Ganadora', ?)`).run(a, winner.id, now).lastInsertRowid);
  db.prepare('UPDATE auctions SET winning_bid_id = ? WHERE id = ?').run(bid, a);
  return { host, winner, id: a };
}

/**
 * What send() needs for one endpoint: fields are the text parts that go along, and file is the
 * name of the form part that carries the picture, which differs between endpoints.
 */
interface Upload {
  name: string;
  path: string;
  token: string;
  fields: Record<string, string>;
  file: string;
}

/** Every endpoint that takes a picture outside the chat, for a fresh member each. */
async function uploads(): Promise<Upload[]> {
  const auction = await heldAuction();
  const m = async (n: string) => (await s.member(n)).token;
  return [
    { name: 'profile photo', path: '/media/photo', token: await m('Foto'), fields: {}, file: 'file' },
    { name: 'moment', path: '/media/moment', token: await m('Momento'), fields: { caption: 'hola' }, file: 'file' },
    { name: 'recharge proof', path: '/wallet/recharge', token: await m('Recarga'), fields: { method: 'qr' }, file: 'proof_image' },
    { name: 'payout QR', path: '/wallet/payout-account/qr', token: await m('Cobro'), fields: {}, file: 'file' },
    { name: 'auction evidence', path: `/auctions/${auction.id}/photo`, token: auction.winner.token, fields: {}, file: 'file' },
  ];
}

/**
 * Posts data under the type image/jpeg and the name foto.jpg whatever the bytes are, so a
 * different answer for the same endpoint comes from the content and not from its label.
 */
const send = (u: Upload, data: Buffer) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(u.fields)) f.append(k, v);
  f.append(u.file, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'foto.jpg');
  return s.call('POST', u.path, { token: u.token, raw: f });
};

describe('uploads are checked while they arrive', () => {
  test('a file that does not begin like a picture is refused before the rest of it is sent, on every endpoint', async () => {
    for (const u of await uploads()) {
      // The multipart body is put together by hand because fetch with a FormData would send a
      // complete body, and this test needs one that stays open.
      const boundary = '----quelvo' + Math.random().toString(16).slice(2);
      // Text fields come first and the file part last, so the server has the fields by the time
      // the first bytes of the file arrive.
      const head =
        Object.entries(u.fields)
          .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
          .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="${u.file}"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const answer = await new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: s.port,
            method: 'POST',
            path: u.path,
            headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          },
          (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            // The request was never ended, so it is destroyed as soon as the answer is read;
            // otherwise its socket would stay open.
            res.on('end', () => {
              resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection });
              req.destroy();
            });
          },
        );
        // Once the server closes the connection, writes still under way can fail with an error
        // event. Without a listener that event would be thrown and end the test run; a missing
        // answer is reported by the timer below.
        req.on('error', () => {});
        // A server that waits for the whole body would never answer, so five seconds without a
        // reply count as failure. After an answer the reject has no effect, since the promise is
        // already settled.
        setTimeout(() => (req.destroy(), reject(new Error(`${u.name}: no answer while the upload was still open`))), 5000);
        req.write(head);
        req.write(Buffer.from('MZ\x90\x00 un programa, no una foto '.repeat(40)));
        // Another 524,288 bytes follow the false start, so the upload is well under way when the
        // refusal is expected.
        req.write(Buffer.alloc(512 * 1024, 7));
        // The body is never finished: only a refusal made while streaming can answer.
      });
      assert.deepEqual([answer.status, JSON.parse(answer.body).detail], [415, 'not_an_image'], u.name);
      assert.equal(answer.connection, 'close', `${u.name}: the rest is not received`);
    }
  });

  test('a picture of more pixels than the limit is refused as image_too_large on every endpoint; nothing is kept', async () => {
    // Adds up the rows of four tables, so one number shows whether a refused upload left a row in
    // any of them. The auction and the bid made by uploads() are in other tables and do not change
    // it.
    const files = () => (s.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM photos) + (SELECT COUNT(*) FROM moments) + (SELECT COUNT(*) FROM recharges) + (SELECT COUNT(*) FROM auction_evidence) AS n').get() as { n: number }).n;
    const before = files();
    // 7,000 × 7,000 pixels: 49 megapixels in a few bytes.
    for (const u of await uploads()) {
      const r = await send(u, pngHeaderOnly(7000, 7000));
      assert.deepEqual([r.status, r.body.detail], [413, 'image_too_large'], u.name);
    }
    assert.equal(files(), before);
  });

  test('profile photos and moments are kept at most 2,048 pixels a side', async () => {
    // Takes the profile photo and the moment by position; a new entry placed ahead of them in
    // uploads() would change what is tested.
    const u = (await uploads()).slice(0, 2);
    const photo = await send(u[0], wide);
    const moment = await send(u[1], wide);
    for (const path of [photo.body.path, moment.body.file_path]) {
      // The picture is fetched without a token, so these paths must be readable without signing
      // in.
      const served = Buffer.from(await (await fetch(s.url + path)).arrayBuffer());
      const meta = await sharp(served).metadata();
      // The width of 3000 is brought down to 2048 and the height follows in proportion: 1200 ×
      // 2048 / 3000 = 819.2, kept as 819.
      assert.deepEqual([meta.width, meta.height], [2048, 819], path);
    }
  });
});

describe('wallet pictures and evidence are decoded', () => {
  test('a picture header followed by a page, or by garbage, is refused and not kept; a real picture is kept', async () => {
    const cases: [string, Buffer][] = [
      ['a JPEG header and a web page', html()],
      ['a JPEG header and 2 MB of garbage', jpegThen(Buffer.alloc(2 * 1024 * 1024, 0x41))],
    ];
    // Leaves out the profile photo and the moment: recharge proof, payout QR and auction evidence
    // remain.
    for (const u of (await uploads()).slice(2)) {
      for (const [what, data] of cases) {
        const r = await send(u, data);
        assert.deepEqual([r.status, r.body.detail], [415, 'not_an_image'], `${u.name}: ${what}`);
      }
      // The same member sends this one right after two refusals, so a refused file must not use up
      // the member's chance to send a proper one.
      assert.equal((await send(u, jpeg)).status, 200, `${u.name}: a real picture`);
    }
    // Counts the whole table, not one member's rows. It is 1 because this is the only place where
    // a recharge proof is accepted; a test that stores another one earlier on the shared server
    // would break the count.
    const kept = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM recharges WHERE proof_file IS NOT NULL').get() as { n: number };
    assert.equal(kept.n, 1);
  });
});

describe('metadata', () => {
  test('profile photos and moments lose their camera and GPS data; chat photos keep theirs', async () => {
    // Guards the checks below: if the source had no EXIF, finding none in the served pictures
    // would prove nothing.
    assert.ok((await sharp(withGps).metadata()).exif, 'the test picture has EXIF');
    const [photoUpload, momentUpload] = (await uploads()).slice(0, 2);
    const photo = await send(photoUpload, withGps);
    const moment = await send(momentUpload, withGps);
    for (const path of [photo.body.path, photo.body.thumb_path, moment.body.file_path]) {
      const served = Buffer.from(await (await fetch(s.url + path)).arrayBuffer());
      const meta = await sharp(served).metadata();
      assert.equal(meta.exif, undefined, `${path} has no EXIF`);
      // Looks for the camera model in the raw bytes too, which would catch the text even where
      // sharp does not report it as EXIF.
      assert.equal(served.includes(Buffer.from('Modelo 7')), false, path);
    }
    const { a, b } = await matchedPair(s);
    const sent = await s.call('POST', '/messages/photo', {
      token: a.token,
      raw: form({ receiver_id: String(b.id) }, { data: withGps, name: 'p.jpg', type: 'image/jpeg' }),
    });
    // The receiver downloads the attachment with their own token, unlike the profile pictures
    // above, which are fetched with none.
    const got = Buffer.from(await (await fetch(s.url + sent.body.attachment_url, { headers: { Authorization: `Bearer ${b.token}` } })).arrayBuffer());
    assert.ok(got.equals(withGps), 'the chat photo arrives byte for byte');
  });
});

/*
 * Checks over real HTTP how the server answers conditional requests, compresses JSON and exposes
 * its validator to pages of another origin. The tests share one server, started before them and
 * stopped after, and sign up new members for their requests so that their data stays apart.
 * Exchanges where the exact bytes or headers matter go through node:http, while the others use
 * fetch. Two header parsers are also called directly with tables of cases.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { acceptsGzip, ifNoneMatchHits } from '../src/core/http_cache.ts';
import { matchedPair, testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

/** A raw exchange: the bytes as they travel (fetch would decompress them). */
function raw(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http adds no Accept-Encoding of its own and leaves the body compressed, so a test
    // controls exactly what is asked for and sees what was sent.
    const req = request(s.url + path, { method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The promise settles only once the whole body has arrived, so its length can be compared
      // with Content-Length.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('validators of JSON answers', () => {
  test('a GET answers an ETag; the same tag back gives 304 with no body; a change gives a new tag and 200', async () => {
    // The pair is new and has no messages, so the first answer is an empty list and the one
    // message sent later makes its length exactly 1.
    const { a, b } = await matchedPair(s);
    const path = `/messages/with/${b.id}`;
    const first = await raw(path, { Authorization: `Bearer ${a.token}` });
    assert.equal(first.status, 200);
    const tag = String(first.headers.etag);
    assert.match(tag, /^W\/".+"$/);

    const same = await raw(path, { Authorization: `Bearer ${a.token}`, 'If-None-Match': tag });
    assert.equal(same.status, 304);
    assert.equal(same.body.length, 0);
    assert.equal(same.headers.etag, tag);
    assert.equal(same.headers['content-type'], undefined);

    // A tag that does not match must bring the full answer, which shows that the 304 above depends
    // on the value and not on the header merely being present.
    const other = await raw(path, { Authorization: `Bearer ${a.token}`, 'If-None-Match': 'W/"something-else"' });
    assert.equal(other.status, 200);

    await s.call('POST', '/messages', { token: b.token, body: { receiver_id: a.id, body: 'hola' } });
    const changed = await raw(path, { Authorization: `Bearer ${a.token}`, 'If-None-Match': tag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, tag);
    assert.equal(JSON.parse(changed.body.toString('utf8')).length, 1);
  });

  test('each member gets the tag of their own answer, and refusals carry none', async () => {
    const { a, b } = await matchedPair(s);
    const mine = await raw('/users/me', { Authorization: `Bearer ${a.token}` });
    // Sending one member's tag with the other's token must not give 304, or a client that switches
    // accounts would keep showing the previous member's data.
    const theirs = await raw('/users/me', { Authorization: `Bearer ${b.token}`, 'If-None-Match': String(mine.headers.etag) });
    assert.equal(theirs.status, 200);
    const refused = await raw('/users/me', {});
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.etag, undefined);
  });

  test('writes carry no validator', async () => {
    const { a, b } = await matchedPair(s);
    const r = await s.call('POST', '/messages', { token: a.token, body: { receiver_id: b.id, body: 'hola' } });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('etag'), null);
  });

  // Weak comparison ignores the W/ prefix, so "abc" matches W/"abc". The rest must be equal in
  // full: W/"abcd" shares a beginning with it and still misses.
  test('If-None-Match is compared weakly and may list several tags', () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['W/"abc"', true],
      ['"abc"', true],
      ['W/"x", W/"abc"', true],
      ['*', true],
      ['W/"abcd"', false],
    ];
    for (const [header, hit] of cases) assert.equal(ifNoneMatchHits(header, 'W/"abc"'), hit, String(header));
  });
});

describe('compression', () => {
  test('a JSON answer over 1 KB is gzipped when asked for, and is the same JSON', async () => {
    const me = await s.member('Carla');
    const plain = await raw('/users/meta/interests-catalog', { Authorization: `Bearer ${me.token}` });
    // Guards the test itself: if the catalogue shrank to 1024 bytes or less, the checks below
    // would no longer exercise an answer over the threshold.
    assert.ok(plain.body.length > 1024, `catalogue is ${plain.body.length} bytes`);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Vary has to be on the plain answer too, otherwise a shared cache could hand one encoding to
    // a client that asked for another.
    assert.match(String(plain.headers.vary), /Accept-Encoding/);

    const zipped = await raw('/users/meta/interests-catalog', { Authorization: `Bearer ${me.token}`, 'Accept-Encoding': 'gzip, deflate' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Content-Length counts the compressed bytes; the length of the original JSON would leave the
    // client waiting for data that never comes.
    assert.equal(Number(zipped.headers['content-length']), zipped.body.length);
    assert.ok(zipped.body.length < plain.body.length / 2);
    assert.deepEqual(JSON.parse(gunzipSync(zipped.body).toString('utf8')), JSON.parse(plain.body.toString('utf8')));
    // One tag serves both encodings, which a weak validator allows because it stands for the same
    // content and not the same bytes.
    assert.equal(zipped.headers.etag, plain.headers.etag);
  });

  test('small answers and clients that refuse gzip get plain bytes', async () => {
    const me = await s.member('Dora');
    // This request does accept gzip, so only the small size of the answer can explain the missing
    // encoding.
    const small = await raw('/swipe/likes_count', { Authorization: `Bearer ${me.token}`, 'Accept-Encoding': 'gzip' });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(JSON.parse(small.body.toString('utf8')), { count: 0 });
    const refused = await raw('/users/meta/interests-catalog', { Authorization: `Bearer ${me.token}`, 'Accept-Encoding': 'gzip;q=0, identity' });
    assert.equal(refused.headers['content-encoding'], undefined);
    // A quality of 0 means refusal and any higher one acceptance, so gzip;q=0.5 passes even when
    // listed after deflate. A bare * covers gzip, while br alone does not.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['gzip', true],
      ['deflate, gzip;q=0.5', true],
      ['gzip;q=0', false],
      ['*', true],
      ['br', false],
    ];
    for (const [header, ok] of cases) assert.equal(acceptsGzip(header), ok, String(header));
  });
});

describe('cross-origin reads', () => {
  test('a page of an allowed origin may send If-None-Match and read the ETag', async () => {
    const origin = 'http://localhost:8081';
    // If-None-Match is not among the headers a page may send freely to another origin, so a
    // browser asks first with this preflight and blocks the GET unless the answer allows it.
    const pre = await fetch(s.url + '/messages/chats', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'if-none-match' },
    });
    assert.equal(pre.status, 204);
    assert.match(String(pre.headers.get('access-control-allow-headers')), /If-None-Match/);
    const me = await s.member('Eva');
    const r = await s.call('GET', '/messages/chats', { token: me.token, headers: { Origin: origin } });
    // Scripts can't read ETag on a cross-origin answer unless it is exposed by name. Node's fetch
    // does not enforce this, so the header itself is checked.
    assert.equal(r.headers.get('access-control-expose-headers'), 'ETag');
    assert.ok(r.headers.get('etag'));
  });
});

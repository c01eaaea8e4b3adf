/*
 * Sends bad input over HTTP and checks that it is refused with a 4xx and, on the API routes, a
 * text `detail`. Loops over small tables go through bodies, path segments, query filters and
 * static paths. The static test plants files outside the served folder and looks for their
 * contents in the answers, and the last test covers CORS headers on preflights and errors. The
 * tests share one server.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer()));
after(async () => s.stop());

/**
 * Turns the whole row into one string, so a change in any column shows up in a plain comparison.
 */
const snapshot = (id: number) => JSON.stringify(s.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id));

describe('malformed input gets a 4xx with a detail and changes nothing', () => {
  test('wrong JSON types, unknown keys, broken JSON and huge bodies on PATCH /users/me', async () => {
    const { id, token } = await s.member('Nadia');
    const before = snapshot(id);
    // Each entry is raw text, a JSON value and the expected status. One of the first two is set:
    // raw text serves for JSON cut off in the middle and for the 2 MiB bio, which has to fail on
    // size with 413.
    const bodies: [string | undefined, unknown, number][] = [
      [undefined, { display_name: 42 }, 400],
      [undefined, { lat: '23.1' }, 400],
      [undefined, { lat: 123 }, 400],
      [undefined, { show_in_discover: 'yes' }, 400],
      [undefined, { interest_slugs: 'salsa' }, 400],
      [undefined, { interest_slugs: ['no-existe'] }, 400],
      [undefined, { pref_age_min: 18.5 }, 400],
      [undefined, { gender: 'robot' }, 400],
      [undefined, { is_admin: true }, 400],
      [undefined, [1, 2], 400],
      ['{"display_name": ', undefined, 400],
      [JSON.stringify({ bio: 'x'.repeat(2 * 1024 * 1024) }), undefined, 413],
    ];
    for (const [raw, body, status] of bodies) {
      // Raw text gets its JSON content type by hand, so the broken body is judged as JSON and not
      // refused for its type.
      const r = raw !== undefined
        ? await s.call('PATCH', '/users/me', { token, raw, headers: { 'Content-Type': 'application/json' } })
        : await s.call('PATCH', '/users/me', { token, body });
      // Cuts the label to 30 characters; otherwise a failure on the huge body would print all of
      // it.
      assert.equal(r.status, status, raw?.slice(0, 30) ?? JSON.stringify(body));
      assert.equal(typeof r.body.detail, 'string');
    }
    // One comparison after the loop covers all the requests, since none of them may have written
    // to the row.
    assert.equal(snapshot(id), before);
  });

  test('path segments that are not ids, such as "../x", are refused', async () => {
    const { token } = await s.member('Olga');
    // `%2F` is an encoded slash, so URL parsing leaves `..%2Fx` as a single segment and the
    // route's id check has to refuse it. `1%20OR%201=1` decodes to `1 OR 1=1`.
    for (const path of ['/users/public/..%2Fx', '/users/public/-1', '/users/public/1.5', '/users/public/0', '/gifts/received/abc', '/messages/with/..%2F..%2Fetc', '/messages/photo/1%20OR%201=1']) {
      const r = await s.call('GET', path, { token });
      assert.ok(r.status === 400 || r.status === 404, `${path} → ${r.status}`);
      assert.equal(typeof r.body.detail, 'string');
    }
    const put = await s.call('PUT', '/messages/..%2Fx/reaction', { token, body: { emoji: '❤️' } });
    assert.equal(put.status, 400);
  });

  test('query filters are validated', async () => {
    const { token } = await s.member('Paula');
    // Each query has one thing wrong, so a 400 can be traced to it; `extra=1` is a filter the
    // endpoint does not know.
    for (const q of ['limit=0', 'limit=abc', 'sort=random', 'min_age=x', 'only_online=1', 'radius_km=-3', 'gender=robot', 'extra=1']) {
      const r = await s.call('GET', `/users/browse?${q}`, { token });
      assert.equal(r.status, 400, q);
      assert.equal(r.body.detail, 'validation_error');
    }
  });
});

describe('static files', () => {
  test('only files inside the uploads folder are served', async () => {
    writeFileSync(join(s.ctx.uploadsDir, 'hello.jpg'), 'pic');
    writeFileSync(join(s.dataDir, 'secret.txt'), 'top secret');
    writeFileSync(join(s.ctx.mediaDir, 'private.jpg'), 'chat');
    const ok = await fetch(`${s.url}/static/hello.jpg`);
    // Proves that a file in the folder is served, so the refusals below cannot come from a static
    // route that serves nothing.
    assert.deepEqual([ok.status, ok.headers.get('content-type'), await ok.text()], [200, 'image/jpeg', 'pic']);
    // Fetch resolves `..`, `%2e%2e` and `.%2e` segments before sending, so `/static/../secret.txt`
    // arrives as `/secret.txt`. The forms with `%2f` arrive unchanged and test the server's own
    // path check.
    const attempts = [
      '/static/../secret.txt',
      '/static/..%2fsecret.txt',
      '/static/%2e%2e/secret.txt',
      '/static/..%2f..%2fquelvo.sqlite',
      '/static/../media/private.jpg',
      '/static/%2e%2e%2fmedia%2fprivate.jpg',
      '/static/.%2e/token_secret',
      '/static/',
      '/static/%00hello.jpg',
      '/static/demo',
    ];
    for (const p of attempts) {
      const r = await fetch(s.url + p);
      const body = await r.text();
      // The upper bound matters too: a 500 would mean the path was not refused but broke the
      // handler.
      assert.ok(r.status >= 400 && r.status < 500, `${p} → ${r.status}`);
      assert.ok(!body.includes('top secret') && !body.includes('chat') && !body.includes(s.ctx.settings.tokenSecret), p);
    }
  });
});

describe('CORS', () => {
  test('preflights from local origins and configured ones are answered; others are not reflected', async () => {
    const pre = (origin: string) =>
      fetch(`${s.url}/users/me`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,x-client-platform,content-type' } });
    const local = await pre('http://localhost:8081');
    assert.equal(local.status, 204);
    assert.equal(local.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // The pattern also fixes the order in which the three names are listed.
    assert.match(local.headers.get('access-control-allow-headers') ?? '', /Authorization.*X-Client-Platform.*Content-Type/);
    assert.match(local.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    const foreign = await pre('https://evil.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    // This request has no token, so it fails with 401. Without the CORS header a browser would
    // hide that error from the page.
    const err = await fetch(`${s.url}/users/me`, { headers: { Origin: 'http://127.0.0.1:5000' } });
    assert.equal(err.status, 401);
    assert.equal(err.headers.get('access-control-allow-origin'), 'http://127.0.0.1:5000', 'errors carry CORS headers too');
  });
});

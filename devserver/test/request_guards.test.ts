/*
 * Checks that the server decides by Host, Origin and Content-Type whether to answer a request at
 * all, over plain HTTP and on the realtime socket. One server, configured with one extra host
 * name, serves all the tests. Ordinary calls go through the shared client, `raw` is used where the
 * Host header must be chosen, and a WebSocket client tries the handshake. After refused writes the
 * users table is read directly, because a refusing status alone does not prove that nothing was
 * stored.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => (s = await testServer({ allowedHosts: ['quelvo.lan'] })));
after(async () => s.stop());

/** A raw HTTP request, so the Host header can be anything. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const accounts = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

describe('cross-site requests', () => {
  test('a text/plain body is not read as JSON, and a write from a foreign page changes nothing', async () => {
    // Inside this test `before` is a number and hides the imported hook. It is compared once all
    // three refused writes have been sent.
    const before = accounts();
    const body = JSON.stringify({ email: 'cruzado@test.cu', password: 'secreto1' });
    const plain = await s.call('POST', '/auth/register/email', {
      raw: body,
      headers: { 'Content-Type': 'text/plain' },
    });
    assert.deepEqual([plain.status, plain.body.detail], [415, 'unsupported_media_type']);
    const foreign = await s.call('POST', '/auth/register/email', {
      body: JSON.parse(body),
      headers: { Origin: 'https://malo.example' },
    });
    assert.deepEqual([foreign.status, foreign.body.detail], [403, 'origin_not_allowed']);
    // Browsers send the literal text `null` as the origin of sandboxed frames and other opaque
    // origins, so it has to count as foreign.
    const testControl = await s.call('POST', '/__test/reset', {
      body: { seed: false },
      headers: { Origin: 'null' },
    });
    assert.equal(testControl.status, 403);
    assert.equal(accounts(), before);
    // The app's own web page and clients that send no Origin at all are served.
    const local = await s.call('POST', '/auth/register/email', {
      body: JSON.parse(body),
      headers: { Origin: 'http://localhost:8081' },
    });
    // The same address registers now, which also shows that the two refused attempts did not take
    // it.
    assert.equal(local.status, 200);
    const native = await s.call('POST', '/auth/login/email', { body: JSON.parse(body) });
    assert.equal(native.status, 200);
    // Reads from a foreign page still get no CORS grant, so the page cannot see them.
    const read = await s.call('GET', '/app/latest', { headers: { Origin: 'https://malo.example' } });
    // The read itself is answered with 200. Without the allow-origin header the browser withholds
    // the answer from the page's script.
    assert.deepEqual([read.status, read.headers.get('access-control-allow-origin')], [200, null]);
  });

  test('only loopback names, address literals and configured names are answered (DNS rebinding)', async () => {
    const cases: [string, number][] = [
      [`127.0.0.1:${s.port}`, 200],
      [`localhost:${s.port}`, 200],
      [`[::1]:${s.port}`, 200],
      [`quelvo.lan:${s.port}`, 200],
      [`192.168.1.7:${s.port}`, 200],
      [`10.0.2.2:${s.port}`, 200],
      [`rebind.malo.example:${s.port}`, 421],
      [`localhost.malo.example:${s.port}`, 421],
      [`127.0.0.1.nip.io:${s.port}`, 421],
    ];
    for (const [host, status] of cases) {
      const r = await raw('GET', '/app/latest', { Host: host });
      assert.equal(r.status, status, host);
      if (status !== 200) assert.equal(r.body.detail, 'host_not_allowed');
    }
    const write = await raw(
      'POST',
      '/auth/register/email',
      { Host: `rebind.malo.example:${s.port}`, 'Content-Type': 'application/json' },
      JSON.stringify({ email: 'rebind@test.cu', password: 'secreto1' }),
    );
    assert.equal(write.status, 421);
    assert.equal(s.ctx.db.prepare(`SELECT 1 FROM users WHERE email = 'rebind@test.cu'`).get(), undefined);
  });

  test('the realtime socket refuses foreign hosts and foreign origins', async () => {
    // Turns each outcome into a string: `open`, the status of a refused handshake, or `error`.
    // Only the first `resolve` counts, so events that follow change nothing.
    const attempt = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${s.port}/realtime`, { headers });
        ws.once('open', () => (ws.close(), resolve('open')));
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => resolve('error'));
      });
    assert.equal(await attempt({}), 'open');
    assert.equal(await attempt({ Origin: 'http://127.0.0.1:8081' }), 'open');
    // React Native's Android socket names the server itself as its origin.
    assert.equal(await attempt({ Host: `192.168.1.7:${s.port}`, Origin: `http://192.168.1.7:${s.port}` }), 'open');
    // The Host would pass by itself, as the line above shows. The origin names another machine,
    // ending in 8 instead of 7, and that is refused.
    assert.equal(await attempt({ Host: `192.168.1.7:${s.port}`, Origin: 'http://192.168.1.8:8081' }), '403');
    assert.equal(await attempt({ Origin: 'https://malo.example' }), '403');
    // No Origin is sent here, so the Host decides. The socket answers 403 where an ordinary
    // request gets 421.
    assert.equal(await attempt({ Host: 'rebind.malo.example' }), '403');
  });
});

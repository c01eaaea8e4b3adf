/*
 * Tests what members manage on their own profile: photos, the phone verified through Telegram, and
 * some account fields. Requests go to one shared test server, and each test creates fresh members
 * so that photo lists and phones start from a known state. After a change the tests read the photo
 * list or the profile again, which shows that the stored state and the answer agree. The
 * administrator command is called directly on the server's own context, so its effect is visible
 * over HTTP.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { runAdmin } from '../src/admin/cli.ts';
import { PREVIEW_WIDTH } from '../src/core/previews.ts';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
let jpeg: Buffer;
let png: Buffer;
before(async () => {
  s = await testServer();
  // The large JPEG gives the preview something to shrink, while the small PNG below covers the
  // second stored format.
  jpeg = await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#c04060' } }).jpeg().toBuffer();
  png = await sharp({ create: { width: 40, height: 50, channels: 3, background: '#4060c0' } }).png().toBuffer();
});
after(async () => s.stop());

/**
 * The last three parameters exist so that a test can send a misleading file name or a wrong field
 * name; the defaults make a valid upload.
 */
function upload(token: string, data: Buffer, name = 'photo.jpg', type = 'image/jpeg', field = 'file') {
  const f = new FormData();
  f.append(field, new Blob([new Uint8Array(data)], { type }), name);
  return s.call('POST', '/media/photo', { token, raw: f });
}

/**
 * Checks the status itself, so callers can treat the result as a list.
 */
async function photos(token: string) {
  const r = await s.call('GET', '/media/photos', { token });
  assert.equal(r.status, 200);
  return r.body as { id: number; path: string; thumb_path: string | null; order_index: number }[];
}

const me = async (token: string) => (await s.call('GET', '/users/me', { token })).body;

describe('own photos', () => {
  test('uploads go last, order 0 is the profile photo, set_profile and delete renumber 0..n-1', async () => {
    const m = await s.member('Foto');
    assert.deepEqual(await photos(m.token), []);
    const ids: number[] = [];
    // Uploads are awaited one at a time, because the expected order is simply the number of ids
    // gathered so far: 0, 1, then 2.
    for (const data of [jpeg, png, jpeg]) {
      const r = await upload(m.token, data);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.order_index, ids.length);
      assert.match(r.body.path, /^\/static\/photos\/[0-9a-f]{32}\.(jpg|png)$/);
      ids.push(r.body.id);
    }
    let list = await photos(m.token);
    assert.deepEqual(
      list.map((p) => [p.id, p.order_index]),
      ids.map((id, i) => [id, i]),
    );
    // The profile holds no separate choice to compare with: its photo must be the path at order 0,
    // and this is checked again after each reordering.
    assert.equal((await me(m.token)).profile_photo, list[0].path);

    // The preview is a smaller JPEG, and both files are served.
    const preview = await fetch(s.url + list[0].thumb_path);
    assert.equal(preview.headers.get('content-type'), 'image/jpeg');
    const meta = await sharp(Buffer.from(await preview.arrayBuffer())).metadata();
    assert.equal(meta.width, PREVIEW_WIDTH);
    assert.equal((await fetch(s.url + list[1].path)).status, 200);

    // Promoting the last of three moves it to the front and shifts the others without swapping
    // them: 0, 1, 2 becomes 2, 0, 1.
    assert.equal((await s.call('PUT', `/media/photo/${ids[2]}/set_profile`, { token: m.token })).status, 200);
    list = await photos(m.token);
    assert.deepEqual(
      list.map((p) => [p.id, p.order_index]),
      [
        [ids[2], 0],
        [ids[0], 1],
        [ids[1], 2],
      ],
    );
    assert.equal((await me(m.token)).profile_photo, list[0].path);

    // Deleting the principal photo makes the next one principal; its files go too.
    const gone = list[0];
    // The removed entry was kept beforehand because the list is read anew and its path is still
    // needed for the 404 check. The remaining two close the gap and become 0 and 1.
    assert.equal((await s.call('DELETE', `/media/photo/${ids[2]}`, { token: m.token })).status, 200);
    list = await photos(m.token);
    assert.deepEqual(
      list.map((p) => [p.id, p.order_index]),
      [
        [ids[0], 0],
        [ids[1], 1],
      ],
    );
    assert.equal((await me(m.token)).profile_photo, list[0].path);
    assert.equal((await fetch(s.url + gone.path)).status, 404);
    assert.equal((await me(m.token)).photo_count, 2);
  });

  test("another member's photo cannot be deleted or promoted, and stays as it was", async () => {
    const owner = await s.member('Duena');
    const other = await s.member('Otra');
    const id = (await upload(owner.token, jpeg)).body.id;
    await upload(other.token, jpeg);
    // The const assertion keeps the pairs as tuples of literals, so method and path have exact
    // types in the loop.
    for (const [method, path] of [
      ['DELETE', `/media/photo/${id}`],
      ['PUT', `/media/photo/${id}/set_profile`],
    ] as const) {
      const r = await s.call(method, path, { token: other.token });
      // The answer is 404 and not 403, so the caller is not told that the photo exists.
      assert.deepEqual([r.status, r.body.detail], [404, 'photo_not_found']);
    }
    assert.deepEqual((await photos(owner.token)).map((p) => p.id), [id]);
    assert.equal((await photos(other.token)).length, 1);
    assert.equal((await s.call('GET', '/media/photos')).status, 401);
  });

  test('stored names are random: nothing of the sent file name reaches the disk', async () => {
    const m = await s.member('Nombres');
    const r = await upload(m.token, jpeg, '../../../etc/passwd.jpg');
    assert.equal(r.status, 200);
    const again = await upload(m.token, jpeg, '../../../etc/passwd.jpg');
    // The same bytes under the same name get a new path, so the stored name depends on neither
    // alone.
    assert.notEqual(again.body.path, r.body.path);
    const files = readdirSync(join(s.dataDir, 'uploads', 'photos'));
    // Looks at the whole folder, including files from earlier tests. Allowed are 32 hex digits
    // followed by _t.jpg, .jpg or .png.
    assert.ok(files.every((f) => /^[0-9a-f]{32}(_t\.jpg|\.(jpg|png))$/.test(f)), files.join(','));
    assert.ok(!existsSync(join(s.dataDir, 'etc')));
  });

  // The requests are wrapped in functions because this table is built while tests are being
  // registered, before the hook has set the server and the JPEG. The broken JPEG keeps 20 real
  // bytes and adds 200 zeros, so a matching start alone is not enough to be accepted.
  const refusals: [string, () => Promise<{ status: number; body: any }>, number, string][] = [
    ['an HTML page named photo.jpg', async () => upload((await s.member('Html')).token, Buffer.from('<html><body>no soy foto</body></html>')), 415, 'not_an_image'],
    [
      'bytes that start like a JPEG but do not decode',
      async () => upload((await s.member('Roto')).token, Buffer.concat([jpeg.subarray(0, 20), Buffer.alloc(200)])),
      415,
      'not_an_image',
    ],
    ['a file under another field name', async () => upload((await s.member('Campo')).token, jpeg, 'photo.jpg', 'image/jpeg', 'foto'), 400, 'unexpected_file_field'],
    ['a JSON body', async () => s.call('POST', '/media/photo', { token: (await s.member('Json')).token, body: { file: 'x' } }), 415, 'multipart_required'],
  ];
  // Registers one test per row, so a failure names the case and does not stop the others.
  for (const [what, send, status, detail] of refusals) {
    test(`refuses ${what}`, async () => {
      const r = await send();
      assert.deepEqual([r.status, r.body.detail], [status, detail]);
    });
  }
});

describe('Telegram phone verification', () => {
  test('an e-mail member without a phone gets a deep link; the bot sets the phone and verifies it', async () => {
    const m = await s.member('Correo');
    assert.equal((await me(m.token)).phone, null);
    const start = await s.call('POST', '/verify/telegram/start', { token: m.token });
    assert.equal(start.status, 200);
    // If the link has another form, the code is undefined and the next assertion fails showing the
    // link.
    const code = /^https:\/\/t\.me\/\w+\?start=([A-Za-z0-9_-]+)$/.exec(start.body.deep_link)?.[1];
    assert.ok(code, start.body.deep_link);

    const done = await s.call('POST', '/__test/telegram/verify', { body: { code, phone: '+53 5 123-4567' } });
    // Spaces and the hyphen are dropped before storing, so the number comes back in one compact
    // form.
    assert.deepEqual(done.body, { ok: true, user_id: m.id, phone: '+5351234567' });
    // Within this test the name hides the imported after hook.
    const after = await me(m.token);
    assert.deepEqual([after.phone, after.phone_verified], ['+5351234567', true]);
    // A used code does not work twice.
    const again = await s.call('POST', '/__test/telegram/verify', { body: { code, phone: '+5351234567' } });
    assert.deepEqual([again.status, again.body.detail], [404, 'verification_not_found']);
  });

  test('the administrator command completes the latest started verification of an account', async () => {
    const m = await s.member('Admin');
    const email = (await me(m.token)).email;
    const out: string[] = [];
    const errs: string[] = [];
    // Nothing started yet: refused.
    assert.equal(runAdmin(['telegram-verify', '--email', email, '--number', '+5352223333'], s.ctx, (l) => out.push(l), (l) => errs.push(l)), 2);
    // The refusal goes to the error lines with exit code 2, while success below returns 0 and
    // writes to the normal output.
    assert.match(errs[0], /verification_not_found/);
    await s.call('POST', '/verify/telegram/start', { token: m.token });
    // The command returns its exit code directly, without a promise, so the profile can be read
    // right afterwards.
    assert.equal(runAdmin(['telegram-verify', '--email', email, '--number', '+5352223333'], s.ctx, (l) => out.push(l)), 0);
    assert.match(out[0], /\+5352223333/);
    assert.deepEqual([(await me(m.token)).phone, (await me(m.token)).phone_verified], ['+5352223333', true]);
  });

  test("a number that belongs to another account is refused and nothing changes", async () => {
    const holder = await s.member('Titular', { phone: '+5354445555' });
    const m = await s.member('Segundo');
    // A verification must be open first; otherwise the refusal could come from its absence and not
    // from the taken number.
    await s.call('POST', '/verify/telegram/start', { token: m.token });
    // Here the verification is found by member id instead of by the code from the link.
    const r = await s.call('POST', '/__test/telegram/verify', { body: { user_id: m.id, phone: '+5354445555' } });
    assert.deepEqual([r.status, r.body.detail], [409, 'phone_taken']);
    assert.deepEqual([(await me(m.token)).phone, (await me(m.token)).phone_verified], [null, false]);
    assert.equal((await me(holder.token)).phone, '+5354445555');
  });
});

describe('account fields of the profile screens', () => {
  test('a QvaPay user name of up to 64 characters is kept; 65 are refused; an empty one removes it', async () => {
    const m = await s.member('Qva');
    const name = 'q'.repeat(64);
    assert.equal((await s.call('PATCH', '/users/me', { token: m.token, body: { qvapay_username: name } })).body.qvapay_username, name);
    // One character over the limit is refused outright, not cut down to 64.
    assert.equal((await s.call('PATCH', '/users/me', { token: m.token, body: { qvapay_username: name + 'q' } })).status, 400);
    assert.equal((await s.call('PATCH', '/users/me', { token: m.token, body: { qvapay_username: null } })).body.qvapay_username, null);
  });

  test('referral codes are capital letters and digits only', async () => {
    for (const n of ['Uno', 'Dos', 'Tres']) {
      const m = await s.member(n);
      assert.match((await me(m.token)).referral_code, /^[A-Z0-9]+$/);
    }
  });
});

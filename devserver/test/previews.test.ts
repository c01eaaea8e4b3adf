/*
 * Checks that wherever the service names a member's picture it also names the smaller preview
 * belonging to that same picture. Members are created on one shared server, photos are added
 * through the upload endpoint, and each list is then read over HTTP. The public profile is the
 * reference: its photos and photo_thumbs run in parallel, and the other answers are compared with
 * their first entries. Real widths are measured by downloading the files.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { PREVIEW_WIDTH } from '../src/core/previews.ts';
import { matchedPair, testServer, type TestServer } from './helpers.ts';

let s: TestServer;
let photo: Buffer;
before(async () => {
  s = await testServer();
  // At 900 pixels wide the full picture is told apart from its preview by width, provided
  // PREVIEW_WIDTH stays below 900.
  photo = await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#c05030' } }).jpeg().toBuffer();
});
after(async () => s.stop());

/**
 * Uploads the shared picture for the token's owner and fails here, showing the answer's body, if
 * the server refuses it; later checks can then rely on the photo being there.
 */
async function addPhoto(token: string): Promise<void> {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  const r = await s.call('POST', '/media/photo', { token, raw: f });
  assert.equal(r.status, 200, JSON.stringify(r.body));
}

/**
 * Measures the file that is really served at the path, so a preview path that leads to a missing
 * file fails on the status.
 */
async function widthOf(path: string): Promise<number> {
  const res = await fetch(s.url + path);
  assert.equal(res.status, 200, path);
  return (await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width ?? 0;
}

describe('previews beside the full pictures', () => {
  test('member records, conversation summaries and moments name a small preview of the picture they show', async () => {
    const { a, b } = await matchedPair(s);
    // Two photos, so that the pairing by index is tested and not just the presence of one preview.
    await addPhoto(b.token);
    await addPhoto(b.token);

    const profile = (await s.call('GET', `/users/public/${b.id}`, { token: a.token })).body;
    assert.equal(profile.photos.length, 2);
    assert.equal(profile.photo_thumbs.length, 2);
    profile.photo_thumbs.forEach((t: string, i: number) => assert.notEqual(t, profile.photos[i]));
    assert.equal(await widthOf(profile.photos[0]), 900);
    assert.ok((await widthOf(profile.photo_thumbs[0])) <= PREVIEW_WIDTH);

    const browse = (await s.call('GET', '/users/browse?sort=active&limit=40&gender=', { token: a.token })).body as any[];
    // Other members on the shared server may be in the list as well, so the record is found by id
    // and not by position.
    const inGrid = browse.find((u) => u.id === b.id);
    assert.deepEqual(inGrid.photo_thumbs, profile.photo_thumbs);

    const chats = (await s.call('GET', '/messages/chats', { token: a.token })).body as any[];
    const summary = chats.find((c) => c.user_id === b.id);
    assert.equal(summary.profile_photo, profile.photos[0]);
    assert.equal(summary.photo_thumb, profile.photo_thumbs[0]);

    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'moment.jpg');
    assert.equal((await s.call('POST', '/media/moment', { token: b.token, raw: f })).status, 200);
    const moments = (await s.call('GET', '/users/moments', { token: a.token })).body as any[];
    const moment = moments.find((m) => m.user_id === b.id);
    assert.equal(moment.profile_photo, profile.photos[0]);
    // In a moment's record, thumb_path is the preview of the author's profile photo, not of the
    // moment's own picture.
    assert.equal(moment.thumb_path, profile.photo_thumbs[0]);

    const own = (await s.call('GET', '/users/me', { token: b.token })).body;
    assert.equal(own.profile_photo, profile.photos[0]);
    assert.equal(own.profile_photo_thumb, profile.photo_thumbs[0]);

    const carla = await s.member('Carla');
    await addPhoto(carla.token);
    // A like in one direction is enough to appear in the list, so no match is made here.
    await s.call('POST', '/swipe', { token: carla.token, body: { target_id: a.id, direction: 'like' } });
    const likes = (await s.call('GET', '/swipe/new_likes?after_id=0&limit=50&only_pending=false', { token: a.token })).body as any[];
    const like = likes.find((l) => l.from_user_id === carla.id);
    const carlaProfile = (await s.call('GET', `/users/public/${carla.id}`, { token: a.token })).body;
    assert.equal(like.from_photo, carlaProfile.photos[0]);
    assert.equal(like.from_photo_thumb, carlaProfile.photo_thumbs[0]);
  });

  test('a member without photos has no previews either', async () => {
    const { a, b } = await matchedPair(s);
    const profile = (await s.call('GET', `/users/public/${b.id}`, { token: a.token })).body;
    // With no photos the profile gives an empty list, while the records that name a single preview
    // give null.
    assert.deepEqual(profile.photo_thumbs, []);
    const summary = ((await s.call('GET', '/messages/chats', { token: a.token })).body as any[]).find((c) => c.user_id === b.id);
    assert.equal(summary.photo_thumb, null);
    assert.equal((await s.call('GET', '/users/me', { token: b.token })).body.profile_photo_thumb, null);
  });
});

/*
 * Checks that small places draw the server's preview when there is one and the full picture
 * otherwise, across member records, moments, conversation summaries, likes and the own account.
 * JSON goes through each model's fromJson and the result is read from the getter or method that
 * picks the picture. The full picture decides whether anything is drawn: a preview without one
 * gives null. Copies made with copyWith must carry the preview along.
 */
import { ChatSummary } from './message';
import { LikeNotif } from './notifications';
import { Moment } from './moment';
import { UserMe, UserPublic } from './user';

describe('previews beside the full pictures', () => {
  // Previews are paired with photos by index. With photo_thumbs [''] and two photos, entry 0 is
  // empty and entry 1 is undefined, and both fall back to the photo at the same index.
  test.each([
    ['previews given', { photos: ['/a.jpg', '/b.jpg'], photo_thumbs: ['/a_t.jpg', '/b_t.jpg'] }, ['/a_t.jpg', '/b_t.jpg']],
    ['no previews (a server that sends none)', { photos: ['/a.jpg', '/b.jpg'] }, ['/a.jpg', '/b.jpg']],
    ['null previews', { photos: ['/a.jpg'], photo_thumbs: null }, ['/a.jpg']],
    ['an empty preview and a missing one', { photos: ['/a.jpg', '/b.jpg'], photo_thumbs: [''] }, ['/a.jpg', '/b.jpg']],
    ['no photos', { photos: [], photo_thumbs: [] }, []],
  ])('a member record with %s draws small places with the preview, else the photo', (_name, keys, drawn) => {
    const user = UserPublic.fromJson({ id: 3, ...keys });
    expect(user.photos.map((_, i) => user.photoPreview(i))).toEqual(drawn);
    // With no photos `drawn[0]` is undefined while the getter returns null, and toBe tells them
    // apart, hence the `?? null`.
    expect(user.firstPhotoPreview).toBe(drawn[0] ?? null);
    expect(user.firstPhoto).toBe(keys.photos[0] ?? null);
  });

  test('a preview list of the wrong type fails the record, as any other key does', () => {
    // The photos are valid here, so only the preview list can cause the throw: first a non-text
    // entry, then a text in place of the list.
    expect(() => UserPublic.fromJson({ id: 3, photos: ['/a.jpg'], photo_thumbs: [5] })).toThrow();
    expect(() => UserPublic.fromJson({ id: 3, photos: ['/a.jpg'], photo_thumbs: '/a_t.jpg' })).toThrow();
  });

  // The last row has a preview but no profile photo and expects null, so a preview alone never
  // fills the ring.
  test.each([
    [{ profile_photo: '/p.jpg', thumb_path: '/p_t.jpg' }, '/p_t.jpg'],
    [{ profile_photo: '/p.jpg' }, '/p.jpg'],
    [{ profile_photo: '/p.jpg', thumb_path: '' }, '/p.jpg'],
    [{ thumb_path: '/p_t.jpg' }, null],
  ])('a moment ring draws %j as %s, and a copy keeps the preview', (keys, drawn) => {
    const moment = Moment.fromJson({ id: 1, user_id: 2, file_path: '/m.jpg', ...keys });
    expect(moment.ringPhoto).toBe(drawn);
    // The copy changes an unrelated field; losing the preview in it would turn '/p_t.jpg' into
    // '/p.jpg'.
    expect(moment.copyWith({ reactionsCount: 3 }).ringPhoto).toBe(drawn);
  });

  test.each([
    [{ profile_photo: '/p.jpg', photo_thumb: '/p_t.jpg' }, '/p_t.jpg'],
    [{ profile_photo: '/p.jpg', photo_thumb: null }, '/p.jpg'],
    [{ profile_photo: null }, null],
  ])('a conversation summary %j is drawn with %s', (keys, drawn) => {
    expect(ChatSummary.fromJson({ user_id: 4, ...keys }).smallPhoto).toBe(drawn);
  });

  test.each([
    [{ from_photo: '/f.jpg', from_photo_thumb: '/f_t.jpg' }, { profile_photo: '/o.jpg', profile_photo_thumb: '/o_t.jpg' }, ['/f_t.jpg', '/o_t.jpg']],
    [{ from_photo: '/f.jpg' }, { profile_photo: '/o.jpg' }, ['/f.jpg', '/o.jpg']],
    [{ from_photo: null, from_photo_thumb: '/f_t.jpg' }, { profile_photo: null }, [null, null]],
  ])('a like %j and the own account %j are drawn small with %j', (like, me, drawn) => {
    const l = LikeNotif.fromJson({ swipe_id: 1, from_user_id: 2, ...like });
    expect([l.smallPhoto, UserMe.fromJson({ id: 1, ...me }).smallPhoto]).toEqual(drawn);
    // fromPhotoThumb is the last constructor parameter and defaults to null, so leaving it out of
    // copyWith would still compile, and the copy would draw '/f.jpg' instead of '/f_t.jpg'.
    expect(l.copyWith('like').smallPhoto).toBe(drawn[0]);
  });
});

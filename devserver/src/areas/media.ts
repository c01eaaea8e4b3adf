/*
 * Manages the ordered profile photos of a member: listing, adding, deleting and choosing the one
 * shown first. The database row decides what exists, while the picture and its preview are files
 * in the uploads folder, so each change has to keep rows and files in step. Positions are
 * rewritten after a change so that they run from 0 without gaps, and the client is given the place
 * in the sorted list as the order. Changes to an existing photo first go through ownPhoto, which
 * ties the id to the member.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { AppContext } from '../core/context.ts';
import { nowIso, type DB } from '../core/db.ts';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import { safeJoin } from '../core/files.ts';
import { makePreview } from '../core/previews.ts';
import { idParams, route } from '../core/route.ts';
import { keepIncoming, readPictureForm, removeKept } from './pictures.ts';

/** Where uploaded profile photos live inside the public uploads folder. */
const PHOTO_FOLDER = 'photos';

interface PhotoRow {
  id: number;
  user_id: number;
  file: string;
  thumb_file: string | null;
  position: number;
}

function photosOf(db: DB, userId: number): PhotoRow[] {
  // The id settles equal positions, with the older row first, so the order stays the same from one
  // read to the next.
  return db.prepare('SELECT * FROM photos WHERE user_id = ? ORDER BY position, id').all(userId) as PhotoRow[];
}

/** A member's photo as the client reads it; order 0 is the profile photo. */
function photoItem(p: PhotoRow, orderIndex: number) {
  return {
    id: p.id,
    path: `/static/${p.file}`,
    thumb_path: p.thumb_file ? `/static/${p.thumb_file}` : null,
    order_index: orderIndex,
  };
}

function listPhotos(db: DB, userId: number) {
  // The order sent out is the index in the sorted list, not the stored position, so a gap in the
  // positions would not show.
  return photosOf(db, userId).map((p, i) => photoItem(p, i));
}

/** Writes positions 0..n-1 in the given order. */
function renumber(db: DB, ordered: readonly PhotoRow[]): void {
  const set = db.prepare('UPDATE photos SET position = ? WHERE id = ?');
  ordered.forEach((p, i) => set.run(i, p.id));
}

/** The member's own photo; another member's photo is not found, like a missing one. */
function ownPhoto(db: DB, userId: number, id: number): PhotoRow {
  const p = db.prepare('SELECT * FROM photos WHERE id = ? AND user_id = ?').get(id, userId) as PhotoRow | undefined;
  if (!p) throw notFound('photo_not_found');
  return p;
}

/** A member keeps at most this many profile photos. */
export const MAX_PHOTOS = 9;

function checkRoomForPhoto(db: DB, userId: number): void {
  // With 8 photos a ninth still passes; with 9 the next one is refused.
  const n = (db.prepare('SELECT COUNT(*) AS n FROM photos WHERE user_id = ?').get(userId) as { n: number }).n;
  if (n >= MAX_PHOTOS) throw conflict('too_many_photos');
}

function removeFiles(app: AppContext, p: PhotoRow): void {
  for (const name of [p.file, p.thumb_file]) {
    const path = name ? safeJoin(app.uploadsDir, name) : null;
    // A photo without a preview has a null name and is passed over; force makes a file that is
    // already gone no error.
    if (path) rmSync(path, { force: true });
  }
}

export const mediaRoutes = [
  route({
    method: 'GET',
    url: '/media/photos',
    auth: true,
    summary: 'the member\'s own photos: [{id, path, thumb_path, order_index}], order 0 is the profile photo',
    handler: ({ app, userId }) => listPhotos(app.db, userId),
  }),
  route({
    method: 'POST',
    url: '/media/photo',
    auth: true,
    multipart: true,
    summary: 'add a profile photo (multipart: file); it goes last; answers the new photo',
    handler: async ({ app, req, userId }) => {
      const { db } = app;
      // Checked before the form is read, so a member with a full set is refused before the picture
      // is processed.
      checkRoomForPhoto(db, userId);
      const form = await readPictureForm(app, req, 'file');
      if (!form.file) throw badRequest('file_required');
      // Kept scaled and encoded again under a random name: nothing of the client's file (its name, its metadata) reaches the disk.
      const kept = await keepIncoming(app.uploadsDir, PHOTO_FOLDER, form.file);
      // A kept name such as photos/ab12.png gives photos/ab12_t.jpg, so the two files sit side by
      // side.
      const thumb = kept.name.replace(/\.[a-z]+$/, '_t.jpg');
      try {
        const preview = await makePreview(kept.data);
        writeFileSync(join(app.uploadsDir, thumb), preview);
        const id = db.transaction(() => {
          // Checked again because other uploads by the same member may have finished during the
          // awaits above. Count and insert share this transaction.
          checkRoomForPhoto(db, userId);
          // Positions start at 0, so the count is the next free place: with 3 photos the new one
          // gets position 3.
          const count = (db.prepare('SELECT COUNT(*) AS n FROM photos WHERE user_id = ?').get(userId) as { n: number }).n;
          return Number(
            db
              .prepare('INSERT INTO photos (user_id, file, thumb_file, position, created_at) VALUES (?, ?, ?, ?, ?)')
              .run(userId, kept.name, thumb, count, nowIso()).lastInsertRowid,
          );
        })();
        const photos = photosOf(db, userId);
        renumber(db, photos);
        const index = photos.findIndex((p) => p.id === id);
        return photoItem(photos[index], index);
      } catch (e) {
        // The second room check can still refuse once both files are written, so they are taken
        // away before the error goes on.
        removeKept(app.uploadsDir, kept.name);
        removeKept(app.uploadsDir, thumb);
        throw e;
      }
    },
  }),
  route({
    method: 'DELETE',
    url: '/media/photo/:id',
    auth: true,
    summary: 'delete one of the member\'s own photos; the rest keep their order (the next becomes the profile photo)',
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      const { db } = app;
      const photo = ownPhoto(db, userId, params.id);
      // Row and renumbering change together: deleting the middle one of positions 0, 1, 2 leaves 0
      // and 2, which become 0 and 1.
      db.transaction(() => {
        db.prepare('DELETE FROM photos WHERE id = ?').run(photo.id);
        renumber(db, photosOf(db, userId));
      })();
      // The files go after the commit, so a failed transaction leaves the photo whole.
      removeFiles(app, photo);
      return { ok: true };
    },
  }),
  route({
    method: 'PUT',
    url: '/media/photo/:id/set_profile',
    auth: true,
    summary: 'make one of the member\'s own photos the profile photo (order 0); the others keep their order',
    params: idParams('id'),
    handler: ({ app, userId, params }) => {
      const { db } = app;
      const photo = ownPhoto(db, userId, params.id);
      db.transaction(() => {
        // With photos 5, 7, 9 in order and 9 chosen, the new order is 9, 5, 7. Choosing the photo
        // that is already first changes nothing.
        const rest = photosOf(db, userId).filter((p) => p.id !== photo.id);
        renumber(db, [photo, ...rest]);
      })();
      return { ok: true };
    },
  }),
];

/*
 * Records visit reports and tells clients which app build is the newest. Both routes work without
 * signing in, and each runs one SQL statement against the shared database.
 */
import { z } from 'zod';
import { nowIso } from '../core/db.ts';
import { route } from '../core/route.ts';

export const appInfoRoutes = [
  route({
    method: 'POST',
    url: '/metrics/visit',
    auth: false,
    summary: 'visit report {"source"}',
    body: z.object({ source: z.string().min(1).max(40) }).strict(),
    handler: ({ app, body, req }) => {
      // Node types a header as a string, an array or undefined; anything but a string is stored as
      // NULL, and a string is cut to 20 characters.
      const platform = req.headers['x-client-platform'];
      app.db
        .prepare('INSERT INTO visits (source, platform, created_at) VALUES (?, ?, ?)')
        .run(body.source, typeof platform === 'string' ? platform.slice(0, 20) : null, nowIso());
      return { ok: true };
    },
  }),
  route({
    method: 'GET',
    url: '/app/latest',
    auth: false,
    summary: 'the newest published app build',
    handler: ({ app }) => {
      // Newest means the last row inserted, not the highest build number.
      const r = app.db.prepare('SELECT * FROM app_releases ORDER BY id DESC LIMIT 1').get() as
        | { latest_build_number: number; min_supported_build_number: number; version: string; url: string | null; sha256: string | null; size_mb: number | null }
        | undefined;
      // With no release published the answer keeps its shape, with build numbers of 0.
      if (!r) return { latest_build_number: 0, min_supported_build_number: 0, version: '', url: null, sha256: null, size_mb: null };
      return {
        latest_build_number: r.latest_build_number,
        min_supported_build_number: r.min_supported_build_number,
        version: r.version,
        url: r.url,
        sha256: r.sha256,
        size_mb: r.size_mb,
      };
    },
  }),
];

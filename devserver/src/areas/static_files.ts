/*
 * Serves uploaded files without sign-in: momentFileCache is asked about the path first, its null
 * ends in file_not_found, and any other answer is handed to sendFile with the path safeJoin
 * builds.
 */
import { z } from 'zod';
import { safeJoin, sendFile } from '../core/files.ts';
import { notFound } from '../core/errors.ts';
import { route } from '../core/route.ts';
import { momentFileCache } from './moments.ts';

export const staticRoutes = [
  route({
    method: 'GET',
    url: '/static/*',
    auth: false,
    summary: 'public uploads and demo pictures (only files inside the uploads folder)',
    params: z.object({ '*': z.string() }),
    handler: ({ app, params, reply }) => {
      const cache = momentFileCache(app.db, params['*']);
      if (cache === null) throw notFound('file_not_found');
      return sendFile(reply, safeJoin(app.uploadsDir, params['*']), undefined, cache);
    },
  }),
];

import { z } from 'zod';
import { safeJoin, sendFile } from '../core/files.ts';
import { route } from '../core/route.ts';

export const staticRoutes = [
  route({
    method: 'GET',
    url: '/static/*',
    auth: false,
    summary: 'public uploads and demo pictures (only files inside the uploads folder)',
    params: z.object({ '*': z.string() }),
    handler: ({ app, params, reply }) => sendFile(reply, safeJoin(app.uploadsDir, params['*'])),
  }),
];

/** The reading jobs the ReadPool runs by name, on its threads or on the main one. */
import type { DB } from '../core/db.ts';
import type { ReadJobs } from '../core/read_pool.ts';
import { feedFor, roomMessagesJson } from './couples.ts';
import type { FeedFilters } from './swinger_feed.ts';
import { chatSummariesJson } from './messages.ts';
import { listMomentsJson } from './moments.ts';
import { requireUser } from './people.ts';
import { browse, discover, type BrowseQuery } from './users.ts';

/**
 * Jobs take the database first, then plain ids and query values.
 */
export const readJobs: ReadJobs = {
  chats: (db: DB, userId: number) => chatSummariesJson(db, userId),
  // The caller passes only an id, so the row is loaded inside the job, as browse does too; an
  // unknown id throws user_not_found.
  discover: (db: DB, userId: number, limit: number) => discover(db, requireUser(db, userId), limit),
  browse: (db: DB, userId: number, query: BrowseQuery) => browse(db, requireUser(db, userId), query),
  swingerFeed: (db: DB, userId: number, filters: FeedFilters) => feedFor(db, userId, filters),
  moments: (db: DB, userId: number) => listMomentsJson(db, userId),
  // The room comes before the member here; both are numbers, so the compiler won't notice a swap.
  roomMessages: (db: DB, roomId: number, userId: number) => roomMessagesJson(db, roomId, userId),
};

import type { RouteDef } from './core/route.ts';
import { accountRoutes } from './areas/accounts.ts';
import { appInfoRoutes } from './areas/app_info.ts';
import { giftRoutes } from './areas/gifts.ts';
import { mediaRoutes } from './areas/media.ts';
import { messageRoutes } from './areas/messages.ts';
import { momentRoutes } from './areas/moments.ts';
import { staticRoutes } from './areas/static_files.ts';
import { swipeRoutes } from './areas/swipes.ts';
import { userRoutes } from './areas/users.ts';
import { testControlRoutes } from './areas/test_control.ts';
import { walletRoutes } from './areas/wallet.ts';
import { premiumRoutes } from './areas/premium.ts';
import { coupleRoutes } from './areas/couples.ts';
import { auctionRoutes } from './areas/auctions.ts';

/** Every endpoint of the server, by area. The README's endpoint list mirrors this table. */
export const ROUTES: RouteDef[] = [
  ...appInfoRoutes,
  ...accountRoutes,
  ...userRoutes,
  ...swipeRoutes,
  ...giftRoutes,
  ...messageRoutes,
  ...staticRoutes,
  ...momentRoutes,
  ...mediaRoutes,
  ...walletRoutes,
  ...premiumRoutes,
  ...coupleRoutes,
  ...auctionRoutes,
];

/** Present only in test mode. */
export const TEST_ROUTES: RouteDef[] = testControlRoutes;

// The registry: every shared object and piece of shared state, as Jotai atoms in one store made at
// start-up. Read: store.get(x); watch: useAtomValue(x); invalidate: invalidateMe(store).
// Every entry is created lazily on first use and kept for the life of the store.
// The way in's part lives in `./providers_entry` (re-exported here, so this module is the whole
// registry); what only the screens behind the sign-in use is built here.
import { atom, useAtomValue, useStore, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { preferences, type PreferenceStore } from './core/preferences';
import { pollTag } from './services/api_client';
import { AuctionsService } from './services/auctions_service';
import { AppUpdateInfo, AppUpdateService, UpdateState } from './services/app_update_service';
import { CouplesService } from './services/couples_service';
import { GiftsService } from './services/gifts_service';
import { LocationService } from './services/location_service';
import { MediaService } from './services/media_service';
import { MessagesService } from './services/messages_service';
import { MomentsService } from './services/moments_service';
import { SwipeService } from './services/swipe_service';
import { UsersService } from './services/users_service';
import { PremiumService } from './services/premium_service';
import { WalletService } from './services/wallet_service';
import type { UserMe } from './models/user';
import { Observable, apiClientProvider, meProvider, type AppStore } from './providers_entry';

export * from './providers_entry';

// ---- The signed-in account ----------------------------------------------------------------------

/** The account without waiting: the last known value (null before the first) while recomputing. */
export const meValueAtom = unwrap(meProvider, (prev) => prev ?? null);

export function useMeValue(): UserMe | null {
  return useAtomValue(meValueAtom);
}

// ---- Services ---------------------------------------------------------------------------------

export const usersServiceProvider = atom((get) => new UsersService(get(apiClientProvider)));
export const locationServiceProvider = atom((get) => new LocationService(get(usersServiceProvider)));
export const swipeServiceProvider = atom((get) => new SwipeService(get(apiClientProvider)));
export const messagesServiceProvider = atom((get) => new MessagesService(get(apiClientProvider)));
export const giftsServiceProvider = atom((get) => new GiftsService(get(apiClientProvider)));
export const appUpdateServiceProvider = atom((get) => new AppUpdateService(get(apiClientProvider)));
export const momentsServiceProvider = atom((get) => new MomentsService(get(apiClientProvider)));
export const walletServiceProvider = atom((get) => new WalletService(get(apiClientProvider)));
export const premiumServiceProvider = atom((get) => new PremiumService(get(apiClientProvider)));
export const auctionsServiceProvider = atom((get) => new AuctionsService(get(apiClientProvider)));

// ---- Badge counts and presence ------------------------------------------------------------------

export interface NavBadges {
  readonly likes: number;
  readonly unread: number;
}

export const BADGE_REFRESH_MS = 15_000;
export const PRESENCE_PING_MS = 120_000;
/** Badge refreshes asked this close together share one pair of requests. */
export const BADGE_SHARE_WINDOW_MS = 1_000;


export class NavBadgesNotifier extends Observable<NavBadges> {
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly swipe: SwipeService,
    private readonly messages: MessagesService,
    private readonly users: UsersService,
  ) {
    super(Object.freeze({ likes: 0, unread: 0 }));
    void this.refresh();
    this.timers.push(setInterval(() => void this.refresh(), BADGE_REFRESH_MS));
    void this._ping();
    this.timers.push(setInterval(() => void this._ping(), PRESENCE_PING_MS));
  }

  private last: Promise<void> | null = null;
  private lastStartedAt = -Infinity;
  // Each count with the validator of the answer it came from (a 304 means that answer again).
  private readonly likesAnswer = { tag: pollTag(), count: 0 };
  private readonly unreadAnswer = { tag: pollTag(), count: 0 };

  /**
   * Asks for both counts, one after the other, and publishes them when either differs from what
   * is shown (equal counts draw nothing); never fails. Refreshes asked within
   * `BADGE_SHARE_WINDOW_MS` of the start of the last pair of requests share that pair (the
   * triggers that follow a sign-in or a tab change come together and ask the same thing).
   * Each count is asked with the validator of its last answer: an unchanged count costs a 304.
   */
  refresh(): Promise<void> {
    const now = Date.now();
    if (this.last !== null && now - this.lastStartedAt < BADGE_SHARE_WINDOW_MS) return this.last;
    this.lastStartedAt = now;
    this.last = this._fetch();
    return this.last;
  }

  private async _fetch(): Promise<void> {
    try {
      const likesAnswer = this.likesAnswer;
      const unreadAnswer = this.unreadAnswer;
      likesAnswer.count = (await this.swipe.likesCountIfChanged(likesAnswer.tag)) ?? likesAnswer.count;
      unreadAnswer.count = (await this.messages.unreadCountIfChanged(unreadAnswer.tag)) ?? unreadAnswer.count;
      const likes = likesAnswer.count;
      const unread = unreadAnswer.count;
      if (likes !== this.value.likes || unread !== this.value.unread) this.publish(Object.freeze({ likes, unread }));
    } catch {
      // Silent: the timer tries again.
    }
  }

  async _ping(): Promise<void> {
    try {
      await this.users.ping();
    } catch {
      // Silent: the timer tries again.
    }
  }

  dispose(): void {
    this.timers.forEach(clearInterval);
    this.timers = [];
  }
}

export const navBadgesProvider = atom(
  (get) => new NavBadgesNotifier(get(swipeServiceProvider), get(messagesServiceProvider), get(usersServiceProvider)),
);

export function useNavBadges(): NavBadges {
  const notifier = useAtomValue(navBadgesProvider);
  return useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
}

// ---- Realtime events and consumed view-once messages ------------------------------------------

export type RealtimeEvent = Readonly<Record<string, unknown>>;

const realtimeEventAtom = atom<RealtimeEvent | null>(null);

/** The last event of the live feed, or null. */
export const realtimeEventProvider: Atom<RealtimeEvent | null> = realtimeEventAtom;

/** Publishes an event; watchers are told every time, also for an event equal to the last one. */
export function publishRealtimeEvent(store: AppStore, event: Record<string, unknown>): void {
  store.set(realtimeEventAtom, Object.freeze({ ...event }));
}

/**
 * Calls `listener` with each event published from now on, one call per publication: two events
 * published in the same tick, or two equal ones, each reach it. Answers the unsubscribe function.
 */
export function subscribeRealtimeEvents(store: AppStore, listener: (event: RealtimeEvent) => void): () => void {
  return store.sub(realtimeEventAtom, () => {
    const event = store.get(realtimeEventAtom);
    if (event !== null) listener(event);
  });
}

/** `subscribeRealtimeEvents` for a component, from mount to unmount; `listener` may change freely. */
export function useRealtimeEvents(listener: (event: RealtimeEvent) => void): void {
  const store = useStore();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => subscribeRealtimeEvents(store, (event) => latest.current(event)), [store]);
}

const consumedViewOnceAtom = atom<ReadonlySet<number>>(new Set<number>());

/** Ids of the view-once messages opened in this process. */
export const consumedViewOnceProvider: Atom<ReadonlySet<number>> = consumedViewOnceAtom;

export function markViewOnceConsumed(store: AppStore, messageId: number): void {
  const current = store.get(consumedViewOnceAtom);
  if (current.has(messageId)) return;
  store.set(consumedViewOnceAtom, new Set([...current, messageId]));
}

// ---- App update -------------------------------------------------------------------------------

/** The one update check of the process: starts at creation, and a soft update can be hidden. */
export class AppUpdateNotifier extends Observable<AppUpdateInfo> {
  readonly ready: Promise<void>;

  constructor(service: AppUpdateService) {
    super(AppUpdateInfo.empty);
    this.ready = service.check().then(
      (info) => this.publish(info),
      () => undefined,
    );
  }

  /** Hides a soft update for the rest of the process; a forced one stays. */
  dismissSoft(): void {
    if (this.value.state === UpdateState.soft) this.publish(this.value.withState(UpdateState.none));
  }
}

export const appUpdateProvider = atom((get) => new AppUpdateNotifier(get(appUpdateServiceProvider)));

export function useAppUpdate(): AppUpdateInfo {
  const notifier = useAtomValue(appUpdateProvider);
  return useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
}

// ---- What the member has in front of them ------------------------------------------------------

const openChatPeerAtom = atom<number | null>(null);

/** The peer whose chat is open right now, or null. */
export const openChatPeerProvider: Atom<number | null> = openChatPeerAtom;

/** Records that the chat with `peerId` is open; the returned function records that it closed. */
export function chatOpened(store: AppStore, peerId: number): () => void {
  store.set(openChatPeerAtom, peerId);
  return () => {
    if (store.get(openChatPeerAtom) === peerId) store.set(openChatPeerAtom, null);
  };
}

// ---- Own photos ---------------------------------------------------------------------------------

export const mediaServiceProvider = atom((get) => new MediaService(get(apiClientProvider)));

// ---- Couples ------------------------------------------------------------------------------------

export const couplesServiceProvider = atom((get) => new CouplesService(get(apiClientProvider)));

/** How many rooms the phone remembers per member, newest first. */
export const KNOWN_ROOMS_MAX = 50;

/** The preference key of the rooms a member's phone has learned of. */
export function knownRoomsKey(userId: number): string {
  return `known_rooms_${userId}`;
}

/** A stored list of room ids: whole positive numbers, in order, without repeats; anything else is dropped. */
export function _readRoomIds(text: string | null): number[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const ids = parsed.filter((v): v is number => Number.isSafeInteger(v) && (v as number) > 0);
  return [...new Set(ids)].slice(0, KNOWN_ROOMS_MAX);
}

export type KnownRooms = Readonly<{ userId: number | null; rooms: readonly number[] }>;

/**
 * The private rooms this phone has learned of (from a vote's answer or a "couple_match" event), per
 * member, kept in the preference store so that they outlive the process. Writes are chained, so a
 * later change never lands before an earlier one.
 */
export class KnownRoomsNotifier extends Observable<KnownRooms> {
  private writes: Promise<void> = Promise.resolve();
  private loading: Promise<void> | null = null;

  constructor(private readonly store: PreferenceStore = preferences) {
    super(Object.freeze({ userId: null, rooms: Object.freeze([]) }));
  }

  /** Reads the member's rooms once per member; later calls for the same member reuse it. */
  use(userId: number): Promise<void> {
    if (this.value.userId === userId && this.loading) return this.loading;
    this.publish(Object.freeze({ userId, rooms: Object.freeze([]) }));
    const loading = this.writes
      .then(() => this.store.getItem(knownRoomsKey(userId)))
      .then(
        (text) => {
          if (this.value.userId === userId) this.publish(Object.freeze({ userId, rooms: Object.freeze(_readRoomIds(text)) }));
        },
        () => undefined,
      );
    this.loading = loading;
    return loading;
  }

  /** Adds a room at the front of the member's list. */
  learn(userId: number, roomId: number): Promise<void> {
    return this.change(userId, (rooms) => [roomId, ...rooms.filter((r) => r !== roomId)].slice(0, KNOWN_ROOMS_MAX));
  }

  /** Takes a room that no longer answers out of the member's list. */
  drop(userId: number, roomId: number): Promise<void> {
    return this.change(userId, (rooms) => rooms.filter((r) => r !== roomId));
  }

  private async change(userId: number, edit: (rooms: readonly number[]) => number[]): Promise<void> {
    await this.use(userId);
    if (this.value.userId !== userId) return;
    const rooms = Object.freeze(edit(this.value.rooms));
    if (rooms.length === this.value.rooms.length && rooms.every((r, i) => r === this.value.rooms[i])) return;
    this.publish(Object.freeze({ userId, rooms }));
    const text = JSON.stringify(rooms);
    this.writes = this.writes.then(
      () => this.store.setItem(knownRoomsKey(userId), text),
      () => this.store.setItem(knownRoomsKey(userId), text),
    ).catch(() => undefined);
    await this.writes;
  }
}

export const knownRoomsProvider = atom(() => new KnownRoomsNotifier());

/** The signed-in member's known rooms; empty until the account and the stored list are read. */
export function useKnownRooms(userId: number | null): readonly number[] {
  const notifier = useAtomValue(knownRoomsProvider);
  useEffect(() => {
    if (userId !== null) void notifier.use(userId);
  }, [notifier, userId]);
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
  return state.userId === userId ? state.rooms : EMPTY_ROOMS;
}

const EMPTY_ROOMS: readonly number[] = Object.freeze([]);

/** Records a room for the signed-in member, once the account is known; never fails. */
export async function learnRoom(store: AppStore, roomId: number): Promise<void> {
  const me = await store.get(meProvider).catch(() => null);
  if (me) await store.get(knownRoomsProvider).learn(me.id, roomId);
}

/** Forgets a room for the signed-in member; never fails. */
export async function dropRoom(store: AppStore, roomId: number): Promise<void> {
  const me = await store.get(meProvider).catch(() => null);
  if (me) await store.get(knownRoomsProvider).drop(me.id, roomId);
}

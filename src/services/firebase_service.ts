// Push registration (the device token goes to the REST server) and the live notification feed
// (the newest documents of "notifications/{uid}/items", through the realtime interface).
import { Platform } from 'react-native';
import { failureText } from '../core/errors';
import type { ApiClient } from './api_client';
import type { DocumentData, RealtimeBackend, Unsubscribe } from './realtime/types';

type RealtimeModule = typeof import('./realtime');

/**
 * The realtime layer (the development channel or Cloud Firestore), loaded when the feed is first
 * prepared: the sign-in page never needs it.
 */
let realtimeModule: RealtimeModule | null = null;

async function loadRealtime(): Promise<RealtimeModule> {
  realtimeModule ??= await import('./realtime');
  return realtimeModule;
}

/** Starts loading the realtime layer ahead of the feed (with the screens behind the sign-in). */
export function preloadRealtime(): Promise<void> {
  return loadRealtime().then(() => undefined);
}

async function prepareLoadedRealtime(): Promise<void> {
  await (await loadRealtime()).prepareRealtime();
}

function loadedRealtimeBackend(): RealtimeBackend {
  if (!realtimeModule) throw new Error('the realtime layer is used before it was prepared');
  return realtimeModule.realtimeBackend();
}

export const FEED_WINDOW = 20;

/** What the client needs from the push service. */
export interface PushFacility {
  /** Asks to show notifications (alert, badge, sound); the answer does not matter. */
  requestPermission(): Promise<void>;
  /** The device's push token, or null where there is none. */
  deviceToken(): Promise<string | null>;
  /** Calls the listener with every new token the push service hands out. */
  onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe>;
}

type NotificationsModule = typeof import('expo-notifications');

/** The Android channel that pushes are shown on (also FCM's default channel, see app.config.ts). */
export const PUSH_CHANNEL_ID = 'default';

/**
 * The push service through expo-notifications. The module is loaded on first use: it registers
 * itself with the push service as soon as it loads.
 */
export function expoPushFacility(
  load: () => Promise<NotificationsModule> = () => import('expo-notifications'),
  platform: string = Platform.OS,
): PushFacility {
  return {
    requestPermission: async () => {
      const n = await load();
      // Android 13 and later show the permission prompt only once the app has a notification
      // channel, so the channel comes first.
      if (platform === 'android') {
        await n.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
          name: 'Notificaciones',
          importance: n.AndroidImportance.HIGH,
        });
      }
      await n.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } });
    },
    deviceToken: async () => {
      const t = await (await load()).getDevicePushTokenAsync();
      return typeof t.data === 'string' ? t.data : null;
    },
    onTokenRefresh: async (listener) => {
      const sub = (await load()).addPushTokenListener((t) => {
        if (typeof t.data === 'string') listener(t.data);
      });
      return () => sub.remove();
    },
  };
}

/** The web has no FCM: nothing to ask the push service for, and never a token. */
export const noPushFacility: PushFacility = {
  requestPermission: async () => undefined,
  deviceToken: async () => null,
  onTokenRefresh: async () => () => undefined,
};

export interface FirebaseServiceOptions {
  push?: PushFacility;
  realtime?: () => RealtimeBackend;
  /** Creates the cloud application object when it does not exist yet. */
  initCloud?: () => Promise<void>;
}

function debugLog(prefix: string, failure: unknown): void {
  console.debug(`${prefix}${failureText(failure)}`);
}

export class FirebaseService {
  private initialised = false;
  private feed: Unsubscribe | null = null;
  private feedGeneration = 0;
  private readonly push: PushFacility;
  private readonly realtime: () => RealtimeBackend;
  private readonly initCloud: () => Promise<void>;

  constructor(
    private readonly api: ApiClient,
    options: FirebaseServiceOptions = {},
  ) {
    this.push = options.push ?? (Platform.OS === 'web' ? noPushFacility : expoPushFacility());
    this.realtime = options.realtime ?? loadedRealtimeBackend;
    this.initCloud = options.initCloud ?? prepareLoadedRealtime;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Never fails. A failure to create the cloud application object leaves it to a later call. */
  async initialize(): Promise<void> {
    if (this.initialised) return;
    try {
      await this.initCloud();
    } catch (e) {
      debugLog('Firebase init falló: ', e);
      return;
    }
    // Another call may have got here first while this one waited.
    if (this.initialised) return;
    // Set before the push steps, so a push failure is not retried in this process.
    this.initialised = true;
    try {
      await this.push.requestPermission();
      const token = await this.push.deviceToken();
      if (token) await this._registerToken(token);
      await this.push.onTokenRefresh((t) => void this._registerToken(t));
    } catch (e) {
      debugLog('FCM init falló: ', e);
    }
  }

  /** Never fails; sent with whatever session is current. */
  async _registerToken(token: string): Promise<void> {
    try {
      await this.api.http.post('/users/me/fcm_token', { fcm_token: token });
    } catch (e) {
      debugLog('No se pudo registrar fcm_token: ', e);
    }
  }

  /**
   * Delivers each document that enters the member's newest-first window of 20 after the
   * subscription starts: the first result (the documents already there) is skipped, and of every
   * later result only the "added" changes are delivered, in the result's order. Does nothing until
   * `initialize` has succeeded.
   */
  listenNotifications(userId: number, onEvent: (event: DocumentData) => void): void {
    if (!this.initialised) return;
    this.stopListening();
    const generation = this.feedGeneration;
    let first = true;
    this.feed = this.realtime().listenCollection(
      `notifications/${userId}/items`,
      { orderBy: 'createdAt', direction: 'desc', limit: FEED_WINDOW },
      (snapshot) => {
        if (this.feedGeneration !== generation) return;
        if (first) {
          first = false;
          return;
        }
        for (const change of snapshot.docChanges) {
          if (change.type === 'added') onEvent(change.data ?? {});
        }
      },
      // Errors of the live query are not handled: it then simply delivers nothing more.
    );
  }

  stopListening(): void {
    const stop = this.feed;
    this.feed = null;
    this.feedGeneration++;
    stop?.();
  }
}

// The part of the registry that the way in (the splash, the sign-in and sign-up screens and the
// application root around them) reads: the stored session, the API client, the sign-in service, the
// cloud service the splash starts, the signed-in account and the theme mode. It is kept apart so that
// the first page does not carry the services of the screens behind the sign-in; `./providers` holds
// the rest and re-exports all of this, so the rest of the app imports from there.
// Every entry is created lazily on first use and kept for the life of the store.
import { atom, createStore, useAtomValue, useStore, type Atom } from 'jotai';
import { useEffect, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { preferences, type PreferenceStore } from './core/preferences';
import { TokenStorage } from './core/storage';
import type { UserMe } from './models/user';
import { ApiClient } from './services/api_client';
import { AuthService } from './services/auth_service';
import { FirebaseService } from './services/firebase_service';

export type AppStore = ReturnType<typeof createStore>;

export function createAppStore(): AppStore {
  return createStore();
}

// ---- Services ---------------------------------------------------------------------------------

export const tokenStorageProvider = atom(() => new TokenStorage());
export const apiClientProvider = atom((get) => new ApiClient(get(tokenStorageProvider)));
export const authServiceProvider = atom(
  (get) => new AuthService(get(apiClientProvider), get(tokenStorageProvider)),
);
/** Created not yet initialised; the splash screen and the home shell call `initialize`. */
export const firebaseServiceProvider = atom((get) => new FirebaseService(get(apiClientProvider)));

// ---- The signed-in account ----------------------------------------------------------------------

const meGeneration = atom(0);

/** Why the last computation of the account failed, per store (null when it did not fail). */
const meFailureBox = atom(() => ({ failure: null as unknown }));

/** The signed-in account, or null when nobody is signed in or it could not be loaded. */
export const meProvider: Atom<Promise<UserMe | null>> = atom(async (get) => {
  get(meGeneration);
  const tokenStorage = get(tokenStorageProvider);
  const auth = get(authServiceProvider);
  const box = get(meFailureBox);
  box.failure = null;
  try {
    const token = await tokenStorage.readToken();
    if (!token) return null;
    return await auth.me();
  } catch (e) {
    box.failure = e;
    return null;
  }
});

/**
 * Why the account's last computation came out null although a session was stored (a lost
 * connection, a refusal), so a screen can say so without asking the server a second time.
 */
export function meLoadFailure(store: AppStore): unknown {
  return store.get(meFailureBox).failure;
}

/** Throws away the account so that it is loaded again on the next read. */
export function invalidateMe(store: AppStore): void {
  store.set(meGeneration, (n) => n + 1);
}

/** While the signed-in account is missing, how often it is asked for again. */
export const ACCOUNT_RETRY_MS = 30_000;
/** The least time between two retries set off by answered requests. */
const ACCOUNT_RETRY_ON_ANSWER_MS = 5_000;

/** Whether a session is stored but its account could not be loaded (no network, a bad answer). */
export async function accountMissing(store: AppStore): Promise<boolean> {
  if ((await store.get(meProvider)) !== null) return false;
  return !!(await store.get(tokenStorageProvider).readToken());
}

/**
 * Loads the signed-in account again while it is missing: when the app comes back to the
 * foreground, when a request is answered again, and every 30 seconds.
 */
export function useAccountRecovery(): void {
  const store = useStore();
  useEffect(() => {
    let alive = true;
    let checking = false;
    let lastOnAnswer = 0;
    const retry = async () => {
      if (checking) return;
      checking = true;
      try {
        if ((await accountMissing(store)) && alive) invalidateMe(store);
      } finally {
        checking = false;
      }
    };
    const timer = setInterval(() => void retry(), ACCOUNT_RETRY_MS);
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void retry();
    });
    const offAnswered = store.get(apiClientProvider).onAnswered((path) => {
      // The account's own answer says nothing new; a bad one would otherwise be asked for in a loop.
      const now = Date.now();
      if (path === '/users/me' || now - lastOnAnswer < ACCOUNT_RETRY_ON_ANSWER_MS) return;
      lastOnAnswer = now;
      void retry();
    });
    return () => {
      alive = false;
      clearInterval(timer);
      foreground.remove();
      offAnswered();
    };
  }, [store]);
}

type Listener = () => void;

/** A value that components subscribe to with useSyncExternalStore. */
export class Observable<T> {
  private listeners = new Set<Listener>();

  constructor(protected value: T) {}

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getState = (): T => this.value;

  protected publish(value: T): void {
    this.value = value;
    this.listeners.forEach((l) => l());
  }
}

// ---- Theme mode -----------------------------------------------------------------------------------

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'theme_mode';

export const ThemePref = {
  async read(store: PreferenceStore = preferences): Promise<ThemeMode> {
    const v = await store.getItem(THEME_MODE_KEY);
    if (v === 'light') return 'light';
    if (v === 'dark') return 'dark';
    return 'system';
  },
};

export class ThemeModeNotifier extends Observable<ThemeMode> {
  readonly ready: Promise<void>;

  constructor(store: PreferenceStore = preferences) {
    super('system');
    this.ready = ThemePref.read(store).then(
      (mode) => this.publish(mode),
      () => undefined,
    );
  }
}

export const themeModeProvider = atom(() => new ThemeModeNotifier());

export function useThemeMode(): ThemeMode {
  const notifier = useAtomValue(themeModeProvider);
  return useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
}

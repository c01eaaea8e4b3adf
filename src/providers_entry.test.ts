// The way in stands on its own: its registry, its screens and the root around them load none of
// the services of the screens behind the sign-in (those would land in the web build's first page),
// and the whole registry hands out the very same entries, so a screen and the sign-in read one
// account, one client, one session.

// The services of the screens behind the sign-in, and jotai's utilities (the account as last known
// reads them there).
const BEHIND_SIGN_IN = [
  'jotai/utils',
  './services/auctions_service',
  './services/app_update_service',
  './services/couples_service',
  './services/gifts_service',
  './services/location_service',
  './services/media_service',
  './services/messages_service',
  './services/moments_service',
  './services/premium_service',
  './services/swipe_service',
  './services/users_service',
  './services/wallet_service',
];

describe('the registry of the way in', () => {
  afterEach(() => {
    for (const path of BEHIND_SIGN_IN) jest.dontMock(path);
  });

  it('loads none of the modules of the screens behind the sign-in', async () => {
    await jest.isolateModulesAsync(async () => {
      const loaded: string[] = [];
      for (const path of BEHIND_SIGN_IN) {
        jest.doMock(path, () => {
          loaded.push(path);
          return jest.requireActual(path);
        });
      }
      const entry = await import('./providers_entry');
      const store = entry.createAppStore();
      // Building what the splash and the sign-in read does not reach them either.
      store.get(entry.authServiceProvider);
      store.get(entry.firebaseServiceProvider);
      store.get(entry.themeModeProvider);
      expect(loaded).toEqual([]);
      // Nor do the screens of the way in and the root around them.
      await import('./screens/app_root');
      await import('./screens/splash_screen');
      await import('./screens/login_screen');
      await import('./screens/register_screen');
      expect(loaded).toEqual([]);
      // The whole registry does load them: the mocks above are the modules it imports.
      await import('./providers');
      expect(loaded.sort()).toEqual([...BEHIND_SIGN_IN].sort());
    });
  });

  it('shares its entries with the whole registry', async () => {
    let entry!: typeof import('./providers_entry');
    let all!: typeof import('./providers');
    await jest.isolateModulesAsync(async () => {
      entry = await import('./providers_entry');
      all = await import('./providers');
    });
    const names = Object.keys(entry) as (keyof typeof entry)[];
    expect(names).toEqual(
      expect.arrayContaining(['meProvider', 'apiClientProvider', 'tokenStorageProvider', 'invalidateMe']),
    );
    for (const name of names) expect({ name, same: all[name] === entry[name] }).toEqual({ name, same: true });

    const store = all.createAppStore();
    expect(store.get(all.usersServiceProvider)).toBeDefined();
    expect(store.get(all.apiClientProvider)).toBe(store.get(entry.apiClientProvider));
  });
});

/*
 * Checks the app update state from the server's build numbers up to the component that shows it. A
 * notifier asks for the latest build as soon as it is created and settles `ready` when that check
 * ends, so the fake adapter has to be in place before the notifier exists. The first group builds
 * the notifier by hand with a chosen build number, while the hook and registry tests take it from
 * a store.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Provider } from 'jotai';
import React from 'react';
import { memoryStore, TokenStorage } from './core/storage';
import {
  apiClientProvider,
  appUpdateProvider,
  appUpdateServiceProvider,
  AppUpdateNotifier,
  createAppStore,
  firebaseServiceProvider,
  locationServiceProvider,
  useAppUpdate,
} from './providers';
import { ApiClient } from './services/api_client';
import { AppUpdateInfo, AppUpdateService, UpdateState } from './services/app_update_service';
import { FakeHttp } from './test/fake_http';

jest.mock('expo-application', () => ({ nativeBuildVersion: '41' }));

/**
 * The token store is set and primed before the client is built, and the answer is registered
 * before the notifier, whose constructor starts the check. `build` stands for the installed build,
 * so a test can choose it freely.
 */
async function notifierFor(build: string, latest: number, min: number) {
  TokenStorage.store = memoryStore({});
  await TokenStorage.prime();
  const api = new ApiClient(new TokenStorage(), 'https://api.quelvo.test');
  const fake = new FakeHttp();
  api.http.defaults.adapter = fake.adapter;
  fake.on('GET', '/app/latest', {
    body: { latest_build_number: latest, min_supported_build_number: min, version: '2.0' },
  });
  const notifier = new AppUpdateNotifier(new AppUpdateService(api, () => build));
  return { notifier, fake };
}

describe('AppUpdateNotifier', () => {
  test('starts empty, checks at once, and publishes the result to watchers', async () => {
    const { notifier, fake } = await notifierFor('41', 42, 40);
    expect(notifier.getState()).toBe(AppUpdateInfo.empty);
    const seen: UpdateState[] = [];
    // Subscribed before `ready` is awaited; a later subscriber would miss the one publication that
    // `seen` expects.
    notifier.subscribe(() => seen.push(notifier.getState().state));
    await notifier.ready;
    expect(notifier.getState()).toMatchObject({ state: 'soft', version: '2.0', latestBuildNumber: 42 });
    expect(seen).toEqual(['soft']);
    expect(fake.requests).toHaveLength(1);
  });

  // With latest 42 and minimum 40, build 41 is behind but still supported (soft), 39 is under the
  // minimum (forced) and 42 is current (none).
  test.each([
    ['soft: hidden, every other field kept', '41', UpdateState.soft, UpdateState.none],
    ['forced: cannot be hidden', '39', UpdateState.forced, UpdateState.forced],
    ['none: stays none', '42', UpdateState.none, UpdateState.none],
  ])('dismissSoft on %s', async (_name, build, before, after) => {
    const { notifier } = await notifierFor(build, 42, 40);
    await notifier.ready;
    const checked = notifier.getState();
    expect(checked.state).toBe(before);
    notifier.dismissSoft();
    const now = notifier.getState();
    expect(now.state).toBe(after);
    // Putting the earlier state back into the new value leaves the other fields to compare, so a
    // dismissal that lost the version or a build number would fail here.
    expect({ ...now, state: checked.state }).toEqual({ ...checked });
  });

  test('the hook redraws with the result and after dismissSoft', async () => {
    TokenStorage.store = memoryStore({});
    await TokenStorage.prime();
    const store = createAppStore();
    const fake = new FakeHttp();
    store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
    fake.on('GET', '/app/latest', { body: { latest_build_number: 42, min_supported_build_number: 40 } });
    const wrapper = ({ children }: { children: React.ReactNode }) =>
      React.createElement(Provider, { store }, children);
    const { result } = renderHook(() => useAppUpdate(), { wrapper });
    expect(result.current.state).toBe('none');
    await act(() => store.get(appUpdateProvider).ready);
    // The 41 comes from the mocked `expo-application`, as the store's own service is used here.
    expect(result.current).toMatchObject({ state: 'soft', currentBuildNumber: 41, latestBuildNumber: 42 });
    act(() => store.get(appUpdateProvider).dismissSoft());
    expect(result.current.state).toBe('none');
  });
});

describe('registry entries', () => {
  test('each service and the update notifier are created once per store, from the shared client', async () => {
    TokenStorage.store = memoryStore({});
    await TokenStorage.prime();
    const store = createAppStore();
    const fake = new FakeHttp();
    store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
    fake.on('GET', '/app/latest', { transport: 'network' });
    expect(store.get(locationServiceProvider)).toBe(store.get(locationServiceProvider));
    expect(store.get(appUpdateServiceProvider)).toBe(store.get(appUpdateServiceProvider));
    const firebase = store.get(firebaseServiceProvider);
    expect(firebase).toBe(store.get(firebaseServiceProvider));
    expect(firebase.isInitialised).toBe(false);
    const notifier = store.get(appUpdateProvider);
    expect(notifier).toBe(store.get(appUpdateProvider));
    await notifier.ready;
    // A failed check leaves the very same empty object in place, and `ready` still resolves
    // instead of rejecting.
    expect(notifier.getState()).toBe(AppUpdateInfo.empty);
    expect(fake.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8000/app/latest']);
  });
});

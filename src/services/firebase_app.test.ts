// The native cloud app: React Native Firebase's default app, made by the native side from the
// google-services.json built into the app (its getApps lists the apps the native side has).
import { cloudApp, CloudNotConfiguredError, initCloudApp } from './firebase_app';
import { openDefaultApp } from './firebase_sdk';

/**
 * Jest lifts the mock factories above the imports and lets them use outer variables whose names
 * begin with "mock". The list is read when getApps is called, by which time it exists.
 */
const mockApps: { name: string; options: Record<string, string> }[] = [];
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [...mockApps] }));
jest.mock('@react-native-firebase/firestore', () => ({}));

beforeEach(() => {
  // Emptying resets the list, but the app kept inside firebase_app outlives each test, so the
  // order of the initCloudApp tests matters.
  mockApps.length = 0;
});

describe('the native default app', () => {
  test('is the app named [DEFAULT]', async () => {
    const main = { name: '[DEFAULT]', options: { projectId: 'quelvo' } };
    // The default app comes second, so taking the first app would fail.
    mockApps.push({ name: 'other', options: {} }, main);
    await expect(openDefaultApp(null)).resolves.toBe(main);
  });

  test.each([
    ['no app at all', []],
    ['only a secondary app', [{ name: 'other', options: {} }]],
  ])('%s: the cloud is not configured', async (_case, apps) => {
    mockApps.push(...apps);
    await expect(openDefaultApp(null)).rejects.toBeInstanceOf(CloudNotConfiguredError);
  });
});

describe('initCloudApp', () => {
  test('a build without a cloud project fails at once and makes nothing', async () => {
    // An app is present, so the refusal comes from the cloud flag.
    mockApps.push({ name: '[DEFAULT]', options: {} });
    await expect(initCloudApp({ cloud: false, firebase: null })).rejects.toBeInstanceOf(
      CloudNotConfiguredError,
    );
    expect(cloudApp()).toBeNull();
  });

  test('a failure leaves it to a later call, which keeps the app it finds', async () => {
    await expect(initCloudApp({ cloud: true, firebase: null })).rejects.toBeInstanceOf(
      CloudNotConfiguredError,
    );
    const main = { name: '[DEFAULT]', options: {} };
    mockApps.push(main);
    await initCloudApp({ cloud: true, firebase: null });
    expect(cloudApp()).toBe(main);
    // With no app left, another lookup would reject; the call succeeds because the kept app is
    // returned first.
    mockApps.length = 0;
    await initCloudApp({ cloud: true, firebase: null });
    expect(cloudApp()).toBe(main);
  });
});

/*
 * Checks how `buildConfig` derives `cloud` and `firebase` from an env object and build facts
 * passed in by hand, so the results don't hang on the real platform.
 */
import { buildConfig } from './config';

const webOptions = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:2:web:3',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '2',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quelvo',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quelvo.appspot.com',
};

describe('which builds have a cloud project', () => {
  // The last two columns can differ: `firebase` is filled from the env on either platform, while
  // `cloud` on android follows `nativeCloud` alone. A blank option is trimmed to empty, which
  // makes the whole set null.
  test.each([
    ['web with the five options', webOptions, 'web', false, true, true],
    [
      'web with one option blank',
      { ...webOptions, EXPO_PUBLIC_FIREBASE_APP_ID: ' ' },
      'web',
      false,
      false,
      false,
    ],
    ['web: a google-services.json plays no part', {}, 'web', true, false, false],
    ['android with a google-services.json', {}, 'android', true, true, false],
    ['android: the web options play no part', webOptions, 'android', false, false, true],
    ['android without either', {}, 'android', false, false, false],
  ])('%s', (_case, env, platform, nativeCloud, cloud, hasOptions) => {
    const c = buildConfig(env, { platform, nativeCloud });
    expect(c.cloud).toBe(cloud);
    expect(c.firebase !== null).toBe(hasOptions);
  });
});

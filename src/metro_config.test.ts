// The bundler's rules about the cloud SDKs (metro.config.js), for each kind of build.
import path from 'node:path';

// Expo's defaults leave resolution to Metro's own resolver, which the context carries.
jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: {} }) }));

type Resolve = (context: unknown, moduleName: string, platform: string | null) => unknown;

const root = path.join(__dirname, '..');
const stub = path.join(root, 'src/services/firebase_sdk.none.ts');
/**
 * With all five set, a web bundle keeps the cloud SDK module; a case below blanks just the app id
 * with a space, and the module is left out.
 */
const WEB_OPTIONS = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'k',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'a',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: 's',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'b',
};

/** The resolver metro.config.js makes under these build settings. */
function resolverWith(env: Record<string, string>): Resolve {
  // Copied before the keys are deleted. The deletion keeps settings of the surrounding shell out
  // of a case, so only those in env count.
  const saved = { ...process.env };
  const keys = [...Object.keys(WEB_OPTIONS), 'GOOGLE_SERVICES_JSON'];
  keys.forEach((k) => delete process.env[k]);
  Object.assign(process.env, env);
  try {
    let resolve: Resolve | undefined;
    jest.isolateModules(() => {
      // A fresh copy reads the settings anew.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      resolve = require('../metro.config.js').resolver.resolveRequest;
    });
    // isolateModules runs its callback synchronously, so the resolver is already assigned here.
    return resolve!;
  } finally {
    // Also runs when loading the config throws, so one case cannot pass its settings on to the
    // next. The resolver is called after this restore, so it has to work from settings read while
    // the config was loading.
    process.env = saved;
  }
}

const context = {
  originModulePath: path.join(root, 'src/services/firebase_app.ts'),
  // Puts a 'resolved:' mark on whatever is handed on to Metro's own resolver, which tells a
  // pass-through from a redirect and from a refusal.
  resolveRequest: (_c: unknown, name: string) => ({ type: 'sourceFile', filePath: `resolved:${name}` }),
};

describe('metro.config.js', () => {
  test.each([
    ['firebase/app', {}],
    ['firebase/firestore', { GOOGLE_SERVICES_JSON: '/x/google-services.json' }],
    ['@firebase/firestore', WEB_OPTIONS],
    ['@firebase/util/dist/index.cjs', {}],
  ])('an Android bundle cannot take in %s (settings %j)', (name, env) => {
    const resolve = resolverWith(env);
    expect(() => resolve(context, name, 'android')).toThrow(/firebase JS SDK/);
    // The same resolver lets the same name through for the web, so the ban hangs on the platform
    // and not on the settings.
    expect(resolve(context, name, 'web')).toEqual({ type: 'sourceFile', filePath: `resolved:${name}` });
  });

  test('packages that only share the prefix still resolve on Android', () => {
    const resolve = resolverWith({ GOOGLE_SERVICES_JSON: '/x/google-services.json' });
    for (const name of ['@react-native-firebase/firestore', 'firebase-like', '@firebasex/thing']) {
      expect(resolve(context, name, 'android')).toEqual({ type: 'sourceFile', filePath: `resolved:${name}` });
    }
  });

  test.each([
    ['android', {}, true],
    ['android', WEB_OPTIONS, true],
    ['android', { GOOGLE_SERVICES_JSON: '/x/google-services.json' }, false],
    ['web', {}, true],
    ['web', { GOOGLE_SERVICES_JSON: '/x/google-services.json' }, true],
    ['web', { ...WEB_OPTIONS, EXPO_PUBLIC_FIREBASE_APP_ID: ' ' }, true],
    ['web', WEB_OPTIONS, false],
  ])('the cloud SDK module on %s with %j is left out: %p', (platform, env, stubbed) => {
    // Each platform looks at its own settings: the web options do not bring the module into an
    // Android bundle, nor does the Google services file bring it into a web one.
    const resolve = resolverWith(env);
    for (const name of ['./firebase_sdk', '../firebase_sdk']) {
      expect(resolve(context, name, platform)).toEqual(
        stubbed
          ? { type: 'sourceFile', filePath: stub }
          : { type: 'sourceFile', filePath: `resolved:${name}` },
      );
    }
  });
});

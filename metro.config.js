// Metro: the Expo defaults, with two rules about the cloud SDKs.
// - The firebase JS SDK is for the web build only: an Android bundle that would take in any of its
//   modules fails to build (Android uses the native SDK through React Native Firebase).
// - A build without a cloud project leaves its platform's cloud SDK out (development and test
//   builds, which use the development server's realtime channel): on the web that is a build
//   without the five EXPO_PUBLIC_FIREBASE_* options, on Android one without GOOGLE_SERVICES_JSON.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const webCloudKeys = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
];
const webCloud = webCloudKeys.every((k) => (process.env[k] ?? '').trim() !== '');
const nativeCloud = (process.env.GOOGLE_SERVICES_JSON ?? '').trim() !== '';

const cloudSdk = new Set(['./firebase_sdk', '../firebase_sdk']);
const stub = path.join(__dirname, 'src/services/firebase_sdk.none.ts');
const firebaseJs = /^(firebase|@firebase\/[^/]+)(\/|$)/;

const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const native = platform != null && platform !== 'web';
  if (native && firebaseJs.test(moduleName)) {
    throw new Error(
      `${moduleName} (imported by ${context.originModulePath}) is the firebase JS SDK, which the ` +
        'Android bundle must not carry: use @react-native-firebase there.',
    );
  }
  if (cloudSdk.has(moduleName) && !(native ? nativeCloud : webCloud)) {
    return { type: 'sourceFile', filePath: stub };
  }
  return (resolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

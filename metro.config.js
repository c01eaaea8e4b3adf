// Metro: the Expo defaults, and no firebase SDK in builds that have no cloud project options
// (development and test builds, which use the development server's realtime channel).
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const cloudKeys = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
];
const hasCloud = cloudKeys.every((k) => (process.env[k] ?? '').trim() !== '');

if (!hasCloud) {
  const stub = path.join(__dirname, 'src/services/firebase_sdk.none.ts');
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === '../firebase_sdk' || moduleName === './firebase_sdk') {
      return { type: 'sourceFile', filePath: stub };
    }
    return (resolve ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;

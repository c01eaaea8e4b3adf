// Deployment settings, read once. Expo inlines EXPO_PUBLIC_* variables at build time, so each one
// must be written out in full below. Without them the app talks to the local development server.
// The Android app's cloud project is not among them: it comes from the google-services.json built
// into the native app (GOOGLE_SERVICES_JSON at build time, see app.config.ts).
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  /** The REST server's origin, without a trailing slash. */
  apiBaseUrl: string;
  /** The public web origin used in shared links. */
  webBaseUrl: string;
  supportEmail: string;
  googleServerClientId: string;
  /** The cloud project options of the web build; absent when any of them is not set. */
  firebase: FirebaseOptions | null;
  /**
   * Whether this build has a cloud project (Firestore, FCM): on the web the five options above, on
   * Android a google-services.json built into the app.
   */
  cloud: boolean;
}

export interface BuildFacts {
  platform: string;
  /** The native app was built with a google-services.json. */
  nativeCloud: boolean;
}

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

export function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** This build's facts: the platform, and what app.config.ts wrote into the app's "extra". */
function thisBuild(): BuildFacts {
  return { platform: Platform.OS, nativeCloud: Constants.expoConfig?.extra?.nativeCloud === true };
}

export function buildConfig(
  env: Record<string, string | undefined>,
  build: BuildFacts = thisBuild(),
): AppConfig {
  const firebase: FirebaseOptions = {
    apiKey: setting(env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
    appId: setting(env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
    messagingSenderId: setting(env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ''),
    projectId: setting(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
    storageBucket: setting(env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ''),
  };
  const complete = Object.values(firebase).every((v) => v !== '');
  return Object.freeze({
    apiBaseUrl: stripTrailingSlash(setting(env.EXPO_PUBLIC_API_BASE_URL, 'http://127.0.0.1:8000')),
    webBaseUrl: stripTrailingSlash(setting(env.EXPO_PUBLIC_WEB_BASE_URL, 'http://127.0.0.1:8081')),
    supportEmail: setting(env.EXPO_PUBLIC_SUPPORT_EMAIL, 'soporte@quelvo.app'),
    googleServerClientId: setting(env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID, ''),
    firebase: complete ? Object.freeze(firebase) : null,
    cloud: build.platform === 'web' ? complete : build.nativeCloud,
  });
}

export const config: AppConfig = buildConfig({
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_WEB_BASE_URL: process.env.EXPO_PUBLIC_WEB_BASE_URL,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
});

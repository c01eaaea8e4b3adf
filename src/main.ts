// Start-up, strictly in order: the platform binding, the stored session, the cloud application
// object (failures ignored), the visit report (not awaited), then the UI inside the registry.
import axios from 'axios';
import * as SplashScreen from 'expo-splash-screen';
import { config } from './config';
import { TokenStorage } from './core/storage';
import { createAppStore, type AppStore } from './providers_entry';
import { initCloudApp } from './services/firebase_app';

/** Tells the server that the app was opened. Its own plain client: no token, no platform header. */
export function _pingVisit(): void {
  const plain = axios.create();
  plain.post(`${config.apiBaseUrl}/metrics/visit`, { source: 'app' }).then(
    () => undefined,
    () => undefined,
  );
}

export async function main(): Promise<AppStore> {
  // 1. Keep the native splash up until the first screen can draw.
  try {
    await SplashScreen.preventAutoHideAsync();
  } catch {
    // Not available on this platform.
  }
  // 2. The stored session, before anything can ask for the token. A secure storage that cannot be
  // read holds no session: the sign-in screen follows.
  await TokenStorage.prime();
  // 3. The cloud application object; any failure is ignored here and retried by the push service.
  try {
    await initCloudApp();
  } catch {
    // Silent by design.
  }
  // 4. Fire and forget.
  _pingVisit();
  // 5. The registry; the caller renders the application root inside it.
  return createAppStore();
}

let started: Promise<AppStore> | null = null;

/** Runs the start-up sequence once per process. */
export function startApp(): Promise<AppStore> {
  if (!started) started = main();
  return started;
}

// The cloud application object (Firebase): on Android the native default app, on the web one made
// from the deployment's project options. The SDK is loaded only in builds that have a cloud
// project, so builds without one never carry it.
import { config, type AppConfig } from '../config';
import { CloudNotConfiguredError } from './firebase_shared';

export { CloudNotConfiguredError };

let app: unknown = null;

export function cloudApp<T = unknown>(): T | null {
  return app as T | null;
}

/** Makes the cloud application object available if it is not yet. */
export async function initCloudApp(settings: Pick<AppConfig, 'cloud' | 'firebase'> = config): Promise<void> {
  if (app) return;
  if (!settings.cloud) throw new CloudNotConfiguredError();
  const { openDefaultApp } = await import('./firebase_sdk');
  app = await openDefaultApp(settings.firebase);
}

// The cloud application object (Firebase) made from the deployment's project options. The SDK is
// loaded only when a deployment sets those options, so builds without them never carry it.
import { config, type FirebaseOptions } from '../config';

export class CloudNotConfiguredError extends Error {
  constructor() {
    super('Faltan las opciones del proyecto en la nube');
    this.name = 'CloudNotConfiguredError';
  }
}

let app: unknown = null;

export function cloudApp<T = unknown>(): T | null {
  return app as T | null;
}

/** Creates the cloud application object if it does not exist yet. */
export async function initCloudApp(options: FirebaseOptions | null = config.firebase): Promise<void> {
  if (app) return;
  if (!options) throw new CloudNotConfiguredError();
  const { initializeApp, getApps } = await import('./firebase_sdk');
  app = getApps()[0] ?? initializeApp({ ...options });
}

// Which realtime backend this build uses: Cloud Firestore when the build has a cloud project (see
// config.cloud), the development server's channel otherwise. One backend per process.
import { config } from '../../config';
import { initCloudApp } from '../firebase_app';
import { DevServerBackend } from './devserver_backend';
import { FirestoreBackend } from './firestore_backend';
import type { RealtimeBackend } from './types';

export * from './types';

let backend: RealtimeBackend | null = null;

export function realtimeBackend(): RealtimeBackend {
  if (!backend) backend = config.cloud ? new FirestoreBackend() : new DevServerBackend();
  return backend;
}

/**
 * Makes what the backend needs exist: the cloud application object for Firestore (it fails when
 * that cannot be made); nothing for the development channel, which needs only the session.
 */
export async function prepareRealtime(): Promise<void> {
  if (config.cloud) await initCloudApp();
}

// The cloud SDK of the Android app: React Native Firebase. The default app is made by the native
// side from the google-services.json built into the app; Firestore's listeners and its offline
// cache run natively, off the JavaScript thread.
import { getApps } from '@react-native-firebase/app';
import * as nativeFirestore from '@react-native-firebase/firestore';
import type { FirebaseOptions } from '../config';
import { CloudNotConfiguredError, type FirestoreApi } from './firebase_shared';

/**
 * React Native Firebase's modular API has the JS SDK's calls for everything the realtime backend
 * uses (getFirestore, collection, doc, query, orderBy, limit, onSnapshot, setDoc, deleteDoc,
 * Timestamp), so the same backend runs over it. Its declarations differ from the JS SDK's in
 * details the backend does not touch (Firestore's "type", Timestamp.fromInstant), hence the cast;
 * the backend's tests run it over this library itself, with stand-ins of its native modules.
 */
export const firestore = nativeFirestore as unknown as FirestoreApi;

/** The native default app; the web build's project options play no part here. */
export async function openDefaultApp(_options: FirebaseOptions | null): Promise<unknown> {
  const app = getApps().find((a) => a.name === '[DEFAULT]');
  if (!app) throw new CloudNotConfiguredError();
  return app;
}

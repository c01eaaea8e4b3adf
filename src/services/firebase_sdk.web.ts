// The cloud SDK of the web build: the firebase JS SDK, in one module so that the build splits it
// into one bundle that is fetched only when a deployment sets the cloud options.
import { getApps, initializeApp } from 'firebase/app';
import type { FirebaseOptions } from '../config';
import { CloudNotConfiguredError } from './firebase_shared';

export * as firestore from 'firebase/firestore';

/** The default cloud app, made from the deployment's project options. */
export async function openDefaultApp(options: FirebaseOptions | null): Promise<unknown> {
  if (!options) throw new CloudNotConfiguredError();
  return getApps()[0] ?? initializeApp({ ...options });
}

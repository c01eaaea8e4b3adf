// What the cloud application object, the platforms' cloud SDK modules and the Firestore backend
// share. It imports none of them, so none of them has to import another for it.
import type * as FirestoreSdk from 'firebase/firestore';

export class CloudNotConfiguredError extends Error {
  constructor() {
    super('Faltan las opciones del proyecto en la nube');
    this.name = 'CloudNotConfiguredError';
  }
}

/** The Firestore calls the realtime backend makes, typed after the JS SDK's declarations (types only). */
export type FirestoreApi = Pick<
  typeof FirestoreSdk,
  | 'Timestamp'
  | 'getFirestore'
  | 'collection'
  | 'doc'
  | 'query'
  | 'orderBy'
  | 'limit'
  | 'onSnapshot'
  | 'setDoc'
  | 'deleteDoc'
>;

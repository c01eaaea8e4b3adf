// Stands in for the cloud SDK in builds made without a cloud project: the app then never asks for
// it (the realtime channel of the development server serves instead).
import { CloudNotConfiguredError } from './firebase_shared';

function missing(): never {
  throw new CloudNotConfiguredError();
}

export const openDefaultApp = missing;
export const firestore = new Proxy({}, { get: missing });

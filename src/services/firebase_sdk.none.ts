// Stands in for the firebase SDK in builds made without cloud project options: the app then never
// asks for it (the realtime channel of the development server serves instead).
import { CloudNotConfiguredError } from './firebase_app';

function missing(): never {
  throw new CloudNotConfiguredError();
}

export const getApps = missing;
export const initializeApp = missing;
export const firestore = new Proxy({}, { get: missing });

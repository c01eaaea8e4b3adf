// The parts of the firebase SDK the app uses, in one module so that builds split it into one
// bundle that is fetched only when a deployment sets the cloud options.
export { getApps, initializeApp } from 'firebase/app';
export * as firestore from 'firebase/firestore';

// Cloud Firestore behind the realtime interface, over the platform's SDK (../firebase_sdk): React
// Native Firebase on Android, the firebase JS SDK on the web. Both offer the same modular calls
// for what is used here. The SDK is loaded on first use, so builds that never pick this backend
// never load it.
import type * as FirestoreSdk from 'firebase/firestore';
import { cloudApp } from '../firebase_app';
import type { FirestoreApi } from '../firebase_shared';
import {
  mapDocumentValues,
  RealtimeTimestamp,
  type CollectionQuery,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentSnapshot,
  type RealtimeBackend,
  type RealtimeErrorHandler,
  type Unsubscribe,
} from './types';

type Sdk = FirestoreApi;

interface Connected {
  sdk: Sdk;
  db: FirestoreSdk.Firestore;
}

export class CloudAppMissingError extends Error {
  constructor() {
    super('La aplicación en la nube no está inicializada');
    this.name = 'CloudAppMissingError';
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Firestore time stamps become RealtimeTimestamp values. */
export function fromFirestoreData(
  sdk: Sdk,
  data: FirestoreSdk.DocumentData | undefined,
): DocumentData | null {
  if (data === undefined || data === null) return null;
  return mapDocumentValues(data, (v) =>
    v instanceof sdk.Timestamp ? RealtimeTimestamp.fromMillis(v.toMillis()) : undefined,
  ) as DocumentData;
}

/** RealtimeTimestamp values become Firestore time stamps; everything else is written as given. */
export function toFirestoreData(sdk: Sdk, data: DocumentData): FirestoreSdk.DocumentData {
  return mapDocumentValues(data, (v) =>
    v instanceof RealtimeTimestamp ? sdk.Timestamp.fromMillis(v.toMillis()) : undefined,
  ) as FirestoreSdk.DocumentData;
}

export class FirestoreBackend implements RealtimeBackend {
  private sdk: Promise<Sdk> | null = null;

  constructor(
    private readonly app: () => unknown = () => cloudApp(),
    private readonly load: () => Promise<Sdk> = async () => (await import('../firebase_sdk')).firestore,
  ) {}

  private async connected(): Promise<Connected> {
    if (!this.sdk) {
      this.sdk = this.load();
      // A failed load may be tried again later.
      this.sdk.catch(() => (this.sdk = null));
    }
    const sdk = await this.sdk;
    const app = this.app();
    if (!app) throw new CloudAppMissingError();
    return { sdk, db: sdk.getFirestore(app as Parameters<Sdk['getFirestore']>[0]) };
  }

  /** Starts a listener once the SDK is loaded; a cancel that comes first prevents it. */
  private subscribe(start: (c: Connected) => Unsubscribe, onError?: RealtimeErrorHandler): Unsubscribe {
    let cancelled = false;
    let stop: Unsubscribe | null = null;
    this.connected().then(
      (c) => {
        if (cancelled) return;
        try {
          stop = start(c);
        } catch (e) {
          onError?.(asError(e));
        }
      },
      (e: unknown) => {
        if (!cancelled) onError?.(asError(e));
      },
    );
    return () => {
      cancelled = true;
      stop?.();
      stop = null;
    };
  }

  listenCollection(
    path: string,
    query: CollectionQuery,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError?: RealtimeErrorHandler,
  ): Unsubscribe {
    return this.subscribe(({ sdk, db }) => {
      const q = sdk.query(
        sdk.collection(db, path),
        sdk.orderBy(query.orderBy, query.direction),
        sdk.limit(query.limit),
      );
      return sdk.onSnapshot(
        q,
        (snap) =>
          onSnapshot({
            docChanges: snap.docChanges().map((c) => ({
              type: c.type,
              id: c.doc.id,
              data: fromFirestoreData(sdk, c.doc.data()),
            })),
          }),
        (e) => onError?.(e),
      );
    }, onError);
  }

  watchDocument(
    path: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: RealtimeErrorHandler,
  ): Unsubscribe {
    return this.subscribe(
      ({ sdk, db }) =>
        sdk.onSnapshot(
          sdk.doc(db, path),
          (snap) => {
            const exists = snap.exists();
            onSnapshot({ exists, data: exists ? fromFirestoreData(sdk, snap.data()) : null });
          },
          (e) => onError?.(e),
        ),
      onError,
    );
  }

  async setDocument(path: string, data: DocumentData): Promise<void> {
    const { sdk, db } = await this.connected();
    await sdk.setDoc(sdk.doc(db, path), toFirestoreData(sdk, data));
  }

  async deleteDocument(path: string): Promise<void> {
    const { sdk, db } = await this.connected();
    await sdk.deleteDoc(sdk.doc(db, path));
  }
}

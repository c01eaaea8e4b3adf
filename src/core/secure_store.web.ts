// Browsers have no encrypted key-value store. Values are encrypted with AES-GCM under a key that
// is generated in the browser as non-extractable: its raw bytes can never be read by script, only
// used through WebCrypto. The key and the ciphertexts live in IndexedDB (a CryptoKey is stored by
// structured clone). Nothing is kept in clear text, and localStorage is not used.
import type { SecureKeyValueStore } from './secure_store';

const DB_NAME = 'quelvo-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-v1';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

async function loadKey(): Promise<CryptoKey> {
  const existing = (await request((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() refuses to overwrite, so two tabs racing here keep the first key.
  try {
    await request((await store(KEYS, 'readwrite')).add(key, KEY_ID));
    return key;
  } catch {
    return (await request((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey;
  }
}

function getKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

export const secureStore: SecureKeyValueStore = {
  async getItem(name) {
    const sealed = (await request((await store(VALUES, 'readonly')).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await getKey(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists: treat as missing.
      return null;
    }
  },
  async setItem(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value));
    await request((await store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, name));
  },
  async deleteItem(name) {
    await request((await store(VALUES, 'readwrite')).delete(name));
  },
};

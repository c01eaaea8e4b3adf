// The persisted session: the bearer token and the signed-in user's id, in the secure store, with a
// process-wide cache that every TokenStorage object (and the chat media headers) share.
import { secureStore, type SecureKeyValueStore } from './secure_store';

export const TOKEN_KEY = 'jwt_token';
export const USER_ID_KEY = 'user_id';

function parseUserId(text: string | null): number | null {
  if (text === null) return null;
  const n = Number(text);
  return Number.isInteger(n) && text.trim() !== '' ? n : null;
}

/**
 * Reads one key. A store that cannot be read (a Keystore that cannot be opened, storage that the
 * platform refuses) holds no session: the key counts as missing.
 */
async function readKey(key: string): Promise<string | null> {
  try {
    return await TokenStorage.store.getItem(key);
  } catch {
    return null;
  }
}

export class TokenStorage {
  private static cachedToken: string | null = null;
  private static cachedUserId: number | null = null;
  /** The store behind every TokenStorage; replaceable in tests. */
  static store: SecureKeyValueStore = secureStore;

  /** The token the cache holds right now, without waiting (used to authenticate media loads). */
  static get currentToken(): string | null {
    return TokenStorage.cachedToken;
  }

  static async prime(): Promise<void> {
    const token = await readKey(TOKEN_KEY);
    const userId = parseUserId(await readKey(USER_ID_KEY));
    TokenStorage.cachedToken = token;
    TokenStorage.cachedUserId = userId;
  }

  async readToken(): Promise<string | null> {
    if (TokenStorage.cachedToken !== null) return TokenStorage.cachedToken;
    const token = await readKey(TOKEN_KEY);
    TokenStorage.cachedToken = token;
    return token;
  }

  async readUserId(): Promise<number | null> {
    if (TokenStorage.cachedUserId !== null) return TokenStorage.cachedUserId;
    const userId = parseUserId(await readKey(USER_ID_KEY));
    TokenStorage.cachedUserId = userId;
    return userId;
  }

  async save(token: string, userId: number): Promise<void> {
    await TokenStorage.store.setItem(TOKEN_KEY, token);
    await TokenStorage.store.setItem(USER_ID_KEY, String(userId));
    TokenStorage.cachedToken = token;
    TokenStorage.cachedUserId = userId;
  }

  async clear(): Promise<void> {
    await TokenStorage.store.deleteItem(TOKEN_KEY);
    await TokenStorage.store.deleteItem(USER_ID_KEY);
    TokenStorage.cachedToken = null;
    TokenStorage.cachedUserId = null;
  }
}

/** A store held in memory, for tests and for environments without secure storage. */
export function memoryStore(initial: Record<string, string> = {}): SecureKeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    deleteItem: async (k) => void data.delete(k),
  };
}

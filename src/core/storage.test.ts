/*
 * Exercises TokenStorage over in-memory stores that record which keys are read, which tells a
 * cache hit from a trip to the store. The cache and the store are static, so state passes from one
 * test to the next. Each test therefore installs its own store and then calls `prime`, which
 * overwrites both cached values with what that store holds.
 */
import { unreadableStore } from '@/test/unreadable_store';

import { memoryStore, TokenStorage } from './storage';

function countingStore(initial: Record<string, string> = {}) {
  const store = memoryStore(initial);
  const reads: string[] = [];
  // Keeps the original function before it is replaced; calling `store.getItem` inside the wrapper
  // would recurse without end.
  const getItem = store.getItem;
  store.getItem = async (k) => {
    reads.push(k);
    return getItem(k);
  };
  // Swapping the store leaves the cached token and id as they were until `prime` or another call
  // updates them.
  TokenStorage.store = store;
  return { store, reads };
}

describe('TokenStorage', () => {
  test('a fresh installation reads the store on every call until a session is saved', async () => {
    const { reads } = countingStore();
    await TokenStorage.prime();
    const t = new TokenStorage();
    expect(await t.readToken()).toBeNull();
    expect(await t.readToken()).toBeNull();
    // One read comes from `prime` and two from the `readToken` calls: a null in the cache means
    // "not known", so a missing token is looked up again each time.
    expect(reads.filter((k) => k === 'jwt_token')).toHaveLength(3);
    await t.save('tok', 42);
    expect(await t.readToken()).toBe('tok');
    expect(await t.readUserId()).toBe(42);
    // Still three, since `save` filled the cache and the later `readToken` was answered from it.
    expect(reads.filter((k) => k === 'jwt_token')).toHaveLength(3);
  });

  test('the cache is shared by every instance and survives a restart through prime', async () => {
    const { store } = countingStore();
    await TokenStorage.prime();
    await new TokenStorage().save('tok', 42);
    expect(store.data.get('user_id')).toBe('42');
    // A new process: the cache starts empty and prime restores it.
    countingStore(Object.fromEntries(store.data));
    await TokenStorage.prime();
    expect(TokenStorage.currentToken).toBe('tok');
    expect(await new TokenStorage().readUserId()).toBe(42);
  });

  // Only null counts as absent, so an empty text is cached and returned like any other token.
  test('an empty stored token comes back as an empty text', async () => {
    countingStore({ jwt_token: '', user_id: '5' });
    await TokenStorage.prime();
    expect(await new TokenStorage().readToken()).toBe('');
  });

  test('clear removes both keys and empties the cache', async () => {
    const { store } = countingStore({ jwt_token: 'tok', user_id: '5' });
    await TokenStorage.prime();
    const t = new TokenStorage();
    await t.clear();
    expect(store.data.size).toBe(0);
    expect(TokenStorage.currentToken).toBeNull();
    expect(await t.readToken()).toBeNull();
    expect(await t.readUserId()).toBeNull();
  });

  test('a storage error in save reaches the caller and leaves the cache as it was', async () => {
    const { store } = countingStore();
    await TokenStorage.prime();
    // `save` writes to the store before it touches the cache, so a rejected write leaves the
    // cached token null.
    store.setItem = async () => Promise.reject(new Error('keystore locked'));
    await expect(new TokenStorage().save('tok', 1)).rejects.toThrow('keystore locked');
    expect(TokenStorage.currentToken).toBeNull();
  });

  test('a store that cannot be read holds no session: nothing throws and every read gives none', async () => {
    countingStore({ jwt_token: 'tok', user_id: '5' });
    await TokenStorage.prime();
    await new TokenStorage().clear();
    // Reads go through `readKey`, which turns a failure into null, while `save` calls the store
    // directly and lets its error through.
    TokenStorage.store = unreadableStore();

    await expect(TokenStorage.prime()).resolves.toBeUndefined();
    const t = new TokenStorage();
    expect(TokenStorage.currentToken).toBeNull();
    await expect(t.readToken()).resolves.toBeNull();
    await expect(t.readUserId()).resolves.toBeNull();
    // Writing to it still reports the failure to the caller.
    await expect(t.save('tok', 1)).rejects.toThrow('Keystore no disponible');
  });
});

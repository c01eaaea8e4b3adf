// A secure store that the platform refuses to open: every read, write and removal fails, as a
// Keystore that cannot be unlocked does.
import type { SecureKeyValueStore } from '@/core/secure_store';

export const KEYSTORE_FAILURE = 'Keystore no disponible';

export function unreadableStore(): SecureKeyValueStore {
  const fail = async (): Promise<never> => {
    throw new Error(KEYSTORE_FAILURE);
  };
  return { getItem: fail, setItem: fail, deleteItem: fail };
}

// The signed-in account as the screens that show it see it: loading (only before its first value),
// failed, or known (a record or none). While it is computed again, the last value stays shown.
import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';

import type { UserMe } from '@/models/user';
import { meProvider } from '@/providers';

export type MeState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'ready'; readonly me: UserMe | null };

const LOADING: MeState = Object.freeze({ kind: 'loading' });

const settledMe = atom(async (get): Promise<MeState> => {
  try {
    return { kind: 'ready', me: await get(meProvider) };
  } catch (error) {
    return { kind: 'error', error };
  }
});

const meStateAtom = unwrap(settledMe, (prev) => prev ?? LOADING);

export function useMeState(): MeState {
  return useAtomValue(meStateAtom);
}

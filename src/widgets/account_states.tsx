// The account states a pushed screen shows before its body: a spinner while the account first
// loads, "Error: …" when that failed, a fixed text when there is no account; both with "Reintentar",
// which asks for the account again.
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { failureMessage } from '@/core/errors';
import { tokens } from '@/core/theme';
import type { UserMe } from '@/models/user';
import { invalidateMe } from '@/providers';
import { VpGlowButton } from './duvadu';
import { useMeState } from './me_state';

type Props = { noAccount: string; children: (me: UserMe) => ReactNode };

export function AccountStates({ noAccount, children }: Props) {
  const state = useMeState();
  const store = useStore();
  if (state.kind === 'ready' && state.me !== null) return <>{children(state.me)}</>;
  return (
    <View style={styles.center}>
      {state.kind === 'loading' ? (
        <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
      ) : (
        <>
          <Text style={styles.text}>
            {state.kind === 'error' ? failureMessage('Error', state.error) : noAccount}
          </Text>
          <VpGlowButton label="Reintentar" icon="refresh" onPress={() => invalidateMe(store)} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { fontSize: 15, color: tokens.text, textAlign: 'center' },
});

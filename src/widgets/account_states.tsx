// The account states a pushed screen shows before its body: a spinner while the account first
// loads, "Error: …" when that failed, a fixed text when nobody is signed in.
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { failureMessage } from '@/core/errors';
import { tokens } from '@/core/theme';
import type { UserMe } from '@/models/user';
import { useMeState } from './me_state';

type Props = { noAccount: string; children: (me: UserMe) => ReactNode };

export function AccountStates({ noAccount, children }: Props) {
  const state = useMeState();
  if (state.kind === 'ready' && state.me !== null) return <>{children(state.me)}</>;
  return (
    <View style={styles.center}>
      {state.kind === 'loading' ? (
        <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
      ) : (
        <Text style={styles.text}>
          {state.kind === 'error' ? failureMessage('Error', state.error) : noAccount}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 15, color: tokens.text, textAlign: 'center' },
});

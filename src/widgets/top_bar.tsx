// The header of the home tabs. Apart from the rest of the Vp kit because it shows the
// signed-in account's balance, which the screens of the way in (the splash, the sign-in) never read.
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatMoney } from '@/core/format';
import { alpha, tokens } from '@/core/theme';
import { useMeValue } from '@/providers';
import { BRAND, BrandMark } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';

/** The header of the home tabs: brand mark and name, and the wallet chip once the account is known. */
export function VpTopBar() {
  const me = useMeValue();
  const router = useRouter();
  return (
    <View style={styles.topBar}>
      <BrandMark size={36} radius={11} />
      <Text style={styles.topBarName}>{BRAND}</Text>
      <View style={styles.flex} />
      {me && (
        <Pressable
          onPress={() => router.push('/wallet')}
          accessibilityRole="button"
          accessibilityLabel={`Billetera: ${formatMoney(me.balance)}`}
          style={styles.walletChip}
        >
          <MaterialIcons name="account-balance-wallet" size={16} color={tokens.accent} />
          <Text style={styles.walletText}>{formatMoney(me.balance)}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 10 },
  topBarName: { fontSize: 20, fontWeight: '700', color: tokens.text },
  walletChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: tokens.surfaceHigh,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.35),
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  walletText: { fontSize: 14, fontWeight: '700', color: tokens.text, fontVariant: ['tabular-nums'] },
});

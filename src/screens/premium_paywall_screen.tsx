// Premium, bought with $3.00 of the wallet balance, unlocks the couples module. The paywall stands
// in for a premium screen while the signed-in account is not premium (`PremiumGate`).
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useActKey } from '@/core/act_key';
import { failureDetail, failureStatus, foreignPageMessage, isRequestFailure } from '@/core/errors';
import { formatMoney } from '@/core/format';
import { push } from '@/core/navigation';
import { alpha, glow, tokens } from '@/core/theme';
import { invalidateMe, premiumServiceProvider, useMeValue } from '@/providers';
import {
  VpAppBar,
  VpGlowButton,
  VpPageTitle,
  VpSectionHeader,
  vpCard,
  vpGlowCard,
  WORD_BREAK,
  type IconName,
} from '@/widgets/duvadu';
import { VpTopBar } from '@/widgets/top_bar';
import { MaterialIcons } from '@/widgets/icons';
import { VpOutlinedButton } from '@/widgets/outlined_button';
import { showMessage } from '@/widgets/snackbar';

/**
 * The label doubles as the React key of its tile, so labels must stay unique.
 */
const TILES: readonly (readonly [IconName, string])[] = [
  ['lock', 'Discreto'],
  ['groups', 'Perfiles pareja'],
  ['explore', 'Explorar swingers'],
  ['how-to-vote', 'Votar parejas'],
];

/**
 * Shared by the gate and the paywall; the gate passes both values on unchanged.
 */
type Props = {
  /** The feature being sold; the screen's title. */
  feature: string;
  /** With a screen to go back to: a top bar with a back control; without: the tabs' header. */
  withBar?: boolean;
};

/**
 * Sells the premium membership and reports how the purchase went. It never unlocks anything
 * itself: a purchase only causes the account to be read again, and `PremiumGate` reacts to the new
 * value.
 */
export function PremiumPaywallScreen({ feature, withBar = false }: Props) {
  const store = useStore();
  const premium = useAtomValue(premiumServiceProvider);
  // Without a value until the account has been read, and the balance row is left out for that
  // time.
  const me = useMeValue();
  // `busy` draws the loading state of the button, while `busyRef` below does the locking. State
  // changes only with the next render, so two taps before it would both see `busy` as false; the
  // ref changes at once.
  const [busy, setBusy] = useState(false);
  const [showWallet, setShowWallet] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the key that marks one purchase across retries: `act.for` gives the same key until
  // `act.done` is called.
  const act = useActKey();
  // Tells `_buy`, after its wait, whether the screen is still there to show a result.
  const mounted = useRef(true);
  const busyRef = useRef(false);
  const scroll = useRef<ScrollView>(null);
  // The flag is set again in the effect, not just by `useRef`, because React's Strict Mode runs an
  // effect's cleanup and setup once more in development; the ref would otherwise stay false and
  // every result would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The error stands under the button, low on the page: it is brought above the floating tab bar.
  useEffect(() => {
    // Clearing the error doesn't scroll. As `_buy` sets null before each attempt, the same message
    // twice in a row still counts as a change and scrolls again.
    if (error !== null) scroll.current?.scrollToEnd({ animated: true });
  }, [error]);

  // Sends one purchase and sorts its outcome. After the request there is no further `await`, so
  // the message is out before the account read started here can answer and make the gate remove
  // this screen.
  const _buy = async () => {
    // One purchase at a time: a second tap before the answer sends nothing.
    if (busyRef.current) return;
    // Set before the first `await`, since a later tap can run as soon as this function yields.
    busyRef.current = true;
    // The old error and the wallet button go away while the new attempt runs, so neither can be
    // taken for its result.
    setError(null);
    setShowWallet(false);
    setBusy(true);
    let failure: unknown = null;
    try {
      await premium.buy(act.for('premium'));
    } catch (e) {
      // The failure is kept instead of handled here, because the account refresh and the release
      // of the lock below are due after success and failure alike.
      failure = e;
    }
    // Whatever the answer, the account (balance, premium flag) is read again, also after the
    // screen has gone.
    invalidateMe(store);
    // A 2xx whose answer does not parse is still a purchase.
    const bought = failure === null || !isRequestFailure(failure);
    // The key is given up only after a purchase. After a timeout, for example, it stays, so the
    // next tap repeats the same purchase rather than starting a second one.
    if (bought) act.done();
    busyRef.current = false;
    // From here on only the screen's own feedback is left, and it has no place once the user has
    // moved on.
    if (!mounted.current) return;
    setBusy(false);
    if (bought) {
      showMessage('¡Ya eres Premium! 🎉');
    } else if (failureStatus(failure) === 409) {
      // Premium already: the refreshed account lets the host show its content.
    } else if (failureStatus(failure) === 400 && failureDetail(failure) === 'insufficient_balance') {
      // Only this refusal can be cured by a top-up, so only it offers the way to the wallet. A 400
      // with any other detail gets the general message.
      setShowWallet(true);
      setError('No tienes saldo suficiente. Recarga tu billetera.');
    } else {
      // When the failure is no foreign page, `foreignPageMessage` yields nothing and the general
      // text after `??` is used.
      setError(
        foreignPageMessage('No se pudo completar la compra', failure) ??
          'No se pudo completar la compra. Intenta de nuevo.',
      );
    }
  };

  return (
    <View style={styles.screen}>
      {withBar ? <VpAppBar title={feature} subtitle="18+ VIP" /> : <VpTopBar />}
      <ScrollView ref={scroll} contentContainerStyle={styles.column}>
        {!withBar && <VpPageTitle title={feature} tag="18+ VIP" />}
        <View style={[vpGlowCard(24), styles.hero]}>
          <View style={[styles.badge, glow(tokens.accent, 0.4, 20)]}>
            <MaterialIcons name="workspace-premium" size={34} color={tokens.onAccent} />
          </View>
          <Text style={styles.heading}>Descubre el universo Swinger</Text>
          <Text style={styles.text}>El módulo Swinger requiere una suscripción Premium activa.</Text>
          <View style={styles.tiles}>
            {TILES.map(([icon, label]) => (
              <View key={label} style={styles.tile}>
                <MaterialIcons name={icon} size={22} color={tokens.softPink} />
                <Text style={styles.tileText}>{label}</Text>
              </View>
            ))}
          </View>
        </View>
        <VpSectionHeader title="Tu membresía" />
        <View style={[vpCard(), styles.plan]}>
          <View style={styles.flex}>
            <Text style={styles.planName}>Premium</Text>
            <Text style={styles.planLine}>Se paga con tu saldo</Text>
          </View>
          <Text style={styles.price}>$3.00</Text>
          <Text style={styles.usd}>USD</Text>
        </View>
        {me && (
          <Pressable
            onPress={() => push('/wallet')}
            accessibilityRole="button"
            accessibilityLabel={`Saldo: ${formatMoney(me.balance)} USD. Recargar`}
            style={[vpCard(), styles.balanceRow]}
          >
            <MaterialIcons name="account-balance-wallet" size={20} color={tokens.accent} />
            <Text style={[styles.balanceText, styles.flex]}>
              {`Saldo: ${formatMoney(me.balance)} USD`}
              {WORD_BREAK}
            </Text>
            <Text style={styles.recharge}>Recargar</Text>
            <MaterialIcons name="chevron-right" size={20} color={tokens.softPink} />
          </Pressable>
        )}
        <VpGlowButton
          label="Hazte Premium ($3 de saldo)"
          icon="workspace-premium"
          onPress={_buy}
          loading={busy}
          expand
        />
        {showWallet && (
          <VpOutlinedButton
            label="Ir a Billetera"
            icon="account-balance-wallet"
            onPress={() => push('/wallet')}
          />
        )}
        {error !== null && <Text style={styles.error}>{error}</Text>}
        <View style={styles.footer}>
          <MaterialIcons name="check-circle" size={18} color={tokens.online} />
          <Text style={styles.footerText}>Activación al instante</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/** Shows `children` once the account says premium, the paywall until then. */
export function PremiumGate({ feature, withBar = false, children }: Props & { children: ReactNode }) {
  // The hook subscribes to the account, so a refreshed value renders the gate again and swaps the
  // paywall for `children` without any navigation.
  const me = useMeValue();
  // A missing account counts as not premium, so a premium user also gets the paywall until the
  // first read has answered.
  if (me?.isPremium) return <>{children}</>;
  return <PremiumPaywallScreen feature={feature} withBar={withBar} />;
}

/**
 * The bottom padding of `column` lets the last rows scroll clear of the floating tab bar. Two
 * tiles at a 47% basis take 94% of the row, which leaves space for the gap of 10 but not for a
 * third tile, so the four form two rows; `flexGrow` then shares out the rest. The badge is a
 * circle because its radius of 34 is half its side of 68.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: tokens.background },
  column: { padding: 16, gap: 16, paddingBottom: 120 },
  hero: { padding: 20, gap: 12, alignItems: 'center' },
  badge: {
    width: 68,
    height: 68,
    borderRadius: 34,
    backgroundColor: tokens.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontSize: 21, fontWeight: '800', color: tokens.text, textAlign: 'center' },
  text: { fontSize: 14, color: tokens.textSecondary, textAlign: 'center', lineHeight: 20 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
  tile: {
    flexBasis: '47%',
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 14,
    backgroundColor: alpha(tokens.surfaceHigh, 0.8),
  },
  tileText: { fontSize: 13, fontWeight: '600', color: tokens.text, flexShrink: 1 },
  plan: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 18 },
  planName: { fontSize: 18, fontWeight: '700', color: tokens.text },
  planLine: { fontSize: 13, color: tokens.textSecondary, marginTop: 2 },
  price: { fontSize: 26, fontWeight: '800', color: tokens.accent },
  usd: { fontSize: 13, fontWeight: '700', color: tokens.textSecondary, marginTop: 8 },
  balanceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  balanceText: { fontSize: 15, fontWeight: '600', color: tokens.text },
  recharge: { fontSize: 14, fontWeight: '700', color: tokens.softPink },
  error: { fontSize: 14, color: tokens.error, textAlign: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  footerText: { fontSize: 13, color: tokens.textSecondary },
});

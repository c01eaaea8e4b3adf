// The "Yo" tab: the member's own account as the server last returned it, and the hub to the
// editor, the wallet, verification, security, auctions, the couple settings and sign-out. It loads
// nothing itself: it redraws whenever the account is read again.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useStore } from 'jotai';
import { memo, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { failureMessage } from '@/core/errors';
import { formatMoney } from '@/core/format';
import { go, push } from '@/core/navigation';
import { accentGradient, alpha, glow, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { UserMe } from '@/models/user';
import { presentName } from '@/models/names';
import { authServiceProvider, invalidateMe } from '@/providers';
import { VpEmptyState, VpGlowButton, vpCard, vpGlowCard, WORD_BREAK, type IconName } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { useMeState } from '@/widgets/me_state';
import { OwnIdRow } from '@/widgets/own_id_row';
import { ReferralCard } from '@/widgets/referral_card';
import { Silhouette } from '@/widgets/silhouette';
import { TAB_BAR_ROOM, TabLoading } from '@/widgets/tab_states';
import { VerifiedBadges } from '@/widgets/verified_badges';

// ---- Rules ---------------------------------------------------------------------------------------

/** The display name, else the e-mail, else the phone, else "—"; an empty or blank one counts as none. */
export function _shownName(me: UserMe): string {
  return presentName(me.displayName) ?? presentName(me.email) ?? presentName(me.phone) ?? '—';
}

/** "Contacto": the e-mail, else the phone, else "—". */
export function _contact(me: UserMe): string {
  return me.email ?? me.phone ?? '—';
}

/** Badges are shown when any of them is earned; an empty QvaPay user name counts as none. */
export function _hasBadges(me: UserMe): boolean {
  // A null user name is turned into "" first, so one comparison covers both null and empty.
  return me.emailVerified || me.phoneVerified || (me.qvapayUsername ?? '') !== '';
}

/** Municipality, province and country (its code), the missing or empty ones left out. */
export function _place(me: UserMe): string {
  // Filtering comes before joining so that separators stand only between parts that exist: "",
  // "Playa" and no country give "Playa".
  return [me.regionMunicipality, me.regionProvince, me.regionCountry]
    .filter((p) => p !== null && p !== '')
    .join(', ');
}

/**
 * The keys are the stored values, matched exactly; a value in other casing would miss the table
 * and be shown as it is.
 */
const GENDER_LABELS: Record<string, string> = { male: 'Hombre', female: 'Mujer', nonbinary: 'No binario' };

/** "Género": the known genders in Spanish, any other stored value as it is. */
export function _genderLabel(gender: string): string {
  return GENDER_LABELS[gender] ?? gender;
}

/** The interest chips: the slugs as stored, then the other interests. */
export function _interestChips(me: UserMe): string[] {
  // Nothing is deduplicated: an interest present in both lists gives two chips, which is why the
  // chip keys below include the index. Spreading into a new array leaves the account's own lists
  // untouched.
  return [...me.interestSlugs, ...me.interestsOpen];
}

// ---- Pieces --------------------------------------------------------------------------------------

type RowDef = {
  icon: IconName;
  /**
   * Also the React key within a Group and the label screen readers speak, so it has to be unique
   * among the rows of its group.
   */
  title: string;
  subtitle: string;
  /**
   * Decides what the row is: without it the row is plain information and not a button.
   */
  onPress?: () => void;
  /**
   * Puts the accent colour on icon and title and drops the chevron, even though the row can be
   * pressed.
   */
  danger?: boolean;
};

/**
 * Builds the content once and then picks the wrapper, so rows that only inform and rows that act
 * have the same layout.
 */
function Row({ icon, title, subtitle, onPress, danger = false }: RowDef) {
  const color = danger ? tokens.accent : tokens.textSecondary;
  const body = (
    <>
      <View
        style={[styles.rowIcon, { backgroundColor: alpha(danger ? tokens.accent : tokens.softPink, 0.12) }]}
      >
        <MaterialIcons name={icon} size={20} color={color} />
      </View>
      <View style={styles.flex}>
        <Text style={[styles.rowTitle, danger && { color: tokens.accent }]}>{title}</Text>
        <Text style={styles.rowSubtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      {onPress && !danger && <MaterialIcons name="chevron-right" size={22} color={tokens.muted} />}
    </>
  );
  // A row without an action gets no button role; otherwise a screen reader would announce
  // something to press where nothing happens.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      android_ripple={{ color: alpha(tokens.text, 0.08) }}
      style={styles.row}
    >
      {body}
    </Pressable>
  );
}

/**
 * The divider belongs to the row below it and is skipped for the first one, so four rows get three
 * dividers and none touches the card's edge.
 */
function Group({ rows }: { rows: RowDef[] }) {
  return (
    <View style={[vpCard(), styles.group]}>
      {rows.map((r, i) => (
        <View key={r.title}>
          {i > 0 && <View style={styles.divider} />}
          <Row {...r} />
        </View>
      ))}
    </View>
  );
}

function Heading({ title }: { title: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
      {title}
    </Text>
  );
}

/**
 * memo skips the photo, its gradient and its glow when the tab redraws with the same account
 * object.
 */
const OwnPhoto = memo(function OwnPhoto({ me }: { me: UserMe }) {
  // Null and an empty path both count as having no photo and lead to the silhouette.
  const uri = me.profilePhoto ? absoluteUrl(me.profilePhoto) : null;
  // Reading the account again brings a new object even when the photo is the same. Memoising on
  // the address keeps the source object identical then, so Image is not handed a changed prop.
  const source = useMemo(() => (uri ? { uri } : null), [uri]);
  return (
    <Pressable
      onPress={() => push('/profile-edit')}
      accessibilityRole="button"
      accessibilityLabel="Foto de perfil"
      style={styles.avatarWrap}
    >
      <LinearGradient {...accentGradient} style={[styles.avatarRing, glow(tokens.accent, 0.45, 22)]}>
        <View style={styles.avatarInner}>
          {source ? (
            <Image
              source={source}
              style={styles.avatarImage}
              contentFit="cover"
              cachePolicy="memory-disk"
              accessibilityLabel="Foto principal"
              accessibilityIgnoresInvertColors
            />
          ) : (
            <Silhouette gender={me.gender} seed={me.id} avatar={me.avatar} style={styles.avatarImage} />
          )}
        </View>
      </LinearGradient>
    </Pressable>
  );
});

/**
 * The whole card is one button, and its label replaces the texts inside for screen readers. The
 * label therefore has to carry the amount itself: a balance of 12.5 is spoken as "$12.50 USD"
 * followed by the note.
 */
function WalletCard({ balance }: { balance: number }) {
  return (
    <Pressable
      onPress={() => push('/wallet')}
      accessibilityRole="button"
      accessibilityLabel={`Saldo en billetera: ${formatMoney(balance)} USD. Recarga, gasta y extrae tu saldo`}
      style={[vpGlowCard(20), styles.wallet]}
    >
      <View style={styles.walletTop}>
        <View style={styles.walletIcon}>
          <MaterialIcons name="account-balance-wallet" size={22} color={tokens.accent} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.walletLabel}>Saldo en billetera{WORD_BREAK}</Text>
          <Text style={styles.walletAmount}>
            {formatMoney(balance)} <Text style={styles.walletCurrency}>USD{WORD_BREAK}</Text>
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={24} color={tokens.muted} />
      </View>
      <Text style={styles.walletNote}>Recarga, gasta y extrae tu saldo</Text>
    </Pressable>
  );
}

// ---- The tab -------------------------------------------------------------------------------------

function _ProfileBody({ me, onSignOut }: { me: UserMe; onSignOut: () => void }) {
  const place = _place(me);
  const chips = _interestChips(me);
  // Null becomes "" so that one check below decides about the quotation. Nothing is trimmed: a bio
  // of a single space is still shown between quotation marks.
  const bio = me.bio ?? '';
  // The contact row is there for every account, since _contact ends in "—". The rows appear in the
  // order they are added, so moving a push moves the row on screen.
  const account: RowDef[] = [{ icon: 'email', title: 'Contacto', subtitle: _contact(me) }];
  if (me.gender !== null)
    account.push({ icon: 'person', title: 'Género', subtitle: _genderLabel(me.gender) });
  // Both ends are needed to write a range: 20 and 35 give "20 - 35", while 20 alone gives no row.
  if (me.prefAgeMin !== null && me.prefAgeMax !== null) {
    account.push({ icon: 'cake', title: 'Edad buscada', subtitle: `${me.prefAgeMin} - ${me.prefAgeMax}` });
  }
  // Compared with null and not by truthiness, so a stored radius of 0 still gets its row, "0 km".
  if (me.prefRadiusKm !== null)
    account.push({ icon: 'radar', title: 'Radio', subtitle: `${me.prefRadiusKm} km` });
  // These two do not depend on the account and close the group whatever the rows above turned out
  // to be.
  account.push(
    {
      icon: 'verified',
      title: 'Verificaciones',
      subtitle: 'Email, teléfono y QvaPay',
      onPress: () => push('/verification'),
    },
    {
      icon: 'shield',
      title: 'Seguridad y ayuda',
      subtitle: 'Cuenta, privacidad y soporte',
      onPress: () => push('/security'),
    },
  );

  // Blocks with nothing to show are left out and not rendered empty, because the content style
  // puts a gap of 14 around each child and an empty one would show as a double space.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        Mi perfil
      </Text>
      <OwnPhoto me={me} />
      <Text style={styles.name}>{_shownName(me)}</Text>
      <OwnIdRow id={me.id} style={styles.ownId} />
      {_hasBadges(me) && (
        <View style={styles.centerRow}>
          <VerifiedBadges
            emailVerified={me.emailVerified}
            phoneVerified={me.phoneVerified}
            qvapayUsername={me.qvapayUsername}
          />
        </View>
      )}
      {bio !== '' && <Text style={styles.bio}>{`“${bio}”`}</Text>}
      {place !== '' && (
        <View style={styles.centerRow}>
          <MaterialIcons name="place" size={16} color={tokens.softPink} />
          <Text style={styles.place}>{place}</Text>
        </View>
      )}
      <VpGlowButton label="Editar perfil" icon="edit" onPress={() => push('/profile-edit')} />
      <WalletCard balance={me.balance} />
      <ReferralCard
        code={me.referralCode}
        hasQvapayUser={(me.qvapayUsername ?? '') !== ''}
        name={me.displayName}
      />
      <Heading title="Cuenta" />
      <Group rows={account} />
      {chips.length > 0 && (
        <>
          <Heading title="Intereses" />
          <View style={styles.chips}>
            {chips.map((c, i) => (
              <View key={`${i}-${c}`} style={styles.chip}>
                <Text style={styles.chipText}>{c}</Text>
              </View>
            ))}
          </View>
        </>
      )}
      <Heading title="Funciones y servicios" />
      <Group
        rows={[
          {
            icon: 'gavel',
            title: 'Subastas de citas',
            subtitle: 'Puja o publica una cita',
            onPress: () => push('/auctions'),
          },
          {
            icon: 'group',
            title: 'Mi pareja Swinger',
            subtitle: 'Vincular o desvincular pareja',
            onPress: () => push('/swinger-settings'),
          },
        ]}
      />
      <Heading title="Sesión" />
      <Group
        rows={[
          {
            icon: 'logout',
            title: 'Cerrar sesión',
            subtitle: 'Desconectar cuenta en este móvil',
            onPress: onSignOut,
            danger: true,
          },
        ]}
      />
    </ScrollView>
  );
}

/**
 * Fills the tab and centres its content, with bottom padding of TAB_BAR_ROOM so that the centre is
 * that of the space left above it.
 */
function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

/**
 * Shows one of four things: the loading state, an error with its reason, an empty state when there
 * is no account, or the profile. The hooks all stand before the first return, because React needs
 * them to run in the same order on each render.
 */
export function ProfileTab() {
  const store = useStore();
  const state = useMeState();
  // Lets the sign-out, which may finish late, find out whether the tab is still there. A ref is
  // used because changing it must not redraw anything.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: React may run an effect, its cleanup and the effect
    // again on the same component, as Strict Mode does in development. Without this line the ref
    // would then stay false and sign-out would no longer navigate.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Signs out without asking; the sign-in screen is reached even when signing out fails. */
  const _signOut = async () => {
    try {
      // Awaited so that the account is read again only afterwards. The other way round, that read
      // could still go out with the old token.
      await store.get(authServiceProvider).logout();
    } catch {
      // The session is dropped below in any case.
    }
    // Stands after the try block so that it runs on success and on failure alike. Everything that
    // draws from the account learns of the change here, even when this tab has already gone.
    invalidateMe(store);
    // If the tab was unmounted while logout was running, the member is already somewhere else and
    // is not pulled away from there.
    if (mounted.current) go('/login');
  };

  // Shared by both failure states. The button fetches nothing itself: it marks the account as
  // stale, and the tab follows the state that results.
  const retry = <VpGlowButton label="Reintentar" icon="refresh" onPress={() => invalidateMe(store)} />;
  // The checks on kind come first because they narrow the type: error exists only in the error
  // state, and me can be read only once loading and error are ruled out.
  if (state.kind === 'loading') return <TabLoading />;
  if (state.kind === 'error') {
    return (
      <Centered>
        <VpEmptyState icon="wifi-off" title={failureMessage('Error', state.error)} error button={retry} />
      </Centered>
    );
  }
  // The read ended without an error but brought no account, as happens with no stored session.
  // There is no reason to name, so the title is fixed.
  if (state.me === null) {
    return (
      <Centered>
        <VpEmptyState icon="person-off" title="No se pudo cargar el perfil" error button={retry} />
      </Centered>
    );
  }
  // void marks the promise as deliberately not awaited; a rejected logout is already caught inside
  // _signOut.
  return <_ProfileBody me={state.me} onSignOut={() => void _signOut()} />;
}

/**
 * Some sizes depend on each other. The avatar ring is 124 wide with radius 62, a full circle; its
 * padding of 4 on each side leaves 116, so the inner radius is 58. The divider's left margin of 64
 * is the row's padding of 14, the icon's 38 and the gap of 12, which lines it up with the row's
 * text. Change one of these and the others have to follow.
 */
const styles = StyleSheet.create({
  ownId: { justifyContent: 'center' },
  flex: { flex: 1 },
  centered: { flex: 1, justifyContent: 'center', paddingBottom: TAB_BAR_ROOM },
  content: { padding: 16, paddingTop: 24, paddingBottom: TAB_BAR_ROOM + 16, gap: 14 },
  title: { fontSize: 22, fontWeight: '700', color: tokens.text, textAlign: 'center' },
  centerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },

  avatarWrap: { alignSelf: 'center' },
  avatarRing: { width: 124, height: 124, borderRadius: 62, padding: 4 },
  avatarInner: {
    flex: 1,
    borderRadius: 58,
    borderWidth: 2,
    borderColor: tokens.surfaceLowest,
    overflow: 'hidden',
    backgroundColor: tokens.surfaceHigh,
  },
  avatarImage: { width: '100%', height: '100%' },

  name: { fontSize: 26, fontWeight: '800', color: tokens.text, textAlign: 'center' },
  bio: { fontSize: 15, fontStyle: 'italic', color: tokens.textSecondary, textAlign: 'center' },
  place: { fontSize: 14, color: tokens.textSecondary },

  wallet: { padding: 16, gap: 10 },
  walletTop: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  walletIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.accent, 0.14),
  },
  walletLabel: { fontSize: 13, color: tokens.textSecondary },
  walletAmount: { fontSize: 24, fontWeight: '800', color: tokens.text, fontVariant: ['tabular-nums'] },
  walletCurrency: { fontSize: 14, fontWeight: '700', color: tokens.accent },
  walletNote: { fontSize: 13, color: tokens.muted },

  heading: {
    fontSize: 12,
    fontWeight: '700',
    color: tokens.muted,
    textTransform: 'uppercase',
    letterSpacing: 1.4,
    marginTop: 8,
  },
  group: { paddingVertical: 4, borderRadius: 16 },
  divider: { height: 1, marginLeft: 64, backgroundColor: alpha(tokens.border, 0.45) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  rowIcon: { width: 38, height: 38, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  rowTitle: { fontSize: 15, fontWeight: '700', color: tokens.text },
  rowSubtitle: { fontSize: 12, color: tokens.softPink, marginTop: 2 },

  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    backgroundColor: tokens.surfaceHigh,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.6),
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { fontSize: 13, fontWeight: '600', color: tokens.text },
});

// The home shell: six tabs kept alive together, the floating bottom bar with badges and the own
// avatar, the update banner, and the dispatch of live feed events.
import { Ionicons, MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';
import { Image } from 'expo-image';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formatMoney } from '../core/format';
import { push } from '../core/navigation';
import { alpha, glow, tokens } from '../core/theme';
import { absoluteUrl } from '../core/utils';
import {
  firebaseServiceProvider,
  useAccountRecovery,
  invalidateMe,
  learnRoom,
  meProvider,
  navBadgesProvider,
  openChatPeerProvider,
  publishRealtimeEvent,
  useMeValue,
  useNavBadges,
  type AppStore,
} from '../providers';
import { hiddenFromReaders } from '../widgets/duvadu';
import { shownCoupleMatchRoom, shownMatchPeer } from '../widgets/match_dialog';
import { REALTIME_MESSAGE_MS, showMessage } from '../widgets/snackbar';
import { TabInView } from '../widgets/tab_states';
import { DiscoverScreen } from './discover_screen';
import { LikesScreen } from './likes_screen';
import { MatchesScreen } from './matches_screen';
import { PeopleScreen } from './people_screen';
import { ProfileTab } from './profile_tab';
import { SwingerTab } from './swinger_tab';
import { UpdateBannerSlot } from './update_banner';

// ---- Realtime events -----------------------------------------------------------------------------

const MONEY_EVENTS = new Set([
  'gift',
  'recharge_credited',
  'recharge_rejected',
  'withdrawal_paid',
  'withdrawal_cancelled',
  'auction',
]);
const BADGE_EVENTS = new Set(['like', 'match', 'couple_match', 'gift', 'message']);

function eventType(event: Record<string, unknown>): string {
  const t = event.type;
  return t === undefined || t === null ? '' : String(t);
}

/** The transient message for a feed event, or null when the event has none. */
export function _label(event: Record<string, unknown>): string | null {
  // The amount is read before the type: one that is present but not a number labels no event.
  const a = event.amount;
  const present = a !== undefined && a !== null;
  if (present && (typeof a !== 'number' || !Number.isFinite(a))) return null;
  const amount = formatMoney(typeof a === 'number' ? a : 0);
  switch (eventType(event)) {
    case 'like':
      return 'Alguien te dio like 💗';
    case 'match':
      return '¡Nuevo match! 🎉';
    case 'couple_match':
      return '¡Match a tres! 🔥';
    case 'gift':
      return '¡Te enviaron un regalo! 🎁';
    case 'message':
      return 'Nuevo mensaje 💬';
    case 'recharge_credited':
      return `Recarga acreditada: ${amount} 💰`;
    case 'recharge_rejected':
      return 'Tu recarga fue rechazada';
    case 'withdrawal_paid':
      return `Retiro pagado: ${amount} ✅`;
    case 'withdrawal_cancelled':
      return `Retiro cancelado: ${amount} devuelto`;
    case 'auction':
      switch (event.event) {
        case 'outbid':
          return 'Te superaron en una subasta 👀';
        case 'released':
          return 'Cita confirmada: pago recibido ✅';
        case 'refunded':
          return 'Subasta reembolsada';
        default:
          return null;
      }
    default:
      return null;
  }
}

export interface RealtimeDispatchDeps {
  store: AppStore;
  isOpen: () => boolean;
  refreshBadges: () => void;
  /** Shows a label; `open` is what tapping it does, when it leads somewhere. */
  show: (text: string, open?: () => void) => void;
}

/** The room a "couple_match" event announces, or null. */
export function _eventRoom(event: Record<string, unknown>): number | null {
  const room = event.room_id;
  return eventType(event) === 'couple_match' && typeof room === 'number' && Number.isSafeInteger(room) && room > 0
    ? room
    : null;
}

/** Publishes one feed event, refreshes what it affects and shows its label. */
export function _onRealtimeEvent(event: Record<string, unknown>, deps: RealtimeDispatchDeps): void {
  if (!deps.isOpen()) return;
  const type = eventType(event);
  publishRealtimeEvent(deps.store, event);
  if (MONEY_EVENTS.has(type)) invalidateMe(deps.store);
  if (BADGE_EVENTS.has(type)) deps.refreshBadges();
  const room = _eventRoom(event);
  // The phone keeps the room of every three-way match it hears of, for the couples tab's list.
  if (room !== null) void learnRoom(deps.store, room);
  const label = _label(event);
  if (label !== null && !_onScreen(event, deps.store)) {
    if (room !== null) deps.show(label, () => push(`/room/${room}`));
    else deps.show(label);
  }
}

/**
 * Whether what the event announces is already in front of the member: a message from the peer
 * whose chat is open, the match whose dialog is showing (a match event without a sender counts
 * as that match while a dialog shows), or the three-way match whose dialog shows its room. Its
 * badges and reloads still happen; only the message is left out.
 */
export function _onScreen(event: Record<string, unknown>, store: AppStore): boolean {
  const from = event.from_user_id;
  const sender = typeof from === 'number' && Number.isFinite(from) ? Math.trunc(from) : null;
  switch (eventType(event)) {
    case 'message':
      return sender !== null && sender === store.get(openChatPeerProvider);
    case 'match': {
      const shown = shownMatchPeer();
      return shown !== null && (sender === null || sender === shown);
    }
    case 'couple_match': {
      const room = event.room_id;
      return typeof room === 'number' && room === shownCoupleMatchRoom();
    }
    default:
      return false;
  }
}

// ---- Tabs ----------------------------------------------------------------------------------------

type TabIcon = (color: string) => ReactNode;

interface TabDef {
  label: string;
  icon: TabIcon;
  content: () => ReactNode;
}

const TABS: readonly TabDef[] = [
  {
    label: 'Descubrir',
    icon: (c) => <Ionicons name="compass" size={24} color={c} />,
    content: () => <DiscoverScreen />,
  },
  {
    label: 'Gente',
    icon: (c) => <MaterialCommunityIcons name="cards" size={24} color={c} />,
    content: () => <PeopleScreen />,
  },
  {
    label: 'Swinger',
    icon: (c) => <MaterialIcons name="groups" size={24} color={c} />,
    content: () => <SwingerTab />,
  },
  {
    label: 'Likes',
    icon: (c) => <Ionicons name="heart" size={24} color={c} />,
    content: () => <LikesScreen />,
  },
  {
    label: 'Chats',
    icon: (c) => <Ionicons name="chatbubble" size={24} color={c} />,
    content: () => <MatchesScreen />,
  },
  { label: 'Yo', icon: () => null, content: () => <ProfileTab /> },
];

export const LIKES_TAB = 3;
export const CHATS_TAB = 4;
export const PROFILE_TAB = 5;

/** One tab's content, drawn once and kept alive; hidden when not selected. */
const TabPage = memo(function TabPage({
  visible,
  inFront,
  children,
}: {
  visible: boolean;
  inFront: boolean;
  children: ReactNode;
}) {
  return (
    <View style={[StyleSheet.absoluteFill, !visible && styles.hidden]} {...hiddenFromReaders(!visible)}>
      <TabInView.Provider value={visible && inFront}>{children}</TabInView.Provider>
    </View>
  );
});

function OwnAvatar({ selected }: { selected: boolean }) {
  const me = useMeValue();
  // A circle of a few dozen pixels: the preview when the server sends one.
  const photo = me?.smallPhoto;
  const ring = selected ? tokens.accent : tokens.muted;
  return (
    <View style={[styles.avatarRing, { borderColor: ring }]}>
      {photo ? (
        <Image
          accessibilityLabel=""
          source={{ uri: absoluteUrl(photo) }}
          style={styles.avatar}
          contentFit="cover"
          cachePolicy="memory-disk"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={[styles.avatar, styles.avatarFallback]}>
          <Ionicons name="person" size={16} color={tokens.textSecondary} />
        </View>
      )}
    </View>
  );
}

function Badge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <View style={styles.badge} {...hiddenFromReaders(true)}>
      <Text style={styles.badgeText}>{String(count)}</Text>
    </View>
  );
}

function DuvaduNavBar({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  const badges = useNavBadges();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.barWrap, { paddingBottom: Math.max(insets.bottom, 10) }]} pointerEvents="box-none">
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((tab, i) => {
          const isSelected = i === selected;
          const color = isSelected ? tokens.accent : tokens.muted;
          const count = i === LIKES_TAB ? badges.likes : i === CHATS_TAB ? badges.unread : 0;
          return (
            <Pressable
              key={tab.label}
              onPress={() => onSelect(i)}
              style={styles.item}
              accessibilityRole="tab"
              accessibilityLabel={count > 0 ? `${tab.label}, ${count}` : tab.label}
              aria-selected={isSelected}
            >
              {/* The label comes first, drawn under the icon, so the tab's text reads as its name
                  does: "Chats" and then the badge's count. */}
              <Text
                style={[styles.label, { color, fontWeight: isSelected ? '700' : '500' }]}
                numberOfLines={1}
              >
                {tab.label}
              </Text>
              <View style={[styles.iconWrap, isSelected && styles.iconSelected]}>
                {i === PROFILE_TAB ? <OwnAvatar selected={isSelected} /> : tab.icon(color)}
                <Badge count={count} />
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export const _DuvaduNavBar = DuvaduNavBar;

// ---- The shell -----------------------------------------------------------------------------------

export type HomeScreenProps = {
  /** The shell's route is the one shown; false while another screen (a chat) covers it. */
  focused?: boolean;
};

export function HomeScreen({ focused = true }: HomeScreenProps) {
  const store = useStore();
  const [selected, setSelected] = useState(0);
  const badges = useAtomValue(navBadgesProvider);
  const open = useRef(true);
  const insets = useSafeAreaInsets();
  // An account missing at start (no network) is asked for again; once it arrives the feed starts.
  useAccountRecovery();
  const meId = useMeValue()?.id ?? null;

  useEffect(() => {
    open.current = true;
    const firebase = store.get(firebaseServiceProvider);
    const _startRealtime = async () => {
      const me = await store.get(meProvider);
      if (!me || !open.current) return;
      await firebase.initialize();
      if (!open.current) return;
      firebase.listenNotifications(me.id, (event) =>
        _onRealtimeEvent(event, {
          store,
          isOpen: () => open.current,
          refreshBadges: () => void badges.refresh(),
          show: (text, open) => showMessage(text, { durationMs: REALTIME_MESSAGE_MS, onPress: open }),
        }),
      );
    };
    void _startRealtime();
    return () => {
      open.current = false;
      firebase.stopListening();
    };
    // The feed is (re)started for the account as it is now known.
  }, [store, badges, meId]);

  const onSelect = useCallback(
    (i: number) => {
      setSelected(i);
      if (i === LIKES_TAB || i === CHATS_TAB) void badges.refresh();
    },
    [badges],
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <UpdateBannerSlot />
      <View style={styles.tabs}>
        {TABS.map((tab, i) => (
          <TabPage key={tab.label} visible={i === selected} inFront={focused}>
            {tab.content()}
          </TabPage>
        ))}
      </View>
      <DuvaduNavBar selected={selected} onSelect={onSelect} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  tabs: { flex: 1 },
  hidden: { display: 'none' },
  barWrap: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12 },
  bar: {
    height: 64,
    borderRadius: 24,
    backgroundColor: alpha(tokens.surfaceLow, 0.97),
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.5),
    flexDirection: 'row',
    alignItems: 'center',
    ...glow('#000000', 0.5, 18),
  },
  item: {
    flex: 1,
    flexDirection: 'column-reverse',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    height: '100%',
  },
  label: { fontSize: 11 },
  iconWrap: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 14 },
  iconSelected: { backgroundColor: alpha(tokens.accent, 0.14), ...glow(tokens.accent, 0.3, 12) },
  badge: {
    position: 'absolute',
    top: -6,
    left: 14,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: tokens.accentShade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: tokens.onAccent, fontSize: 10, fontWeight: '700' },
  avatarRing: { width: 26, height: 26, borderRadius: 13, borderWidth: 2, padding: 1 },
  avatar: { width: '100%', height: '100%', borderRadius: 11 },
  avatarFallback: { backgroundColor: tokens.surfaceLowest, alignItems: 'center', justifyContent: 'center' },
});

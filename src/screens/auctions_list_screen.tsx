// Date auctions in three tabs (open, those the member bids in, those the member hosts), reloaded
// together. Each card opens its auction; the floating button proposes a new one.
import { useAtomValue } from 'jotai';
import { memo, useCallback, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { failureReason } from '@/core/errors';
import { formatMoney } from '@/core/format';
import { parseIsoDate } from '@/core/json';
import { pushForAnswer } from '@/core/navigation';
import { alpha, glow, tokens } from '@/core/theme';
import type { AuctionItem } from '@/models/auction';
import { auctionsServiceProvider, useRealtimeEvents } from '@/providers';
import {
  hiddenFromReaders,
  VpAppBar,
  VpEmptyState,
  VpGlowButton,
  VpRoundButton,
  vpCard,
  WORD_BREAK,
} from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { TabRefreshControl } from '@/widgets/tab_states';

export const NEW_AUCTION_PATH = '/auctions/new';
export const auctionPath = (id: number) => `/auctions/${id}`;

// ---- Pure rules ----------------------------------------------------------------------------------

/** A card's label for every status but "active". */
export function _statusLabel(status: string): string {
  // The cases are the status texts as the server sends them. "active" has no case because the card
  // writes "EN VIVO" itself before asking here.
  switch (status) {
    case 'pending_payment':
      return 'Pendiente de pago';
    case 'paid_held':
      return 'Pagada (en curso)';
    case 'released':
      return 'Liberada';
    case 'refunded':
      return 'Reembolsada';
    case 'expired':
      return 'Vencida';
    default:
      // An unknown status is shown as it came, e.g. "disputed", so a new one on the server still
      // gives a readable card instead of a blank.
      return status;
  }
}

// A date and time, with an optional zone at the end.
const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** When an "ends_at" text ends: a text without a zone is UTC with the same fields (fractions dropped). */
export function _endsAtTime(endsAt: string): number | null {
  // The trimmed text is used for both the match and the parse, so surrounding spaces do not turn a
  // good date into null.
  const t = endsAt.trim();
  const m = DATE_TIME_RE.exec(t);
  if (!m) return null;
  // Group 7 is the zone. With one present the text already names an exact instant, so it is parsed
  // whole: 10:07:09-05:00 is 15:07:09 UTC.
  if (m[7]) return parseIsoDate(t)?.getTime() ?? null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  // The text is rebuilt with a "Z" because JavaScript reads a date and time without a zone as
  // device time, which would shift the end from one member to another. "2026-12-20 15:07:09.999"
  // becomes "2026-12-20T15:07:09Z": the fraction was matched but not captured. A time without
  // seconds, such as 15:07, gets ":00".
  const date = parseIsoDate(`${y}-${mo}-${d}T${h.padStart(2, '0')}:${mi}:${s.padStart(2, '0')}Z`);
  return date?.getTime() ?? null;
}

/**
 * Pads to at least two digits: 7 gives "07", and 23 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time left until "ends_at": "HH:MM:SS" under a day, "{d}d {HH}h" from a day on; null when
 * there is no end, it does not read as a date, or it has passed.
 */
export function _timeLeft(endsAt: string | null, now: number = Date.now()): string | null {
  if (endsAt === null) return null;
  const end = _endsAtTime(endsAt);
  if (end === null) return null;
  const left = end - now;
  // An auction ending at this very millisecond has 0 left, which is not negative and still reads
  // "00:00:00".
  if (left < 0) return null;
  // Rounds down to whole seconds, so the text never shows more time than is left.
  const totalSeconds = Math.floor(left / 1000);
  // For 190,859 s, dividing by 86,400 gives 2 days; the remaining 18,059 s hold 5 full hours, so
  // the text is "2d 05h" and the last 59 s are not shown.
  const days = Math.floor(totalSeconds / 86_400);
  const hours = Math.floor((totalSeconds % 86_400) / 3600);
  if (days >= 1) return `${days}d ${two(hours)}h`;
  // For 11,229 s: 3 hours, then 11,229 % 3600 = 429 s, which is 7 minutes, and 11,229 % 60 = 9
  // seconds, giving "03:07:09".
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(totalSeconds % 60)}`;
}

/** The price an auction shows: the top bid, else the minimum bid, else "—". */
export function priceText(topBid: number | null, minBid: number | null): string {
  // ?? passes over null but not over 0, so a top bid of 0 would be shown as a price and not
  // replaced by the minimum.
  const price = topBid ?? minBid;
  return price === null ? '—' : formatMoney(price);
}

/** The first letter of a name in upper case, "?" for an empty name. */
export function initialOf(name: string): string {
  // Spreading splits the name by code points, so a first character outside the basic range, such
  // as an emoji, is not cut in half. A name of nothing but spaces trims to empty and gives "?".
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

// ---- Card ----------------------------------------------------------------------------------------

type CardProps = { auction: AuctionItem; onOpen: (auction: AuctionItem) => void };

/**
 * memo skips the render while auction and onOpen stay the same objects, so the list must hand down
 * a stable onOpen. The screen gets that from useCallback.
 */
export const _AuctionCard = memo(function AuctionCard({ auction: a, onOpen }: CardProps) {
  const active = a.status === 'active';
  const tone = active ? tokens.accent : tokens.muted;
  // The time is worked out at render from the current clock. For any other status it is null,
  // which hides the timer row even if the end is still ahead.
  const left = active ? _timeLeft(a.endsAt) : null;
  // A host cannot bid on their own auction, so it reads "Ver" although it is open. This changes
  // the button's text and colours alone; both kinds open the same auction.
  const canBid = active && !a.isMine;
  const open = () => onOpen(a);
  // A missing description becomes '', so one comparison below covers both null and empty text.
  const description = a.description ?? '';
  // The button sits over the card, not inside its pressable (a pressable never holds another);
  // the price row keeps its room free. The card is named by what it shows, in reading order (the
  // host's initial left out), so its name always holds its texts, the time left included.
  const [buttonWidth, setButtonWidth] = useState(0);
  // buttonWidth is 0 on the first pass; onLayout then reports the real width and the empty view at
  // the end of the price row takes it, so a long price cannot run under the button. The button's
  // wrapper is "box-none", so it takes no touches itself and they reach the card around the
  // button. WORD_BREAK follows the texts to keep them apart when a screen reader joins them into
  // one name. Caption and price both test topBid first, so they always speak of the same bid.
  return (
    <View style={[styles.card, { borderTopColor: tone }]}>
      <Pressable onPress={open} accessibilityRole="button" style={styles.cardBody}>
        <View style={styles.row}>
          <View style={styles.avatar} {...hiddenFromReaders(true)}>
            <Text style={styles.avatarText}>{initialOf(a.hostName)}</Text>
          </View>
          <View style={styles.flex}>
            <Text style={styles.host} numberOfLines={1} ellipsizeMode="tail">
              {a.hostName}
              {WORD_BREAK}
            </Text>
            <Text style={styles.small}>{`${a.bidsCount} puja(s)${WORD_BREAK}`}</Text>
          </View>
          <View style={styles.statusBox}>
            <View style={styles.row}>
              <View style={[styles.dot, { backgroundColor: tone }]} />
              <Text style={[styles.status, { color: tone }]}>
                {(active ? 'EN VIVO' : _statusLabel(a.status)) + WORD_BREAK}
              </Text>
            </View>
            {left !== null && (
              <View style={styles.row}>
                <MaterialIcons
                  name="timer"
                  size={14}
                  color={tokens.textSecondary}
                  {...hiddenFromReaders(true)}
                />
                <Text style={styles.timer}>{left + WORD_BREAK}</Text>
              </View>
            )}
          </View>
        </View>
        <View style={[styles.row, styles.titleRow]}>
          <MaterialIcons
            name={a.mode === 'virtual' ? 'videocam' : 'local-bar'}
            size={20}
            color={tokens.softPink}
            {...hiddenFromReaders(true)}
          />
          <View style={styles.flex}>
            <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
              {a.title}
              {WORD_BREAK}
            </Text>
            {description !== '' && (
              <Text style={styles.small} numberOfLines={1} ellipsizeMode="tail">
                {description}
                {WORD_BREAK}
              </Text>
            )}
          </View>
        </View>
        <View style={[styles.row, styles.priceRow]}>
          <View style={styles.flex}>
            <Text style={styles.caption}>
              {(a.topBid !== null ? 'PUJA MÁS ALTA' : 'PUJA MÍNIMA') + WORD_BREAK}
            </Text>
            <View style={styles.priceLine}>
              <Text style={styles.price}>{priceText(a.topBid, a.minBid) + WORD_BREAK}</Text>
              <Text style={styles.usd}>USD</Text>
            </View>
          </View>
          <View style={{ width: buttonWidth }} />
        </View>
      </Pressable>
      <View pointerEvents="box-none" style={styles.cardButtonSpot}>
        <Pressable
          onPress={open}
          onLayout={(e) => setButtonWidth(e.nativeEvent.layout.width)}
          accessibilityRole="button"
          accessibilityLabel={canBid ? 'Pujar' : 'Ver'}
          style={[styles.cardButton, canBid ? styles.cardButtonBid : styles.cardButtonView]}
        >
          <MaterialIcons name="gavel" size={16} color={canBid ? tokens.onAccent : tokens.text} />
          <Text style={[styles.cardButtonText, { color: canBid ? tokens.onAccent : tokens.text }]}>
            {canBid ? 'Pujar' : 'Ver'}
          </Text>
        </Pressable>
      </View>
    </View>
  );
});

// ---- List of one tab -----------------------------------------------------------------------------

export type TabState =
  | { kind: 'loading' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'done'; items: readonly AuctionItem[] };

/**
 * The order is a contract: the index here is also the index in the screen's states and in the
 * requests that start() makes. Moving a tab means moving its request too, or a tab would show
 * another one's auctions.
 */
const TABS = [
  { label: 'Activas', empty: 'No hay subastas activas ahora.' },
  { label: 'Participando', empty: 'No participas en ninguna subasta.' },
  { label: 'Mías', empty: 'No has publicado ninguna subasta.' },
] as const;

/**
 * Bottom padding that lets the last content scroll clear of the floating button. The list adds 24
 * more, 120 in total.
 */
const FAB_ROOM = 96;

type ListProps = {
  state: TabState;
  empty: string;
  onRefresh: () => void;
  onOpen: (auction: AuctionItem) => void;
  header: ReactElement;
};

/**
 * Draws the state of the selected tab and holds none of its own, so the caller decides when a
 * reload shows the spinner.
 */
function _AuctionList({ state, empty, onRefresh, onOpen, header }: ListProps) {
  // The pull's own indicator closes at once; the tab's spinner shows the reload.
  const refresh = <TabRefreshControl refreshing={false} onRefresh={onRefresh} />;
  // Loading, failed and empty share a ScrollView, so pulling to refresh works there too, for
  // instance to retry after a failure. Past this block the state is known to be "done" with at
  // least one item.
  if (state.kind !== 'done' || state.items.length === 0) {
    return (
      <ScrollView refreshControl={refresh} contentContainerStyle={styles.panel}>
        {header}
        <View style={styles.panelBody}>
          {state.kind === 'loading' ? (
            <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
          ) : state.kind === 'failed' ? (
            <VpEmptyState icon="wifi-off" title="No se pudieron cargar las subastas." subtitle={failureReason(state.error) ?? undefined} error />
          ) : (
            <VpEmptyState icon="gavel" title={empty} />
          )}
        </View>
      </ScrollView>
    );
  }
  // Rows are keyed by auction id, so ids must be unique within a tab. The header is the list's
  // own, so it scrolls away with the cards.
  return (
    <FlatList
      data={state.items}
      keyExtractor={(a) => String(a.id)}
      renderItem={({ item }) => <_AuctionCard auction={item} onOpen={onOpen} />}
      ListHeaderComponent={header}
      ItemSeparatorComponent={Separator}
      contentContainerStyle={styles.listContent}
      refreshControl={refresh}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

// ---- Screen --------------------------------------------------------------------------------------

const LOADING: TabState = Object.freeze({ kind: 'loading' });

/**
 * Keeps one state per tab and loads all of them at once, so switching tabs just picks another
 * stored state and sends nothing. The first load, the refresh button, a pull, an "auction" event
 * and the return from a pushed screen all end in start(), which replaces the states one by one as
 * answers come in.
 */
export function AuctionsListScreen() {
  const service = useAtomValue(auctionsServiceProvider);
  // Without a safe area provider above, the context is empty and the inset counts as 0.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [tab, setTab] = useState(0);
  const [states, setStates] = useState<readonly TabState[]>([LOADING, LOADING, LOADING]);
  // Read after awaits and in late answers, where a ref gives the current value; a state variable
  // would give the one captured by the closure.
  const mounted = useRef(true);
  // Each reload replaces the three pending requests; answers of a replaced one are dropped.
  const generation = useRef(0);

  const start = useCallback(() => {
    // The number is kept by this call's closure. If a reload starts while load 1 is pending, the
    // ref becomes 2, and a late answer carrying 1 no longer matches.
    const gen = ++generation.current;
    const requests = [service.list(), service.participating(), service.mine()];
    requests.forEach((request, i) => {
      // Each request has its own success and failure handler instead of one joint wait, so a slow
      // or failed tab does not hold back the others.
      request.then(
        (items) => settle(i, { kind: 'done', items }),
        (error: unknown) => settle(i, { kind: 'failed', error }),
      );
    });
    function settle(i: number, state: TabState) {
      if (!mounted.current || gen !== generation.current) return;
      // The updater form works on the latest array. Three answers may land close together, and
      // writing from a captured copy would undo the neighbour that settled first.
      setStates((s) => s.map((x, k) => (k === i ? state : x)));
    }
  }, [service]);

  // Puts the three tabs back to their spinners before asking again, which also clears an old
  // failure. The first load needs no such reset, as the states begin as loading.
  const _reload = useCallback(() => {
    setStates([LOADING, LOADING, LOADING]);
    start();
  }, [start]);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup below sets it to false and the effect can
    // run again, for example when the service changes. Without this line every later answer would
    // be dropped.
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
    };
  }, [start]);

  useRealtimeEvents((event) => {
    // The event's other fields are not looked at: news of an auction that is not on the list
    // reloads it too. Events of other types are ignored.
    if (event.type === 'auction') _reload();
  });

  const onOpen = useCallback(
    async (a: AuctionItem) => {
      // Resolves when the auction screen is left. Its answer is not used, since a bid or a payment
      // may have changed the lists whatever it returns. The screen may be gone by then, hence the
      // check after it.
      await pushForAnswer(auctionPath(a.id));
      if (mounted.current) _reload();
    },
    [_reload],
  );

  const onPublish = useCallback(async () => {
    const created = await pushForAnswer<boolean>(NEW_AUCTION_PATH);
    // A strict comparison with true: going back gives null, and the lists then stay as they are,
    // without spinners or requests.
    if (created === true && mounted.current) _reload();
  }, [_reload]);

  // Built once here and handed to the list component, so the card stands on top in each state,
  // loading and failed included.
  const header = (
    <View style={[styles.guarantee, glow(tokens.lilac, 0.12, 18)]}>
      <View style={styles.shield}>
        <MaterialIcons name="verified-user" size={22} color={tokens.lilac} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.guaranteeTitle}>Garantía Quelvo</Text>
        <Text style={styles.small}>Pujas en custodia hasta concretar el encuentro.</Text>
      </View>
    </View>
  );

  // The floating button comes last and is positioned absolutely, so it lies over the list. Its
  // distance from the bottom is 20 plus the inset: with an inset of 34 it sits at 54.
  return (
    <View style={styles.screen}>
      <VpAppBar
        title="Subastas de citas"
        subtitle="Subastas en vivo"
        actions={[<VpRoundButton key="refresh" icon="refresh" label="Actualizar" onPress={_reload} />]}
      />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((t, i) => (
          <Pressable
            key={t.label}
            onPress={() => setTab(i)}
            accessibilityRole="tab"
            accessibilityLabel={t.label}
            aria-selected={tab === i}
            style={[styles.tab, tab === i && styles.tabSelected]}
          >
            <Text style={[styles.tabText, tab === i && styles.tabTextSelected]}>{t.label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.flex}>
        <_AuctionList state={states[tab]} empty={TABS[tab].empty} onRefresh={_reload} onOpen={onOpen} header={header} />
      </View>
      <View style={[styles.fab, { bottom: 20 + bottom }]}>
        <VpGlowButton label="Publicar subasta" icon="add" onPress={onPublish} />
      </View>
    </View>
  );
}

/**
 * Some values depend on each other. cardButtonSpot's right and bottom of 14 equal the padding of
 * cardBody, which sets the button in line with the price row, so change them together. In panel,
 * flexGrow lets a short page fill the height, and panelBody can then centre its message. The
 * timer's tabular digits have equal widths, so the text keeps its width from one time to another.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tabBar: { flexDirection: 'row', marginHorizontal: 16, marginTop: 4, gap: 8 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: tokens.surfaceLow,
  },
  tabSelected: { backgroundColor: alpha(tokens.accent, 0.18), borderWidth: 1, borderColor: alpha(tokens.accent, 0.5) },
  tabText: { color: tokens.muted, fontWeight: '600', fontSize: 14 },
  tabTextSelected: { color: tokens.accent, fontWeight: '700' },
  guarantee: { ...vpCard(tokens.surfaceLow, 18), flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, marginBottom: 14 },
  shield: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.lilac, 0.14),
  },
  guaranteeTitle: { color: tokens.text, fontWeight: '700', fontSize: 15 },
  panel: { flexGrow: 1, padding: 16, paddingBottom: FAB_ROOM },
  panelBody: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 240 },
  listContent: { padding: 16, paddingBottom: FAB_ROOM + 24 },
  separator: { height: 12 },
  card: { ...vpCard(tokens.surfaceLow, 20), borderTopWidth: 3, overflow: 'hidden' },
  cardBody: { padding: 14, gap: 12 },
  cardButtonSpot: { position: 'absolute', right: 14, bottom: 14 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.accent, 0.2),
  },
  avatarText: { color: tokens.accent, fontWeight: '800', fontSize: 16 },
  host: { color: tokens.text, fontWeight: '700', fontSize: 15 },
  small: { color: tokens.textSecondary, fontSize: 13 },
  statusBox: { alignItems: 'flex-end', gap: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  status: { fontSize: 12, fontWeight: '800', letterSpacing: 0.6 },
  timer: { color: tokens.textSecondary, fontSize: 13, fontVariant: ['tabular-nums'] },
  titleRow: { alignItems: 'flex-start' },
  title: { color: tokens.text, fontSize: 17, fontWeight: '700' },
  priceRow: { justifyContent: 'space-between' },
  caption: { color: tokens.muted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  priceLine: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  price: { color: tokens.text, fontSize: 22, fontWeight: '800' },
  usd: { color: tokens.muted, fontSize: 12, fontWeight: '700' },
  cardButton: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 9 },
  cardButtonBid: { backgroundColor: tokens.accentShade },
  cardButtonView: { backgroundColor: tokens.surfaceHigh },
  cardButtonText: { fontWeight: '700', fontSize: 14 },
  fab: { position: 'absolute', right: 20 },
});

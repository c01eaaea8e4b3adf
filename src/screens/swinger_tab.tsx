// The couples tab, premium only: "Explorar", a filtered grid of single swingers and couples, and
// "Votar parejas", a deck of linked couples to like or pass, where a mutual like is a three-way match.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { failureMessage } from '@/core/errors';
import { push } from '@/core/navigation';
import { accentGradient, accentTextGradient, alpha, glow, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { CoupleCard, CoupleMember, SwingerEntry } from '@/models/couple';
import { couplesServiceProvider, learnRoom, useKnownRooms } from '@/providers';
import type { CoupleVote, SwingerGenderFilter, SwingerTypeFilter } from '@/services/couples_service';
import {
  VpEmptyState,
  VpGlowButton,
  VpPageTitle,
  VpRoundButton,
  VpTag,
  WORD_BREAK,
  type IconName,
} from '@/widgets/duvadu';
import { VpTopBar } from '@/widgets/top_bar';
import { MaterialIcons } from '@/widgets/icons';
import { MatchDialogHost, showCoupleMatch } from '@/widgets/match_dialog';
import { useMeState } from '@/widgets/me_state';
import { _personActionLabel } from '@/widgets/profile_content';
import { TAB_BAR_ROOM } from '@/widgets/tab_states';
import { PremiumPaywallScreen } from './premium_paywall_screen';

// ---- Pure rules ----------------------------------------------------------------------------------

/** A whole number typed in a field, or null (empty, not a whole number, or too large). */
export function _wholeNumber(text: string): number | null {
  // Trimming comes first, so blanks at either end do not spoil a number: " 42 " gives 42.
  const t = text.trim();
  // Tested before Number is called, because Number alone accepts too much: it turns an empty text
  // into 0 and "1e3" into 1000. A leading sign passes, so callers that need a positive value must
  // check that themselves.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // "99999999999999999999" passes the pattern, but a double cannot hold it exactly, so it becomes
  // null instead of a silently changed number.
  return Number.isSafeInteger(n) ? n : null;
}

/** A distance rounded to whole kilometres, halves away from zero (2.5 → 3). */
export function _roundKm(km: number): number {
  // Rounding the absolute value and putting the sign back is what sends halves away from zero:
  // -2.5 becomes -1 * 3 = -3, where Math.round(-2.5) gives -2. The "|| 0" turns the -0 that -0.4
  // produces into a plain 0, and NaN into 0 as well.
  return Math.sign(km) * Math.round(Math.abs(km)) || 0;
}

/** The name an entry card shows. */
export function _entryName(entry: SwingerEntry): string {
  // A solo entry has no second name, so its fallback is a word. In a couple each name falls back
  // on its own, so one known name is still shown: "Ana & ?".
  if (entry.kind === 'solo') return entry.userName ?? 'Swinger';
  return `${entry.userName ?? '?'} & ${entry.partnerName ?? '?'}`;
}

/** "Solo" or "Pareja", then " · {km} km" when the distance is known. */
export function _kindLine(entry: SwingerEntry): string {
  const kind = entry.kind === 'solo' ? 'Solo' : 'Pareja';
  // Compared with null and not tested for truth, so a distance of 0 still prints "0 km".
  return entry.distanceKm === null ? kind : `${kind} · ${_roundKm(entry.distanceKm)} km`;
}

/** "{sponsor} & {partner}", each missing name written "?". */
export function _coupleName(
  sponsor: Pick<CoupleMember, 'displayName'>,
  partner: Pick<CoupleMember, 'displayName'>,
): string {
  // Takes only the names, so any object with a displayName will do. Both the card and the labels
  // of the vote buttons use it, which keeps what is shown and what is spoken the same.
  return `${sponsor.displayName ?? '?'} & ${partner.displayName ?? '?'}`;
}

/** The upper-case first letter of a name; "?" without one. */
export function _initial(name: string | null): string {
  // Array.from splits by code point, so a name starting with an emoji gives the whole character
  // and not half of a surrogate pair. An empty name is treated like a missing one.
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** The room a vote's answer names, or null. */
export function _answerRoom(answer: Readonly<Record<string, unknown>>): number | null {
  const room = answer.room_id;
  // Stricter than _isCoupleMatch: the id must be a positive safe integer, since it ends up in a
  // route and in the list of known rooms. An answer with matched true and room_id "9" is therefore
  // a match with no room to open, and this returns null for it.
  return answer.matched === true && typeof room === 'number' && Number.isSafeInteger(room) && room > 0 ? room : null;
}

/** Whether a vote's answer is a three-way match: "matched" true and a room given. */
export function _isCoupleMatch(answer: Readonly<Record<string, unknown>>): boolean {
  // Asks only that a room is named, not that its id is usable; _answerRoom decides that. {
  // matched: true } alone is false, and so is a room without matched.
  return answer.matched === true && answer.room_id !== undefined && answer.room_id !== null;
}

// ---- Pieces --------------------------------------------------------------------------------------

/** A stable image source per photo path. */
function usePhotoSource(path: string | undefined | null) {
  // Memoised so that a re-render passes the image the same object while the path is unchanged. A
  // missing or empty path gives null, which the callers take as the sign to draw a letter.
  return useMemo(() => (path ? { uri: absoluteUrl(path) } : null), [path]);
}

/**
 * Stands in for a missing photo. It covers its parent completely, so the parent must have a size
 * of its own; the background comes in through style because the grid and the deck use different
 * shades.
 */
function Letter({ name, size, style }: { name: string | null; size: number; style: object }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.center, style]}>
      <Text style={[styles.letter, { fontSize: size }]}>{_initial(name)}</Text>
    </View>
  );
}

/**
 * memo compares the entry by reference. Typing in the age and distance fields re-renders the tab
 * at every keystroke, but the entries stay the same objects, so the cards are not drawn again.
 */
const EntryCard = memo(function EntryCard({ entry }: { entry: SwingerEntry }) {
  // Only the first photo is used; an empty list gives undefined, which leads to the letter.
  const source = usePhotoSource(entry.userPhotos[0]);
  const name = _entryName(entry);
  const kind = _kindLine(entry);
  const solo = entry.kind === 'solo';
  // For a couple userId is the sponsor's, so the tap opens the sponsor's profile. The photo's own
  // label is empty because the card's label already says it all. recyclingKey makes expo-image
  // drop the old picture when the view is reused for another address, and the gradient ignores
  // touches so that taps on the name reach the card. A solo entry without a name shows "S", from
  // "Swinger"; a couple without a sponsor name shows "?".
  return (
    <Pressable
      onPress={() => push(`/user-detail/${entry.userId}`)}
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${kind}, ${solo ? 'Solo' : 'Pareja'}`}
      style={styles.entry}
    >
      {source ? (
        <Image
          accessibilityLabel=""
          source={source}
          recyclingKey={source.uri}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
        />
      ) : (
        <Letter
          name={solo ? (entry.userName ?? 'Swinger') : entry.userName}
          size={56}
          style={styles.entryEmpty}
        />
      )}
      <LinearGradient
        pointerEvents="none"
        colors={['transparent', alpha(tokens.surfaceLowest, 0.94)]}
        style={styles.entryBottom}
      >
        <Text style={styles.entryName} numberOfLines={1} ellipsizeMode="tail">
          {name}
          {WORD_BREAK}
        </Text>
        <Text style={styles.entryKind}>
          {kind}
          {WORD_BREAK}
        </Text>
      </LinearGradient>
      {/* Drawn at the top, read after the name. */}
      <View style={styles.entryTag}>
        <VpTag text={solo ? 'Solo' : 'Pareja'} color={solo ? tokens.accent : tokens.violet} filled />
      </View>
    </Pressable>
  );
});

/**
 * One half of a couple's card. Without a photo the member's initial is drawn, so a card can show
 * one photo and one letter side by side.
 */
function Face({ member }: { member: CoupleMember }) {
  const source = usePhotoSource(member.photo);
  return (
    <View style={styles.face}>
      {source ? (
        <Image
          accessibilityLabel=""
          source={source}
          recyclingKey={source.uri}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
        />
      ) : (
        <Letter name={member.displayName} size={40} style={styles.faceEmpty} />
      )}
    </View>
  );
}

/**
 * Presented to screen readers as a single group with both names. The card itself reacts to no tap;
 * voting is left to the buttons below it.
 */
function CoupleCardView({ card }: { card: CoupleCard }) {
  const name = _coupleName(card.sponsor, card.partner);
  return (
    <View
      style={styles.coupleCard}
      accessible
      role="group"
      accessibilityLabel={`${name}, 2 perfiles vinculados`}
    >
      <View style={styles.faces}>
        <Face member={card.sponsor} />
        <Face member={card.partner} />
      </View>
      <View style={styles.entryTag}>
        <VpTag text="Pareja Swinger" color={tokens.violet} filled />
      </View>
      <LinearGradient
        pointerEvents="none"
        colors={['transparent', alpha(tokens.surfaceLowest, 0.96)]}
        style={styles.coupleBottom}
      >
        <Text style={styles.coupleName} numberOfLines={2}>
          {name}
        </Text>
        <View style={styles.linkedRow}>
          <MaterialIcons name="favorite" size={14} color={tokens.accent} />
          <Text style={styles.linkedText}>2 perfiles vinculados</Text>
        </View>
      </LinearGradient>
    </View>
  );
}

/**
 * Used for both filter groups. It keeps no state: the caller says whether it is selected, so the
 * pills of a group cannot disagree. spoken defaults to the shown label and matters only for
 * abbreviations such as "NB".
 */
function Pill({
  label,
  spoken = label,
  selected,
  onPress,
}: {
  label: string;
  /** The name for screen readers, when the shown text is an abbreviation. */
  spoken?: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={spoken}
      aria-checked={selected}
      style={[styles.pill, selected ? styles.pillOn : styles.pillOff]}
    >
      <Text style={[styles.pillText, { color: selected ? tokens.onAccent : tokens.textSecondary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Deals in text, never in numbers, so half-typed or invalid input stays visible. The number pad is
 * only a hint to the system: pasted letters still arrive and must be handled by onChange.
 */
function NumberField({
  hint,
  label,
  value,
  onChange,
}: {
  hint: string;
  label: string;
  value: string;
  onChange: (t: string) => void;
}) {
  return (
    <TextInput
      value={value}
      onChangeText={onChange}
      placeholder={hint}
      placeholderTextColor={tokens.muted}
      accessibilityLabel={label}
      keyboardType="number-pad"
      numberOfLines={1}
      style={styles.numberField}
    />
  );
}

/**
 * The same content is placed in a gradient when selected and in an outlined box otherwise; both
 * boxes share the modeInner style, so switching does not change the height.
 */
function ModeChip({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
}) {
  const content = (
    <>
      <MaterialIcons name={icon} size={18} color={selected ? tokens.onAccent : tokens.softPink} />
      <Text style={[styles.modeText, { color: selected ? tokens.onAccent : tokens.softPink }]}>{label}</Text>
    </>
  );
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      style={styles.modeChip}
    >
      {selected ? (
        <LinearGradient {...accentTextGradient} style={styles.modeInner}>
          {content}
        </LinearGradient>
      ) : (
        <View style={[styles.modeInner, styles.modeOff]}>{content}</View>
      )}
    </Pressable>
  );
}

/**
 * Leaves TAB_BAR_ROOM free at the bottom, so the content is centred in the space above that
 * margin.
 */
function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.body}>{children}</View>;
}

/**
 * Shared by the grid and the deck, so both modes look the same while loading.
 */
function Spinner() {
  return (
    <Centered>
      <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
    </Centered>
  );
}

/** "Tus salas": the private rooms this phone has learned of, each opened by a tap. */
function RoomsStrip({ rooms }: { rooms: readonly number[] }) {
  // The id serves as key, label and route, so the list must not hold the same room twice: room 9
  // becomes "Sala 9" and opens "/room/9". The strip does not handle an empty list; the tab leaves
  // it out in that case.
  return (
    <View style={styles.roomsBox}>
      <Text style={styles.roomsTitle} accessibilityRole="header">
        Tus salas
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.roomsRow}>
        {rooms.map((id) => (
          <Pressable
            key={id}
            onPress={() => push(`/room/${id}`)}
            accessibilityRole="button"
            accessibilityLabel={`Sala ${id}`}
            style={styles.roomChip}
          >
            <MaterialIcons name="message" size={16} color={tokens.violet} />
            <Text style={styles.roomText}>{`Sala ${id}`}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Pairs of label and filter value. The label is also the React key of the pill, so it has to be
 * unique within the list.
 */
const TYPE_PILLS: readonly [string, SwingerTypeFilter][] = [
  ['Todos', 'all'],
  ['Solos', 'solo'],
  ['Parejas', 'pareja'],
];
/** The sex pills: the shown letters, the filter and what a screen reader says for them. */
const SEX_PILLS: readonly [string, SwingerGenderFilter, string][] = [
  ['Sexo: todos', '', 'Sexo: todos'],
  ['M', 'female', 'M: mujeres'],
  ['H', 'male', 'H: hombres'],
  ['NB', 'nonbinary', 'NB: no binario'],
];

/**
 * Kind and index are part of the key because a user id alone may repeat: the same person can
 * appear alone and as a sponsor. The couple of sponsor 21 in second place gets "pareja:21:1".
 */
const entryKey = (e: SwingerEntry, i: number) => `${e.kind}:${e.userId}:${i}`;
/**
 * Defined outside the component, like entryKey, so the FlatList receives the same functions at
 * every render and has no reason to redraw its rows while a filter is being typed.
 */
const renderEntry = ({ item }: { item: SwingerEntry }) => <EntryCard entry={item} />;

/**
 * Only chooses what is drawn. Both lists live in the tab's state, so switching back and forth
 * sends no request and the deck keeps its position.
 */
type Mode = 'explorar' | 'votar';

// ---- The tab -------------------------------------------------------------------------------------

export function SwingerTab() {
  const couples = useAtomValue(couplesServiceProvider);
  const store = useStore();
  const meState = useMeState();
  // Until the account is ready there is no id, and null is passed; the rooms are kept per member.
  const rooms = useKnownRooms(meState.kind === 'ready' ? (meState.me?.id ?? null) : null);

  const [mode, setMode] = useState<Mode>('explorar');
  const [deck, setDeck] = useState<readonly CoupleCard[]>([]);
  // Index of the couple on show. It may equal deck.length, which means the deck is used up.
  const [position, setPosition] = useState(0);
  // Starts true, like feedLoading, so the first render cannot show an empty state before any
  // request has gone out.
  const [deckLoading, setDeckLoading] = useState(true);
  const [deckError, setDeckError] = useState<string | null>(null);
  // True only after a load that found neither couples to vote on nor a couple of the member's own.
  // It decides between inviting the member to link and saying that nobody is left.
  const [unlinked, setUnlinked] = useState(false);
  const [feed, setFeed] = useState<readonly SwingerEntry[]>([]);
  const [feedLoading, setFeedLoading] = useState(true);
  const [feedError, setFeedError] = useState<string | null>(null);
  const [typeFilter, setTypeFilter] = useState<SwingerTypeFilter>('all');
  const [sexFilter, setSexFilter] = useState<SwingerGenderFilter>('');
  // The three texts hold exactly what was typed, and the parsed numbers live in the filters ref.
  // Keeping them apart lets a field show "4x" while its filter is unset.
  const [minText, setMinText] = useState('');
  const [maxText, setMaxText] = useState('');
  const [radiusText, setRadiusText] = useState('');

  // What the next feed load reads: the fields change these at every keystroke, without a load.
  const filters = useRef({
    type: 'all' as SwingerTypeFilter,
    sex: '' as SwingerGenderFilter,
    minAge: null as number | null,
    maxAge: null as number | null,
    radius: null as number | null,
  });
  // Copies of deck and position that a running vote can read after its await, when the values in
  // its closure may be out of date. Each pair has to be written together, as _load and _swipe do.
  const deckRef = useRef<readonly CoupleCard[]>([]);
  const positionRef = useRef(0);
  // A ref and not state, because it has to block a second tap that arrives before React renders
  // again.
  const voting = useRef(false);
  // Checked after awaits, so that a request ending after the tab is gone changes no state.
  const mounted = useRef(true);

  // Depends only on the service, because the filters come from a ref. Were they dependencies, each
  // change would give a new function and set off the first-load effect again, the deck's load
  // included.
  const _loadFeed = useCallback(async () => {
    setFeedLoading(true);
    setFeedError(null);
    // Read at the moment of the call, so a handler must store its new filter before calling this.
    const f = filters.current;
    try {
      // Null for an age or the radius means that no limit is asked for.
      const list = await couples.swingerFeed(f.type, f.sex, f.minAge, f.maxAge, f.radius);
      if (!mounted.current) return;
      setFeed(list);
      setFeedLoading(false);
    } catch {
      if (!mounted.current) return;
      setFeedError('No se pudo cargar el feed');
      // Ends the loading on failure too, or the spinner would hide the message. The old feed stays
      // in state, but the error is drawn in its place.
      setFeedLoading(false);
    }
  }, [couples]);

  // Fetches the deck and works out why it might be empty. Both requests share one try, so a
  // failure of the second is also shown as a failed deck and not as "not linked".
  const _load = useCallback(async () => {
    setDeckLoading(true);
    setDeckError(null);
    try {
      const list = await couples.discoverCouples();
      // An empty deck may only mean that the member has no couple to vote with yet.
      const linked = list.length > 0 || (await couples.myCouple()) !== null;
      if (!mounted.current) return;
      // Refs and state are changed in one go, with no await between them, so a vote never sees the
      // new deck with the old position.
      deckRef.current = list;
      positionRef.current = 0;
      setDeck(list);
      setPosition(0);
      // With couples in the list, linked is true without asking for the member's own couple, so
      // that second request is made only for an empty deck.
      setUnlinked(!linked);
      setDeckLoading(false);
    } catch {
      if (!mounted.current) return;
      setDeckError('No se pudo cargar el feed Swinger');
      setDeckLoading(false);
    }
  }, [couples]);

  useEffect(() => {
    // Set here and not only at creation, because the cleanup leaves it false and the effect can
    // run again, for instance when the service changes.
    mounted.current = true;
    // Both first loads belong to the tab's creation, premium or not; their first steps only repeat
    // the initial state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadFeed();
    // Not awaited: the two loads run side by side, and each has its own spinner and its own error.
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_loadFeed, _load]);

  // An account that turns premium (a purchase on the paywall) gets fresh loads instead of the
  // refusals its first loads met.
  const premium = meState.kind === 'ready' ? meState.me?.isPremium === true : null;
  // The last known answer, null until the account has been ready once. Only the step from false to
  // true loads again; from null to true the first loads are enough.
  const wasPremium = useRef<boolean | null>(null);
  useEffect(() => {
    // While the account is loading or has failed nothing is recorded, so false, then loading, then
    // true still counts as turning premium.
    if (premium === null) return;
    if (wasPremium.current === false && premium) {
      void _loadFeed();
      void _load();
    }
    // Updated after the comparison; the other way round the old value would be lost and no change
    // would ever be noticed.
    wasPremium.current = premium;
  }, [premium, _loadFeed, _load]);

  const _swipe = useCallback(
    async (direction: CoupleVote) => {
      // One vote at a time: a second tap while one runs would skip a couple.
      if (voting.current) return;
      // The deck and the index are kept as they are now. They say which couple is being voted on
      // and are compared again once the answer is in.
      const list = deckRef.current;
      const at = positionRef.current;
      // Guards a press that arrives when the deck is used up: with two couples and position 2
      // there is no card to send.
      if (at < 0 || at >= list.length) return;
      const card = list[at];
      voting.current = true;
      try {
        const answer = await couples.swipeCouple(direction, card.coupleId);
        const room = _answerRoom(answer);
        // Done without looking at mounted: the room should be remembered even if the member left
        // the tab before the answer came. That is how it shows up under "Tus salas" later.
        if (room !== null) void learnRoom(store, room);
        if (_isCoupleMatch(answer) && mounted.current) {
          // The names come from the card that was voted on, not from the one on show, and the room
          // may be null when the answer names no usable id.
          void showCoupleMatch(card.sponsor.displayName, card.partner.displayName, room);
        }
      } catch {
        // A failed vote shows nothing; the deck moves on.
      }
      // Reached after success and after failure, since the catch swallows the error, and placed
      // before the returns below. If one of them came first, the lock would stay closed and no
      // further vote could be sent.
      voting.current = false;
      if (!mounted.current) return;
      // A deck loaded while the vote was on its way starts at its own first card.
      if (deckRef.current !== list || positionRef.current !== at) return;
      // Moves on by one after a like, a pass or a failed request alike. From the last card of two,
      // at index 1, it goes to 2, which the render takes as the end of the deck.
      positionRef.current = at + 1;
      setPosition(positionRef.current);
    },
    [couples, store],
  );

  const setType = (t: SwingerTypeFilter) => {
    // Written to the ref before the load, which reads it at once. The state set on the next line
    // only colours the pill and would still hold the old value inside this handler.
    filters.current.type = t;
    setTypeFilter(t);
    void _loadFeed();
  };
  const setSex = (g: SwingerGenderFilter) => {
    // Same order as in setType. The other filters stay as they are, so a tap on a pill also
    // applies ages and a distance typed but not yet confirmed with "Aplicar".
    filters.current.sex = g;
    setSexFilter(g);
    void _loadFeed();
  };
  const onMin = (t: string) => {
    setMinText(t);
    // Parsed at every keystroke, so "Aplicar" has only to load. Text that is not a whole number
    // clears the limit: after "40", typing "4x" leaves null, not 40.
    filters.current.minAge = _wholeNumber(t);
  };
  const onMax = (t: string) => {
    setMaxText(t);
    filters.current.maxAge = _wholeNumber(t);
  };
  const onRadius = (t: string) => {
    setRadiusText(t);
    // Whole kilometres only: "15" sets 15, while "2.5" or an empty field removes the limit.
    filters.current.radius = _wholeNumber(t);
  };

  // Wraps the load so that a button can call it: the press event and the promise are both dropped.
  const reloadFeed = useCallback(() => void _loadFeed(), [_loadFeed]);
  const reloadDeck = useCallback(() => void _load(), [_load]);

  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order at every render. It also means that the loads and the watch for premium keep running
  // behind the paywall.
  if (meState.kind === 'loading') {
    return (
      <View style={[styles.screen, styles.center]}>
        <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (meState.kind === 'error') {
    return (
      <View style={[styles.screen, styles.center]}>
        <VpEmptyState icon="wifi-off" title={failureMessage('No se pudo cargar tu cuenta', meState.error)} error />
      </View>
    );
  }
  // Reached only with a ready account. A missing account is treated like one without premium, and
  // the paywall replaces the whole tab, header included.
  if (!meState.me?.isPremium) return <PremiumPaywallScreen feature="Swinger" />;

  let body;
  if (mode === 'explorar') {
    let grid;
    // Loading is tested first, so a reload hides the old cards or the old error until the new
    // answer is in.
    if (feedLoading) grid = <Spinner />;
    else if (feedError !== null) {
      grid = (
        <Centered>
          <VpEmptyState icon="wifi-off" title={feedError} error />
        </Centered>
      );
    } else if (feed.length === 0) {
      grid = (
        <Centered>
          <VpEmptyState
            icon="groups"
            title="No hay swingers con estos filtros"
            button={<VpGlowButton label="Recargar" icon="refresh" onPress={reloadFeed} />}
          />
        </Centered>
      );
    } else {
      grid = (
        <FlatList
          data={feed}
          numColumns={2}
          keyExtractor={entryKey}
          renderItem={renderEntry}
          columnWrapperStyle={styles.gridRow}
          contentContainerStyle={styles.grid}
          style={styles.flex}
        />
      );
    }
    // The filters are drawn above the grid in each of its states, so a member whose filters match
    // nobody, or whose load failed, can still change them. "Aplicar" and the type and sex pills
    // all end in the same load.
    body = (
      <View style={styles.flex}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.pillRow}
          style={styles.pillScroll}
        >
          {TYPE_PILLS.map(([label, t]) => (
            <Pill key={label} label={label} selected={typeFilter === t} onPress={() => setType(t)} />
          ))}
          <View style={styles.pillGap} />
          {SEX_PILLS.map(([label, g, spoken]) => (
            <Pill
              key={label}
              label={label}
              spoken={spoken}
              selected={sexFilter === g}
              onPress={() => setSex(g)}
            />
          ))}
        </ScrollView>
        <View style={styles.fieldRow}>
          <Text style={styles.fieldLabel}>Edad</Text>
          <NumberField hint="min" label="Edad mínima" value={minText} onChange={onMin} />
          <Text style={styles.fieldLabel}> – </Text>
          <NumberField hint="max" label="Edad máxima" value={maxText} onChange={onMax} />
          <View style={styles.fieldGap} />
          <Text style={styles.fieldLabel}>Dist km</Text>
          <NumberField hint="∞" label="Distancia máxima en km" value={radiusText} onChange={onRadius} />
          <Pressable
            onPress={reloadFeed}
            accessibilityRole="button"
            accessibilityLabel="Aplicar"
            hitSlop={6}
            style={styles.apply}
          >
            <Text style={styles.applyText}>Aplicar</Text>
          </Pressable>
        </View>
        {grid}
      </View>
    );
  } else if (deckLoading) {
    body = <Spinner />;
  } else if (deckError !== null) {
    // Offers no button of its own; the round "Actualizar" button in the header reloads the deck in
    // this mode.
    body = (
      <Centered>
        <VpEmptyState icon="wifi-off" title={deckError} error />
      </Centered>
    );
  } else if (unlinked) {
    // Has to be tested before the end of the deck: without a couple the deck is empty, position 0
    // is not below length 0, and the member would be told that there are no couples.
    body = (
      <Centered>
        <VpEmptyState
          icon="link"
          title="Vincúlate con tu pareja para votar parejas"
          button={<VpGlowButton label="Vincular pareja" icon="groups" onPress={() => push('/swinger-settings')} />}
        />
      </Centered>
    );
  } else if (position >= deck.length) {
    // One condition covers two cases: an empty deck (0 >= 0) and one voted through (2 >= 2).
    // Reloading sets the position back to 0.
    body = (
      <Centered>
        <VpEmptyState
          icon="groups"
          title="No hay parejas por ahora"
          button={<VpGlowButton label="Recargar" icon="refresh" onPress={reloadDeck} />}
        />
      </Centered>
    );
  } else {
    // The position is known to be inside the deck here, so the index is valid. The card is keyed
    // by couple id, so the next couple gets a fresh view instead of the previous one with new
    // photos. The vote buttons stay pressable during a request; extra taps are dropped inside
    // _swipe.
    const shownName = _coupleName(deck[position].sponsor, deck[position].partner);
    body = (
      <View style={styles.deck}>
        <CoupleCardView key={deck[position].coupleId} card={deck[position]} />
        <View style={styles.voteRow}>
          <Pressable
            onPress={() => void _swipe('pass')}
            accessibilityRole="button"
            accessibilityLabel={_personActionLabel('pass', shownName)}
            style={styles.passButton}
          >
            <MaterialIcons name="close" size={62 * 0.45} color={tokens.text} />
          </Pressable>
          <Pressable
            onPress={() => void _swipe('like')}
            accessibilityRole="button"
            accessibilityLabel={_personActionLabel('like', shownName)}
            style={[styles.likeButton, glow(tokens.accent, 0.45, 20)]}
          >
            <LinearGradient {...accentGradient} style={styles.likeInner}>
              <MaterialIcons name="favorite-border" size={74 * 0.45} color={tokens.onAccent} />
            </LinearGradient>
          </Pressable>
        </View>
      </View>
    );
  }

  // Header and match dialog host stand outside the changing body, so neither depends on the mode
  // or on a load. The refresh button follows the mode and reloads only the list on show, and the
  // rooms strip takes no space while there are no rooms.
  return (
    <View style={styles.screen}>
      <VpTopBar />
      <View style={styles.header}>
        <VpPageTitle
          title="Swinger"
          subtitle="Comunidad privada y discreta"
          tag="18+ VIP"
          actions={[
            <VpRoundButton
              key="refresh"
              icon="refresh"
              label="Actualizar"
              size={44}
              onPress={mode === 'explorar' ? reloadFeed : reloadDeck}
            />,
          ]}
        />
        <View style={styles.modeRow} accessibilityRole="tablist">
          <ModeChip
            label="Explorar"
            icon="explore"
            selected={mode === 'explorar'}
            onPress={() => setMode('explorar')}
          />
          <ModeChip
            label="Votar parejas"
            icon="groups"
            selected={mode === 'votar'}
            onPress={() => setMode('votar')}
          />
        </View>
        {rooms.length > 0 && <RoomsStrip rooms={rooms} />}
      </View>
      {body}
      <MatchDialogHost />
    </View>
  );
}

/**
 * A grid card grows to fill its row but is capped at 50 percent, so a lone last card of an odd
 * feed does not stretch across both columns. The overflow is hidden so that photos follow the
 * rounded corners. The vote buttons use radii of 31 and 37, half of their 62 and 74 sides, to be
 * round; the icon sizes in the deck are computed from those same sides, so change them together.
 * Grid and deck keep TAB_BAR_ROOM free at the bottom.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: TAB_BAR_ROOM },
  header: { paddingHorizontal: 16, gap: 12, paddingBottom: 8 },

  modeRow: { flexDirection: 'row', gap: 10 },
  modeChip: { flex: 1 },
  modeInner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 40,
    borderRadius: 20,
  },
  modeOff: { borderWidth: 1, borderColor: alpha(tokens.border, 0.6) },
  modeText: { fontSize: 14, fontWeight: '700' },

  roomsBox: { gap: 6 },
  roomsTitle: { fontSize: 13, fontWeight: '700', color: tokens.textSecondary },
  roomsRow: { gap: 8, alignItems: 'center' },
  roomChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: alpha(tokens.violet, 0.6),
    backgroundColor: alpha(tokens.violet, 0.12),
  },
  roomText: { fontSize: 13, fontWeight: '700', color: tokens.text },

  pillScroll: { flexGrow: 0 },
  pillRow: { paddingHorizontal: 12, paddingVertical: 6, gap: 8, alignItems: 'center' },
  pillGap: { width: 10 },
  pill: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 18 },
  pillOn: { backgroundColor: tokens.accentShade },
  pillOff: { backgroundColor: tokens.surfaceLow, borderWidth: 1, borderColor: alpha(tokens.border, 0.45) },
  pillText: { fontSize: 13, fontWeight: '700' },

  fieldRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4, gap: 6 },
  fieldLabel: { fontSize: 13, color: tokens.textSecondary, fontWeight: '600' },
  fieldGap: { width: 8 },
  numberField: {
    width: 52,
    height: 36,
    paddingHorizontal: 8,
    paddingVertical: 0,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.6),
    backgroundColor: tokens.surfaceLow,
    color: tokens.text,
    fontSize: 14,
    textAlign: 'center',
  },
  apply: { paddingHorizontal: 8, paddingVertical: 6 },
  applyText: { fontSize: 14, fontWeight: '700', color: tokens.accent },

  grid: { padding: 12, gap: 12, paddingBottom: TAB_BAR_ROOM + 12 },
  gridRow: { gap: 12 },
  entry: {
    flex: 1,
    maxWidth: '50%',
    aspectRatio: 0.72,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: tokens.surfaceHigh,
  },
  entryEmpty: { backgroundColor: tokens.surfaceHigh },
  letter: { fontWeight: '800', color: tokens.softPink },
  entryTag: { position: 'absolute', top: 10, left: 10 },
  entryBottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 12,
    paddingTop: 28,
    paddingBottom: 12,
  },
  entryName: { fontSize: 15, fontWeight: '700', color: tokens.onAccent },
  entryKind: { fontSize: 12, color: tokens.softPink, marginTop: 2 },

  deck: { flex: 1, paddingHorizontal: 16, paddingTop: 4, paddingBottom: TAB_BAR_ROOM },
  coupleCard: {
    flex: 1,
    borderRadius: 28,
    overflow: 'hidden',
    backgroundColor: tokens.surfaceLow,
    boxShadow: `0px 12px 28px 0px ${alpha('#000000', 0.55)}`,
  },
  faces: { flex: 1, flexDirection: 'row', gap: 2 },
  face: { flex: 1, overflow: 'hidden' },
  faceEmpty: { backgroundColor: tokens.surfaceLowest },
  coupleBottom: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 18, paddingTop: 48, gap: 6 },
  coupleName: { fontSize: 24, fontWeight: '700', color: tokens.onAccent },
  linkedRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  linkedText: { fontSize: 13, color: tokens.textSecondary },

  voteRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 28, paddingTop: 14 },
  passButton: {
    width: 62,
    height: 62,
    borderRadius: 31,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.surfaceHigh,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.5),
    boxShadow: `0px 6px 14px 0px ${alpha('#000000', 0.5)}`,
  },
  likeButton: { width: 74, height: 74, borderRadius: 37 },
  likeInner: { flex: 1, borderRadius: 37, alignItems: 'center', justifyContent: 'center' },
});

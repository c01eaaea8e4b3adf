// The first tab: a stack of nearby people to like (swipe right) or pass (swipe left), the buttons
// under it, and the profile sheet over the top card. Dragging runs on the UI thread; the deck
// draws again only when a swipe has completed and the next card is promoted.
import { MaterialIcons } from '@/widgets/icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai';
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  interpolate,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { accentGradient, alpha, glow, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { UserPublic } from '@/models/user';
import {
  locationServiceProvider,
  navBadgesProvider,
  swipeServiceProvider,
  usersServiceProvider,
} from '@/providers';
import {
  hiddenFromReaders,
  VpEmptyState,
  VpGlowButton,
  VpRoundButton,
  WORD_BREAK,
} from '@/widgets/duvadu';
import { VpTopBar } from '@/widgets/top_bar';
import { MatchDialogHost, showDiscoverMatch } from '@/widgets/match_dialog';
import { MomentsCarousel } from '@/widgets/moments_carousel';
import { _displayName, _nameLine, _personActionLabel } from '@/widgets/profile_content';
import { ProfileSheetHost, showProfileSheet } from '@/widgets/profile_sheet';
import { Silhouette } from '@/widgets/silhouette';
import { TAB_BAR_ROOM } from '@/widgets/tab_states';

/**
 * The top card plus two behind it. The stack's bottom margin is sized for that depth, so raising
 * this number needs more room there too.
 */
export const VISIBLE_CARDS = 3;
/**
 * Applies to each covered card alike, because the scale stops shrinking at depth 1.
 */
export const BEHIND_SCALE = 0.9;
/**
 * Pixels a card is moved down for each step of depth: 14 for the second card and 28 for the third.
 */
export const BEHIND_OFFSET = 14;
/** Percent of the card's width a drag must pass to swipe the card away. */
export const SWIPE_THRESHOLD = 50;
/**
 * Reached when the card has moved by its full width; at half the width the tilt is 15 degrees.
 */
export const MAX_TILT_DEG = 30;
/**
 * Shared by the flight, the return to the centre and the move of the covered cards to their new
 * depth.
 */
export const SWIPE_MS = 200;
/**
 * Counted from the end of the last card's swipe handling, after the requests have succeeded or
 * failed, not from the gesture.
 */
export const RELOAD_DELAY_MS = 350;
const ONLINE_MS = 5 * 60_000;

export type SwipeSide = 'left' | 'right';

// ---- Card rules ----------------------------------------------------------------------------------

/** The card's online rule: seen less than 5 minutes ago; a time in the future counts as online. */
export function _cardOnline(lastSeen: Date | null, now: Date = new Date()): boolean {
  // The comparison is strict, so exactly 300,000 ms ago is offline. A future time gives a negative
  // difference, which is below the limit.
  return lastSeen !== null && now.getTime() - lastSeen.getTime() < ONLINE_MS;
}

/** The municipality (else the province) and "a {km} km", joined by " • ". */
export function _placeLine(
  user: Pick<UserPublic, 'regionMunicipality' | 'regionProvince' | 'distanceKm'>,
): string {
  // Only null or undefined falls through to the province. An empty municipality is kept here and
  // then dropped by the filter below.
  const place = user.regionMunicipality ?? user.regionProvince;
  // Example: "Playa" and 3.04 give "Playa • a 3.0 km"; without a distance the second part is empty
  // and no separator is added.
  const parts = [place ?? '', user.distanceKm !== null ? `a ${user.distanceKm.toFixed(1)} km` : ''];
  return parts.filter((p) => p !== '').join(' • ');
}

/**
 * Whether the card shows the verified seal: either flag, or any QvaPay user name at all (unlike the
 * profile's badges, an empty name counts here).
 */
export function _verified(
  user: Pick<UserPublic, 'emailVerified' | 'phoneVerified' | 'qvapayUsername'>,
): boolean {
  return user.emailVerified || user.phoneVerified || user.qvapayUsername !== null;
}

/** The positions of the list shown, top first: up to three, fewer when fewer people are left. */
export function _visiblePositions(position: number, count: number): number[] {
  // count is the length of the whole list, and positions run on past its end: position 9 of 10
  // gives 9, 10 and 11, which CardStack maps to people 9, 0 and 1 by remainder.
  const shown = Math.min(VISIBLE_CARDS, count);
  return Array.from({ length: shown }, (_, k) => position + k);
}

// ---- One card ------------------------------------------------------------------------------------

/** A card's accessible name: what it shows, in the order it is read (online state last). */
export function _cardLabel(user: UserPublic): string {
  // Empty parts are filtered out so that a screen reader gets no bare commas; a person with just a
  // name and age reads "Ana, 25".
  return [
    _nameLine(user),
    _placeLine(user),
    user.bio?.trim() ?? '',
    _cardOnline(user.lastSeen) ? 'En línea ahora' : '',
  ]
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * One person's card. The front card draws the full photo (over the preview while it loads);
 * the cards behind it draw only the preview, so the deck fetches full photos one at a time.
 */
const UserCard = memo(function UserCard({
  user,
  onPress,
  covered = false,
}: {
  user: UserPublic;
  onPress: () => void;
  /** Under the front card: drawn, but neither read nor reached by the keyboard. */
  covered?: boolean;
}) {
  const front = !covered;
  // Set when the picture cannot be loaded. The image is then removed and the silhouette drawn
  // beneath it shows instead.
  const [failed, setFailed] = useState(false);
  const preview = user.firstPhotoPreview;
  // When a covered card is promoted this switches from the preview to the full photo, and that is
  // when the full one is first requested for it.
  const photo = front ? user.firstPhoto : preview;
  // Memoised so that a render with the same photo passes the same object and the image sees no new
  // source.
  const source = useMemo(() => (photo !== null ? { uri: absoluteUrl(photo) } : null), [photo]);
  // A placeholder makes sense just for the front card, and not when the preview is the photo
  // itself.
  const placeholder = useMemo(
    () => (front && preview !== null && preview !== photo ? { uri: absoluteUrl(preview) } : undefined),
    [front, preview, photo],
  );
  const bio = user.bio?.trim() ?? '';
  const place = _placeLine(user);
  const name = _nameLine(user);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={_cardLabel(user)}
      focusable={!covered}
      style={styles.card}
    >
      <Silhouette gender={user.gender} seed={user.id} avatar={user.avatar} style={StyleSheet.absoluteFill} />
      {source !== null && !failed && (
        <Image
          accessibilityLabel=""
          source={source}
          placeholder={placeholder}
          placeholderContentFit="cover"
          recyclingKey={photo}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onError={() => setFailed(true)}
          // On the web a mouse drag would otherwise pick up the picture and cancel the swipe.
          draggable={false}
        />
      )}
      <LinearGradient
        pointerEvents="none"
        colors={[
          alpha(tokens.surfaceLowest, 0.35),
          'transparent',
          'transparent',
          alpha(tokens.surfaceLowest, 0.95),
        ]}
        locations={[0, 0.18, 0.45, 1]}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.cardBottom}>
        <View style={styles.nameRow}>
          <Text style={styles.cardName} numberOfLines={1}>
            {name}
            {WORD_BREAK}
          </Text>
          {_verified(user) && <MaterialIcons name="verified" size={22} color={tokens.lilac} />}
          <View style={styles.flex} />
          <View style={styles.infoIcon}>
            <MaterialIcons name="info-outline" size={20} color={tokens.text} />
          </View>
        </View>
        {place !== '' && (
          <View style={styles.placeRow}>
            <MaterialIcons name="place" size={15} color={tokens.textSecondary} />
            <Text style={styles.placeText} numberOfLines={1}>
              {place}
              {WORD_BREAK}
            </Text>
          </View>
        )}
        {bio !== '' && (
          <View style={styles.bioBox}>
            <Text style={styles.bioText} numberOfLines={3}>
              {`“ ${bio}`}
              {WORD_BREAK}
            </Text>
          </View>
        )}
      </View>
      {/* Drawn at the top, read last. */}
      {_cardOnline(user.lastSeen) && (
        <View style={styles.onlineChip}>
          <View style={styles.onlineDot} />
          <Text style={styles.onlineText}>En línea ahora</Text>
        </View>
      )}
    </Pressable>
  );
});

// ---- The card stack ------------------------------------------------------------------------------

type CardHandle = { fly: (side: SwipeSide) => void };

/**
 * depth is 0 for the top card and grows downwards. width is a shared value, so a new layout
 * reaches the gesture and the style without a render.
 */
type SwipeCardProps = {
  user: UserPublic;
  depth: number;
  width: SharedValue<number>;
  onFlown: (side: SwipeSide) => void;
  onPress: () => void;
};

/**
 * Memoised, so a card renders again only when its own props or state change. Movement lives in
 * shared values, which change without rendering.
 */
const SwipeCard = memo(
  forwardRef<CardHandle, SwipeCardProps>(function SwipeCard({ user, depth, width, onFlown, onPress }, ref) {
    // Horizontal offset of the card in pixels. The gesture, the fly method and the return to the
    // centre all write to it, and the style reads it.
    const tx = useSharedValue(0);
    // Set when a flight starts and not cleared again: the card is on its way out, and a new
    // position gets a new component with its own lock.
    const locked = useSharedValue(false);
    // The depth as an animated number. It starts at the card's own depth, so a card that has just
    // been added appears in place without moving.
    const layer = useSharedValue(depth);
    // Whether the pointer that went down last moved the card: then letting go is no tap. (On the
    // web a mouse drag still ends in a click on the card.)
    const dragged = useSharedValue(false);
    // Stands between the press and the profile: a press that follows a drag of this card is
    // dropped.
    const onTap = useCallback(() => {
      if (!dragged.get()) onPress();
    }, [dragged, onPress]);

    useEffect(() => {
      // On promotion depth falls from 1 to 0, and this glides the card up to full size and
      // position instead of jumping.
      layer.set(withTiming(depth, { duration: SWIPE_MS }));
    }, [layer, depth]);

    // Gives the buttons and the profile sheet the same flight that a finger produces, ending in
    // the same onFlown call.
    useImperativeHandle(
      ref,
      () => ({
        fly: (side) => {
          // A card already flying ignores further calls. Otherwise a second press would report the
          // same person twice.
          if (locked.get()) return;
          locked.set(true);
          // With a width of 400 the target is 600 to the right or -600 to the left, far enough to
          // carry the tilted card out of its frame.
          const to = (side === 'right' ? 1 : -1) * width.get() * 1.5;
          // The animation's callback runs on the UI thread, so runOnJS is needed to reach onFlown,
          // which sends requests and sets React state.
          tx.set(withTiming(to, { duration: SWIPE_MS }, () => runOnJS(onFlown)(side)));
        },
      }),
      [locked, tx, width, onFlown],
    );

    // Just the top card can be dragged. The pan starts after 10 pixels sideways and gives up after
    // 12 up or down, which leaves short touches to the press and vertical moves to others.
    const pan = Gesture.Pan()
      .enabled(depth === 0)
      .activeOffsetX([-10, 10])
      .failOffsetY([-12, 12])
      .onBegin(() => {
        // Runs when the pointer goes down, before it is known whether this is a tap or a drag, so
        // an earlier drag cannot block a new tap.
        dragged.set(false);
      })
      .onStart(() => {
        // Runs once the pan has become active, which a plain tap does not reach.
        dragged.set(true);
      })
      .onUpdate((e) => {
        // Without this, a finger still on the card would overwrite the offset of a flight started
        // by a button.
        if (locked.get()) return;
        tx.set(e.translationX);
      })
      .onEnd(() => {
        // Letting go during a flight must not start a second one or pull the card back.
        if (locked.get()) return;
        const w = width.get();
        // The distance must exceed half the width: at a width of 400, an offset of 200 returns to
        // the centre and 201 flies. Speed plays no part.
        if (Math.abs(tx.get()) > (w * SWIPE_THRESHOLD) / 100) {
          // Locked before the animation starts, so from here on neither the gesture nor fly can
          // act on this card.
          locked.set(true);
          const side: SwipeSide = tx.get() > 0 ? 'right' : 'left';
          tx.set(
            withTiming((side === 'right' ? 1 : -1) * w * 1.5, { duration: SWIPE_MS }, () =>
              runOnJS(onFlown)(side),
            ),
          );
        } else {
          // The lock stays open on this path, so the card can be dragged or swiped again at once,
          // even while it is returning.
          tx.set(withTiming(0, { duration: SWIPE_MS }));
        }
      })
      .withTestId(depth === 0 ? 'deck-top-card' : `deck-card-${depth}`);

    // Runs on the UI thread whenever tx, layer or width changes, which is how a drag moves the
    // card without a render.
    const style = useAnimatedStyle(() => {
      // At least 1, so that the range for the tilt keeps its ends apart even when the width is
      // zero.
      const w = Math.max(1, width.get());
      // Capped at 1: the third card keeps the 0.9 scale of the second and differs from it just by
      // its 28 pixel offset.
      const behind = Math.min(1, layer.get());
      return {
        transform: [
          { translateX: tx.get() },
          { translateY: BEHIND_OFFSET * layer.get() },
          { rotate: `${interpolate(tx.get(), [-w, 0, w], [-MAX_TILT_DEG, 0, MAX_TILT_DEG], 'clamp')}deg` },
          { scale: 1 - (1 - BEHIND_SCALE) * behind },
        ],
      };
    });

    return (
      <GestureDetector gesture={pan}>
        <Animated.View
          style={[StyleSheet.absoluteFill, style]}
          pointerEvents={depth === 0 ? 'auto' : 'none'}
          {...hiddenFromReaders(depth !== 0)}
        >
          <UserCard user={user} onPress={onTap} covered={depth !== 0} />
        </Animated.View>
      </GestureDetector>
    );
  }),
);

/**
 * Swipes whichever card is on top at the moment of the call; with no card there, the call does
 * nothing.
 */
export type CardStackHandle = { swipe: (side: SwipeSide) => void };

type CardStackProps = {
  people: readonly UserPublic[];
  /** Runs when a card has left; the next card is promoted only once it has finished. */
  onSwipe: (index: number, next: number | null, side: SwipeSide) => Promise<void>;
  /**
   * The index refers to people, already reduced by remainder, so it can be used directly on the
   * list.
   */
  onTap: (index: number) => void;
  /** Told the index of the card on top whenever another one comes up (and at first). */
  onFront?: (index: number) => void;
};

/**
 * Keeps a position that counts upwards and shows the people around it by remainder. A swipe goes
 * from the card to onFlown, then to the parent's onSwipe, and only afterwards does the position
 * move.
 */
export const CardStack = memo(
  forwardRef<CardStackHandle, CardStackProps>(function CardStack({ people, onSwipe, onTap, onFront }, ref) {
    const window = useWindowDimensions();
    // Starts from the window so that a drag works before the first layout, which then supplies the
    // real width.
    const width = useSharedValue(window.width);
    const [position, setPosition] = useState(0);
    // Attached to the card at depth 0 alone, so it moves on to the next card on promotion.
    const top = useRef<CardHandle>(null);
    // The same number as the position state, kept in a ref so the callbacks can read the latest
    // value without being rebuilt at each promotion.
    const positionRef = useRef(0);
    const mounted = useRef(true);
    const count = people.length;

    useEffect(() => {
      // Set again on each run of the effect, because React's strict mode runs the cleanup once and
      // then the effect anew.
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    useImperativeHandle(ref, () => ({ swipe: (side) => top.current?.fly(side) }), []);

    useEffect(() => {
      // The guard avoids a remainder by zero, which would hand NaN to the parent.
      if (count > 0) onFront?.(position % count);
    }, [position, count, onFront]);

    const onLayout = useCallback(
      (e: LayoutChangeEvent) => {
        // A zero width is ignored: it would make the swipe threshold and the flight distance zero
        // as well.
        if (e.nativeEvent.layout.width > 0) width.set(e.nativeEvent.layout.width);
      },
      [width],
    );

    // Runs on the JS thread once a card has flown out. The next card stays covered until onSwipe
    // settles, so swipes are handled one after another.
    const onFlown = useCallback(
      async (side: SwipeSide) => {
        // Both indices are fixed before the wait. With three people at position 2, index is 2 and
        // next wraps round to 0.
        const index = positionRef.current % count;
        const next = (positionRef.current + 1) % count;
        try {
          // The finally block promotes the next card even if this rejects; otherwise the deck
          // would stay stuck on a card that has already left.
          await onSwipe(index, next, side);
        } finally {
          // The deck may have been replaced by a reload during the wait, and then there is no
          // position left to move.
          if (mounted.current) {
            positionRef.current += 1;
            setPosition(positionRef.current);
          }
        }
      },
      [count, onSwipe],
    );

    const onPressTop = useCallback(() => onTap(positionRef.current % count), [count, onTap]);

    // Reversed when drawn, because later siblings lie over earlier ones and the top card has to
    // come last.
    const shown = _visiblePositions(position, count);
    return (
      <View style={styles.stack} onLayout={onLayout} testID="card-stack">
        {[...shown].reverse().map((p) => {
          // Keyed by position rather than depth, a card keeps its component and shared values when
          // it moves up, so its layer can animate from 1 to 0. Only the card that left is
          // unmounted.
          const depth = p - position;
          return (
            <SwipeCard
              key={p}
              ref={depth === 0 ? top : undefined}
              user={people[p % count]}
              depth={depth}
              width={width}
              onFlown={onFlown}
              onPress={onPressTop}
            />
          );
        })}
      </View>
    );
  }),
);

// ---- The tab -------------------------------------------------------------------------------------

function HeartButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.heart, glow(tokens.accent, 0.45, 20)]}
    >
      <LinearGradient {...accentGradient} style={styles.heartInner}>
        <MaterialIcons name="favorite-border" size={34} color={tokens.onAccent} />
      </LinearGradient>
    </Pressable>
  );
}

/**
 * Owns the feed and its loading and error states, and connects the stack to the swipe service, the
 * badges and the profile sheet. Buttons, drags and sheet decisions all end in the stack's onSwipe,
 * so the request, the match dialog and the reload are handled in one place.
 */
export function DiscoverScreen() {
  const users = useAtomValue(usersServiceProvider);
  const location = useAtomValue(locationServiceProvider);
  const swipes = useAtomValue(swipeServiceProvider);
  const badges = useAtomValue(navBadgesProvider);

  const [people, setPeople] = useState<readonly UserPublic[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Raised with each loaded batch and used as the stack's key, so a new batch starts with a fresh
  // stack at position 0.
  const [deckKey, setDeckKey] = useState(0);
  // Index reported by the stack after a promotion; it serves to name the right person in the
  // button labels.
  const [front, setFront] = useState(0);
  // Mirrors people for the callbacks. They keep their identity when a batch arrives and still read
  // the current list.
  const peopleRef = useRef<readonly UserPublic[]>([]);
  const stack = useRef<CardStackHandle>(null);
  const mounted = useRef(true);
  // Reload timers that have not fired yet, kept so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Used for the first load, the reload buttons and the reload after the last card. It replaces
  // the deck with the spinner until the answer is in.
  const _loadFeed = useCallback(async () => {
    setLoading(true);
    setError(null);
    // Not awaited, so a slow location lookup does not hold up the feed request.
    void location.refreshIfStale();
    try {
      const list = await users.discover();
      // The screen may have been unmounted during the request; the answer is then dropped.
      if (!mounted.current) return;
      // The ref is updated before the state, so the callbacks of the new deck find the new list
      // from its first render on.
      peopleRef.current = list;
      setPeople(list);
      setFront(0);
      setDeckKey((k) => k + 1);
      setLoading(false);
    } catch {
      if (!mounted.current) return;
      // The previous batch stays in people, but the error branch is tested first, so it is not
      // shown.
      setError('No se pudo cargar el feed');
      setLoading(false);
    }
  }, [users, location]);

  useEffect(() => {
    mounted.current = true;
    // The cleanup works on this captured set, the same object the swipe handler adds its timers
    // to.
    const pending = timers.current;
    // The first batch belongs to the tab's creation; its first step only repeats the initial state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadFeed();
    return () => {
      mounted.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [_loadFeed]);

  // The stack waits for this promise before promoting the next card. Request errors are swallowed
  // here, so a failed swipe moves on just like a successful one.
  const _onSwipe = useCallback(
    async (index: number, next: number | null, side: SwipeSide) => {
      // Held across the requests so that the check for the last card refers to the batch the swipe
      // came from.
      const list = peopleRef.current;
      if (index < 0 || index >= list.length) return;
      const person = list[index];
      try {
        const direction = side === 'right' ? 'like' : 'pass';
        // If this throws, both the match dialog and the badge refresh are skipped, and the code
        // goes on with the check for the last card.
        const result = await swipes.swipe(direction, person.id);
        // A pass never celebrates, whatever the answer says about an earlier like.
        if (direction === 'like' && result.matched && mounted.current) void showDiscoverMatch(person);
        // Awaited inside the try, so the next card also waits for the badges, and a failed refresh
        // is as silent as a failed swipe.
        await badges.refresh();
      } catch {
        // The card stays gone; nothing is shown.
      }
      // Reached after success and failure alike. In a batch of three, index 2 reloads although
      // next has wrapped to 0, so it is the index test that catches the end.
      if (next === null || index === list.length - 1) {
        const timer = setTimeout(() => {
          // A timer that has fired takes itself out of the set, which then holds just those that
          // still need cancelling.
          timers.current.delete(timer);
          if (mounted.current) void _loadFeed();
        }, RELOAD_DELAY_MS);
        timers.current.add(timer);
      }
    },
    [swipes, badges, _loadFeed],
  );

  // Opens the sheet for the tapped card and waits until it closes, then turns a like or pass into
  // a flight of the top card.
  const _openProfile = useCallback(async (index: number) => {
    const person = peopleRef.current[index];
    // An index without a person, as in an empty list, opens nothing.
    if (!person) return;
    const decision = await showProfileSheet(person);
    if (!mounted.current) return;
    // Going through the stack gives the same animation, lock and request as the buttons. Closing
    // without a decision matches neither case and changes nothing.
    if (decision === 'like') stack.current?.swipe('right');
    else if (decision === 'pass') stack.current?.swipe('left');
  }, []);

  const reload = useCallback(() => void _loadFeed(), [_loadFeed]);
  // Falls back to the first person if front points past the list; with an empty list it is
  // undefined and the name becomes empty.
  const frontPerson = people[front] ?? people[0];
  const frontName = frontPerson ? _displayName(frontPerson) : '';

  // Exactly one body is chosen, and the order matters: loading hides an old error or deck, and an
  // error is tested before the empty list so that a failed first load is not shown as "no more
  // profiles".
  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.center}>
        <VpEmptyState
          icon="wifi-off"
          title={error}
          error
          button={<VpGlowButton label="Reintentar" icon="refresh" onPress={reload} />}
        />
      </View>
    );
  } else if (people.length === 0) {
    body = (
      <View style={styles.center}>
        <VpEmptyState
          icon="explore"
          title="No hay más perfiles por ahora"
          subtitle="Vuelve en un rato o amplía tus filtros en Gente."
          button={<VpGlowButton label="Recargar" icon="refresh" onPress={reload} />}
        />
      </View>
    );
  } else {
    // The side buttons keep no state of their own. While a card is in flight or its request is
    // pending, their swipe calls reach the locked card and do nothing.
    body = (
      <View style={styles.deck}>
        <CardStack
          key={deckKey}
          ref={stack}
          people={people}
          onSwipe={_onSwipe}
          onTap={_openProfile}
          onFront={setFront}
        />
        <View style={styles.buttons}>
          <VpRoundButton icon="refresh" label="Recargar perfiles" onPress={reload} size={48} />
          <VpRoundButton
            icon="close"
            label={_personActionLabel('discard', frontName)}
            onPress={() => stack.current?.swipe('left')}
            size={64}
          />
          <HeartButton
            label={_personActionLabel('heart', frontName)}
            onPress={() => stack.current?.swipe('right')}
          />
        </View>
      </View>
    );
  }

  // The two hosts sit beside the body, not inside it, so a match dialog from the last card stays
  // up while the reload swaps the deck for the spinner.
  return (
    <View style={styles.screen}>
      <VpTopBar />
      <MomentsCarousel />
      {body}
      <ProfileSheetHost />
      <MatchDialogHost />
    </View>
  );
}

/**
 * The stack leaves 28 pixels free at the bottom, the offset of the third card, and the centred
 * states and the deck both keep TAB_BAR_ROOM clear below them.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: TAB_BAR_ROOM },
  deck: { flex: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: TAB_BAR_ROOM },
  stack: { flex: 1, marginBottom: BEHIND_OFFSET * 2 },
  buttons: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 22, paddingTop: 8 },
  heart: { width: 76, height: 76, borderRadius: 38 },
  heartInner: { flex: 1, borderRadius: 38, alignItems: 'center', justifyContent: 'center' },

  card: { flex: 1, borderRadius: 28, overflow: 'hidden', backgroundColor: tokens.surfaceLow },
  onlineChip: {
    position: 'absolute',
    top: 14,
    left: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: alpha(tokens.surfaceLowest, 0.65),
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: tokens.online },
  onlineText: { color: tokens.text, fontSize: 12, fontWeight: '600' },
  cardBottom: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 18, gap: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cardName: { flexShrink: 1, fontSize: 26, fontWeight: '700', color: tokens.onAccent },
  infoIcon: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.onAccent, 0.15),
  },
  placeRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  placeText: { flexShrink: 1, color: tokens.textSecondary, fontSize: 14 },
  bioBox: { backgroundColor: alpha(tokens.surfaceLowest, 0.45), borderRadius: 14, padding: 10 },
  bioText: { color: tokens.text, fontSize: 14, lineHeight: 20 },
});

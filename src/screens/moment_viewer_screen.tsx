// Moments full screen, one page per moment, starting at the one tapped in the strip. Pages change
// only when the member acts: a swipe, or a tap on the right (next, or close on the last) or left
// half (previous). Reactions are kept in the viewer's own copy of the list; the strip hears only
// whether a moment was deleted.
import { MaterialIcons } from '@/widgets/icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { failureMessage } from '@/core/errors';
import { pop, push } from '@/core/navigation';
import { alpha, duvaduTheme, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { Moment, MomentReactionType, MomentReactionUser } from '@/models/moment';
import { momentsServiceProvider } from '@/providers';
import { MomentAvatar, MomentOverlay } from '@/widgets/moments_carousel';
import { showMessage } from '@/widgets/snackbar';

/** A tap moves to the next or previous page over this long, easing out. */
export const PAGE_MS = 200;
/**
 * These control points are the CSS ease-out curve: fast at first, slow at the end. Taps and
 * released drags share it with PAGE_MS, so both ways of changing page move alike.
 */
const PAGE_EASING = Easing.bezier(0, 0, 0.58, 1);
/** A drag past this share of the width (or a fling) moves to the next page. */
const DRAG_SHARE = 0.25;
/**
 * Compared with the gesture's velocityX, so it is in points per second. A short flick can pass it
 * without covering DRAG_SHARE of the width.
 */
const FLING_SPEED = 600;
/** A touch that moves farther than this is no tap. */
const TAP_SLOP = 10;

/**
 * Kept as plain hex strings because alpha() derives the translucent shades from them below and in
 * the styles.
 */
const BLACK = '#000000';
const WHITE = '#FFFFFF';
const LOVE_RED = '#FF3B5C';
const LIKE_BLUE = '#4C9AFF';
// Shades over the picture's top and bottom edges keep the bars and texts readable.
const SHADE_TOP = [alpha(BLACK, 0.6), alpha(BLACK, 0)] as const;
/**
 * Runs the other way round from SHADE_TOP: clear where it meets the picture, darkest at the screen
 * edge. "as const" keeps the type a two-colour tuple rather than an array of unknown length.
 */
const SHADE_BOTTOM = [alpha(BLACK, 0), alpha(BLACK, 0.55)] as const;

export type MomentViewerProps = {
  /**
   * Read into state once, when the screen mounts; reaction changes afterwards touch only that
   * state.
   */
  moments: readonly Moment[];
  /**
   * The page to open on. A value outside the list is pulled to the nearest page.
   */
  index: number;
  /** Hears true when a moment was deleted, null when the viewer closed otherwise. */
  answer: (deleted: true | null) => void;
};

/** The count after a reaction change: removing takes one (never below 0), a first reaction adds one. */
export function _nextReaction(
  moment: Pick<Moment, 'reactionsCount' | 'myReaction'>,
  type: MomentReactionType,
): { remove: boolean; reactionsCount: number; myReaction: MomentReactionType | null } {
  // Choosing the reaction already held takes it back. With a count of 3 the result is 2 and no own
  // reaction; with a stale count of 0 it stays 0 instead of going to -1.
  if (moment.myReaction === type) {
    return { remove: true, reactionsCount: Math.max(0, moment.reactionsCount - 1), myReaction: null };
  }
  // Swapping one reaction for the other leaves the count alone, since the member was already
  // counted: 3 with "like" becomes 3 with "love". Only a member without a reaction takes 3 to 4.
  const count = moment.myReaction === null ? moment.reactionsCount + 1 : moment.reactionsCount;
  return { remove: false, reactionsCount: count, myReaction: type };
}

// ---- One page ------------------------------------------------------------------------------------

type PageProps = {
  moment: Moment;
  width: number;
  /**
   * Offset of the page inside the wide row, its index times the width. Pages are placed
   * absolutely, so leaving out distant ones doesn't shift the rest.
   */
  left: number;
  topInset: number;
  /** Whether it is the page shown; the neighbours are kept from screen readers. */
  current: boolean;
  /**
   * Runs on press-in and records where the touch began; onTap measures its movement from that
   * point, so both must be wired to the same Pressable.
   */
  onTapStart: (e: GestureResponderEvent) => void;
  onTap: (e: GestureResponderEvent) => void;
};

/**
 * Memoised so that a page change or a reaction renders again just the pages whose props differ.
 * This relies on the tap handlers being stable callbacks and on replace() keeping the same object
 * for untouched moments.
 */
const MomentPage = memo(function MomentPage({
  moment,
  width,
  left,
  topInset,
  current,
  onTapStart,
  onTap,
}: PageProps) {
  // Belongs to the mounted page. A page that leaves the three-page window is unmounted, and starts
  // at "loading" again when it comes back.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Keeps the same source object between renders, so a change of count or of current doesn't hand
  // the image a new source.
  const source = useMemo(() => ({ uri: absoluteUrl(moment.filePath) }), [moment.filePath]);
  // A missing caption and one of only spaces both become '', which hides the caption box and makes
  // the picture's label fall back to the member's name.
  const caption = moment.caption?.trim() ?? '';
  // The page itself is not one accessible element, since that would swallow the name, caption and
  // profile button inside it. Its tap halves are offered to screen readers by the step buttons of
  // the screen instead.
  return (
    <Pressable
      onPressIn={onTapStart}
      onPress={onTap}
      accessible={false}
      aria-hidden={!current}
      accessibilityElementsHidden={!current}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      style={[styles.page, { width, left }]}
      testID={`moment-page-${moment.id}`}
    >
      {/* The picture takes no touches itself: drags belong to the pager, taps to the page. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Image
          source={source}
          recyclingKey={moment.filePath}
          style={StyleSheet.absoluteFill}
          contentFit="contain"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          accessibilityLabel={caption !== '' ? caption : `Momento de ${moment.displayName}`}
        />
      </View>
      {state === 'loading' && (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator color={WHITE} accessibilityLabel="Cargando imagen" />
        </View>
      )}
      {state === 'failed' && (
        <View style={styles.center} pointerEvents="none">
          <MaterialIcons
            name="broken-image"
            size={72}
            color={alpha(WHITE, 0.7)}
            accessibilityRole="image"
            accessibilityLabel="No se pudo cargar la imagen"
          />
        </View>
      )}
      <LinearGradient
        pointerEvents="none"
        colors={SHADE_TOP}
        style={[styles.shadeTop, { height: topInset + 140 }]}
      />
      <LinearGradient pointerEvents="none" colors={SHADE_BOTTOM} style={styles.shadeBottom} />
      <View style={[styles.header, { top: topInset + 56 }]}>
        <MomentAvatar photo={moment.profilePhoto} name={moment.displayName} size={38} />
        <View style={styles.headerText}>
          <Text style={styles.headerName} numberOfLines={1}>
            {moment.displayName}
          </Text>
          <Text style={styles.headerAge}>{moment.expiresLabel}</Text>
        </View>
        {!moment.isMine && (
          <Pressable
            onPress={() => push(`/user-detail/${moment.userId}`)}
            accessibilityRole="button"
            accessibilityLabel="Ver perfil"
            hitSlop={6}
            style={styles.profileButton}
          >
            <Text style={styles.profileButtonText}>Ver perfil</Text>
          </Pressable>
        )}
      </View>
      {caption !== '' && (
        <View style={styles.captionBox} pointerEvents="none">
          <Text style={styles.captionText}>{caption}</Text>
        </View>
      )}
    </Pressable>
  );
});

// ---- Bars ----------------------------------------------------------------------------------------

/** One segment per moment: up to the current one opaque, the later ones translucent. */
export function ProgressBar({ count, index }: { count: number; index: number }) {
  // Index counts from 0 but is announced from 1: index 2 of 5 reads "Momento 3 de 5", with three
  // opaque segments and two translucent ones. The bar takes no touches.
  return (
    <View
      style={styles.segments}
      pointerEvents="none"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Momento ${index + 1} de ${count}`}
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={index + 1}
    >
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={i <= index ? 'segment-seen' : 'segment-later'}
          style={[styles.segment, { backgroundColor: i <= index ? WHITE : alpha(WHITE, 0.35) }]}
        />
      ))}
    </View>
  );
}

/** "1 reacción", "{n} reacciones". */
export function _reactionsLabel(count: number): string {
  // Only 1 takes the singular; 0 would read "0 reacciones", though the bar hides the pill at 0.
  return count === 1 ? '1 reacción' : `${count} reacciones`;
}

/**
 * The bar holds no state: it draws the moment it is given and reports presses. A tap calls onReact
 * and a long press onPick, while onShowList can fire only on an own moment.
 */
type ReactionsBarProps = {
  moment: Moment;
  bottomInset: number;
  onReact: () => void;
  onPick: () => void;
  onShowList: () => void;
};

function ReactionsBar({ moment, bottomInset, onReact, onPick, onShowList }: ReactionsBarProps) {
  const count = moment.reactionsCount;
  // Shared by the two forms of the pill: a button that opens the list on an own moment, and a
  // plain labelled group on someone else's. The arrow appears only where pressing does something.
  const pillContent = (
    <>
      <MaterialIcons name="favorite" size={18} color={LOVE_RED} />
      <Text style={styles.pillCount}>{count}</Text>
      {moment.isMine && <MaterialIcons name="arrow-drop-down" size={20} color={WHITE} />}
    </>
  );
  let icon: { name: 'favorite' | 'thumb-up' | 'favorite-border'; color: string; label: string };
  // The icon follows the member's own reaction, not the count, so a moment with many reactions
  // still shows the empty heart until the member reacts.
  if (moment.myReaction === 'love')
    icon = { name: 'favorite', color: LOVE_RED, label: 'Reaccionaste con ❤️' };
  else if (moment.myReaction === 'like')
    icon = { name: 'thumb-up', color: LIKE_BLUE, label: 'Reaccionaste con 👍' };
  else icon = { name: 'favorite-border', color: WHITE, label: 'Reaccionar' };
  // "box-none" lets touches between the pill and the button fall through to the page below, where
  // they count as taps for paging.
  return (
    <View style={[styles.bottomBar, { bottom: bottomInset + 20 }]} pointerEvents="box-none">
      {count > 0 &&
        (moment.isMine ? (
          <Pressable
            onPress={onShowList}
            accessibilityRole="button"
            accessibilityLabel={`Ver reacciones (${count})`}
            style={styles.pill}
          >
            {pillContent}
          </Pressable>
        ) : (
          <View style={styles.pill} accessible role="group" accessibilityLabel={_reactionsLabel(count)}>
            {pillContent}
          </View>
        ))}
      <View style={styles.flex} pointerEvents="none" />
      <Pressable
        onPress={onReact}
        onLongPress={onPick}
        accessibilityRole="button"
        accessibilityLabel={icon.label}
        accessibilityHint="Mantén pulsado para elegir la reacción"
        style={styles.reactButton}
      >
        <MaterialIcons name={icon.name} size={34} color={icon.color} />
      </Pressable>
    </View>
  );
}

// ---- The reaction picker and the list of who reacted ----------------------------------------------

function ReactionPicker({ onClose }: { onClose: (type: MomentReactionType | null) => void }) {
  // Reports the chosen type, or null when dismissed, and leaves closing to the parent, which stops
  // rendering it. It doesn't mark the current reaction; choosing that one again removes it.
  return (
    <MomentOverlay
      onDismiss={() => onClose(null)}
      title="Reaccionar"
      layerStyle={styles.pickerLayer}
      panelStyle={styles.picker}
    >
      {(
        [
          ['love', '❤️', 'Love'],
          ['like', '👍', 'Like'],
        ] as const
      ).map(([type, emoji, label]) => (
        <Pressable
          key={type}
          onPress={() => onClose(type)}
          accessibilityRole="button"
          accessibilityLabel={label}
          style={styles.pickerButton}
        >
          <Text style={styles.pickerEmoji}>{emoji}</Text>
          <Text style={styles.pickerLabel}>{label}</Text>
        </Pressable>
      ))}
    </MomentOverlay>
  );
}

/**
 * Asks for the list afresh each time it opens, since it is mounted only while open. A tapped row
 * hands its user id to onClose and a dismissal hands null; the parent does the navigation.
 */
function ReactionsListSheet({
  moment,
  onClose,
}: {
  moment: Moment;
  onClose: (userId: number | null) => void;
}) {
  const service = useAtomValue(momentsServiceProvider);
  const { height } = useWindowDimensions();
  const [list, setList] = useState<readonly MomentReactionUser[]>([]);
  const [loading, setLoading] = useState(true);

  // The flag belongs to one run of the effect. If the sheet closes or the moment changes before
  // the answer arrives, the cleanup turns it off and the late answer is dropped rather than shown
  // for the wrong moment.
  useEffect(() => {
    let open = true;
    service.listReactions(moment.id).then(
      (users) => {
        if (!open) return;
        setList(users);
        setLoading(false);
      },
      () => {
        if (open) setLoading(false);
      },
    );
    return () => {
      open = false;
    };
  }, [service, moment.id]);

  // The spinner goes first, because the list is also empty before the answer comes and would
  // otherwise read as nobody having reacted.
  let body;
  if (loading) {
    body = (
      <ActivityIndicator color={tokens.accent} style={styles.sheetSpinner} accessibilityLabel="Cargando" />
    );
  } else if (list.length === 0) {
    body = <Text style={styles.sheetEmpty}>Aún nadie ha reaccionado</Text>;
  } else {
    body = (
      <FlatList
        data={list}
        keyExtractor={(r) => String(r.userId)}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => (
          <Pressable
            onPress={() => onClose(item.userId)}
            accessibilityRole="button"
            accessibilityLabel={`${item.displayName} ${item.reactionType === 'love' ? '❤️' : '👍'}`}
            style={styles.sheetRow}
          >
            <MomentAvatar photo={item.profilePhoto} name={item.displayName} size={40} />
            <Text style={styles.sheetName} numberOfLines={1}>
              {item.displayName}
            </Text>
            <Text style={styles.sheetEmoji}>{item.reactionType === 'love' ? '❤️' : '👍'}</Text>
          </Pressable>
        )}
      />
    );
  }

  // The height is capped at 70% of the window, so a long list scrolls inside the sheet: 560 on a
  // window 800 high. The title carries the number only once loading has ended.
  return (
    <MomentOverlay
      onDismiss={() => onClose(null)}
      title="Reacciones"
      animationType="slide"
      dismissLabel="Cerrar reacciones"
      layerStyle={styles.sheetLayer}
      panelStyle={[styles.sheet, { maxHeight: height * 0.7 }]}
    >
      <View style={styles.handle} />
      <Text style={styles.sheetTitle} accessibilityRole="header" aria-level={2}>
        {loading ? 'Reacciones' : `Reacciones (${list.length})`}
      </Text>
      {body}
    </MomentOverlay>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

// ---- The screen ----------------------------------------------------------------------------------

export function MomentViewerScreen({ moments, index, answer }: MomentViewerProps) {
  const service = useAtomValue(momentsServiceProvider);
  const { width } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const count = moments.length;
  // The initialiser runs on the first render only, so a later change of the prop doesn't overwrite
  // reactions made here.
  const [_moments, setMoments] = useState<readonly Moment[]>(() => [...moments]);
  // Clamps to the list: with 3 moments, index 7 opens page 2 and -1 opens page 0. The outer max
  // keeps an empty list at 0 instead of -1.
  const [_idx, setIdx] = useState(() => Math.min(Math.max(0, index), Math.max(0, count - 1)));
  // Holds the id of the moment that was long-pressed, so the choice goes to that moment and not to
  // whichever page is shown when it is made.
  const [picking, setPicking] = useState<number | null>(null);
  // Holds the moment as it was when the list was opened; the sheet uses its id to load who
  // reacted.
  const [listing, setListing] = useState<Moment | null>(null);
  // Mirrors the state for async code. A callback that resumes after a request would otherwise see
  // the list of the render it was created in, and writing that back would undo changes made
  // meanwhile.
  const momentsRef = useRef(_moments);
  const idxRef = useRef(_idx);
  // Ids of moments with a reaction request in flight. A ref rather than state, so a second tap
  // sees it at once, before any render.
  const pending = useRef(new Set<number>());
  const deleting = useRef(false);
  const closed = useRef(false);
  const mounted = useRef(true);
  // The index is set from taps, buttons and the end of a drag; copying it here after the render
  // covers them all and lets the handlers stay the same between page changes.
  useEffect(() => {
    idxRef.current = _idx;
  }, [_idx]);

  // The page controller: the pager's offset in pixels.
  const pos = useSharedValue(_idx * width);
  // The offset when the current drag began. Shared values can be read by the gesture callbacks on
  // the UI thread, where React state can't be followed live.
  const dragStart = useSharedValue(0);

  // The way out for taps, buttons and a finished delete. The flag goes up first, so a second press
  // during the closing animation can't pop another screen, and the answer is given before the pop.
  const close = useCallback(
    (deleted: true | null) => {
      if (closed.current) return;
      closed.current = true;
      answer(deleted);
      pop();
    },
    [answer],
  );

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run leaves it false, and then the
    // results of later requests would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closed by the system's back action: the strip hears nothing happened.
      answer(null);
    };
  }, [answer]);

  // When the window changes width, as on rotation, the pixel offset no longer matches the page.
  // Page 2 at width 400 sits at 800; at width 900 it must jump to 1800, without animation. The
  // index comes from the ref so that a page change doesn't trigger this and cut its animation
  // short.
  useEffect(() => {
    pos.set(idxRef.current * width);
  }, [pos, width]);

  // Starts the slide and changes the index together, so the progress bar and reactions switch at
  // once while the pictures are still moving. It doesn't clamp: callers must pass a page that
  // exists.
  const goTo = useCallback(
    (page: number) => {
      pos.set(withTiming(page * width, { duration: PAGE_MS, easing: PAGE_EASING }));
      setIdx(page);
    },
    [pos, width],
  );

  // Where the touch on a page began: one that moved is a drag for the pager, not a tap.
  const tapStart = useRef({ x: 0, y: 0 });
  const onTapStart = useCallback((e: GestureResponderEvent) => {
    tapStart.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
  }, []);

  const onTap = useCallback(
    (e: GestureResponderEvent) => {
      const x = e.nativeEvent.pageX;
      const y = e.nativeEvent.pageY;
      // Straight-line distance from the press-in point. A move of 6 across and 7 down is about 9.2
      // and still a tap; 8 and 8 is about 11.3 and is ignored.
      if (Math.hypot(x - tapStart.current.x, y - tapStart.current.y) > TAP_SLOP) return;
      const current = idxRef.current;
      // The exact middle belongs to the right half: at width 400, x = 200 goes on. On the first
      // page a tap on the left half does nothing.
      if (x >= width / 2) {
        if (current >= count - 1) close(null);
        else goTo(current + 1);
      } else if (current > 0) {
        goTo(current - 1);
      }
    },
    [width, count, close, goTo],
  );
  // The taps' two halves as buttons, for screen readers and the keyboard.
  const next = useCallback(() => {
    const current = idxRef.current;
    if (current >= count - 1) close(null);
    else goTo(current + 1);
  }, [count, close, goTo]);
  const previous = useCallback(() => {
    if (idxRef.current > 0) goTo(idxRef.current - 1);
  }, [goTo]);

  const last = Math.max(0, count - 1);
  // Built again only when the width or the number of pages changes, so ordinary renders keep the
  // same gesture attached. It activates after 12 points sideways and gives up after 24 vertically.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetX([-12, 12])
        .failOffsetY([-24, 24])
        .onStart(() => {
          // Read from the live offset, so a drag that catches a page still sliding continues from
          // where it is.
          dragStart.set(pos.get());
        })
        .onUpdate((e) => {
          // Dragging left gives a negative translation and must raise the offset, hence the
          // subtraction. The clamp stops the row at the first and last page, so no empty space
          // shows beyond them.
          pos.set(Math.min(last * width, Math.max(0, dragStart.get() - e.translationX)));
        })
        .onEnd((e) => {
          // Rounds to the page nearest the start of the drag, so one drag moves one page at most.
          // At width 400 from offset 400, a slow drag of -120 passes the limit of -100 and goes to
          // page 2, offset 800; one of -80 slides back to page 1.
          const from = Math.round(dragStart.get() / width);
          let page = from;
          if (e.translationX < -width * DRAG_SHARE || e.velocityX < -FLING_SPEED) page = from + 1;
          else if (e.translationX > width * DRAG_SHARE || e.velocityX > FLING_SPEED) page = from - 1;
          // On the last page a swipe forward stays there; unlike a tap, it doesn't close the
          // viewer.
          page = Math.min(last, Math.max(0, page));
          pos.set(withTiming(page * width, { duration: PAGE_MS, easing: PAGE_EASING }));
          // The gesture callbacks run on the UI thread, while the React setter must be called on
          // the JS thread.
          runOnJS(setIdx)(page);
        })
        .withTestId('moment-pager'),
    [dragStart, last, pos, width],
  );

  // The row moves left as the offset grows: offset 800 at width 400 brings the page placed at left
  // 800 to the screen's edge.
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: -pos.get() }] }));

  // Swaps in one moment by id. The ref is written together with the state, so another request that
  // finishes before the next render builds on this change. An unknown id leaves the contents as
  // they were.
  const replace = useCallback((next: Moment) => {
    const list = momentsRef.current.map((m) => (m.id === next.id ? next : m));
    momentsRef.current = list;
    setMoments(list);
  }, []);

  const _toggleReaction = useCallback(
    async (momentId: number, type: MomentReactionType) => {
      // One request per moment at a time: the count follows what the server agreed to.
      if (pending.current.has(momentId)) return;
      // An id no longer in the list ends here, before it is marked as pending.
      const before = momentsRef.current.find((m) => m.id === momentId);
      if (!before) return;
      pending.current.add(momentId);
      // Worked out before the request but applied only after it succeeds, so a failure needs no
      // rollback: the old count and icon never left the screen.
      const next = _nextReaction(before, type);
      try {
        if (next.remove) await service.removeReaction(momentId);
        else await service.react(momentId, type);
        if (!mounted.current) return;
        // Read again after the wait so the copy is made from the newest version of the moment,
        // with just the count and own reaction replaced.
        const current = momentsRef.current.find((m) => m.id === momentId) ?? before;
        replace(
          next.remove
            ? current.copyWith({ reactionsCount: next.reactionsCount, clearReaction: true })
            : current.copyWith({ reactionsCount: next.reactionsCount, myReaction: next.myReaction }),
        );
      } catch (e) {
        if (mounted.current) showMessage(failureMessage('No se pudo reaccionar', e));
      } finally {
        // Runs on success, on failure and on the early return after unmounting, so the moment
        // can't stay locked.
        pending.current.delete(momentId);
      }
    },
    [service, replace],
  );

  const _delete = useCallback(
    async (moment: Moment) => {
      // Drops a second press while a delete is running. After a failure the flag is cleared, the
      // viewer stays open and the member can try again; after a success the screen closes with
      // true.
      if (deleting.current) return;
      deleting.current = true;
      try {
        await service.delete(moment.id);
        if (mounted.current) close(true);
      } catch (e) {
        if (mounted.current) showMessage(failureMessage('No se pudo borrar', e));
      } finally {
        deleting.current = false;
      }
    },
    [service, close],
  );

  // An own moment shown reads its reactions, so the count (and who reacted) is current even when
  // the carousel's copy is older than a reaction made meanwhile. Once per moment while open.
  const read = useRef(new Set<number>());
  // Null on someone else's moment, so those are not read here. Using the id rather than the moment
  // keeps the effect from running again when replace() swaps the object.
  const shownId = _moments[_idx]?.isMine ? _moments[_idx].id : null;
  useEffect(() => {
    if (shownId === null || read.current.has(shownId)) return;
    // Marked before the request, so paging away and back while it runs doesn't send a second one.
    // A failure takes the mark off, and the next visit to the page asks again.
    read.current.add(shownId);
    service.listReactions(shownId).then(
      (list) => {
        // With a reaction in flight, the list may have been taken before or after it; the count is
        // then left to _toggleReaction.
        if (!mounted.current || pending.current.has(shownId)) return;
        const moment = momentsRef.current.find((m) => m.id === shownId);
        // Replaces the moment only when the number differs, which spares a render in the common
        // case. The own reaction is not touched.
        if (moment && moment.reactionsCount !== list.length) replace(moment.copyWith({ reactionsCount: list.length }));
      },
      () => {
        // Silent: the count stays as the carousel had it, and the list sheet asks again.
        read.current.delete(shownId);
      },
    );
  }, [shownId, service, replace]);

  // Undefined only for an empty list, which shows a bare black screen. The exit must stay below
  // every hook, since hooks have to run in the same order on each render.
  const current = _moments[_idx];
  if (!current) return <View style={styles.screen} />;

  const top = insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  // Mounts the current page and its neighbours, so a swipe finds the next picture already loading.
  // With 5 moments, page 0 gives [0, 1] and page 2 gives [1, 2, 3]. Keys are moment ids, so a page
  // that stays in the window keeps its loaded picture.
  const shown = [_idx - 1, _idx, _idx + 1].filter((i) => i >= 0 && i < count);

  return (
    <View style={styles.screen}>
      <GestureDetector gesture={pan}>
        <Animated.View style={[styles.pager, { width: width * count }, rowStyle]}>
          {shown.map((i) => (
            <MomentPage
              key={_moments[i].id}
              moment={_moments[i]}
              width={width}
              left={i * width}
              topInset={top}
              current={i === _idx}
              onTapStart={onTapStart}
              onTap={onTap}
            />
          ))}
        </Animated.View>
      </GestureDetector>

      {_idx > 0 && (
        <Pressable
          onPress={previous}
          accessibilityRole="button"
          accessibilityLabel="Anterior"
          style={[styles.stepButton, styles.stepLeft]}
        >
          <MaterialIcons name="arrow-back" size={24} color={WHITE} />
        </Pressable>
      )}
      <Pressable
        onPress={next}
        accessibilityRole="button"
        accessibilityLabel="Siguiente"
        style={[styles.stepButton, styles.stepRight]}
      >
        <MaterialIcons name="arrow-forward" size={24} color={WHITE} />
      </Pressable>

      <View style={[styles.topBar, { paddingTop: top + 8 }]} pointerEvents="box-none">
        <Pressable
          onPress={() => close(null)}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          hitSlop={8}
          style={styles.iconButton}
        >
          <MaterialIcons name="close" size={26} color={WHITE} />
        </Pressable>
        <ProgressBar count={count} index={_idx} />
        {current.isMine && (
          <Pressable
            onPress={() => void _delete(current)}
            accessibilityRole="button"
            accessibilityLabel="Borrar momento"
            hitSlop={8}
            style={styles.iconButton}
          >
            <MaterialIcons name="delete-outline" size={26} color={WHITE} />
          </Pressable>
        )}
      </View>

      <ReactionsBar
        moment={current}
        bottomInset={bottom}
        onReact={() => void _toggleReaction(current.id, 'love')}
        onPick={() => setPicking(current.id)}
        onShowList={() => setListing(current)}
      />

      {picking !== null && (
        <ReactionPicker
          onClose={(type) => {
            // The picker is closed first whatever the answer; a dismissal sends no request. The id
            // stays available after the state is cleared because it is taken from this render.
            const id = picking;
            setPicking(null);
            if (type !== null) void _toggleReaction(id, type);
          }}
        />
      )}
      {listing !== null && listing.isMine && (
        <ReactionsListSheet
          moment={listing}
          onClose={(userId) => {
            // The sheet is cleared before the profile is pushed, so it isn't still open when the
            // member comes back to the viewer.
            setListing(null);
            if (userId !== null) push(`/user-detail/${userId}`);
          }}
        />
      )}
    </View>
  );
}

/**
 * The bars and buttons are placed absolutely over the pager, and the screen's hidden overflow cuts
 * off the neighbouring pages. The step buttons are centred by top 50% and a margin of -24, half
 * their height of 48, so those two numbers must change together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: BLACK, overflow: 'hidden' },
  pager: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  page: { position: 'absolute', top: 0, bottom: 0, backgroundColor: BLACK },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shadeTop: { position: 'absolute', top: 0, left: 0, right: 0 },
  shadeBottom: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 200 },
  header: { position: 'absolute', left: 16, right: 16, flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerText: { flex: 1 },
  headerName: { color: WHITE, fontSize: 16, fontWeight: '700' },
  headerAge: { color: alpha(WHITE, 0.75), fontSize: 12 },
  profileButton: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: alpha(BLACK, 0.45),
  },
  profileButtonText: { color: duvaduTheme.textButton.color, fontSize: 14, fontWeight: '700' },
  captionBox: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 120,
    backgroundColor: alpha(BLACK, 0.55),
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  captionText: { color: WHITE, fontSize: 15, lineHeight: 21 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 8,
  },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  stepButton: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  stepLeft: { left: 8 },
  stepRight: { right: 8 },
  segments: { flex: 1, flexDirection: 'row', gap: 4 },
  segment: { flex: 1, height: 3, borderRadius: 2 },
  bottomBar: { position: 'absolute', left: 16, right: 16, flexDirection: 'row', alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: alpha(BLACK, 0.6),
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  pillCount: { color: WHITE, fontSize: 15, fontWeight: '700' },
  reactButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(BLACK, 0.45),
    borderWidth: 1,
    borderColor: alpha(WHITE, 0.25),
  },
  pickerLayer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(BLACK, 0.6),
  },
  picker: {
    flexDirection: 'row',
    gap: 20,
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: duvaduTheme.dialog.borderRadius,
    padding: 24,
  },
  pickerButton: { alignItems: 'center', gap: 6, padding: 8 },
  pickerEmoji: { fontSize: 48 },
  pickerLabel: { color: tokens.text, fontSize: 15, fontWeight: '700' },
  sheetLayer: { flex: 1, justifyContent: 'flex-end', backgroundColor: alpha(BLACK, 0.4) },
  sheet: {
    backgroundColor: duvaduTheme.bottomSheet.backgroundColor,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 16,
    paddingBottom: 24,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: alpha(tokens.muted, 0.6),
    marginTop: 10,
    marginBottom: 12,
  },
  sheetTitle: { color: tokens.text, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  sheetSpinner: { marginVertical: 24 },
  sheetEmpty: { color: tokens.textSecondary, fontSize: 15, textAlign: 'center', marginVertical: 24 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  sheetName: { flex: 1, color: tokens.text, fontSize: 15, fontWeight: '600' },
  sheetEmoji: { fontSize: 20 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: alpha(tokens.border, 0.5) },
});

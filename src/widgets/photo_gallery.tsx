// A member's photos: a horizontal pager whose pages can be pinched to zoom and panned while
// zoomed, a strip of thumbnails and the zoom buttons. Pinching and panning run on the UI thread;
// the gallery redraws only when the scale crosses the tolerance (strip, paging lock, buttons).
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import { alpha, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import { Silhouette } from './silhouette';

/**
 * Shows a member's photos as zoomable pages and keeps one scale for the page in view. Each mounted
 * page holds its transform in shared values and registers a controller through which the gallery
 * can set it. Control runs both ways: a pinch reports its scale up through onScale, while buttons,
 * thumbnails and page turns push a transform down through apply. The gallery's scale decides
 * whether pages turn, whether the thumbnails show and which buttons work. Refs mirror page, scale
 * and frame so that callbacks read current values.
 */
export const ZOOM_STEPS = [1.0, 1.75, 2.5] as const;
/**
 * Scales no further apart than this count as equal, which absorbs the rounding of pinched values
 * and limits how often a pinch redraws the gallery.
 */
export const ZOOM_TOLERANCE = 0.01;
/**
 * Slightly above 1, so a pinch that ends at 1.03 still lets pages turn, while 1.06 locks the pager
 * and enables panning.
 */
export const PAGING_LOCK = 1.05;
export const MIN_SCALE = 1.0;
/**
 * MIN_SCALE and MAX_SCALE equal the first and last of ZOOM_STEPS and have to change with them,
 * since the step functions fall back to them.
 */
export const MAX_SCALE = 2.5;
const THUMB_MS = 250;

/** "+" is offered while the scale is below the largest step. */
export function _canZoomIn(scale: number): boolean {
  // The limit is 2.5 - 0.01 = 2.49, so at 2.495 the button is already off.
  return scale < MAX_SCALE - ZOOM_TOLERANCE;
}

/** "-" is offered while the scale is above no zoom. */
export function _canZoomOut(scale: number): boolean {
  return scale > MIN_SCALE + ZOOM_TOLERANCE;
}

/** The first step greater than the scale (the largest step when there is none). */
export function _zoomInStep(scale: number): number {
  // The tolerance skips a step that is nearly reached: from 1.745 the search is for more than
  // 1.755, which gives 2.5 and not a barely visible move to 1.75. ZOOM_STEPS must be ascending.
  return ZOOM_STEPS.find((s) => s > scale + ZOOM_TOLERANCE) ?? MAX_SCALE;
}

/** The last step smaller than the scale (no zoom when there is none). */
export function _zoomOutStep(scale: number): number {
  // From 2.0 the steps below 1.99 are 1.0 and 1.75, and the last one is taken; from 1.755 only 1.0
  // lies below 1.745.
  const smaller = ZOOM_STEPS.filter((s) => s < scale - ZOOM_TOLERANCE);
  return smaller.length > 0 ? smaller[smaller.length - 1] : MIN_SCALE;
}

export type ZoomTransform = { scale: number; translateX: number; translateY: number };

/**
 * The resets share this one object, so it is frozen against changes by a receiver.
 */
const IDENTITY: ZoomTransform = Object.freeze({ scale: 1, translateX: 0, translateY: 0 });

/**
 * The transformation of a zoom step about the centre of the frame, with the origin at the frame's
 * top left corner: move by minus half the frame times (s - 1), then scale by s. No zoom when the
 * frame has not been laid out yet or the step is at most 1.
 */
export function _zoomTransform(s: number, width: number, height: number): ZoomTransform {
  if (width <= 0 || height <= 0 || s <= 1) return IDENTITY;
  // In a frame of 300 by 400 at 1.75 this gives -150 * 0.75 = -112.5 and -200 * 0.75 = -150.
  return { scale: s, translateX: (-width / 2) * (s - 1), translateY: (-height / 2) * (s - 1) };
}

/** Whether pages can be turned at this scale. */
export function _pagingAllowed(scale: number): boolean {
  return scale <= PAGING_LOCK;
}

/**
 * Cubic ease-out over 0 to 1, fast at first and slow at the end: t = 0.5 gives 1 - 0.125 = 0.875.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

// ---- One zoomable page ---------------------------------------------------------------------------

type PageController = { apply: (t: ZoomTransform) => void };

type PageProps = {
  index: number;
  uri: string;
  width: number;
  height: number;
  /**
   * True just for the current page above the paging lock; otherwise a horizontal drag is left to
   * the pager.
   */
  panEnabled: boolean;
  gender: string | null;
  seed: number;
  avatar: string | null;
  /**
   * Gets a controller on mount and null on unmount, so the gallery doesn't keep controllers of
   * pages that are gone.
   */
  register: (index: number, c: PageController | null) => void;
  onScale: (index: number, scale: number) => void;
};

/**
 * Memoised because the gallery recreates renderItem when page or scale changes; the scale reaches
 * a page only through panEnabled.
 */
const ZoomPage = memo(function ZoomPage({
  index,
  uri,
  width,
  height,
  panEnabled,
  gender,
  seed,
  avatar,
  register,
  onScale,
}: PageProps) {
  // The list's key holds position and path, so a different photo mounts a new page that starts at
  // loading again.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const scale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const start = useSharedValue({ scale: 1, tx: 0, ty: 0 });
  // The scale last sent to onScale or set by apply. Comparing with it keeps a pinch from calling
  // the JS thread on each update.
  const reported = useSharedValue(1);
  // A shared value, so the gesture callbacks read the current size; the effect below refreshes it
  // after a layout change.
  const half = useSharedValue({ w: width / 2, h: height / 2 });

  useEffect(() => {
    half.set({ w: width / 2, h: height / 2 });
  }, [half, width, height]);

  // Registers again when the size changes, since apply closes over width and height.
  useEffect(() => {
    register(index, {
      apply: (t) => {
        // Our views scale about their centre: a top-left translation of -(s - 1) * half the frame
        // is no translation at all.
        scale.set(t.scale);
        // For a width of 300 at 1.75: -112.5 + 0.75 * 150 = 0. A step therefore centres the
        // picture and drops an earlier pan.
        tx.set(t.translateX + (t.scale - 1) * (width / 2));
        ty.set(t.translateY + (t.scale - 1) * (height / 2));
        // The gallery updates its own scale after a step, so nothing is reported back; the next
        // pinch is measured from this value.
        reported.set(t.scale);
      },
    });
    return () => register(index, null);
  }, [register, index, scale, tx, ty, reported, width, height]);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      start.set({ scale: scale.get(), tx: tx.get(), ty: ty.get() });
    })
    .onUpdate((e) => {
      // e.scale is relative to the start of the pinch, so it multiplies the saved scale: 1.75
      // pinched by 1.6 is 2.8, held to 2.5.
      const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, start.get().scale * e.scale));
      scale.set(s);
      // The enlarged picture overhangs the frame by (s - 1) * half on each side, and a larger
      // shift would bare an edge. At a width of 300 and s = 2 the limit is 150; at s = 1 it is 0,
      // which brings a panned picture back to the centre.
      const maxX = (s - 1) * half.get().w;
      const maxY = (s - 1) * half.get().h;
      tx.set(Math.min(maxX, Math.max(-maxX, tx.get())));
      ty.set(Math.min(maxY, Math.max(-maxY, ty.get())));
      // Small changes add up, since reported moves only with a report: from 1, updates of 0.004
      // are reported at 1.012.
      if (Math.abs(s - reported.get()) > ZOOM_TOLERANCE) {
        reported.set(s);
        // onScale sets React state, so it has to run on the JS thread and not in the gesture's
        // worklet.
        runOnJS(onScale)(index, s);
      }
    })
    .withTestId(`pinch-${index}`);

  const pan = Gesture.Pan()
    .enabled(panEnabled)
    .averageTouches(true)
    .onStart(() => {
      start.set({ scale: scale.get(), tx: tx.get(), ty: ty.get() });
    })
    .onUpdate((e) => {
      const maxX = (scale.get() - 1) * half.get().w;
      const maxY = (scale.get() - 1) * half.get().h;
      tx.set(Math.min(maxX, Math.max(-maxX, start.get().tx + e.translationX)));
      ty.set(Math.min(maxY, Math.max(-maxY, start.get().ty + e.translationY)));
    })
    .withTestId(`zoom-pan-${index}`);

  // The order matters: translations listed before the scale aren't multiplied by it, so tx and ty
  // stay in frame units, as the limits above assume.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.get() }, { translateY: ty.get() }, { scale: scale.get() }],
  }));

  return (
    <View style={{ width, height }}>
      <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
        <Animated.View style={[styles.fill, style]} collapsable={false}>
          {state === 'failed' ? (
            <Silhouette gender={gender} seed={seed} avatar={avatar} />
          ) : (
            <Image
              source={{ uri }}
              recyclingKey={uri}
              style={styles.fill}
              contentFit="cover"
              onLoad={() => setState('ready')}
              onError={() => setState('failed')}
              accessibilityLabel={`Foto ${index + 1}`}
            />
          )}
        </Animated.View>
      </GestureDetector>
      {state === 'loading' && (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.loading]}>
          <ActivityIndicator color={tokens.accent} />
        </View>
      )}
    </View>
  );
});

// ---- Thumbnails and zoom buttons -----------------------------------------------------------------

const Thumb = memo(function Thumb({
  uri,
  index,
  current,
  onPress,
}: {
  uri: string;
  index: number;
  current: boolean;
  onPress: (index: number) => void;
}) {
  // A thumbnail that failed to load turns into a plain square but can still be tapped.
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      onPress={() => onPress(index)}
      accessibilityRole="radio"
      accessibilityLabel={`Foto ${index + 1}`}
      aria-checked={current}
      style={[styles.thumb, current ? styles.thumbCurrent : styles.thumbOther]}
    >
      {failed ? (
        <View style={[styles.fill, styles.thumbFailed]} />
      ) : (
        <Image
          accessibilityLabel=""
          source={{ uri }}
          recyclingKey={uri}
          style={styles.fill}
          contentFit="cover"
          onError={() => setFailed(true)}
        />
      )}
    </Pressable>
  );
});

function ZoomButton({
  text,
  label,
  enabled,
  onPress,
}: {
  text: string;
  /** What the button does, for screen readers ("+" alone says little). */
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      style={[styles.zoomButton, !enabled && styles.disabled]}
    >
      <Text style={styles.zoomText}>{text}</Text>
    </Pressable>
  );
}

// ---- The gallery ---------------------------------------------------------------------------------

type Props = {
  photos: readonly string[];
  gender: string | null;
  userId: number;
  avatar: string | null;
  radius?: number;
};

export const PhotoGallery = memo(function PhotoGallery({
  photos,
  gender,
  userId,
  avatar,
  radius = 28,
}: Props) {
  // Zero until the first layout. The pager waits for it, because page widths and item offsets come
  // from this width.
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  const [page, setPage] = useState(0);
  const [scale, setScale] = useState(1.0);
  const pageRef = useRef(0);
  const scaleRef = useRef(1.0);
  const frameRef = useRef(frame);
  // Controllers by page index. The list can unmount distant pages, so a lookup may find nothing
  // and the calls are optional.
  const controllers = useRef(new Map<number, PageController>());
  const list = useRef<FlatList<string>>(null);
  // Recorded during a thumbnail animation too, so a second tap starts from where the pager stands.
  const scrollX = useRef(0);
  // The page a thumbnail animation is heading for, null otherwise. While it is set, onScroll
  // leaves the page alone; the offsets on the way would otherwise select the pages in between.
  const target = useRef<number | null>(null);
  const frameId = useRef<number | null>(null);

  // Each animation step schedules the next, so a running one has to be cancelled at unmount.
  useEffect(
    () => () => {
      if (frameId.current !== null) cancelAnimationFrame(frameId.current);
    },
    [],
  );

  // The one place that changes the scale's ref and state, which keeps them in step.
  const updateScale = useCallback((s: number) => {
    scaleRef.current = s;
    setScale(s);
  }, []);

  const register = useCallback((index: number, c: PageController | null) => {
    if (c) controllers.current.set(index, c);
    else controllers.current.delete(index);
  }, []);

  const onScale = useCallback(
    (index: number, s: number) => {
      // A report crosses threads and can arrive after the page has changed; taking it would give
      // the new page the old one's scale.
      if (index !== pageRef.current) return;
      if (Math.abs(s - scaleRef.current) > ZOOM_TOLERANCE) updateScale(s);
    },
    [updateScale],
  );

  /** Leaves the old page unzoomed and makes `index` the current page at no zoom. */
  const changePage = useCallback(
    (index: number) => {
      // onScroll calls this repeatedly for the same page; without the early return a scroll event
      // would undo a zoom on it.
      if (index === pageRef.current) return;
      // The old page is found through pageRef, so it has to be reset before pageRef moves on.
      controllers.current.get(pageRef.current)?.apply(IDENTITY);
      pageRef.current = index;
      setPage(index);
      updateScale(1.0);
    },
    [updateScale],
  );

  const applyStep = useCallback(
    (s: number) => {
      const { width, height } = frameRef.current;
      controllers.current.get(pageRef.current)?.apply(_zoomTransform(s, width, height));
      updateScale(s);
    },
    [updateScale],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    frameRef.current = { width, height };
    setFrame({ width, height });
  }, []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const x = e.nativeEvent.contentOffset.x;
      scrollX.current = x;
      const w = frameRef.current.width;
      if (w <= 0 || target.current !== null) return;
      // The page changes halfway: at a width of 300, offset 149 rounds to page 0 and 150 to page
      // 1.
      changePage(Math.round(x / w));
    },
    [changePage],
  );

  const onThumb = useCallback(
    (index: number) => {
      // Needed besides changePage, which returns at once for the current page: tapping its
      // thumbnail also clears a small zoom of up to 1.05, at which the strip still shows.
      controllers.current.get(pageRef.current)?.apply(IDENTITY);
      updateScale(1.0);
      const w = frameRef.current.width;
      const from = scrollX.current;
      const to = index * w;
      // Without this, two chains of steps would pull the pager towards different offsets.
      if (frameId.current !== null) cancelAnimationFrame(frameId.current);
      target.current = index;
      changePage(index);
      const t0 = Date.now();
      const step = () => {
        // Based on elapsed time, so dropped frames don't lengthen the animation, and capped at 1
        // to land exactly on the target. From 0 to 600, the offset at 125 ms is 600 * 0.875 = 525.
        const t = Math.min(1, (Date.now() - t0) / THUMB_MS);
        list.current?.scrollToOffset({ offset: from + (to - from) * easeOut(t), animated: false });
        if (t < 1) {
          frameId.current = requestAnimationFrame(step);
        } else {
          frameId.current = null;
          // The last offset, index * w, rounds to the page already chosen, so a scroll event that
          // arrives after this changes nothing.
          target.current = null;
        }
      };
      step();
    },
    [changePage, updateScale],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<string>) => (
      <ZoomPage
        index={index}
        uri={absoluteUrl(item)}
        width={frame.width}
        height={frame.height}
        panEnabled={index === page && !_pagingAllowed(scale)}
        gender={gender}
        seed={userId}
        avatar={avatar}
        register={register}
        onScale={onScale}
      />
    ),
    [frame.width, frame.height, page, scale, gender, userId, avatar, register, onScale],
  );

  // Stands after the hooks, since React needs them in the same order whether or not there are
  // photos.
  if (photos.length === 0) {
    return (
      <View style={[styles.fill, { borderRadius: radius, overflow: 'hidden' }]}>
        <Silhouette gender={gender} seed={userId} avatar={avatar} />
      </View>
    );
  }

  // panEnabled uses the opposite of this test, so a horizontal drag either turns pages or moves
  // the picture.
  const paging = _pagingAllowed(scale);
  return (
    <View style={[styles.fill, styles.frame, { borderRadius: radius }]} onLayout={onLayout}>
      {frame.width > 0 && (
        <FlatList
          ref={list}
          data={photos as string[]}
          keyExtractor={(p, i) => `${i}-${p}`}
          renderItem={renderItem}
          extraData={page}
          horizontal
          pagingEnabled
          // A scrolled region the keyboard can reach (its arrows page on the web).
          focusable
          scrollEnabled={paging}
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          getItemLayout={(_, i) => ({ length: frame.width, offset: frame.width * i, index: i })}
          initialNumToRender={2}
          windowSize={3}
        />
      )}
      {photos.length >= 2 && paging && (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
        >
          {photos.map((p, i) => (
            <Thumb key={`${i}-${p}`} uri={absoluteUrl(p)} index={i} current={i === page} onPress={onThumb} />
          ))}
        </ScrollView>
      )}
      <View style={styles.zoomButtons}>
        <ZoomButton
          text="+"
          label="Acercar"
          enabled={_canZoomIn(scale)}
          onPress={() => applyStep(_zoomInStep(scaleRef.current))}
        />
        <ZoomButton
          text="-"
          label="Alejar"
          enabled={_canZoomOut(scale)}
          onPress={() => applyStep(_zoomOutStep(scaleRef.current))}
        />
      </View>
    </View>
  );
});

/**
 * The strip ends 64 from the right edge: 12 of margin, 40 for the zoom buttons and 12 between
 * them.
 */
const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  frame: { overflow: 'hidden', backgroundColor: tokens.surfaceLowest },
  loading: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.surfaceLowest, 0.6),
  },
  strip: { position: 'absolute', left: 12, bottom: 12, right: 64 },
  stripContent: { gap: 8 },
  thumb: { width: 52, height: 52, borderRadius: 10, overflow: 'hidden' },
  thumbCurrent: { borderWidth: 3, borderColor: tokens.accent },
  thumbOther: { borderWidth: 1, borderColor: tokens.onAccent },
  thumbFailed: { backgroundColor: tokens.surfaceLowest },
  zoomButtons: { position: 'absolute', right: 12, bottom: 12, gap: 8 },
  zoomButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.surfaceLowest, 0.7),
    borderWidth: 1,
    borderColor: alpha(tokens.onAccent, 0.3),
  },
  zoomText: { color: tokens.onAccent, fontSize: 22, fontWeight: '700' },
  disabled: { opacity: 0.35 },
});

// Sliders of the velvet look: one thumb (`VpSlider`) or two (`VpRangeSlider`), snapping to a fixed
// number of steps between `min` and `max`. A bubble above the dragged thumb shows its label. Every
// thumb is also an adjustable control for screen readers (one step per increment or decrement).
// `onRelease`, when given, is told once a drag or a tap ends (and after each screen-reader step),
// with the values at that moment.
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSharedValue } from 'react-native-reanimated';

import { alpha, tokens } from '@/core/theme';
import { webKeys } from '@/widgets/duvadu';

export interface SliderScale {
  min: number;
  max: number;
  /** How many equal steps the track is cut into. */
  divisions: number;
}

/** The position 0..1 of `t` rounded to the nearest step. */
function discretize(t: number, divisions: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return Math.round(clamped * divisions) / divisions;
}

function lerp(t: number, { min, max }: SliderScale): number {
  return t * (max - min) + min;
}

function positionOf(value: number, { min, max }: SliderScale): number {
  return max === min ? 0 : Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** The value a touch at `x` on a track `width` wide selects, snapped to the nearest step. */
export function _valueAt(x: number, width: number, scale: SliderScale): number {
  if (width <= 0) return scale.min;
  return lerp(discretize(x / width, scale.divisions), scale);
}

/** The value one step up (`+1`) or down (`-1`) from `value`, snapped to a step. */
export function _stepFrom(value: number, direction: 1 | -1, scale: SliderScale): number {
  return lerp(discretize(positionOf(value, scale) + direction / scale.divisions, scale.divisions), scale);
}

/** The step a key of the keyboard asks of a focused slider: up or right +1, down or left -1. */
export function _keyStep(key: string): 1 | -1 | null {
  if (key === 'ArrowRight' || key === 'ArrowUp') return 1;
  if (key === 'ArrowLeft' || key === 'ArrowDown') return -1;
  return null;
}

const THUMB = 20;
const TRACK_HEIGHT = 44;
const A11Y_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }] as const;

type TrackProps = SliderScale & {
  values: readonly number[];
  /** A new value for thumb `index`; the caller keeps the thumbs in order. */
  onThumbChange: (index: number, value: number) => void;
  labels: readonly string[];
  bubble: (value: number) => string;
  /** Range sliders fill between the thumbs, single ones from the start. */
  fillFromStart: boolean;
  /** A drag or a tap has ended. */
  onRelease?: () => void;
};

function Track({
  min,
  max,
  divisions,
  values,
  onThumbChange,
  labels,
  bubble,
  fillFromStart,
  onRelease,
}: TrackProps) {
  const scale = useMemo(() => ({ min, max, divisions }), [min, max, divisions]);
  const [width, setWidth] = useState(0);
  const [dragged, setDragged] = useState<number | null>(null);
  // The thumb that the current touch moves, chosen when the touch starts.
  const active = useSharedValue(0);

  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);

  const nearest = (x: number) => {
    let best = 0;
    values.forEach((v, i) => {
      const d = Math.abs(positionOf(v, scale) * width - x);
      const bestD = Math.abs(positionOf(values[best], scale) * width - x);
      // Between two thumbs at the same place, a touch to the right moves the upper one.
      if (d < bestD || (d === bestD && x > positionOf(v, scale) * width)) best = i;
    });
    return best;
  };
  const moveTo = (x: number) => {
    const v = _valueAt(x, width, scale);
    if (v !== values[active.get()]) onThumbChange(active.get(), v);
  };
  // Rebuilt on every drawing, so its callbacks always see the current values.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-6, 6])
    .failOffsetY([-10, 10])
    .onStart((e) => {
      active.set(nearest(e.x - e.translationX));
      setDragged(active.get());
      moveTo(e.x);
    })
    .onUpdate((e) => moveTo(e.x))
    .onEnd(() => onRelease?.())
    .onFinalize(() => setDragged(null))
    .withTestId(`${labels[0]} pan`);
  const tap = Gesture.Tap()
    .runOnJS(true)
    .onEnd((e, success) => {
      active.set(nearest(e.x));
      moveTo(e.x);
      if (success) onRelease?.();
    })
    .withTestId(`${labels[0]} tap`);
  const gesture = Gesture.Race(pan, tap);

  const step = (index: number, direction: 1 | -1) => {
    onThumbChange(index, _stepFrom(values[index], direction, scale));
    onRelease?.();
  };
  const onAction = (index: number) => (e: AccessibilityActionEvent) =>
    step(index, e.nativeEvent.actionName === 'increment' ? 1 : -1);
  // The keyboard's arrows step a focused thumb, as they do any slider of the web.
  const onKey = (index: number) => (key: string) => {
    const direction = _keyStep(key);
    if (direction === null) return false;
    step(index, direction);
    return true;
  };

  const positions = values.map((v) => positionOf(v, scale) * width);
  const fillStart = fillFromStart ? 0 : positions[0];
  const fillEnd = positions[positions.length - 1];

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.track} onLayout={onLayout} collapsable={false}>
        <View style={styles.rail} />
        <View style={[styles.fill, { left: fillStart, width: Math.max(0, fillEnd - fillStart) }]} />
        {values.map((v, i) => (
          <View
            key={i}
            style={[styles.thumbSlot, { left: positions[i] - THUMB }]}
            accessible
            focusable
            accessibilityRole="adjustable"
            accessibilityLabel={labels[i]}
            aria-valuemin={Math.trunc(min)}
            aria-valuemax={Math.trunc(max)}
            aria-valuenow={Math.trunc(v)}
            aria-valuetext={bubble(v)}
            accessibilityActions={A11Y_ACTIONS as unknown as { name: string }[]}
            onAccessibilityAction={onAction(i)}
            {...webKeys(onKey(i))}
          >
            {dragged === i && (
              <View style={styles.bubble} pointerEvents="none">
                <Text style={styles.bubbleText} numberOfLines={1}>
                  {bubble(v)}
                </Text>
              </View>
            )}
            <View style={[styles.halo, dragged === i && styles.haloOn]}>
              <View style={styles.thumb} />
            </View>
          </View>
        ))}
      </View>
    </GestureDetector>
  );
}

type SliderProps = SliderScale & {
  value: number;
  onChange: (value: number) => void;
  /** What the slider sets, for screen readers. */
  label: string;
  /** The text of the bubble over the thumb while it is dragged. */
  bubble: (value: number) => string;
  onRelease?: (value: number) => void;
};

export function VpSlider({ value, onChange, onRelease, label, bubble, ...scale }: SliderProps) {
  const values = useMemo(() => [value], [value]);
  const labels = useMemo(() => [label], [label]);
  // The value since the last release, which the parent may not have drawn yet.
  const moved = useRef<number | null>(null);
  const change = useCallback(
    (_i: number, v: number) => {
      moved.current = v;
      onChange(v);
    },
    [onChange],
  );
  const release = useCallback(() => {
    const v = moved.current ?? value;
    moved.current = null;
    onRelease?.(v);
  }, [onRelease, value]);
  return (
    <Track
      {...scale}
      values={values}
      labels={labels}
      bubble={bubble}
      onThumbChange={change}
      fillFromStart
      onRelease={onRelease ? release : undefined}
    />
  );
}

type RangeSliderProps = SliderScale & {
  values: readonly [number, number];
  onChange: (values: [number, number]) => void;
  /** For screen readers: the lower thumb's and the upper thumb's names. */
  labels: readonly [string, string];
  bubble: (value: number) => string;
  onRelease?: (values: [number, number]) => void;
};

/** Two thumbs that never cross: a thumb pushed past the other stops where the other one is. */
export function VpRangeSlider({ values, onChange, onRelease, labels, bubble, ...scale }: RangeSliderProps) {
  // The pair since the last release, which the parent may not have drawn yet.
  const moved = useRef<[number, number] | null>(null);
  const change = useCallback(
    (i: number, v: number) => {
      const [lo, hi] = values;
      const next: [number, number] = i === 0 ? [Math.min(v, hi), hi] : [lo, Math.max(v, lo)];
      moved.current = next;
      onChange(next);
    },
    [values, onChange],
  );
  const release = useCallback(() => {
    const pair = moved.current ?? [values[0], values[1]];
    moved.current = null;
    onRelease?.(pair);
  }, [onRelease, values]);
  return (
    <Track
      {...scale}
      values={values}
      labels={labels}
      bubble={bubble}
      onThumbChange={change}
      fillFromStart={false}
      onRelease={onRelease ? release : undefined}
    />
  );
}

const styles = StyleSheet.create({
  track: { height: TRACK_HEIGHT, justifyContent: 'center', marginHorizontal: THUMB / 2 },
  rail: { height: 4, borderRadius: 2, backgroundColor: tokens.surfaceHighest },
  fill: { position: 'absolute', height: 4, borderRadius: 2, backgroundColor: tokens.accent },
  thumbSlot: {
    position: 'absolute',
    top: 0,
    width: THUMB * 2,
    height: TRACK_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  halo: {
    width: THUMB * 2,
    height: THUMB * 2,
    borderRadius: THUMB,
    alignItems: 'center',
    justifyContent: 'center',
  },
  haloOn: { backgroundColor: alpha(tokens.accent, 0.2) },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: tokens.accent },
  bubble: {
    position: 'absolute',
    bottom: TRACK_HEIGHT - 4,
    minWidth: 44,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: tokens.accentShade,
    alignItems: 'center',
  },
  bubbleText: { color: tokens.onAccent, fontSize: 12, fontWeight: '700' },
});

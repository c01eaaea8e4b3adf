// Sliders of the profile editor: one thumb, or two (a range), over `steps` equal steps between
// `min` and `max`. While a thumb is dragged `onChange` follows it; `onRelease` is told once, when
// it is let go. Screen readers move a thumb one step at a time, each move counting as a release.
import { useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { alpha, tokens } from '@/core/theme';

/**
 * Thumb diameter. Half of it, 11, is both the track's side margin and the slot's negative left
 * margin, so a thumb at 0 % or 100 % is centred on the rail's end and still has room beside it.
 */
const THUMB = 22;

/** The value of a track position: `x` of `width` units, on the nearest step. */
export function valueAt(x: number, width: number, min: number, max: number, steps: number): number {
  // Until the first layout the width is 0, and dividing by it would give no usable fraction.
  if (width <= 0) return min;
  const fraction = Math.min(1, Math.max(0, x / width));
  const step = (max - min) / steps;
  // Snaps to the nearest step. With x 70 of width 200, range 0 to 100 and 4 steps, the fraction is
  // 0.35, a step is 25, 35 / 25 = 1.4 rounds to 1, and the result is 25.
  const index = Math.round((fraction * (max - min)) / step);
  return Math.min(max, min + index * step);
}

function fractionOf(value: number, min: number, max: number): number {
  // An empty range would divide by zero, so its thumb sits at the start.
  if (max <= min) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

type Props = {
  label: string;
  min: number;
  max: number;
  steps: number;
  /** One value, or the start and end of a range. */
  values: readonly number[];
  onChange: (values: number[]) => void;
  onRelease: (values: number[]) => void;
  /** The floating label over the dragged thumb, if any. */
  bubble?: (value: number) => string;
};

/**
 * Controlled by its parent: thumbs are drawn from `values`, so a drag shows only if `onChange`
 * feeds the new values back in.
 */
export function VpSlider({ label, min, max, steps, values, onChange, onRelease, bubble }: Props) {
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState<number | null>(null);
  // A ref, not state, so that each move reads what the previous one wrote without waiting for a
  // render. `left` is the page position of the track's left edge; `current` holds the values as
  // dragged so far.
  const drag = useRef<{ thumb: number; left: number; current: number[] } | null>(null);
  const step = (max - min) / steps;

  const moveTo = (pageX: number) => {
    const d = drag.current;
    if (!d) return;
    let v = valueAt(pageX - d.left, width, min, max, steps);
    if (d.current.length === 2) {
      // Thumbs may meet but not cross, which keeps the pair ordered: with 20 and 60, dragging the
      // first to 75 stops at 60.
      v = d.thumb === 0 ? Math.min(v, d.current[1]) : Math.max(v, d.current[0]);
    }
    // Moves within the same step are not reported again.
    if (v === d.current[d.thumb]) return;
    // Copied because the previous array may already be in the parent's hands through `onChange`.
    const next = d.current.slice();
    next[d.thumb] = v;
    d.current = next;
    onChange(next);
  };

  const onGrant = (e: GestureResponderEvent) => {
    const { locationX, pageX } = e.nativeEvent;
    const current = values.slice();
    // The thumb nearest to the touch moves; between two equal thumbs, the one the touch is past.
    let thumb = 0;
    if (current.length === 2) {
      const touched = valueAt(locationX, width, min, max, steps);
      const d0 = Math.abs(touched - current[0]);
      const d1 = Math.abs(touched - current[1]);
      // With both thumbs at 50, a touch at 70 picks the second and one at 30 the first, so the
      // chosen thumb is free to move that way. Halfway between two separate thumbs, the first
      // wins.
      thumb = d1 < d0 || (d1 === d0 && touched > current[1]) ? 1 : 0;
    }
    drag.current = { thumb, left: pageX - locationX, current };
    setDragging(thumb);
    // Runs after the ref is set, since `moveTo` does nothing without it. A plain tap therefore
    // already brings the thumb to the touch.
    moveTo(pageX);
  };

  // Serves both a release and a termination, so an interrupted drag still reports its last values.
  const onEnd = () => {
    const d = drag.current;
    drag.current = null;
    setDragging(null);
    if (d) onRelease(d.current);
  };

  const onAction = (thumb: number) => (e: AccessibilityActionEvent) => {
    const delta =
      e.nativeEvent.actionName === 'increment' ? step : e.nativeEvent.actionName === 'decrement' ? -step : 0;
    if (delta === 0) return;
    const next = values.slice();
    // Held inside the range: from 90 with a step of 25 and a maximum of 100, an increment gives
    // 100.
    let v = Math.min(max, Math.max(min, values[thumb] + delta));
    if (next.length === 2) v = thumb === 0 ? Math.min(v, next[1]) : Math.max(v, next[0]);
    next[thumb] = v;
    onChange(next);
    onRelease(next);
  };

  // A single slider fills from the rail's start, a range only between its thumbs: 25 and 75 of 0
  // to 100 give left 25 % and width 50 %.
  const first = values.length === 2 ? fractionOf(values[0], min, max) : 0;
  const last = fractionOf(values[values.length - 1], min, max);
  const thumbNames = values.length === 2 ? [`${label}, mínimo`, `${label}, máximo`] : [label];

  // The children let touches through to the track, so `locationX` is measured from its edge, as
  // `onGrant` needs. Refusing termination requests keeps a surrounding scroll view from taking
  // over the drag.
  return (
    <View
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={(e) => moveTo(e.nativeEvent.pageX)}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
      testID={`slider-${label}`}
    >
      <View pointerEvents="none" style={styles.rail} />
      <View
        pointerEvents="none"
        style={[styles.active, { left: `${first * 100}%`, width: `${(last - first) * 100}%` }]}
      />
      {values.map((v, i) => (
        <View
          key={i}
          pointerEvents="box-none"
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel={thumbNames[i]}
          accessibilityValue={{ min, max, now: Math.trunc(v) }}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={onAction(i)}
          style={[styles.thumbSlot, { left: `${fractionOf(v, min, max) * 100}%` }]}
        >
          <View pointerEvents="none" style={[styles.thumb, dragging === i && styles.thumbActive]} />
          {bubble && dragging === i && (
            <View pointerEvents="none" style={styles.bubble}>
              <Text style={styles.bubbleText}>{bubble(v)}</Text>
            </View>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 44, justifyContent: 'center', marginHorizontal: THUMB / 2 },
  rail: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 4,
    borderRadius: 2,
    backgroundColor: tokens.surfaceHighest,
  },
  active: { position: 'absolute', height: 4, borderRadius: 2, backgroundColor: tokens.accent },
  thumbSlot: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    marginLeft: -THUMB / 2,
    alignItems: 'center',
  },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: tokens.accent },
  thumbActive: { boxShadow: `0px 0px 0px 10px ${alpha(tokens.accent, 0.2)}` },
  bubble: {
    position: 'absolute',
    bottom: THUMB + 8,
    minWidth: 56,
    alignItems: 'center',
    backgroundColor: tokens.accent,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  bubbleText: { fontSize: 12, fontWeight: '700', color: tokens.onAccent },
});

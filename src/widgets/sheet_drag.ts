// Dragging a bottom sheet down by its top part: far enough (or fast enough) it slides away and
// closes, otherwise it springs back.
import { useMemo } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

const DISMISS_DRAG = 120;
const DISMISS_SPEED = 900;
const SLIDE_MS = 200;

/** The pan gesture for the sheet's top part and the animated style for the sheet itself. */
export function useSheetDrag(height: number, dismiss: () => void, testId: string) {
  const dragY = useSharedValue(0);
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY(8)
        .onUpdate((e) => {
          dragY.set(Math.max(0, e.translationY));
        })
        .onEnd((e) => {
          if (dragY.get() > DISMISS_DRAG || e.velocityY > DISMISS_SPEED) {
            dragY.set(withTiming(height, { duration: SLIDE_MS }, () => runOnJS(dismiss)()));
          } else {
            dragY.set(withTiming(0, { duration: SLIDE_MS }));
          }
        })
        .withTestId(testId),
    [dragY, height, dismiss, testId],
  );
  const style = useAnimatedStyle(() => ({ transform: [{ translateY: dragY.get() }] }));
  return { gesture, style };
}

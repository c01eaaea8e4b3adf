// Cropping one photo before it is sent: a crop frame over the picture with a choice of ratios, a
// quarter-turn rotation, and "Listo", which writes the cropped picture to a temporary file and
// closes with it.
import { MaterialIcons } from '@/widgets/icons';
import { Image } from 'expo-image';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useMediaFacilities, type HeldImage, type PixelRect } from '@/core/media_facilities';
import { alpha, tokens } from '@/core/theme';
import { VpGlowButton, VpRoundButton } from '@/widgets/duvadu';
import { showMessage } from '@/widgets/snackbar';

// ---- Ratios and the crop geometry ----------------------------------------------------------------

export const CROP_RATIOS: readonly { label: string; ratio: number | null }[] = [
  { label: 'Libre', ratio: null },
  { label: '1:1', ratio: 1.0 },
  { label: '4:5', ratio: 0.8 },
  { label: '16:9', ratio: 16 / 9 },
];

/** The next entry of the ratio table, wrapping from the last to the first. */
export function _nextRatioIndex(index: number): number {
  // The modulo wraps the end of the table: with four entries, index 3 gives 4 % 4 = 0.
  return (index + 1) % CROP_RATIOS.length;
}

/** "crop_{name}_{n}.jpg": {name} the last segment of the source path, {n} the held byte count. */
export function _cropFileName(sourcePath: string, heldBytes: number): string {
  // With no slash lastIndexOf gives -1, so the slice starts at 0 and the whole string is the name.
  // The source extension is kept: a.png with 7 bytes becomes crop_a.png_7.jpg.
  const name = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  return `crop_${name}_${heldBytes}.jpg`;
}

export type Rect = { x: number; y: number; width: number; height: number };
export type Size = { width: number; height: number };
/**
 * The first letter gives the top or bottom edge, the second the left or right one.
 */
export type Corner = 'tl' | 'tr' | 'bl' | 'br';

/** The smallest side of the crop frame, in view points. */
export const MIN_CROP = 48;

/**
 * The upper limit is applied last, so it wins if lo is ever above hi.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The largest rectangle of width-to-height `ratio` (any when null) centred in `bounds`. */
export function _fitRect(bounds: Size, ratio: number | null): Rect {
  // A free ratio takes the whole space, with no centring needed.
  if (ratio === null) return { x: 0, y: 0, width: bounds.width, height: bounds.height };
  let width = bounds.width;
  let height = width / ratio;
  // Full width is tried first, and height becomes the limit only when that is too tall. In 400 ×
  // 300 at 0.8 the height would be 500, so it is set to 300 and the width to 240, which puts x at
  // 80.
  if (height > bounds.height) {
    height = bounds.height;
    width = height * ratio;
  }
  return { x: (bounds.width - width) / 2, y: (bounds.height - height) / 2, width, height };
}

/** `start` with one corner dragged by (dx, dy); the opposite corner stays, the ratio is kept. */
export function _dragCorner(
  start: Rect,
  corner: Corner,
  dx: number,
  dy: number,
  bounds: Size,
  ratio: number | null,
): Rect {
  const left = corner === 'tl' || corner === 'bl';
  const top = corner === 'tl' || corner === 'tr';
  // The anchor is the corner opposite the dragged one. Everything below is measured from it, which
  // is why it stays still whatever the clamping does.
  const anchorX = left ? start.x + start.width : start.x;
  const anchorY = top ? start.y + start.height : start.y;
  // The room between the anchor and the edge the corner is dragged towards. A left corner can grow
  // until x is 0, so its limit is the anchor itself.
  const maxW = left ? anchorX : bounds.width - anchorX;
  const maxH = top ? anchorY : bounds.height - anchorY;
  // Dragging a left or top corner outwards gives a negative delta, hence the sign change. The
  // lower limit is itself capped by the room available, so a picture drawn narrower than MIN_CROP
  // doesn't push the frame past its edge.
  let width = clamp(start.width + (left ? -dx : dx), Math.min(MIN_CROP, maxW), maxW);
  let height = clamp(start.height + (top ? -dy : dy), Math.min(MIN_CROP, maxH), maxH);
  if (ratio !== null) {
    // With a fixed ratio the width decides and the vertical drag is dropped. If the resulting
    // height doesn't fit, the height is capped and the width worked back from it: a width of 300
    // at 1:1 with 200 of room ends as 200 × 200.
    height = width / ratio;
    if (height > maxH) {
      height = maxH;
      width = height * ratio;
    }
  }
  // The position is derived from the final size, after all limits. With the anchor at 200 and a
  // width of 48, a left corner lands at x = 152.
  return { x: left ? anchorX - width : anchorX, y: top ? anchorY - height : anchorY, width, height };
}

/** `start` moved by (dx, dy), kept inside `bounds`. */
export function _moveRect(start: Rect, dx: number, dy: number, bounds: Size): Rect {
  // The size is kept as it is, and the limits leave room for it. They assume that the frame is no
  // larger than the bounds, as _fitRect and _dragCorner ensure.
  return {
    ...start,
    x: clamp(start.x + dx, 0, bounds.width - start.width),
    y: clamp(start.y + dy, 0, bounds.height - start.height),
  };
}

/** A frame drawn over a picture shown `shown` big, in the picture's own pixels. */
export function _toPixels(frame: Rect, shown: Size, image: Size): PixelRect {
  // Expects a drawn size above zero, which the caller guarantees by checking that there is a frame
  // first.
  const sx = image.width / shown.width;
  const sy = image.height / shown.height;
  // The origin stops one pixel short of the far edge so that at least one pixel is left for the
  // size. The size is then limited by what remains past the rounded origin, so rounding can't push
  // the rectangle outside the picture.
  const x = clamp(Math.round(frame.x * sx), 0, image.width - 1);
  const y = clamp(Math.round(frame.y * sy), 0, image.height - 1);
  return {
    x,
    y,
    width: clamp(Math.round(frame.width * sx), 1, image.width - x),
    height: clamp(Math.round(frame.height * sy), 1, image.height - y),
  };
}

// ---- The crop frame ------------------------------------------------------------------------------

export type CropOutcome = { ok: true; bytes: Uint8Array } | { ok: false; error: unknown };

/**
 * Lets the screen's "Listo" button start a crop while the frame's position stays private to the
 * frame component. The result comes back through onCropped, not as a return value.
 */
export type CropFrameHandle = { crop: () => void };

type CropFrameProps = {
  image: HeldImage;
  ratio: number | null;
  /** The colour of the area outside the frame. */
  maskColor: string;
  /**
   * Called with either the encoded bytes or the error, including when there is no frame to crop,
   * so the screen can rely on an answer to end its busy state.
   */
  onCropped: (outcome: CropOutcome) => void;
  ref?: Ref<CropFrameHandle>;
};

/**
 * The diameter of a corner handle. It is used both for its style and for the half-size offset that
 * centres it on the corner.
 */
const HANDLE = 22;

/** The picture fitted in the space given, with a frame that is moved and resized by its corners. */
function CropFrame({ image, ratio, maskColor, onCropped, ref }: CropFrameProps) {
  const { images } = useMediaFacilities();
  // Null until the first layout event. Until then nothing is drawn inside the area.
  const [area, setArea] = useState<Size | null>(null);
  const shown: Size | null =
    area && image.width > 0 && image.height > 0
      ? (() => {
          // The smaller scale makes the whole picture fit: 4000 × 3000 in 400 × 400 gives 0.1 and
          // is drawn at 400 × 300. The zero-size check before this avoids a division by zero.
          const scale = Math.min(area.width / image.width, area.height / image.height);
          return { width: image.width * scale, height: image.height * scale };
        })()
      : null;
  // The frame as last set for one picture, size and ratio; any change of these starts again from
  // the largest frame that fits. While a handle is dragged, the drag is drawn over the set frame.
  const shownW = shown?.width ?? 0;
  const shownH = shown?.height ?? 0;
  const bounds: Size = { width: shownW, height: shownH };
  // Identifies what a placed frame was measured against. A frame stored under another key is
  // ignored during render, so a turned picture or a new layout needs no effect to reset it.
  const layoutKey = `${image.uri}|${shownW}x${shownH}|${ratio}`;
  const [placed, setPlaced] = useState<{ key: string; rect: Rect } | null>(null);
  // The movement since the gesture began, not since the last event. It must therefore be applied
  // to the settled frame, as applying it to the drawn one would add it up again at every update.
  const [drag, setDrag] = useState<{ corner: Corner | null; dx: number; dy: number } | null>(null);
  const settled: Rect | null =
    placed?.key === layoutKey ? placed.rect : shownW > 0 ? _fitRect(bounds, ratio) : null;
  // A null corner means the whole frame is being moved. Drawing and committing share this
  // function, so the frame lands exactly where it was last shown for the same translation.
  const dragged = (from: Rect, corner: Corner | null, dx: number, dy: number) =>
    corner ? _dragCorner(from, corner, dx, dy, bounds, ratio) : _moveRect(from, dx, dy, bounds);
  const frame = settled && drag ? dragged(settled, drag.corner, drag.dx, drag.dy) : settled;

  // The handle is rebuilt when the frame changes, so a crop uses the frame as currently drawn,
  // including a drag still in progress.
  useImperativeHandle(
    ref,
    () => ({
      crop: () => {
        // No layout yet, or a picture with no size. This is reported as a failed crop so that the
        // caller isn't left waiting.
        if (!shown || !frame) {
          onCropped({ ok: false, error: new Error('sin imagen') });
          return;
        }
        images
          .crop(image, _toPixels(frame, shown, image))
          .then((bytes) => onCropped({ ok: true, bytes }))
          .catch((error: unknown) => onCropped({ ok: false, error }));
      },
    }),
    [frame, image, images, onCropped, shown],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the same object for an unchanged size lets React skip the update.
    setArea((a) => (a && a.width === width && a.height === height ? a : { width, height }));
  };

  // Builds one gesture per corner and one, with null, for the frame body. The callbacks set React
  // state, so they have to run on the JavaScript thread.
  const pan = (corner: Corner | null) =>
    Gesture.Pan()
      .runOnJS(true)
      .onUpdate((e) => setDrag({ corner, dx: e.translationX, dy: e.translationY }))
      .onEnd((e) => {
        // The final position is computed from the event itself, not from the drag state. The frame
        // is stored before onFinalize clears the drag, so it doesn't jump back to its old place.
        if (settled)
          setPlaced({ key: layoutKey, rect: dragged(settled, corner, e.translationX, e.translationY) });
      })
      .onFinalize(() => setDrag(null));

  return (
    <View style={styles.cropArea} onLayout={onLayout} testID="crop-area">
      {shown && frame && (
        <View style={{ width: shown.width, height: shown.height }}>
          <Image
            source={{ uri: image.uri }}
            style={StyleSheet.absoluteFill}
            contentFit="fill"
            accessibilityLabel="Foto a recortar"
          />
          <View
            style={[styles.mask, { backgroundColor: maskColor, left: 0, right: 0, top: 0, height: frame.y }]}
          />
          <View
            style={[
              styles.mask,
              { backgroundColor: maskColor, left: 0, right: 0, top: frame.y + frame.height, bottom: 0 },
            ]}
          />
          <View
            style={[
              styles.mask,
              { backgroundColor: maskColor, left: 0, width: frame.x, top: frame.y, height: frame.height },
            ]}
          />
          <View
            style={[
              styles.mask,
              {
                backgroundColor: maskColor,
                left: frame.x + frame.width,
                right: 0,
                top: frame.y,
                height: frame.height,
              },
            ]}
          />
          <GestureDetector gesture={pan(null)}>
            <View
              style={[
                styles.frame,
                { left: frame.x, top: frame.y, width: frame.width, height: frame.height },
              ]}
              accessibilityLabel="Área de recorte"
            />
          </GestureDetector>
          {(['tl', 'tr', 'bl', 'br'] as const).map((corner) => (
            <GestureDetector key={corner} gesture={pan(corner)}>
              <View
                style={[
                  styles.handle,
                  {
                    left: (corner === 'tl' || corner === 'bl' ? frame.x : frame.x + frame.width) - HANDLE / 2,
                    top: (corner === 'tl' || corner === 'tr' ? frame.y : frame.y + frame.height) - HANDLE / 2,
                  },
                ]}
              />
            </GestureDetector>
          ))}
        </View>
      )}
    </View>
  );
}

// ---- The screen ----------------------------------------------------------------------------------

type CropScreenProps = {
  /** The image file to crop. */
  file: string;
  /** Closes the screen with the cropped file, or null when nothing was cropped. */
  onClose: (file: string | null) => void;
};

/**
 * Loads the picture, then passes it to the crop frame and runs one operation at a time under the
 * busy flag. "Listo" asks the frame to crop, the frame answers through _onCropped, and that writes
 * the file and closes with its location. Rotation replaces the held picture, which in turn makes
 * the frame start over. State drives what is drawn, while refs give the async steps the latest
 * values.
 */
export function CropScreen({ file, onClose }: CropScreenProps) {
  const { images, temporaryDirectory } = useMediaFacilities();
  const [image, setImage] = useState<HeldImage | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  // Set by a rotation or a crop, and disables the tools and "Listo" but not the close button.
  const [busy, setBusy] = useState(false);
  const [ratioIndex, setRatioIndex] = useState(0);
  const mounted = useRef(true);
  const frame = useRef<CropFrameHandle>(null);
  // Mirrors the image state so that async callbacks read the current picture and not the one
  // captured when they were created. The two have to be set together.
  const imageRef = useRef<HeldImage | null>(null);
  const closed = useRef(false);

  useEffect(() => {
    // Set here as well as at creation, because the cleanup sets it to false and the effect may run
    // again.
    mounted.current = true;
    images
      .load(file)
      .then((loaded) => {
        // The read may finish after the screen has gone, in which case its result is dropped.
        if (!mounted.current) return;
        imageRef.current = loaded;
        setImage(loaded);
      })
      .catch(() => {
        if (mounted.current) setUnreadable(true);
      });
    return () => {
      mounted.current = false;
    };
  }, [file, images]);

  const close = (answer: string | null) => {
    // The member can close while a crop is being written, so two answers may arrive. Only the
    // first reaches onClose.
    if (closed.current) return;
    closed.current = true;
    onClose(answer);
  };

  // Passed as an updater function, so the step is taken from the latest index even if presses come
  // close together.
  const _cycleRatio = () => setRatioIndex(_nextRatioIndex);

  const _rotate = async () => {
    // Reads the ref, so a second turn starts from the picture left by the first. Nothing happens
    // before the picture has loaded.
    const held = imageRef.current;
    if (!held || busy) return;
    setBusy(true);
    try {
      const turned = await images.rotateClockwise(held);
      if (mounted.current) {
        imageRef.current = turned;
        setImage(turned);
      }
    } catch {
      // Not decodable: the picture stays as it was.
    }
    // Reached after success and failure alike, so a failed turn doesn't lock the screen.
    if (mounted.current) setBusy(false);
  };

  const _onCropped = useCallback(
    async (outcome: CropOutcome) => {
      // A failed crop frees the buttons for another try. If the screen has gone by then, no
      // message is shown.
      if (!outcome.ok) {
        if (!mounted.current) return;
        setBusy(false);
        showMessage('No se pudo recortar');
        return;
      }
      // Counts the bytes of the picture now held, not of the cropped result, so each turn that
      // changes the size changes the name: 1000 bytes as loaded give ..._1000.jpg, and 1333 after
      // turning give ..._1333.jpg.
      const held = imageRef.current?.bytes.length ?? 0;
      const path = `${temporaryDirectory()}/${_cropFileName(file, held)}`;
      let written: string;
      try {
        written = await images.writeFile(path, outcome.bytes);
      } catch {
        return; // The screen stays busy; the member may still close it.
      }
      if (mounted.current) close(written);
    },
    // close only reads refs and the stable onClose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [file, images, temporaryDirectory],
  );

  const _done = () => {
    if (busy) return;
    // Set before the crop starts, so that a second press can't start another one.
    setBusy(true);
    // The frame is mounted only once a picture has loaded. Before that, or when it can't be read,
    // the same failure route shows the message and ends the busy state.
    if (frame.current) frame.current.crop();
    else void _onCropped({ ok: false, error: new Error('sin imagen') });
  };

  const ratio = CROP_RATIOS[ratioIndex];
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.topBar}>
        <VpRoundButton icon="close" label="Cerrar" onPress={() => close(null)} />
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          Recortar
        </Text>
        <View style={styles.topBarSide} />
      </View>
      {image ? (
        <CropFrame
          ref={frame}
          image={image}
          ratio={ratio.ratio}
          maskColor={alpha('#000000', 0.55)}
          onCropped={_onCropped}
        />
      ) : (
        <View style={styles.loading}>
          {unreadable ? (
            <Text style={styles.unreadable}>No se pudo abrir la foto</Text>
          ) : (
            <ActivityIndicator color={tokens.accent} accessibilityLabel="Cargando" />
          )}
        </View>
      )}
      <View style={styles.tools}>
        <ToolButton icon="rotate-right" label="Rotar" onPress={() => void _rotate()} disabled={busy} />
        <ToolButton icon="crop" label={ratio.label} onPress={_cycleRatio} disabled={busy} />
      </View>
      <View style={styles.done}>
        <VpGlowButton label="Listo" onPress={busy ? undefined : _done} loading={busy} expand />
      </View>
    </SafeAreaView>
  );
}

type ToolButtonProps = {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  disabled: boolean;
};

/**
 * The label is both the visible text and the accessibility name, so the ratio button is announced
 * by its current ratio.
 */
function ToolButton({ icon, label, onPress, disabled }: ToolButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      style={[styles.tool, disabled && styles.toolDisabled]}
    >
      <MaterialIcons name={icon} size={22} color={tokens.text} />
      <Text style={styles.toolLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The masks, frame and handles are placed absolutely within the view sized to the drawn picture,
 * so their offsets are the crop frame's own coordinates. The empty topBarSide box balances the
 * close button to keep the title near the middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 56 },
  topBarSide: { width: 40 },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '700', color: tokens.text },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  unreadable: { fontSize: 15, color: tokens.error, textAlign: 'center' },
  cropArea: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 16 },
  mask: { position: 'absolute' },
  frame: { position: 'absolute', borderWidth: 1, borderColor: alpha('#FFFFFF', 0.8) },
  handle: {
    position: 'absolute',
    width: HANDLE,
    height: HANDLE,
    borderRadius: HANDLE / 2,
    backgroundColor: tokens.accent,
  },
  tools: { flexDirection: 'row', justifyContent: 'center', gap: 24, paddingVertical: 8 },
  tool: { alignItems: 'center', gap: 4, paddingHorizontal: 16, paddingVertical: 6, minWidth: 72 },
  toolDisabled: { opacity: 0.4 },
  toolLabel: { fontSize: 13, fontWeight: '600', color: tokens.text },
  done: { paddingHorizontal: 16, paddingBottom: 12 },
});

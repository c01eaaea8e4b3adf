// The full-screen look at photos or a video before they go into a chat: a caption per file,
// removing and cropping photos, and one view-once choice for the whole batch. It answers the
// composer with what to send; it never talks to the server itself.
import { MaterialIcons } from '@/widgets/icons';
import { useEventListener } from 'expo';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { accentGradient, alpha, tokens } from '@/core/theme';
import type { MediaPreviewResult } from '@/widgets/chat_composer';
import { VpRoundButton } from '@/widgets/duvadu';
import { useFullScreenDialog } from '@/widgets/full_screen_dialog';

import { CropScreen } from './crop_screen';

/** The longest caption the server accepts with a media message. */
export const CAPTION_MAX_LENGTH = 2000;

/**
 * Passed on so that users of the screen can import the answer's type from the same place.
 */
export type { MediaPreviewResult };

type MediaPreviewScreenProps = {
  /**
   * Read once, on mount: the screen edits its own copy and does not follow later changes to this
   * prop.
   */
  files: readonly string[];
  /** "video" for one video; any other kind is photos. */
  kind: string;
  /** Closes the preview with its answer, or null when nothing is to be sent. */
  onClose: (result: MediaPreviewResult | null) => void;
};

/**
 * Keeps files and captions as parallel arrays: index i of one belongs to index i of the other, and
 * current points into both. Whatever removes or reorders entries must do the same to both arrays
 * and keep current in range.
 */
export function MediaPreviewScreen({ files: given, kind, onClose }: MediaPreviewScreenProps) {
  const [files, setFiles] = useState<string[]>(() => [...given]);
  const [captions, setCaptions] = useState<string[]>(() => given.map(() => ''));
  const [current, setCurrent] = useState(0);
  const [viewOnce, setViewOnce] = useState(false);
  // present opens a dialog and gives a promise of its answer, here the cropped file or null; the
  // dialog is drawn through crop.element.
  const crop = useFullScreenDialog<string>();
  const mounted = useRef(true);
  // A ref and not state, because it changes at once: a second press handled before the next render
  // already sees it.
  const closed = useRef(false);

  useEffect(() => {
    // Set again on each run, since React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false and discard crops.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const video = kind === 'video';
  // Worked out on each render, so the strip and the remove button go away as soon as one photo is
  // left.
  const multi = !video && files.length >= 2;

  // Only the first answer gets through; a double press on send, or send followed by close, calls
  // onClose once.
  const close = (answer: MediaPreviewResult | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(answer);
  };

  // Captions are trimmed here and not while typing: "  playa  " is sent as "playa", and a caption
  // of spaces only becomes null.
  const _send = () =>
    close({
      files: [...files],
      captions: captions.map((c) => {
        const t = c.trim();
        return t === '' ? null : t;
      }),
      viewOnce,
    });

  // Drops the same index from both arrays. With a single file there would be nothing left to send,
  // so that case closes with null.
  const _removeCurrent = () => {
    if (files.length <= 1) {
      close(null);
      return;
    }
    const at = current;
    setFiles((fs) => fs.filter((_, i) => i !== at));
    setCaptions((cs) => cs.filter((_, i) => i !== at));
    // files still has its old length here, so length - 2 is the last index after the removal. Of
    // three photos, removing index 2 selects min(2, 1) = 1; removing index 0 keeps 0, which is now
    // the next photo.
    setCurrent(Math.min(at, files.length - 2));
  };

  // Index and source are taken before the wait, so the result replaces the photo that was opened
  // for cropping. Only files changes, which leaves the caption in place.
  const _crop = async () => {
    const at = current;
    const source = files[at];
    const cropped = await crop.present((done) => <CropScreen file={source} onClose={done} />);
    // Null means the crop screen was closed without a result; an unmounted preview has no list
    // left to update.
    if (cropped === null || !mounted.current) return;
    setFiles((fs) => fs.map((f, i) => (i === at ? cropped : f)));
  };

  const setCaption = (text: string) => setCaptions((cs) => cs.map((c, i) => (i === current ? text : c)));

  // The key holds both index and file, so switching photos or getting a cropped file mounts a new
  // ZoomableImage. Without it the zoom of the previous picture would carry over, since it is kept
  // in state.
  const _preview = () =>
    video ? (
      <VideoPreview file={files[0]} />
    ) : (
      <ZoomableImage key={`${current}:${files[current]}`} uri={files[current]} />
    );

  // The index in the key keeps thumbnails distinct even if the same file was picked twice.
  const _thumbnails = () => (
    <ScrollView horizontal contentContainerStyle={styles.thumbs} showsHorizontalScrollIndicator={false}>
      {files.map((file, i) => (
        <Pressable
          key={`${i}:${file}`}
          onPress={() => setCurrent(i)}
          accessibilityRole="radio"
          accessibilityLabel={`Foto ${i + 1}`}
          aria-checked={i === current}
          style={[styles.thumb, i === current ? styles.thumbCurrent : styles.thumbOther]}
        >
          <Image accessibilityLabel="" source={{ uri: file }} style={styles.thumbImage} contentFit="cover" />
        </Pressable>
      ))}
    </ScrollView>
  );

  const _viewOnceButton = () => (
    <Pressable
      onPress={() => setViewOnce((v) => !v)}
      accessibilityRole="switch"
      accessibilityLabel="Ver una sola vez"
      accessibilityHint="Se aplica a todo el envío"
      aria-checked={viewOnce}
      hitSlop={6}
      style={[styles.once, viewOnce ? styles.onceOn : styles.onceOff]}
    >
      <Text style={[styles.onceDigit, viewOnce && styles.onceDigitOn]}>1</Text>
    </Pressable>
  );

  // The field is controlled by the current caption; the fallback to an empty text keeps it
  // controlled when the index has none. The length limit counts the raw text, before trimming.
  const _bottomBar = () => (
    <View style={styles.bottomBar}>
      <TextInput
        value={captions[current] ?? ''}
        onChangeText={setCaption}
        placeholder="Añade un pie de foto…"
        placeholderTextColor={tokens.muted}
        accessibilityLabel="Pie de foto"
        maxLength={CAPTION_MAX_LENGTH}
        multiline
        numberOfLines={1}
        style={styles.caption}
      />
      {_viewOnceButton()}
      <Pressable onPress={_send} accessibilityRole="button" accessibilityLabel="Enviar" hitSlop={4}>
        <LinearGradient {...accentGradient} style={styles.send}>
          <MaterialIcons name="send" size={22} color={tokens.onAccent} />
        </LinearGradient>
      </Pressable>
    </View>
  );

  // While the crop screen is over the preview, the preview is out of reach of screen readers too.
  const covered = crop.element !== null;
  // The picture fills the page underneath and the bars lie over it. "box-none" and the inert
  // spacers let pinches and drags between the bars reach the picture; the crop screen comes last
  // so that it covers both.
  return (
    <View style={styles.page}>
      <View
        style={StyleSheet.absoluteFill}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        {_preview()}
      </View>
      <SafeAreaView
        style={styles.overlay}
        edges={['top', 'bottom']}
        pointerEvents="box-none"
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        <View style={styles.topBar} pointerEvents="box-none">
          <VpRoundButton icon="close" label="Cerrar" onPress={() => close(null)} />
          <View style={styles.flex} pointerEvents="none" />
          {!video && <VpRoundButton icon="crop" label="Recortar" onPress={() => void _crop()} />}
          {multi && <VpRoundButton icon="delete" label="Quitar esta foto" onPress={_removeCurrent} />}
        </View>
        <View style={styles.flex} pointerEvents="none" />
        {multi && _thumbnails()}
        {_bottomBar()}
      </SafeAreaView>
      {crop.element}
    </View>
  );
}

/** The video, looping, once its player has initialised; a progress indicator until then. */
function VideoPreview({ file }: { file: string }) {
  const player = useVideoPlayer(file, (p) => {
    p.loop = true;
  });
  const [ready, setReady] = useState(player.status === 'readyToPlay');

  useEventListener(player, 'statusChange', ({ status }) => {
    // The status can return to ready after later loading; the check on ready keeps that from
    // starting playback again.
    if (status !== 'readyToPlay' || ready) return;
    setReady(true);
    player.play();
  });

  // Any status but ready, an error included, leaves the indicator up; the bars belong to the
  // screen and go on working.
  if (!ready) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={tokens.accent} accessibilityLabel="Cargando video" />
      </View>
    );
  }
  return (
    <VideoView
      player={player}
      style={styles.flex}
      contentFit="contain"
      nativeControls={false}
      accessibilityLabel="Video"
    />
  );
}

const MAX_ZOOM = 4;

/** The zoom of one picture: the scale and shift being drawn, and where the last gesture left them. */
class Zoom {
  /**
   * Animated values are set directly, so a gesture redraws the picture without a React render for
   * each movement.
   */
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  /**
   * Gestures report their change since they began, so each update starts from base, the state
   * after the last settled gesture. Starting from live would apply the same movement again and
   * again.
   */
  private base = { scale: 1, x: 0, y: 0 };
  private live = { scale: 1, x: 0, y: 0 };

  /**
   * Keeps the scale between 1 and MAX_ZOOM. From a base of 2, a factor of 1.5 gives 3 and a factor
   * of 3 stops at 4; from a base of 1, pinching inwards stays at 1.
   */
  pinch(factor: number) {
    this.live.scale = Math.min(MAX_ZOOM, Math.max(1, this.base.scale * factor));
    this.scale.setValue(this.live.scale);
  }

  /**
   * Does nothing at base scale 1, where the picture already fits. The shift is divided by the
   * scale because drawing multiplies it again: at scale 2 a drag of 100 is stored as 50 and moves
   * the picture by 100.
   */
  pan(dx: number, dy: number) {
    if (this.base.scale <= 1) return;
    this.live.x = this.base.x + dx / this.base.scale;
    this.live.y = this.base.y + dy / this.base.scale;
    this.x.setValue(this.live.x);
    this.y.setValue(this.live.y);
  }

  /**
   * Makes the drawn state the start of the next gesture. A picture back at scale 1 is centred
   * again. The copy matters, because live is changed in place and would otherwise drag base along.
   */
  settle() {
    if (this.live.scale <= 1) this.reset();
    else this.base = { ...this.live };
  }

  /**
   * base and live get separate objects for the same reason.
   */
  reset() {
    this.base = { scale: 1, x: 0, y: 0 };
    this.live = { scale: 1, x: 0, y: 0 };
    this.scale.setValue(1);
    this.x.setValue(0);
    this.y.setValue(0);
  }
}

/** A picture fitted inside the page that pinches to zoom and pans while zoomed; a double tap resets. */
function ZoomableImage({ uri }: { uri: string }) {
  const [zoom] = useState(() => new Zoom());
  // Built once per mount, around the one Zoom above. The callbacks call a plain class, so runOnJS
  // keeps them on the JavaScript thread; Simultaneous lets two fingers pinch and pan together.
  const [gesture] = useState(() =>
    Gesture.Simultaneous(
      Gesture.Pinch()
        .runOnJS(true)
        .onUpdate((e) => zoom.pinch(e.scale))
        .onEnd(() => zoom.settle()),
      Gesture.Pan()
        .runOnJS(true)
        .onUpdate((e) => zoom.pan(e.translationX, e.translationY))
        .onEnd(() => zoom.settle()),
      Gesture.Tap()
        .runOnJS(true)
        .numberOfTaps(2)
        .onEnd(() => zoom.reset()),
    ),
  );

  // The order of the transforms counts: with scale listed first, the shifts after it are scaled
  // too, which is what the division in pan relies on.
  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        style={[
          styles.flex,
          { transform: [{ scale: zoom.scale }, { translateX: zoom.x }, { translateY: zoom.y }] },
        ]}
      >
        <Image source={{ uri }} style={styles.flex} contentFit="contain" accessibilityLabel="Foto" />
      </Animated.View>
    </GestureDetector>
  );
}

/**
 * Some sizes depend on each other. The caption grows to 4 lines of 20 plus its vertical padding of
 * 2 × 10, so 100, and then scrolls. The view-once circle is 36 high beside a send button of 44,
 * and its bottom margin of 4 centres it against that button.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  page: { flex: 1, backgroundColor: '#000000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  overlay: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    height: 56,
    backgroundColor: 'transparent',
  },
  thumbs: { gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  thumb: { width: 56, height: 56, borderRadius: 10, overflow: 'hidden' },
  thumbCurrent: { borderWidth: 3, borderColor: tokens.accent },
  thumbOther: { borderWidth: 1, borderColor: alpha(tokens.border, 0.6) },
  thumbImage: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: alpha('#000000', 0.45),
  },
  caption: {
    flex: 1,
    minHeight: 44,
    maxHeight: 4 * 20 + 20,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 15,
    lineHeight: 20,
    color: tokens.text,
    backgroundColor: alpha(tokens.surfaceLow, 0.9),
  },
  once: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  onceOn: { backgroundColor: tokens.accentShade, borderWidth: 2, borderColor: tokens.accentShade },
  onceOff: { borderWidth: 2, borderColor: tokens.text },
  onceDigit: { fontSize: 15, fontWeight: '700', color: tokens.text },
  onceDigitOn: { color: tokens.onAccent },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});

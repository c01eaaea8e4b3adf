// The strip of moments under the discover tab's top bar: an add tile while the member has no
// moment of their own, then one round picture per moment. Tapping opens the viewer; a long press
// on the member's own moment posts another one.
import { MaterialIcons } from '@/widgets/icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useActKey } from '@/core/act_key';
import { failureMessage } from '@/core/errors';
import { SENT_PHOTO, useMediaFacilities, type ScaledImageSettings } from '@/core/media_facilities';
import { pushForAnswer } from '@/core/navigation';
import { alpha, duvaduTheme, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { Moment } from '@/models/moment';
import { momentsServiceProvider } from '@/providers';
import { modalName, VpBackdrop } from './duvadu';
import { showMessage } from './snackbar';
import { UploadStatus, useUploadJob } from './upload_progress';

/**
 * Shows the horizontal strip of moments and takes a new one from the picture picker through the
 * caption dialog to the service. The list loads on mount and again after a successful post or a
 * viewer answer of true; it is kept in state for drawing and in a ref for callbacks. Posting runs
 * in a fixed order: pick, ask for the caption, upload, reload. Refs guard that order, because
 * state read inside an async function is the value from the render that created it. The dialog
 * answers through a promise resolver held in a ref.
 */
export const CAROUSEL_HEIGHT = 96;
/** A moment travels like a chat photo: at most 1,600 pixels on the long side, JPEG at quality 80. */
export const MOMENT_PICK: ScaledImageSettings = SENT_PHOTO;
/**
 * Enforced by the input's maxLength and shown in the counter, both on the raw text. Trimming comes
 * afterwards, so the posted caption can be shorter than the count shown.
 */
export const CAPTION_MAX_LENGTH = 100;
/**
 * Pushed with the list and the tapped index. The answer true makes the strip reload; false or null
 * leaves the list as it is.
 */
export const MOMENT_VIEWER_PATH = '/moment-viewer';

/**
 * Diameter of the ring, from which the other sizes follow. With 64, a tile is 70 wide, the padding
 * of 2.5 leaves 59 inside the gradient, and the picture of 64 - 8 = 56 leaves a gap of 1.5 around
 * it.
 */
const RING = 64;

/** The first character of a name in upper case, "?" for an empty name. */
export function initialOf(name: string): string {
  // Array.from splits by code point, so a leading emoji comes out whole, where name[0] could give
  // half of a surrogate pair.
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

// ---- A round picture -------------------------------------------------------------------------------

/** A member's photo in a circle, or the name's initial on a tinted circle. */
export const MomentAvatar = memo(function MomentAvatar({
  photo,
  name,
  size,
}: {
  /**
   * Null and the empty string both lead to the initial, because the component tests for a truthy
   * value.
   */
  photo: string | null;
  name: string;
  size: number;
}) {
  // Memoised so that the image keeps the same source object until the photo path changes.
  const source = useMemo(() => (photo ? { uri: absoluteUrl(photo) } : null), [photo]);
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (source) {
    return (
      <Image
        accessibilityLabel=""
        source={source}
        recyclingKey={photo}
        style={circle}
        contentFit="cover"
        accessible={false}
      />
    );
  }
  // The letter scales with the circle: at the strip's size of 56 the font size is 56 * 0.42 =
  // 23.52.
  return (
    <View style={[circle, styles.initialCircle]}>
      <Text style={[styles.initial, { fontSize: size * 0.42 }]}>{initialOf(name)}</Text>
    </View>
  );
});

// ---- The strip's items -----------------------------------------------------------------------------

type ItemProps = {
  moment: Moment;
  /**
   * Position in the moments list. The add tile is the list's header and isn't counted, so 0 is the
   * first moment.
   */
  index: number;
  onOpen: (index: number) => void;
  onPostAnother: () => void;
};

/**
 * isMine decides the label, the ring colours, the long-press action and its spoken hint together.
 * On another member's tile the long-press handler is undefined. The memo pays off only while both
 * callbacks keep their identity.
 */
const MomentItem = memo(function MomentItem({ moment, index, onOpen, onPostAnother }: ItemProps) {
  const label = moment.isMine ? 'Tú' : moment.displayName;
  const ring = moment.isMine ? OWN_RING : OTHERS_RING;
  return (
    <Pressable
      onPress={() => onOpen(index)}
      onLongPress={moment.isMine ? onPostAnother : undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={moment.isMine ? 'Mantén pulsado para subir otro momento' : undefined}
      style={styles.item}
    >
      <LinearGradient colors={ring} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.ring}>
        <View style={styles.ringGap}>
          <MomentAvatar photo={moment.ringPhoto} name={moment.displayName} size={RING - 8} />
        </View>
      </LinearGradient>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
});

/**
 * Disabled during an upload, so a second tap can't start another post from here.
 */
function AddTile({ onPress, uploading }: { onPress: () => void; uploading: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={uploading}
      accessibilityRole="button"
      accessibilityLabel="Subir"
      aria-disabled={uploading}
      aria-busy={uploading}
      style={styles.item}
    >
      <View style={styles.addCircle}>
        {uploading ? (
          <ActivityIndicator color={tokens.accent} accessibilityLabel="Subiendo" />
        ) : (
          <MaterialIcons name="add" size={30} color={tokens.accent} />
        )}
      </View>
      <Text style={styles.label}>Subir</Text>
    </Pressable>
  );
}

// ---- Dialogs -------------------------------------------------------------------------------------------

type OverlayProps = {
  onDismiss: () => void;
  /** What names the window for screen readers (its title, or what it offers). */
  title: string;
  children: ReactNode;
  /** The panel's look; the layer places it (centred by default). */
  panelStyle: StyleProp<ViewStyle>;
  /**
   * Replaces the default layer style as a whole and isn't merged with it, so a custom one brings
   * its own flex, placement and background.
   */
  layerStyle?: StyleProp<ViewStyle>;
  animationType?: 'fade' | 'slide';
  dismissLabel?: string;
};

/** A panel over a dimmed backdrop: a tap outside it or the back action dismisses it. */
export function MomentOverlay({
  onDismiss,
  title,
  children,
  panelStyle,
  layerStyle = styles.dialogLayer,
  animationType = 'fade',
  dismissLabel = 'Cerrar diálogo',
}: OverlayProps) {
  // visible is constant: mounting the overlay opens the window and unmounting closes it, so the
  // owner has to stop rendering it in onDismiss.
  return (
    <Modal
      visible
      transparent
      animationType={animationType}
      onRequestClose={onDismiss}
      statusBarTranslucent
      {...modalName(title)}
    >
      <VpBackdrop style={layerStyle} onClose={onDismiss} label={dismissLabel}>
        <View style={panelStyle} accessibilityViewIsModal>
          {children}
        </View>
      </VpBackdrop>
    </Modal>
  );
}

// ---- The caption dialog ------------------------------------------------------------------------------

/** "Subir momento": answers the trimmed text (maybe empty) with "Publicar", null otherwise. */
export function CaptionDialog({ onClose }: { onClose: (caption: string | null) => void }) {
  // Starts empty for each question, because the strip mounts the dialog only while asking. The
  // receiver must tell an empty string from null: three spaces trim to an empty caption and still
  // publish, while null cancels the post.
  const [text, setText] = useState('');
  return (
    <MomentOverlay onDismiss={() => onClose(null)} title="Subir momento" panelStyle={styles.dialog}>
      <Text style={styles.dialogTitle} accessibilityRole="header" aria-level={2}>
        Subir momento
      </Text>
      <View style={styles.field}>
        <Text style={styles.fieldLabel}>Texto (opcional)</Text>
        <TextInput
          value={text}
          onChangeText={setText}
          accessibilityLabel="Texto (opcional)"
          placeholder="Algo que decir..."
          placeholderTextColor={duvaduTheme.input.placeholderColor}
          maxLength={CAPTION_MAX_LENGTH}
          autoFocus
          multiline={false}
          style={styles.input}
        />
      </View>
      <Text style={styles.counter}>{`${text.length}/${CAPTION_MAX_LENGTH}`}</Text>
      <View style={styles.dialogActions}>
        <DialogButton label="Cancelar" onPress={() => onClose(null)} />
        <DialogButton label="Publicar" onPress={() => onClose(text.trim())} strong />
      </View>
    </MomentOverlay>
  );
}

function DialogButton({
  label,
  onPress,
  strong = false,
}: {
  label: string;
  onPress: () => void;
  strong?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.dialogButton}
    >
      <Text style={[styles.dialogButtonText, strong && styles.strong]}>{label}</Text>
    </Pressable>
  );
}

// ---- The strip ---------------------------------------------------------------------------------------

export function MomentsCarousel() {
  const service = useAtomValue(momentsServiceProvider);
  const media = useMediaFacilities();
  const [moments, setMoments] = useState<readonly Moment[]>([]);
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [asking, setAsking] = useState(false);
  // Resolver of the open caption question, or null when there is none. It clears itself on the
  // first answer, so a second tap on a dialog button does nothing.
  const captionAnswer = useRef<((caption: string | null) => void) | null>(null);
  // The same list as the state, readable from _openViewer without being a dependency; that keeps
  // the callback, and so the memoised tiles, unchanged across reloads.
  const momentsRef = useRef<readonly Moment[]>([]);
  // Mirrors the uploading state for async code, which needs the value of this moment and not that
  // of its render.
  const uploadingRef = useRef(false);
  const post = useUploadJob('No se pudo subir');
  const viewerOpen = useRef(false);
  // Code that resumes after an await checks this before it touches state or shows a message.
  const mounted = useRef(true);

  // Replaces ref and state together. A failed fetch is swallowed, so the job that awaits this
  // after a post doesn't fail because of the reload. Loading ends in both cases: a failed first
  // load shows an empty strip with the add tile, not an endless spinner.
  const _load = useCallback(async () => {
    try {
      const list = await service.list();
      if (!mounted.current) return;
      momentsRef.current = list;
      setMoments(list);
    } catch {
      // The strip keeps what it had.
    }
    if (mounted.current) setLoading(false);
  }, [service]);

  useEffect(() => {
    // Needed besides the ref's initial value: the effect runs again when the service changes, and
    // the cleanup before that run has set this to false.
    mounted.current = true;
    // The first load belongs to the strip's creation; loading is already its initial state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    return () => {
      // Must come before the answer below. The resolver then skips setAsking, and _uploadNew,
      // resumed with null, ends without posting.
      mounted.current = false;
      // A dialog still open when the strip goes away answers nothing.
      captionAnswer.current?.(null);
    };
  }, [_load]);

  /** Opens the caption dialog; completes with its answer (null when it closed without one). */
  const askCaption = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        // Settles a question that is still open before replacing it; otherwise its promise would
        // stay pending and the _uploadNew waiting on it would hang.
        captionAnswer.current?.(null);
        captionAnswer.current = (caption) => {
          captionAnswer.current = null;
          if (mounted.current) setAsking(false);
          resolve(caption);
        };
        setAsking(true);
      }),
    [],
  );

  // Reads the ref at call time, so one stable callback reaches whichever question is open.
  const onCaption = useCallback((caption: string | null) => captionAnswer.current?.(caption), []);

  // The same picture and caption sent again after a lost answer post one moment.
  const act = useActKey();
  // The upload flag isn't set during the picker and dialog steps, so it is tested on entry and
  // again after the caption, when another run may have begun uploading. A null file or caption
  // ends the run silently; a picker error shows a message.
  const _uploadNew = useCallback(async () => {
    if (uploadingRef.current) return;
    let file: string | null;
    try {
      file = await media.picker.pickImage(MOMENT_PICK);
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('No se pudo subir', e));
      return;
    }
    if (file === null || !mounted.current) return;
    const caption = await askCaption();
    if (caption === null || !mounted.current || uploadingRef.current) return;
    // No await lies between the test above and this line, so two runs can't both get past it.
    uploadingRef.current = true;
    setUploading(true);
    await post.run(async (control) => {
      // The finally block clears both flags at the end of each execution, so the job has to mark
      // itself as uploading if it is executed again.
      uploadingRef.current = true;
      if (mounted.current) setUploading(true);
      try {
        await service.create(caption, file, control, act.for([file, caption]));
        // Reached only when create has resolved. A failure skips this and the reload, and leaves
        // the job through the finally block as a rejection.
        act.done();
        await _load();
        if (mounted.current) showMessage('Momento publicado');
      } finally {
        // Runs after success and failure alike; a flag left true would block further posts from
        // this strip.
        uploadingRef.current = false;
        if (mounted.current) setUploading(false);
      }
    });
  }, [media, service, askCaption, _load, post, act]);

  const _openViewer = useCallback(
    async (index: number) => {
      // A second tap while the viewer opens would push a second viewer.
      if (viewerOpen.current) return;
      viewerOpen.current = true;
      let deleted: boolean | null;
      try {
        // index fits this list, since ref and state are replaced together in _load.
        deleted = await pushForAnswer<boolean>(MOMENT_VIEWER_PATH, { moments: momentsRef.current, index });
      } finally {
        // In finally, so that a rejected push doesn't leave the strip unable to open the viewer
        // again.
        viewerOpen.current = false;
      }
      if (deleted === true && mounted.current) await _load();
    },
    [_load],
  );

  // The member's own tile isn't disabled during an upload as the add tile is, so a long press can
  // arrive here and the flag has to stop it.
  const postAnother = useCallback(() => {
    if (!uploadingRef.current) void _uploadNew();
  }, [_uploadNew]);
  const addNew = useCallback(() => void _uploadNew(), [_uploadNew]);

  const renderItem: ListRenderItem<Moment> = useCallback(
    ({ item, index }) => (
      <MomentItem moment={item} index={index} onOpen={_openViewer} onPostAnother={postAnother} />
    ),
    [_openViewer, postAnother],
  );

  // Also false for an empty list. Once a moment of the member's own is loaded the add tile goes,
  // and the long press takes its place.
  const hasOwn = moments.some((m) => m.isMine);

  return (
    <View style={styles.band} accessibilityLabel="Momentos">
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="small" color={tokens.accent} accessibilityLabel="Cargando momentos" />
        </View>
      ) : (
        <FlatList
          horizontal
          data={moments}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ListHeaderComponent={hasOwn ? null : <AddTile onPress={addNew} uploading={uploading} />}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.row}
        />
      )}
      {(post.fraction !== null || post.failed) && (
        <View style={styles.status}>
          <UploadStatus job={post} label="Subiendo momento" />
        </View>
      )}
      {asking && <CaptionDialog onClose={onCaption} />}
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has run.
 */
const keyOf = (m: Moment) => String(m.id);

/**
 * as const gives a readonly pair, so the type guarantees the two colours a gradient needs.
 */
const OWN_RING = [tokens.accent, tokens.softPink] as const;
const OTHERS_RING = [tokens.accent, tokens.lilac] as const;

/**
 * The status panel is positioned absolutely at the band's bottom, so upload progress covers part
 * of the tiles and the band keeps its height of 96.
 */
const styles = StyleSheet.create({
  band: { height: CAROUSEL_HEIGHT },
  status: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 0,
    borderRadius: 12,
    backgroundColor: alpha(tokens.surfaceLow, 0.96),
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { paddingHorizontal: 12, gap: 12, alignItems: 'center' },
  item: { width: RING + 6, alignItems: 'center', gap: 4 },
  ring: { width: RING, height: RING, borderRadius: RING / 2, padding: 2.5 },
  ringGap: {
    flex: 1,
    borderRadius: RING / 2,
    backgroundColor: tokens.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialCircle: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.accent, 0.25),
  },
  initial: { color: tokens.onAccent, fontWeight: '700' },
  label: { color: tokens.text, fontSize: 12, maxWidth: RING + 6, textAlign: 'center' },
  addCircle: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.surfaceHigh,
    borderWidth: 1.5,
    borderColor: alpha(tokens.accent, 0.6),
    borderStyle: 'dashed',
  },
  dialogLayer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    backgroundColor: alpha('#000000', 0.54),
  },
  dialog: {
    alignSelf: 'stretch',
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: duvaduTheme.dialog.borderRadius,
    padding: 24,
    gap: 10,
  },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: tokens.text },
  field: {
    backgroundColor: duvaduTheme.input.backgroundColor,
    borderRadius: duvaduTheme.input.borderRadius,
    borderWidth: 2,
    borderColor: duvaduTheme.input.focusedBorderColor,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 6,
  },
  fieldLabel: { fontSize: 12, color: duvaduTheme.input.labelColor },
  input: { color: tokens.text, fontSize: 16, paddingVertical: 4, outlineWidth: 0 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: tokens.muted },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10 },
  dialogButtonText: { fontSize: 15, fontWeight: '700', color: duvaduTheme.textButton.color },
  strong: { color: tokens.accent },
});

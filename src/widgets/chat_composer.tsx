// The input bar at the bottom of a chat: the reply preview, the text field and the send button,
// and the attachment menu (photos, a voice note recorded in place, a video). It prepares what is
// sent and hands it to the chat screen, which does the sending: the text through `onSendText`,
// each media file through `onSendMedia`, one file per message.
import { MaterialIcons } from '@/widgets/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';

import { failureMessage } from '@/core/errors';
import { SENT_PHOTO, useMediaFacilities, type VoiceRecorder } from '@/core/media_facilities';
import { accentGradient, alpha, duvaduTheme, tokens } from '@/core/theme';
import { modalName, VpBackdrop } from '@/widgets/duvadu';
import type { MessageOut } from '@/models/message';
import { isCancelledUpload, type UploadControl } from '@/services/api_client';

import { _fmt, _quoteLabel } from './chat_bubble';
import { useFullScreenDialog } from './full_screen_dialog';
import { webEnterToSend } from './keyboard';
import { showMessage } from './snackbar';
import { UploadProgressBar, useUpload } from './upload_progress';

/** The upload kinds: "photo" (also view-once photos), "video" and "audio" (voice notes). */
export type ComposerMediaKind = 'photo' | 'video' | 'audio';

/** One media message, as the composer hands it to the chat screen. */
export type ComposerMedia = {
  file: string;
  kind: ComposerMediaKind;
  isViewOnce: boolean;
  body: string | null;
  durationSec: number | null;
};

/** What the preview of picked files answers: the files in order, a caption per file, one view-once flag. */
export type MediaPreviewResult = {
  files: string[];
  /** The caption of the file at the same position, trimmed; null when empty. */
  captions: (string | null)[];
  viewOnce: boolean;
};

/** Draws the preview page of picked files; it closes with its answer, or null to send nothing. */
export type MediaPreviewPage = (
  files: string[],
  kind: ComposerMediaKind,
  close: (answer: MediaPreviewResult | null) => void,
) => ReactNode;

export type ChatComposerProps = {
  /** The text field's content, owned by the chat screen. */
  text: string;
  onChangeText: (text: string) => void;
  /** Sends the text, already trimmed and never empty, answering `replyTo`. */
  onSendText: (text: string, replyTo: MessageOut | null) => void;
  /** A send is in progress: the add and send buttons do nothing. */
  sending: boolean;
  /** Sends one media message; a rejection is shown here and stops the rest of a batch. */
  /** Sends one file; `control` follows its upload (progress) and lets the member cancel it. */
  onSendMedia: (item: ComposerMedia, control?: UploadControl) => Promise<unknown>;
  /** The message the next send answers, or null. */
  replyTo: MessageOut | null;
  onCancelReply: () => void;
  /** The page picked photos and videos pass through before they are sent. */
  previewPage: MediaPreviewPage;
};

/** At most this many photos go in one batch. */
export const MAX_PHOTOS = 10;
/** The longest video the picker is asked for, in seconds. */
export const MAX_VIDEO_SECONDS = 60;
/** A voice note stops by itself once this many seconds are counted. */
export const MAX_VOICE_SECONDS = 90;
/** The longest text message the server accepts. */
export const MESSAGE_MAX_LENGTH = 4000;

/** The files of a picked batch that are sent: the first ten, in the picker's order. */
export function _keptPhotos(picked: readonly string[]): { kept: string[]; overLimit: boolean } {
  return { kept: picked.slice(0, MAX_PHOTOS), overLimit: picked.length > MAX_PHOTOS };
}

/** One message per file, each with the caption at its position and the batch's view-once flag. */
export function _batchItems(answer: MediaPreviewResult, kind: ComposerMediaKind): ComposerMedia[] {
  return answer.files.map((file, i) => ({
    file,
    kind,
    isViewOnce: answer.viewOnce,
    body: answer.captions[i] ?? null,
    durationSec: null,
  }));
}

type VoiceDialog = { seconds: number; resolve: (answer: { viewOnce: boolean } | null) => void };

export function ChatComposer({
  text,
  onChangeText,
  onSendText,
  sending,
  onSendMedia,
  replyTo,
  onCancelReply,
  previewPage,
}: ChatComposerProps) {
  const { picker, createRecorder, temporaryDirectory, images } = useMediaFacilities();
  const [menuOpen, setMenuOpen] = useState(false);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [voiceDialog, setVoiceDialog] = useState<VoiceDialog | null>(null);
  const [unsent, setUnsent] = useState<ComposerMedia[]>([]);
  const preview = useFullScreenDialog<MediaPreviewResult>();
  const upload = useUpload();

  const mounted = useRef(true);
  const recorder = useRef<VoiceRecorder | null>(null);
  const secondsRef = useRef(0);
  const recordingRef = useRef(false);
  const voiceDialogRef = useRef<VoiceDialog | null>(null);

  // The recorder lives as long as the composer; leaving the chat stops the count and frees it.
  useEffect(() => {
    mounted.current = true;
    const created = createRecorder();
    recorder.current = created;
    return () => {
      mounted.current = false;
      recordingRef.current = false;
      recorder.current = null;
      created.release();
      voiceDialogRef.current?.resolve(null);
      voiceDialogRef.current = null;
    };
  }, [createRecorder]);

  // ---- Text ----

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '' || sending) return;
    onSendText(trimmed, replyTo);
  };

  // ---- Media batches ----

  /**
   * Sends the items in order, each with a progress bar and a cancel button; the first failure
   * (or a cancel) is shown and the rest stays unsent, ready to be sent again.
   */
  const _sendItems = async (items: ComposerMedia[]) => {
    for (let i = 0; i < items.length; i++) {
      try {
        await onSendMedia(items[i], upload.start());
      } catch (e) {
        if (mounted.current) {
          showMessage(isCancelledUpload(e) ? 'Envío cancelado' : failureMessage('Error', e));
          setUnsent(items.slice(i));
        }
        return;
      } finally {
        upload.finish();
      }
    }
  };

  const _previewAndSend = async (files: string[], kind: ComposerMediaKind) => {
    const answer = await preview.present((close) => previewPage(files, kind, close));
    if (answer === null || !mounted.current) return;
    const items = _batchItems(answer, kind);
    await _sendItems(kind === 'photo' ? await Promise.all(items.map(_scaledForSending)) : items);
  };

  /** A photo scaled to the size it travels at; the picked file when that fails (nothing is lost). */
  const _scaledForSending = async (item: ComposerMedia): Promise<ComposerMedia> => {
    try {
      return { ...item, file: await images.scaleDown(item.file, SENT_PHOTO) };
    } catch {
      return item;
    }
  };

  const _pickPhoto = async () => {
    let picked: string[];
    try {
      picked = await picker.pickImages();
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('Error', e));
      return;
    }
    if (picked.length === 0) return;
    const { kept, overLimit } = _keptPhotos(picked);
    if (overLimit && mounted.current) showMessage('Máximo 10 fotos; se enviarán las primeras.');
    await _previewAndSend(kept, 'photo');
  };

  const _pickVideo = async () => {
    let picked: string | null;
    try {
      picked = await picker.pickVideo(MAX_VIDEO_SECONDS);
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('Error', e));
      return;
    }
    if (picked !== null) await _previewAndSend([picked], 'video');
  };

  const retryUnsent = () => {
    if (sending) return;
    const items = unsent;
    setUnsent([]);
    void _sendItems(items);
  };

  // ---- Voice notes ----

  const _showSendDialog = async (counted: number, file: string) => {
    const answer = await new Promise<{ viewOnce: boolean } | null>((resolve) => {
      const dialog = { seconds: counted, resolve };
      voiceDialogRef.current = dialog;
      setVoiceDialog(dialog);
    });
    voiceDialogRef.current = null;
    if (mounted.current) setVoiceDialog(null);
    if (answer === null) return;
    await _sendItems([
      { file, kind: 'audio', isViewOnce: answer.viewOnce, body: null, durationSec: counted },
    ]);
  };

  const _stopRecording = async () => {
    if (!recordingRef.current) return;
    // Clearing the flag stops the count at once; the timer itself goes with the recording state.
    recordingRef.current = false;
    const counted = secondsRef.current;
    let file: string | null = null;
    let failure: unknown = null;
    try {
      file = (await recorder.current?.stop()) ?? null;
    } catch (e) {
      failure = e;
    }
    if (!mounted.current) return;
    setRecording(false);
    if (failure !== null) {
      showMessage(failureMessage('No se pudo grabar', failure));
      return;
    }
    if (file !== null) await _showSendDialog(counted, file);
  };

  const _startRecording = async () => {
    const rec = recorder.current;
    if (!rec || recordingRef.current) return;
    const granted = await rec.requestPermission();
    if (!mounted.current) return;
    if (!granted) {
      showMessage('Permiso de micrófono denegado');
      return;
    }
    try {
      await rec.start(`${temporaryDirectory()}/voice_${Date.now()}.m4a`);
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('No se pudo grabar', e));
      return;
    }
    if (!mounted.current) return;
    recordingRef.current = true;
    secondsRef.current = 0;
    setRecording(true);
    setSeconds(0);
  };

  // The tick timer: every second while recording; a note stops by itself at 90 seconds.
  const onTick = useEffectEvent(() => {
    if (!mounted.current || !recordingRef.current) return;
    secondsRef.current += 1;
    setSeconds(secondsRef.current);
    if (secondsRef.current > MAX_VOICE_SECONDS - 1) void _stopRecording();
  });
  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(onTick, 1000);
    return () => clearInterval(timer);
  }, [recording]);

  const _cancelRecording = async () => {
    if (!recordingRef.current) return;
    recordingRef.current = false;
    try {
      await recorder.current?.cancel();
    } catch {
      // The partial note is discarded either way.
    }
    if (mounted.current) setRecording(false);
  };

  // ---- Menu ----

  const _openMenu = () => {
    if (sending) return;
    setMenuOpen(true);
  };

  const fromMenu = (row: 'photo' | 'voice' | 'video') => {
    setMenuOpen(false);
    if (row === 'photo') void _pickPhoto();
    else if (row === 'voice') void _startRecording();
    else void _pickVideo();
  };

  // ---- Drawing ----

  const normalBar = () => (
    <>
      {replyTo && (
        <View style={styles.reply}>
          <View style={styles.replyAccent} />
          <Text style={styles.replyText} numberOfLines={1}>
            {_quoteLabel(replyTo)}
          </Text>
          <Pressable
            onPress={onCancelReply}
            accessibilityRole="button"
            accessibilityLabel="Cancelar respuesta"
            hitSlop={8}
            style={styles.replyClose}
          >
            <MaterialIcons name="close" size={16} color={tokens.textSecondary} />
          </Pressable>
        </View>
      )}
      <UploadProgressBar upload={upload} />
      {unsent.length > 0 && (
        <View style={styles.unsent}>
          <MaterialIcons name="error-outline" size={18} color={tokens.error} />
          <Text style={styles.unsentText}>
            {unsent.length === 1 ? '1 archivo sin enviar' : `${unsent.length} archivos sin enviar`}
          </Text>
          <TextButton label="Reintentar" onPress={retryUnsent} disabled={sending} />
          <TextButton label="Descartar" onPress={() => setUnsent([])} />
        </View>
      )}
      <View style={styles.row}>
        <Pressable
          onPress={_openMenu}
          disabled={sending}
          accessibilityRole="button"
          accessibilityLabel="Adjuntar"
          aria-disabled={sending}
          style={[styles.add, sending && styles.dim]}
        >
          <MaterialIcons name="add" size={24} color={tokens.text} />
        </Pressable>
        <TextInput
          value={text}
          onChangeText={onChangeText}
          placeholder="Escribe un mensaje..."
          placeholderTextColor={duvaduTheme.input.placeholderColor}
          accessibilityLabel="Mensaje"
          multiline
          // One line at first, growing with the text up to four (the height limit), then scrolling
          // inside. A line count on the phone would fix the height; a browser's field needs one.
          {...webSingleRow}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={send}
          onKeyPress={webEnterToSend(send)}
          maxLength={MESSAGE_MAX_LENGTH}
          style={[styles.input, Platform.OS === 'web' && webAutoGrow]}
        />
        <Pressable
          onPress={send}
          disabled={sending}
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          aria-disabled={sending}
          aria-busy={sending}
        >
          <LinearGradient {...accentGradient} style={styles.send}>
            {sending ? (
              <ActivityIndicator size="small" color={tokens.onAccent} />
            ) : (
              <MaterialIcons name="send" size={20} color={tokens.onAccent} />
            )}
          </LinearGradient>
        </Pressable>
      </View>
    </>
  );

  // While a dialog or the preview covers the bar, the bar is out of reach of screen readers too.
  const covered = menuOpen || voiceDialog !== null || preview.element !== null;
  const recordingRow = (
    <View style={styles.recordingRow}>
      <View style={styles.redDot} />
      <Text style={styles.recordingText} accessibilityLiveRegion="polite">
        {`Grabando… ${_fmt(seconds)}`}
      </Text>
      <TextButton label="Cancelar" onPress={() => void _cancelRecording()} />
      <TextButton label="Detener" onPress={() => void _stopRecording()} strong />
    </View>
  );

  return (
    <View style={styles.bar}>
      <View
        style={styles.barContent}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        {recording ? recordingRow : normalBar()}
      </View>
      <Modal
        visible={menuOpen}
        transparent
        animationType="slide"
        onRequestClose={() => setMenuOpen(false)}
        {...modalName('Adjuntar')}
      >
        <VpBackdrop style={styles.sheetLayer} onClose={() => setMenuOpen(false)} label="Cerrar menú">
          <View style={styles.sheet}>
            <View style={styles.grab} />
            <MenuRow icon="photo-camera" label="Foto" onPress={() => fromMenu('photo')} />
            <MenuRow icon="mic" label="Nota de voz" onPress={() => fromMenu('voice')} />
            <MenuRow icon="videocam" label="Video" onPress={() => fromMenu('video')} />
          </View>
        </VpBackdrop>
      </Modal>
      {voiceDialog && <VoiceNoteDialog dialog={voiceDialog} />}
      {preview.element}
    </View>
  );
}

function TextButton({
  label,
  onPress,
  disabled = false,
  strong = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  strong?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      style={[styles.textButton, disabled && styles.dim]}
    >
      <Text style={[styles.textButtonLabel, strong && styles.stopLabel]}>{label}</Text>
    </Pressable>
  );
}

function MenuRow({
  icon,
  label,
  onPress,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.menuRow}>
      <MaterialIcons name={icon} size={24} color={tokens.textSecondary} />
      <Text style={styles.menuLabel}>{label}</Text>
    </Pressable>
  );
}

/** "Enviar nota de voz": the counted duration, the view-once switch, "Cancelar" and "Enviar". */
function VoiceNoteDialog({ dialog }: { dialog: VoiceDialog }) {
  const [viewOnce, setViewOnce] = useState(false);
  const sw = duvaduTheme.switch;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => dialog.resolve(null)}
      {...modalName('Enviar nota de voz')}
    >
      <View style={styles.dialogLayer}>
        <View style={styles.dialog} accessibilityViewIsModal>
          <Text style={styles.dialogTitle} accessibilityRole="header" aria-level={2}>
            Enviar nota de voz
          </Text>
          <Text style={styles.dialogLine}>{`Duración: ${dialog.seconds}s`}</Text>
          <View style={styles.switchRow}>
            <View style={styles.flex}>
              <Text style={styles.switchTitle}>Vista única</Text>
              <Text style={styles.switchSubtitle}>Solo se abre 1 vez. Bloquea capturas (app móvil).</Text>
            </View>
            <Switch
              value={viewOnce}
              onValueChange={setViewOnce}
              accessibilityLabel="Vista única"
              thumbColor={viewOnce ? sw.thumbOn : sw.thumbOff}
              trackColor={{ true: sw.trackOn, false: sw.trackOff }}
            />
          </View>
          <View style={styles.dialogActions}>
            <TextButton label="Cancelar" onPress={() => dialog.resolve(null)} />
            <TextButton label="Enviar" onPress={() => dialog.resolve({ viewOnce })} strong />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const input = duvaduTheme.input;

/** A multiline field grows with its text on the phone by itself; a browser's needs to be told. */
const webAutoGrow = { fieldSizing: 'content', resize: 'none' } as object;
const webSingleRow = Platform.OS === 'web' ? { rows: 1 } : {};

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bar: {
    backgroundColor: tokens.background,
    borderTopWidth: 1,
    borderTopColor: alpha(tokens.border, 0.4),
    paddingHorizontal: 10,
    paddingVertical: 8,
    gap: 8,
  },
  barContent: { gap: 8 },
  reply: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: alpha(tokens.accent, 0.1),
    borderRadius: 10,
    paddingRight: 6,
    overflow: 'hidden',
  },
  replyAccent: { width: 4, alignSelf: 'stretch', backgroundColor: tokens.accent },
  replyText: { flex: 1, fontSize: 13, color: tokens.text, paddingVertical: 8 },
  replyClose: { padding: 4 },
  unsent: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 4 },
  unsentText: { flex: 1, fontSize: 13, color: tokens.error },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  add: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.surfaceHigh,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.5),
  },
  dim: { opacity: 0.5 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 4 * 20 + 24,
    fontSize: 15,
    lineHeight: 20,
    color: input.textColor,
    backgroundColor: input.backgroundColor,
    borderRadius: 22,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    paddingHorizontal: 16,
    paddingVertical: 11,
  },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  recordingRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  redDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#E53935' },
  recordingText: { flex: 1, fontSize: 15, color: tokens.text, fontVariant: ['tabular-nums'] },
  textButton: { paddingHorizontal: 10, paddingVertical: 8 },
  textButtonLabel: { fontSize: 15, fontWeight: '600', color: duvaduTheme.textButton.color },
  stopLabel: { color: tokens.accent, fontWeight: '700' },
  sheetLayer: { flex: 1, justifyContent: 'flex-end', backgroundColor: alpha('#000000', 0.4) },
  sheet: {
    backgroundColor: duvaduTheme.bottomSheet.backgroundColor,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: 24,
  },
  grab: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: tokens.muted,
    marginVertical: 12,
  },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  menuLabel: { fontSize: 16, color: tokens.text },
  dialogLayer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: alpha('#000000', 0.55),
  },
  dialog: {
    alignSelf: 'stretch',
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: duvaduTheme.dialog.borderRadius,
    padding: 24,
    gap: 12,
  },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: tokens.text },
  dialogLine: { fontSize: 15, color: tokens.textSecondary },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchTitle: { fontSize: 15, fontWeight: '600', color: tokens.text },
  switchSubtitle: { fontSize: 12, color: tokens.muted, marginTop: 2 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});

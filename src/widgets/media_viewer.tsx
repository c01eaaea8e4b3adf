// The full-screen viewer of a chat attachment: zoomable photo, video or voice note, saving to the
// gallery, and the view-once rules (capture blocked while open, consumed on this device at once).
import { MaterialIcons } from '@/widgets/icons';
import { setAudioModeAsync, useAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useStore } from 'jotai';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { ExplainedFailure, failureMessage } from '@/core/errors';
import { unavailable } from '@/core/media_facilities';
import { _authHeaders, authSource, messageMediaUrl, type AuthSource } from '@/core/media_auth';
import { ScreenSecure } from '@/core/screen_secure';
import { alpha, tokens } from '@/core/theme';
import { modalName } from '@/widgets/duvadu';
import { markViewOnceConsumed } from '@/providers';

import { showMessage, SnackbarHost } from './snackbar';

export type MediaViewerKind = 'image' | 'image_once' | 'video' | 'video_once' | 'audio' | 'audio_once';

/** The title of the viewer's bar for a kind. */
export function _viewerTitle(kind: string): string {
  switch (kind) {
    case 'image_once':
      return 'Foto vista única';
    case 'image':
      return 'Foto';
    case 'audio_once':
      return 'Nota de voz vista única';
    case 'audio':
      return 'Nota de voz';
    case 'video_once':
      return 'Video vista única';
    default:
      return 'Video';
  }
}

/** What a kind means for the viewer. */
export function _viewerTraits(kind: string) {
  const once = kind.endsWith('_once');
  const image = kind.startsWith('image');
  const video = kind.startsWith('video');
  const audio = kind.startsWith('audio');
  return { once, image, video, audio, canSave: !once && (image || video) };
}

/** The file a saved attachment is downloaded to before it goes into the gallery. */
export function _saveFileName(messageId: number, video: boolean): string {
  return video ? `dm_${messageId}.mp4` : `dm_${messageId}.jpg`;
}

export const GALLERY_PERMISSION_DENIED = 'permiso de galería denegado';

/**
 * Downloads the attachment with the member's credentials (outside the shared API client) and puts
 * it into the gallery. Fails with the reason as text.
 */
/**
 * The gallery module, loaded on first use: it has no browser build and fails as soon as it loads
 * there, which must not take the chat down with it.
 */
function mediaLibrary(): typeof import('expo-media-library') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-media-library');
}

export async function saveToGallery(messageId: number, video: boolean): Promise<void> {
  let MediaLibrary: ReturnType<typeof mediaLibrary>;
  let permission: Awaited<ReturnType<ReturnType<typeof mediaLibrary>['requestPermissionsAsync']>>;
  try {
    MediaLibrary = mediaLibrary();
    permission = await MediaLibrary.requestPermissionsAsync(true);
  } catch (e) {
    // No gallery here (the browser build has no native module for it).
    throw unavailable('La galería', e);
  }
  if (!permission.granted) throw new ExplainedFailure(GALLERY_PERMISSION_DENIED);
  const url = messageMediaUrl(messageId);
  const target = new File(Paths.cache, _saveFileName(messageId, video));
  const file = await File.downloadFileAsync(url, target, { headers: _authHeaders(url), idempotent: true });
  await MediaLibrary.Asset.create(file.uri);
}

// ---- Bodies --------------------------------------------------------------------------------------

function ZoomableImage({ source, once }: { source: AuthSource; once: boolean }) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'error'>('loading');
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      scale.value = Math.min(5, Math.max(1, savedScale.value * e.scale));
    })
    .onEnd(() => {
      savedScale.value = scale.value;
      if (scale.value <= 1) {
        tx.value = withTiming(0);
        ty.value = withTiming(0);
        savedX.value = 0;
        savedY.value = 0;
      }
    });
  const pan = Gesture.Pan()
    .minPointers(1)
    .onUpdate((e) => {
      if (scale.value <= 1) return;
      tx.value = savedX.value + e.translationX;
      ty.value = savedY.value + e.translationY;
    })
    .onEnd(() => {
      savedX.value = tx.value;
      savedY.value = ty.value;
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      const next = scale.value > 1 ? 1 : 2.5;
      scale.value = withTiming(next);
      savedScale.value = next;
      if (next === 1) {
        tx.value = withTiming(0);
        ty.value = withTiming(0);
        savedX.value = 0;
        savedY.value = 0;
      }
    });
  const zoom = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));

  if (phase === 'error') return <Text style={styles.error}>No se pudo cargar</Text>;
  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}>
      <Animated.View style={[styles.fill, zoom]}>
        <Image
          source={source}
          // A view-once item is fetched for this viewing only: kept in no memory or disk cache.
          cachePolicy={once ? 'none' : 'memory-disk'}
          contentFit="contain"
          style={styles.fill}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('error')}
          accessibilityLabel="Foto"
        />
        {phase === 'loading' && (
          <View style={styles.center}>
            <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
          </View>
        )}
      </Animated.View>
    </GestureDetector>
  );
}

function VideoBody({ source }: { source: AuthSource }) {
  // Created for the viewer and released when it closes.
  const player = useVideoPlayer(source);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    let open = true;
    // Playback starts once, when the player has initialised: a later "readyToPlay" (after
    // buffering) must not restart a video the member paused.
    let started = false;
    const start = () => {
      if (!open || started) return;
      started = true;
      setReady(true);
      player.play();
    };
    const subs = [
      player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') start();
      }),
      player.addListener('playingChange', ({ isPlaying }) => {
        if (open) setPlaying(isPlaying);
      }),
    ];
    if (player.status === 'readyToPlay') start();
    return () => {
      open = false;
      subs.forEach((s) => s.remove());
    };
  }, [player]);

  // A player that never initialises leaves the indicator showing.
  if (!ready) return <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />;
  return (
    <Pressable
      style={styles.fill}
      onPress={() => (playing ? player.pause() : player.play())}
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pausar' : 'Reproducir'}
    >
      <VideoView player={player} style={styles.fill} contentFit="contain" nativeControls={false} />
      {!playing && (
        <View style={styles.center} pointerEvents="none">
          <MaterialIcons name="play-circle-filled" size={84} color={alpha('#FFFFFF', 0.9)} />
        </View>
      )}
    </Pressable>
  );
}

/** Voice notes play through the media stream with ordinary audio focus: no earpiece, no background play. */
export const MEDIA_AUDIO_MODE = {
  playsInSilentMode: true,
  interruptionMode: 'doNotMix',
  shouldPlayInBackground: false,
  shouldRouteThroughEarpiece: false,
} as const;

function AudioBody({ player, source }: { player: AudioPlayer; source: AuthSource }) {
  const [playing, setPlaying] = useState(false);
  const finished = useRef(false);

  useEffect(() => {
    let open = true;
    const sub = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.didJustFinish) return;
      finished.current = true;
      if (open) setPlaying(false);
    });
    (async () => {
      try {
        await setAudioModeAsync(MEDIA_AUDIO_MODE);
      } catch {
        // The platform's default mode plays as well.
      }
      if (!open) return;
      player.replace(source);
      player.play();
      setPlaying(true);
    })();
    return () => {
      open = false;
      sub.remove();
    };
  }, [player, source]);

  const toggle = () => {
    if (playing) {
      player.pause();
      setPlaying(false);
      return;
    }
    if (finished.current) {
      finished.current = false;
      void player.seekTo(0);
    }
    player.play();
    setPlaying(true);
  };

  return (
    <View style={styles.audio}>
      <MaterialIcons name="graphic-eq" size={120} color={tokens.accent} />
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pausar' : 'Reproducir'}
        style={styles.audioButton}
      >
        <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={48} color={tokens.onAccent} />
      </Pressable>
    </View>
  );
}

// ---- The viewer ----------------------------------------------------------------------------------

export type MediaViewerProps = {
  messageId: number;
  kind: MediaViewerKind;
  onClose: () => void;
};

/** A full-screen dialog over the chat; mounted while open, `onClose` unmounts it. */
export function MediaViewer({ messageId, kind, onClose }: MediaViewerProps) {
  const store = useStore();
  const { once, image, video, audio, canSave } = _viewerTraits(kind);
  const source = authSource(messageMediaUrl(messageId));
  const [saving, setSaving] = useState(false);
  // A view-once item is drawn only once the capture block is on, so no frame of it can be captured.
  const [secured, setSecured] = useState(!once);
  // Every viewer holds an audio player, released when it closes.
  const audioPlayer = useAudioPlayer(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let open = true;
    if (once) {
      void ScreenSecure.enable().then(() => {
        if (open) setSecured(true);
      });
      // From the first frame on, every bubble of this message shows it as opened.
      markViewOnceConsumed(store, messageId);
    }
    return () => {
      open = false;
      mounted.current = false;
      if (once) void ScreenSecure.disable();
    };
  }, [once, messageId, store]);

  const _save = async () => {
    if (!canSave || saving) return;
    setSaving(true);
    try {
      await saveToGallery(messageId, video);
      showMessage('Guardado en la galería');
    } catch (e) {
      showMessage(failureMessage('No se pudo guardar', e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Modal
      visible
      animationType="fade"
      presentationStyle="fullScreen"
      onRequestClose={onClose}
      statusBarTranslucent
      {...modalName(_viewerTitle(kind))}
    >
      <GestureHandlerRootView style={styles.page}>
        <View style={styles.body}>
          {!secured ? (
            <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
          ) : (
            <>
              {image && <ZoomableImage source={source} once={once} />}
              {video && <VideoBody source={source} />}
              {audio && <AudioBody player={audioPlayer} source={source} />}
            </>
          )}
        </View>
        <View style={styles.bar}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Atrás"
            hitSlop={8}
            style={styles.barButton}
          >
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header" aria-level={2}>
            {_viewerTitle(kind)}
          </Text>
          {canSave && (
            <Pressable
              onPress={() => void _save()}
              disabled={saving}
              accessibilityRole="button"
              accessibilityLabel="Guardar"
              aria-disabled={saving}
              aria-busy={saving}
              hitSlop={8}
              style={styles.barButton}
            >
              {saving ? (
                <ActivityIndicator size="small" color="#FFFFFF" />
              ) : (
                <MaterialIcons name="download" size={24} color="#FFFFFF" />
              )}
            </Pressable>
          )}
        </View>
        {/* The dialog covers the app's own host, so its messages are shown here as well. */}
        <SnackbarHost bottomOffset={24} />
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingTop: 36,
    paddingBottom: 10,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: alpha('#000000', 0.45),
  },
  barButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  error: { color: '#FFFFFF', fontSize: 15 },
  audio: { alignItems: 'center', gap: 32 },
  audioButton: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.accent,
  },
});

// ---- The host ------------------------------------------------------------------------------------

type OpenViewer = (messageId: number, kind: MediaViewerKind) => void;

const ViewerContext = createContext<OpenViewer | null>(null);

/**
 * Holds the one media viewer of a screen, above that screen's lists: rows may be recycled, clipped
 * or dropped by a reload while the viewer stays open, and only its own close ends it (its players
 * stop and a capture block is lifted exactly then).
 */
export function MediaViewerHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<{ messageId: number; kind: MediaViewerKind } | null>(null);
  const openViewer = useCallback<OpenViewer>((messageId, kind) => setOpen({ messageId, kind }), []);
  const close = useCallback(() => setOpen(null), []);
  return (
    <ViewerContext.Provider value={openViewer}>
      {children}
      {open && (
        <MediaViewer key={open.messageId} messageId={open.messageId} kind={open.kind} onClose={close} />
      )}
    </ViewerContext.Provider>
  );
}

function missingHost(): void {
  if (__DEV__) throw new Error('A media view was tapped outside a MediaViewerHost');
}

/** Opens the viewer of the nearest host; a view outside any host cannot open one. */
export function useOpenMediaViewer(): OpenViewer {
  const openViewer = useContext(ViewerContext);
  return useMemo(() => openViewer ?? missingHost, [openViewer]);
}

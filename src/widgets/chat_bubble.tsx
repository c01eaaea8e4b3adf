// One direct message in the chat: its content by type, the quote of the message it answers, the
// caption, time and read ticks, the reaction chips, and the gestures to answer and react.
import { MaterialIcons } from '@/widgets/icons';
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { Image, type ImageLoadEventData } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  interpolate,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type AnimatedStyle,
} from 'react-native-reanimated';

import { hhmm } from '@/core/format';
import { _authUrlFor, authSource } from '@/core/media_auth';
import { accentTextGradient, alpha, glow, tokens } from '@/core/theme';
import type { MessageOut, Reaction } from '@/models/message';
import { consumedViewOnceProvider } from '@/providers';

import { modalName, webKeys } from '@/widgets/duvadu';

import { MEDIA_AUDIO_MODE, useOpenMediaViewer } from './media_viewer';

// ---- Pure rules --------------------------------------------------------------------------------

/** A length in whole seconds as "{m}:{ss}" (75 gives "1:15", 5 gives "0:05"). */
export function _fmt(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The text a quote shows for the answered message. */
export function _quoteLabel(message: Pick<MessageOut, 'type' | 'body'>): string {
  switch (message.type) {
    case 'image':
    case 'image_once':
      return '📷 Foto';
    case 'audio':
    case 'audio_once':
      return '🎤 Nota de voz';
    case 'video':
    case 'video_once':
      return '🎬 Video';
    case 'deleted':
      return '🗑️ Mensaje eliminado';
    default:
      return message.body ?? '';
  }
}

const MEDIA_TYPES = new Set(['image', 'image_once', 'audio', 'audio_once', 'video', 'video_once']);

/**
 * Whether the body is drawn as a caption under the content: only for media, since every other
 * type already shows its body as the content.
 */
export function _hasCaption(message: MessageOut): boolean {
  return !!message.body && MEDIA_TYPES.has(message.type);
}

/** A view-once message counts as consumed once opened on this device or reported so by the server. */
function useConsumed(message: MessageOut): boolean {
  const consumed = useAtomValue(consumedViewOnceProvider);
  return consumed.has(message.id) || message.viewOnceConsumed;
}

/** The six emoji of the reaction menu, in their order. */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** Past this share of its width, a drag of the bubble answers it. */
export const SWIPE_REPLY_FRACTION = 0.25;

const MAX_WIDTH_FRACTION = 0.78;

type ContentProps = {
  message: MessageOut;
  mine: boolean;
  onLongPress?: () => void;
  /** While the list flies past, pictures keep their box and load once it slows down. */
  deferMedia?: boolean;
};

// ---- Tiles ---------------------------------------------------------------------------------------

export function _ViewOncePendingTile({
  label,
  onPress,
  onLongPress,
}: {
  label: string;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.tile, styles.pendingTile, pressed && styles.pressed]}
    >
      <Text style={styles.pendingText}>{label}</Text>
    </Pressable>
  );
}

export function _DisabledTile({ label }: { label: string }) {
  return (
    <View style={[styles.tile, styles.disabledTile]} aria-disabled={true}>
      <Text style={styles.disabledText}>{label}</Text>
    </View>
  );
}

/** The labels of a view-once item's three tiles: opened, waiting (mine), tappable once. */
export const VIEW_ONCE_LABELS: Readonly<
  Record<'image_once' | 'video_once' | 'audio_once', readonly [string, string, string]>
> = {
  image_once: ['📷 Abierta', '📷 Foto vista única (esperando)', '📷 Toca para ver una vez'],
  video_once: ['🎬 Visto', '🎬 Video vista única (esperando)', '🎬 Toca para ver una vez'],
  audio_once: ['🎤 Escuchada', '🎤 Nota de voz vista única (esperando)', '🎤 Toca para escuchar una vez'],
};

/**
 * A view-once item: its opened tile once consumed, the waiting tile for the sender, else the tile
 * that opens the viewer. The viewer stays open while the tile turns into the opened one.
 */
function ViewOnceItem({
  message,
  mine,
  onLongPress,
  kind,
}: ContentProps & { kind: keyof typeof VIEW_ONCE_LABELS }) {
  const openViewer = useOpenMediaViewer();
  const consumed = useConsumed(message);
  const [opened, waiting, pending] = VIEW_ONCE_LABELS[kind];
  let tile: ReactNode;
  if (consumed) tile = <_DisabledTile label={opened} />;
  else if (mine) tile = <_DisabledTile label={waiting} />;
  else
    tile = (
      <_ViewOncePendingTile
        label={pending}
        onPress={() => openViewer(message.id, kind)}
        onLongPress={onLongPress}
      />
    );
  return tile;
}

// ---- Image ---------------------------------------------------------------------------------------

const IMAGE_MAX = 280;

/** What is known of one picture's loading; a state about another address is a new loading. */
type ImageState = { url: string | null } & (
  | { phase: 'loading' | 'error' }
  | { phase: 'loaded'; width: number; height: number }
);

export function fittedSize(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: IMAGE_MAX, height: IMAGE_MAX };
  const scale = Math.min(1, IMAGE_MAX / width, IMAGE_MAX / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The box of a picture from the size the message gives, the same before and after it loads (so the
 * row never changes height under the member's eyes); without a size, the loading box until the
 * picture says how large it is.
 */
export function _pictureBox(
  message: Pick<MessageOut, 'width' | 'height'>,
): { width: number; height: number } | null {
  const { width, height } = message;
  return width !== null && height !== null && width > 0 && height > 0 ? fittedSize(width, height) : null;
}

function Picture({ message, onLongPress, deferMedia = false }: ContentProps) {
  const openViewer = useOpenMediaViewer();
  const url = _authUrlFor(message.attachmentThumbUrl ?? message.attachmentUrl);
  // A row the list hands another message keeps this component: what was learnt of the last
  // address says nothing of the new one.
  const [known, setState] = useState<ImageState>({ url, phase: 'loading' });
  const state: ImageState = known.url === url ? known : { url, phase: 'loading' };
  const onLoad = (e: ImageLoadEventData) =>
    setState({ url, phase: 'loaded', width: e.source?.width ?? 0, height: e.source?.height ?? 0 });
  const box = _pictureBox(message);
  return (
    <Pressable
      onPress={() => openViewer(message.id, 'image')}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel="Ver foto"
    >
      {state.phase === 'error' || !url ? (
        <View style={[styles.mediaBox, styles.brokenBox]}>
          <MaterialIcons
            name="broken-image"
            size={36}
            color={tokens.muted}
            accessibilityRole="image"
            accessibilityLabel="Imagen no disponible"
          />
        </View>
      ) : (
        <View
          style={
            box !== null
              ? [styles.loadingBox, box]
              : state.phase === 'loaded'
                ? fittedSize(state.width, state.height)
                : styles.loadingBox
          }
        >
          {!deferMedia && (
            <Image
              accessibilityLabel=""
              source={authSource(url)}
              contentFit="cover"
              recyclingKey={`msg_${message.id}`}
              style={[StyleSheet.absoluteFill, styles.rounded]}
              onLoad={onLoad}
              onError={() => setState({ url, phase: 'error' })}
            />
          )}
          {state.phase === 'loading' && (
            <View style={styles.centerFill}>
              <ActivityIndicator size="small" color={tokens.accent} accessibilityLabel="Cargando" />
            </View>
          )}
        </View>
      )}
    </Pressable>
  );
}

// ---- Video ---------------------------------------------------------------------------------------

function VideoPoster({ message, onLongPress }: ContentProps) {
  const openViewer = useOpenMediaViewer();
  const poster = _authUrlFor(message.attachmentThumbUrl);
  return (
    <Pressable
      onPress={() => openViewer(message.id, 'video')}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel="Ver video"
      style={styles.videoBox}
    >
      {poster && (
        <Image
          accessibilityLabel=""
          source={authSource(poster)}
          contentFit="cover"
          recyclingKey={`msg_${message.id}`}
          style={StyleSheet.absoluteFill}
        />
      )}
      <View style={styles.centerFill}>
        <MaterialIcons name="play-circle-filled" size={56} color={alpha('#FFFFFF', 0.9)} />
      </View>
      {message.durationSec !== null && (
        <View style={styles.durationLabel}>
          <Text style={styles.durationText}>{_fmt(message.durationSec)}</Text>
        </View>
      )}
    </Pressable>
  );
}

// ---- Audio ---------------------------------------------------------------------------------------

/** The inline player's label and bar, from what is known of the note. */
export function _audioProgress(
  durationSec: number | null,
  playerDurationSec: number,
  positionMs: number,
  playing: boolean,
): { total: number; progress: number; label: string } {
  const total = durationSec ?? (Math.floor(playerDurationSec) || 0);
  const progress = total < 1 ? 0 : Math.min(1, Math.max(0, positionMs / (total * 1000)));
  const label = playing ? _fmt(Math.floor(positionMs / 1000)) : total < 1 ? '…' : _fmt(total);
  return { total, progress, label };
}

function InlineAudioPlayer({ message, onLongPress }: ContentProps) {
  const player = useRef<AudioPlayer | null>(null);
  // The address the player holds, and whether it played to the end (play then starts over).
  const loaded = useRef<string | null>(null);
  const finished = useRef(false);
  const mounted = useRef(true);
  const [playing, setPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [playerDuration, setPlayerDuration] = useState(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      player.current?.remove();
      player.current = null;
    };
  }, []);

  const _toggle = async () => {
    if (playing) {
      player.current?.pause();
      setPlaying(false);
      return;
    }
    const url = _authUrlFor(message.attachmentUrl);
    if (!url) return;
    if (!player.current) {
      const p = createAudioPlayer(null);
      p.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (!mounted.current) return;
        setPositionMs(Math.round((status.currentTime ?? 0) * 1000));
        setPlayerDuration(status.duration ?? 0);
        if (status.didJustFinish) {
          finished.current = true;
          setPlaying(false);
        }
      });
      player.current = p;
    }
    try {
      await setAudioModeAsync(MEDIA_AUDIO_MODE);
    } catch {
      // The platform's default mode plays as well.
    }
    const audio = player.current;
    if (!mounted.current || !audio) return;
    if (loaded.current !== url) {
      audio.replace(authSource(url));
      loaded.current = url;
      finished.current = false;
    } else if (finished.current) {
      finished.current = false;
      try {
        await audio.seekTo(0);
      } catch {
        // Audio errors are not reported.
      }
      if (!mounted.current) return;
    }
    // A paused note goes on from where it stopped.
    audio.play();
    setPlaying(true);
  };

  const { progress, label } = _audioProgress(message.durationSec, playerDuration, positionMs, playing);
  return (
    <View style={styles.audio}>
      <Pressable
        onPress={() => void _toggle()}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pausar' : 'Reproducir'}
        hitSlop={8}
        style={styles.audioButton}
      >
        <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={26} color={tokens.onAccent} />
      </Pressable>
      <View
        style={styles.audioTrack}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Progreso de la nota de voz"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <View style={[styles.audioFill, { width: `${progress * 100}%` }]} />
      </View>
      <Text style={styles.audioLabel}>{label}</Text>
    </View>
  );
}

// ---- Content views by type -------------------------------------------------------------------------

/** "image" and "image_once". */
export function _ImageContent(props: ContentProps) {
  return props.message.type === 'image_once' ? (
    <ViewOnceItem {...props} kind="image_once" />
  ) : (
    <Picture {...props} />
  );
}

/** "video" and "video_once". */
export function _VideoContent(props: ContentProps) {
  return props.message.type === 'video_once' ? (
    <ViewOnceItem {...props} kind="video_once" />
  ) : (
    <VideoPoster {...props} />
  );
}

/** "audio" and "audio_once". */
export function _AudioContent(props: ContentProps) {
  return props.message.type === 'audio_once' ? (
    <ViewOnceItem {...props} kind="audio_once" />
  ) : (
    // A player plays one message's note: another message gets a player of its own.
    <InlineAudioPlayer key={props.message.id} {...props} />
  );
}

// ---- Reaction menu -------------------------------------------------------------------------------

/**
 * On the web, the finger that long-pressed a bubble is lifted over the menu that has just opened,
 * and the browser turns that into a click on whatever lies under it (an emoji, the backdrop).
 * There only a press that also began on the menu counts.
 */
function useMenuPress() {
  const began = useRef(false);
  const onPressIn = useCallback(() => {
    began.current = true;
  }, []);
  const guard = useCallback(
    (act: () => void) => () => {
      if (Platform.OS === 'web' && !began.current) return;
      began.current = false;
      act();
    },
    [],
  );
  return { onPressIn, guard };
}

function ReactionMenu({
  onClose,
  onReact,
  onReply,
}: {
  onClose: () => void;
  onReact: (emoji: string) => void;
  onReply?: () => void;
}) {
  const { onPressIn, guard } = useMenuPress();
  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent
      {...modalName('Reaccionar')}
    >
      <View style={styles.sheetLayer}>
        <View style={styles.sheet}>
          <View style={styles.emojiRow}>
            {REACTION_EMOJI.map((emoji) => (
              <Pressable
                key={emoji}
                onPressIn={onPressIn}
                onPress={guard(() => {
                  onClose();
                  onReact(emoji);
                })}
                accessibilityRole="button"
                accessibilityLabel={emoji}
                style={({ pressed }) => [styles.emojiButton, pressed && styles.pressed]}
              >
                <Text style={styles.emoji}>{emoji}</Text>
              </Pressable>
            ))}
          </View>
          {onReply && (
            <Pressable
              onPressIn={onPressIn}
              onPress={guard(() => {
                onClose();
                onReply();
              })}
              accessibilityRole="button"
              accessibilityLabel="Responder"
              style={({ pressed }) => [styles.replyRow, pressed && styles.pressed]}
            >
              <MaterialIcons name="reply" size={22} color={tokens.textSecondary} />
              <Text style={styles.replyText}>Responder</Text>
            </Pressable>
          )}
        </View>
        {/* After the sheet, so that a screen reader and the keyboard reach the sheet's buttons first. */}
        <Pressable
          style={styles.sheetBackdrop}
          onPressIn={onPressIn}
          onPress={guard(onClose)}
          focusable={false}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
        />
      </View>
    </Modal>
  );
}

// ---- Swipe to reply ------------------------------------------------------------------------------
// One pan gesture and one pair of animated styles serve a whole list of bubbles: the bubble a
// finger lands on says so (a plain touch event, no gesture handler of its own), and only that
// bubble takes the moving style and the reply icon while it is dragged and springs back.

/** A bubble under the finger, and its on reply as it is now (none for a view-once message). */
type SwipeRow = { id: number; reply: { current: (() => void) | undefined } };

class SwipeRows {
  private touched: SwipeRow | null = null;
  private active: SwipeRow | null = null;
  private ending: SwipeRow | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  activeId = (): number | null => this.active?.id ?? null;

  touch(row: SwipeRow): void {
    this.touched = row;
  }

  /** The drag has begun: the bubble last touched follows it. */
  begin = (): void => {
    this.set(this.touched?.reply.current ? this.touched : null);
  };

  /** Released: answers the bubble when it went far enough; it stays drawn moving until it is back. */
  end = (reply: boolean): void => {
    this.ending = this.active;
    if (reply) this.active?.reply.current?.();
  };

  /** Back at rest: the bubble lets go of the moving style, unless another drag has begun since. */
  settle = (): void => {
    if (this.active !== null && this.active === this.ending) this.set(null);
  };

  private set(row: SwipeRow | null): void {
    if (row === this.active) return;
    this.active = row;
    this.listeners.forEach((l) => l());
  }
}

type SwipeArea = {
  rows: SwipeRows;
  moving: AnimatedStyle;
  icon: AnimatedStyle;
};

const SwipeAreaContext = createContext<SwipeArea | null>(null);

/**
 * Wraps a list of bubbles: each bubble given on reply can be dragged from the start edge toward
 * the end edge; released past a quarter of the area's width, it is answered and springs back.
 * Vertical movement is left to the list.
 */
export function SwipeReplyArea({ children, label }: { children: ReactNode; label?: string }) {
  const x = useSharedValue(0);
  const width = useSharedValue(0);
  const rows = useMemo(() => new SwipeRows(), []);
  const moving = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }] }));
  const icon = useAnimatedStyle(() => ({
    opacity:
      width.value > 0 ? interpolate(x.value, [0, width.value * SWIPE_REPLY_FRACTION], [0, 1], 'clamp') : 0,
  }));
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetX(12)
        .failOffsetX(-12)
        .failOffsetY([-12, 12])
        .onStart(() => {
          cancelAnimation(x);
          x.set(0);
          runOnJS(rows.begin)();
        })
        .onUpdate((e) => {
          x.set(Math.max(0, Math.min(e.translationX, width.get() * 0.5 || e.translationX)));
        })
        .onEnd((e) => {
          runOnJS(rows.end)(width.get() > 0 && e.translationX > width.get() * SWIPE_REPLY_FRACTION);
          x.set(
            withSpring(0, undefined, (finished) => {
              if (finished) runOnJS(rows.settle)();
            }),
          );
        })
        .withTestId('swipe_reply'),
    [rows, x, width],
  );
  const area = useMemo(() => ({ rows, moving, icon }), [rows, moving, icon]);
  const onLayout = (e: LayoutChangeEvent) => {
    width.set(e.nativeEvent.layout.width);
  };
  return (
    <SwipeAreaContext.Provider value={area}>
      <GestureDetector gesture={pan} touchAction="pan-y">
        <View style={styles.swipeArea} onLayout={onLayout} accessibilityLabel={label}>
          {children}
        </View>
      </GestureDetector>
    </SwipeAreaContext.Provider>
  );
}

const noActive = () => null;
const noSubscribe = () => () => {};

/** The bubble's part in its area's swipe: where a touch says so, and whether it is the one moving. */
function useSwipeRow(id: number, onReply: (() => void) | undefined) {
  const area = useContext(SwipeAreaContext);
  const replyRef = useRef(onReply);
  useEffect(() => {
    replyRef.current = onReply;
  }, [onReply]);
  const activeId = useSyncExternalStore(
    area?.rows.subscribe ?? noSubscribe,
    area?.rows.activeId ?? noActive,
    area?.rows.activeId ?? noActive,
  );
  const touch = useCallback(() => area?.rows.touch({ id, reply: replyRef }), [area, id]);
  const active = area !== null && activeId === id && onReply !== undefined;
  return { touch, active, moving: active ? area.moving : undefined, icon: active ? area.icon : undefined };
}

// ---- Highlight -----------------------------------------------------------------------------------

/** The accent tint behind a highlighted row: drawn only while it is on or fading out. */
function HighlightTint({ on }: { on: boolean }) {
  const [shown, setShown] = useState(on);
  if (on && !shown) setShown(true);
  const hide = useCallback(() => setShown(false), []);
  return shown ? <Tint on={on} onHidden={hide} /> : null;
}

function Tint({ on, onHidden }: { on: boolean; onHidden: () => void }) {
  const tint = useSharedValue(0);
  useEffect(() => {
    tint.set(
      withTiming(on ? 1 : 0, { duration: 250 }, (finished) => {
        if (finished && !on) runOnJS(onHidden)();
      }),
    );
  }, [on, tint, onHidden]);
  const style = useAnimatedStyle(() => ({ opacity: tint.value }));
  return <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.highlight, style]} />;
}

// ---- The bubble ----------------------------------------------------------------------------------

export type ChatBubbleProps = {
  message: MessageOut;
  mine: boolean;
  /** The message this one answers, when it is among the loaded ones. */
  repliedMessage?: MessageOut | null;
  highlighted?: boolean;
  onReply?: () => void;
  onQuoteTap?: () => void;
  onReact?: (emoji: string) => void;
  /** The peer's name, which screen readers say before a received message. */
  sender?: string | null;
  /** The list is flying past: pictures wait in their boxes. */
  deferMedia?: boolean;
};

/** Who wrote a message, as a screen reader says it: "Tú" for the member's own, else the peer's name. */
export function _senderName(mine: boolean, sender?: string | null): string {
  if (mine) return 'Tú';
  return sender?.trim() || 'Mensaje recibido';
}

/**
 * The web build's name of a bubble: who wrote it, said before its content. (On a phone a bubble is
 * read by its content, which a name would replace.)
 */
export function bubbleName(mine: boolean, sender?: string | null): object {
  if (Platform.OS !== 'web') return {};
  return { 'aria-label': _senderName(mine, sender) };
}

/**
 * The accent gradient behind the member's own bubbles. On the web a CSS gradient from corner to
 * corner: the same look, without the gradient view's measuring and second drawing of every bubble.
 */
const webGradient = {
  backgroundImage: `linear-gradient(to bottom right, ${accentTextGradient.colors.join(', ')})`,
} as object;

function MineFill({ style, children }: { style: object[]; children: ReactNode }) {
  if (Platform.OS === 'web') return <View style={[...style, webGradient]}>{children}</View>;
  return (
    <LinearGradient {...accentTextGradient} style={style}>
      {children}
    </LinearGradient>
  );
}

function ReactionChips({
  reactions,
  mine,
  onReact,
}: {
  reactions: readonly Reaction[];
  mine: boolean;
  onReact?: (emoji: string) => void;
}) {
  return (
    <View style={[styles.chips, mine ? styles.alignEnd : styles.alignStart]}>
      {reactions.map((r) => (
        <Pressable
          key={r.emoji}
          onPress={onReact ? () => onReact(r.emoji) : undefined}
          disabled={!onReact}
          accessibilityRole="checkbox"
          accessibilityLabel={r.count > 1 ? `${r.emoji} ${r.count}` : r.emoji}
          aria-checked={r.reacted}
          aria-disabled={!onReact}
          style={[styles.chip, r.reacted && styles.chipReacted]}
        >
          <Text style={styles.chipEmoji}>{r.emoji}</Text>
          {r.count > 1 && <Text style={styles.chipCount}>{r.count}</Text>}
        </Pressable>
      ))}
    </View>
  );
}

function Content({ message, mine, onLongPress, deferMedia }: ContentProps) {
  switch (message.type) {
    case 'deleted':
      return <Text style={[styles.body, styles.italic, mine && styles.bodyMine]}>🗑️ Mensaje eliminado</Text>;
    case 'image':
    case 'image_once':
      return (
        <_ImageContent message={message} mine={mine} onLongPress={onLongPress} deferMedia={deferMedia} />
      );
    case 'audio':
    case 'audio_once':
      return <_AudioContent message={message} mine={mine} onLongPress={onLongPress} />;
    case 'video':
    case 'video_once':
      return <_VideoContent message={message} mine={mine} onLongPress={onLongPress} />;
    default:
      return message.body ? <Text style={[styles.body, mine && styles.bodyMine]}>{message.body}</Text> : null;
  }
}

function ChatBubbleView({
  message,
  mine,
  repliedMessage,
  highlighted = false,
  onReply,
  onQuoteTap,
  onReact,
  sender,
  deferMedia = false,
}: ChatBubbleProps) {
  // The list hands a row another message as it scrolls: a menu opened on one is not another's.
  const [menuFor, setMenuFor] = useState<number | null>(null);
  const menuOpen = menuFor === message.id;
  const id = message.id;
  const openMenu = useCallback(() => setMenuFor(id), [id]);
  const closeMenu = useCallback(() => setMenuFor(null), []);
  const { width: screenWidth } = useWindowDimensions();
  const swipe = useSwipeRow(message.id, onReply);

  const onLongPress = onReact ? openMenu : onReply;
  const a11yActions = [
    ...(onReact ? [{ name: 'longpress', label: 'Reaccionar' }] : []),
    ...(onReply ? [{ name: 'reply', label: 'Responder' }] : []),
  ];
  const onA11yAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'longpress') onLongPress?.();
    if (e.nativeEvent.actionName === 'reply') onReply?.();
  };
  // On the web a focused bubble opens its menu with Enter or the context-menu key.
  const keys = webKeys((key) => {
    if ((key !== 'Enter' && key !== 'ContextMenu') || !onLongPress) return false;
    onLongPress();
    return true;
  });

  const inner = (
    <>
      {message.replyToId !== null && (
        <Pressable
          onPress={onQuoteTap}
          onLongPress={onLongPress}
          accessibilityRole="button"
          accessibilityLabel={repliedMessage ? _quoteLabel(repliedMessage) : 'Mensaje'}
          style={[styles.quote, mine && styles.quoteMine]}
        >
          <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.quoteText, mine && styles.bodyMine]}>
            {repliedMessage ? _quoteLabel(repliedMessage) : 'Mensaje'}
          </Text>
        </Pressable>
      )}
      <Content message={message} mine={mine} onLongPress={onLongPress} deferMedia={deferMedia} />
      {_hasCaption(message) && (
        <Text style={[styles.body, styles.caption, mine && styles.bodyMine]}>{message.body}</Text>
      )}
      <View style={styles.footer}>
        <Text style={[styles.time, mine && styles.timeMine]}>{hhmm(message.createdAt)}</Text>
        {mine && (
          <Text
            style={[styles.ticks, message.readAt ? styles.ticksRead : styles.timeMine]}
            accessibilityRole="image"
            accessibilityLabel={message.readAt ? 'Leído' : 'Enviado'}
          >
            {message.readAt ? '✓✓' : '✓'}
          </Text>
        )}
      </View>
    </>
  );

  const shape = [
    styles.bubble,
    { maxWidth: screenWidth * MAX_WIDTH_FRACTION },
    mine ? styles.bubbleMine : styles.bubblePeer,
  ];
  const bubble = (
    <Pressable
      onLongPress={onLongPress}
      role="group"
      {...bubbleName(mine, sender)}
      accessibilityActions={a11yActions}
      onAccessibilityAction={onA11yAction}
      {...keys}
      style={[mine ? styles.alignEnd : styles.alignStart]}
    >
      {mine ? (
        <MineFill style={[...shape, glow(tokens.accent, 0.3, 14)]}>{inner}</MineFill>
      ) : (
        <View style={shape}>{inner}</View>
      )}
    </Pressable>
  );

  const column = (
    <View style={[styles.column, mine ? styles.alignEnd : styles.alignStart]}>
      {bubble}
      {message.reactions.length > 0 && (
        <ReactionChips reactions={message.reactions} mine={mine} onReact={onReact} />
      )}
    </View>
  );

  return (
    <View
      style={styles.row}
      testID={`reply_${message.id}`}
      onTouchStart={swipe.touch}
      onPointerDown={Platform.OS === 'web' ? swipe.touch : undefined}
    >
      <HighlightTint key={message.id} on={highlighted} />
      {swipe.active && (
        <Animated.View style={[styles.replyIcon, swipe.icon]} pointerEvents="none">
          <MaterialIcons name="reply" size={22} color={tokens.textSecondary} />
        </Animated.View>
      )}
      {/* The same views for every message, so a row handed another message only updates them. */}
      <Animated.View style={swipe.moving}>{column}</Animated.View>
      {menuOpen && onReact && <ReactionMenu onClose={closeMenu} onReact={onReact} onReply={onReply} />}
    </View>
  );
}

/** One message of the chat. Redraws only when its props change or a view-once item is opened. */
export const ChatBubble = memo(ChatBubbleView);

const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 3 },
  swipeArea: { flex: 1 },
  highlight: { backgroundColor: alpha(tokens.accent, 0.18) },
  column: { width: '100%' },
  alignEnd: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  alignStart: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 18, gap: 4 },
  bubbleMine: { borderBottomRightRadius: 4 },
  bubblePeer: {
    backgroundColor: tokens.surfaceLow,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.45),
    borderBottomLeftRadius: 4,
  },
  body: { color: tokens.text, fontSize: 15, lineHeight: 20 },
  bodyMine: { color: tokens.onAccent },
  italic: { fontStyle: 'italic' },
  caption: { marginTop: 2 },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: tokens.accent,
    backgroundColor: alpha(tokens.surfaceLowest, 0.35),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  quoteMine: { borderLeftColor: tokens.onAccent, backgroundColor: alpha('#000000', 0.18) },
  quoteText: { color: tokens.textSecondary, fontSize: 13 },
  footer: { flexDirection: 'row', alignSelf: 'flex-end', alignItems: 'center', gap: 4 },
  time: { color: tokens.muted, fontSize: 11 },
  // Full white: the 11-point time and ticks need 4.5:1 on the bubble.
  timeMine: { color: tokens.onAccent },
  ticks: { fontSize: 11 },
  // Read is told by the double tick (and its name): a light blue on the bubble reached only 2.91:1.
  ticksRead: { color: tokens.onAccent, fontWeight: '700' },
  tile: { paddingHorizontal: 14, paddingVertical: 12, borderRadius: 12 },
  pendingTile: {
    backgroundColor: alpha(tokens.surfaceLowest, 0.4),
    borderWidth: 1,
    borderColor: alpha(tokens.accent, 0.5),
  },
  pendingText: { color: tokens.text, fontSize: 14, fontWeight: '600' },
  disabledTile: { backgroundColor: alpha(tokens.surfaceLowest, 0.25) },
  disabledText: { color: tokens.muted, fontSize: 14, fontStyle: 'italic' },
  pressed: { opacity: 0.7 },
  rounded: { borderRadius: 12 },
  mediaBox: { borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { width: 200, height: 200, borderRadius: 12, backgroundColor: tokens.surfaceHigh },
  brokenBox: { width: 160, height: 120, backgroundColor: tokens.surfaceHigh },
  centerFill: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  videoBox: {
    width: 240,
    height: 180,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: tokens.surfaceLowest,
  },
  durationLabel: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    backgroundColor: alpha('#000000', 0.6),
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  durationText: { color: '#FFFFFF', fontSize: 11, fontWeight: '600' },
  audio: { width: 220, flexDirection: 'row', alignItems: 'center', gap: 8 },
  audioButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha('#000000', 0.25),
  },
  audioTrack: {
    flex: 1,
    height: 3,
    borderRadius: 2,
    backgroundColor: alpha('#FFFFFF', 0.3),
    overflow: 'hidden',
  },
  audioFill: { height: 3, backgroundColor: '#FFFFFF' },
  audioLabel: { color: alpha('#FFFFFF', 0.9), fontSize: 12, minWidth: 34, textAlign: 'right' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 12,
    backgroundColor: tokens.surfaceHigh,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.5),
  },
  chipReacted: { borderColor: tokens.accent, backgroundColor: alpha(tokens.accent, 0.2) },
  chipEmoji: { fontSize: 13 },
  chipCount: { fontSize: 12, color: tokens.text, fontWeight: '600' },
  sheetLayer: { flex: 1, justifyContent: 'flex-end' },
  sheetBackdrop: { ...StyleSheet.absoluteFill, zIndex: -1, backgroundColor: alpha('#000000', 0.4) },
  sheet: {
    backgroundColor: tokens.surfaceLow,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 28,
    gap: 8,
  },
  emojiRow: { flexDirection: 'row', justifyContent: 'space-around' },
  emojiButton: { padding: 8, borderRadius: 24 },
  emoji: { fontSize: 30 },
  replyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  replyText: { color: tokens.text, fontSize: 16 },
  replyIcon: { position: 'absolute', left: 4, top: 0, bottom: 0, justifyContent: 'center' },
});

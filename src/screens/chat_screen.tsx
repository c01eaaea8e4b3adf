// One conversation with another member (the peer): the last 100 messages, older pages of 100 as the
// member scrolls up, kept fresh by an 8-second silent reload of the newest page and by the live
// feed's "message" events, the read mark, the peer's presence and typing state in the header,
// replies, reactions and the composer at the bottom.
import { LegendList, useAdaptiveRender, type LegendListRef } from '@legendapp/list/react-native';
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageRequireSource,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { defaultAvatarAsset } from '@/core/avatars';
import { useActKey } from '@/core/act_key';
import { failureMessage } from '@/core/errors';
import { calendarDayDiff, hhmm, weekdayEs } from '@/core/format';
import { go } from '@/core/navigation';
import { alpha, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { MessageOut, Reaction } from '@/models/message';
import type { UserPublic } from '@/models/user';
import {
  chatOpened,
  messagesServiceProvider,
  navBadgesProvider,
  realtimeEventProvider,
  tokenStorageProvider,
  usersServiceProvider,
} from '@/providers';
import { pollTag, type UploadControl } from '@/services/api_client';
import { ChatTypingService } from '@/services/chat_typing_service';
import { CONVERSATION_LIMIT } from '@/services/messages_service';
import { ChatBubble, SwipeReplyArea } from '@/widgets/chat_bubble';
import { ChatComposer, type ComposerMedia, type MediaPreviewPage } from '@/widgets/chat_composer';
import { VpRoundButton } from '@/widgets/duvadu';
import { MediaViewerHost } from '@/widgets/media_viewer';
import { useMinuteClock } from '@/widgets/live_time';
import { LoadFailure } from '@/widgets/load_failure';
import { showMessage } from '@/widgets/snackbar';

import { MediaPreviewScreen } from './media_preview_screen';

/** The silent reload of the open conversation. */
export const POLL_MS = 8_000;
/** The refresh of the peer's profile (presence, official flag). */
export const PEER_REFRESH_MS = 30_000;
/** While the member types, the typing document is written at most this often. */
export const TYPING_THROTTLE_MS = 3_000;
/** How long a message stays highlighted after a jump to it. */
export const HIGHLIGHT_MS = 1_000;
/** Where a jumped-to message stands, as a fraction of the list's height from the top. */
export const JUMP_VIEW_POSITION = 0.3;
/** A peer seen less than this long ago counts as online. */
export const ONLINE_WINDOW_MS = 5 * 60_000;

// ---- Pure rules ----------------------------------------------------------------------------------

function reactionSignature(r: Reaction): string {
  return `${r.emoji}${r.count}${r.reacted ? 1 : 0}`;
}

/**
 * What a reload compares: per message "{id}:{read_at}:{type}:{reactions}", joined with "|".
 * Other fields (body, attachments, the consumed flag, the reply, the sending date) are left out.
 */
export function _msgsSignature(messages: readonly MessageOut[]): string {
  return messages
    .map(
      (m) =>
        `${m.id}:${m.readAt ? m.readAt.toISOString() : ''}:${m.type}:${m.reactions.map(reactionSignature).join(',')}`,
    )
    .join('|');
}

/** Two loads of a profile that carry the same content. */
export function _sameProfile(a: UserPublic, b: UserPublic): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether the peer was seen less than five minutes ago. */
export function _isOnline(lastSeen: Date | null | undefined, now: Date = new Date()): boolean {
  if (!lastSeen || Number.isNaN(lastSeen.getTime())) return false;
  return now.getTime() - lastSeen.getTime() < ONLINE_WINDOW_MS;
}

/** The header's presence line for a last-seen time. */
export function _formatLastSeen(lastSeen: Date | null | undefined, now: Date = new Date()): string {
  if (!lastSeen || Number.isNaN(lastSeen.getTime())) return 'Sin actividad reciente';
  if (_isOnline(lastSeen, now)) return 'En línea';
  const time = hhmm(lastSeen);
  const days = calendarDayDiff(now, lastSeen);
  if (days <= 0) return `Última vez hoy a las ${time}`;
  if (days === 1) return `Última vez ayer a las ${time}`;
  if (days < 7) return `Última vez ${weekdayEs(lastSeen)} a las ${time}`;
  return `Última vez ${lastSeen.getDate()}/${lastSeen.getMonth() + 1} a las ${time}`;
}

function sameDate(a: Date | null, b: Date | null): boolean {
  return a === b || (a !== null && b !== null && a.getTime() === b.getTime());
}

function sameReactions(a: readonly Reaction[], b: readonly Reaction[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => r.emoji === b[i].emoji && r.count === b[i].count && r.reacted === b[i].reacted)
  );
}

/** Two parsed messages carry the same content, field for field. */
function sameMessage(a: MessageOut, b: MessageOut): boolean {
  return (
    a.id === b.id &&
    a.senderId === b.senderId &&
    a.receiverId === b.receiverId &&
    a.body === b.body &&
    sameDate(a.createdAt, b.createdAt) &&
    sameDate(a.readAt, b.readAt) &&
    a.type === b.type &&
    a.attachmentUrl === b.attachmentUrl &&
    a.attachmentThumbUrl === b.attachmentThumbUrl &&
    a.isViewOnce === b.isViewOnce &&
    a.viewOnceConsumed === b.viewOnceConsumed &&
    a.durationSec === b.durationSec &&
    a.width === b.width &&
    a.height === b.height &&
    a.replyToId === b.replyToId &&
    sameReactions(a.reactions, b.reactions)
  );
}

/**
 * The new list, with every message that did not change replaced by the object already shown, so
 * its bubble keeps its props and is not drawn again.
 */
function keepUnchanged(shown: readonly MessageOut[], next: readonly MessageOut[]): MessageOut[] {
  const byId = new Map(shown.map((m) => [m.id, m]));
  return next.map((m) => {
    const old = byId.get(m.id);
    return old !== undefined && sameMessage(old, m) ? old : m;
  });
}

/**
 * A reload's answer (the newest page) merged with what is shown: the loaded messages older than
 * the page stay, the page replaces the rest. A page shorter than the limit is the whole
 * conversation.
 */
export function _mergeNewest(
  shown: readonly MessageOut[],
  answer: readonly MessageOut[],
  limit: number = CONVERSATION_LIMIT,
): readonly MessageOut[] {
  if (answer.length < limit || shown.length === 0) return answer;
  const first = answer[0].id;
  const older = shown.filter((m) => m.id < first);
  return older.length === 0 ? answer : [...older, ...answer];
}

/**
 * The answer to the request for the page before the oldest shown message: the messages it adds
 * above, and whether the start of the conversation is reached. A server that ignores the request's
 * "before_id" answers the newest page again, which holds nothing older: then nothing is added and
 * nothing more is asked.
 */
export function _olderPage(
  shown: readonly MessageOut[],
  answer: readonly MessageOut[],
  limit: number = CONVERSATION_LIMIT,
): { older: MessageOut[]; exhausted: boolean } {
  const oldest = shown.length > 0 ? shown[0].id : Infinity;
  const older = answer.filter((m) => m.id < oldest);
  return { older, exhausted: older.length === 0 || answer.length < limit };
}

// ---- The message list ----------------------------------------------------------------------------

/** What every row may ask of the screen; one object for the life of the screen. */
type RowActions = {
  startReply: (message: MessageOut) => void;
  jumpTo: (messageId: number) => void;
  react: (message: MessageOut, emoji: string) => void;
};

type RowProps = {
  message: MessageOut;
  mine: boolean;
  repliedMessage: MessageOut | null;
  highlighted: boolean;
  canReact: boolean;
  actions: RowActions;
  sender: string | null;
};

const ChatRow = memo(function ChatRow({
  message,
  mine,
  repliedMessage,
  highlighted,
  canReact,
  actions,
  sender,
}: RowProps) {
  const onReply = useCallback(() => actions.startReply(message), [actions, message]);
  const replyToId = message.replyToId;
  const onQuoteTap = useCallback(() => {
    if (replyToId !== null) actions.jumpTo(replyToId);
  }, [actions, replyToId]);
  const onReact = useCallback((emoji: string) => actions.react(message, emoji), [actions, message]);
  // A fast scroll does not fetch and decode the pictures it flies past. Only a picture's bubble
  // hears of it: the list's speed turning does not draw the other rows again.
  const flying = useAdaptiveRender() === 'light' && message.type === 'image';
  return (
    <ChatBubble
      message={message}
      mine={mine}
      repliedMessage={repliedMessage}
      highlighted={highlighted}
      onReply={message.isViewOnceType ? undefined : onReply}
      onQuoteTap={replyToId !== null ? onQuoteTap : undefined}
      onReact={canReact ? onReact : undefined}
      sender={sender}
      deferMedia={flying}
    />
  );
});

const messageKey = (m: MessageOut) => `m${m.id}`;

/**
 * The kind of row a message makes, for the list's reuse of rows: a row scrolled away is handed a
 * message of its own kind, so only its texts and pictures change, not its views.
 */
export function _rowKind(message: MessageOut, myId: number | null): string {
  const side = myId !== null && message.senderId === myId ? 'mine' : 'peer';
  const content = message.isViewOnceType ? 'once' : message.type.split('_')[0];
  return `${side}:${content}:${message.replyToId !== null ? 'quote' : ''}`;
}

type ListProps = {
  messages: readonly MessageOut[];
  myId: number | null;
  highlightedId: number | null;
  canReact: boolean;
  actions: RowActions;
  listRef: RefObject<LegendListRef | null>;
  older: OlderState;
  onStartReached: () => void;
  sender: string | null;
};

/** The page before the oldest shown message: not asked, on its way, or failed (with a retry). */
type OlderState = 'idle' | 'loading' | 'failed';

/**
 * The list passes its start once while it places itself at the newest message; only a start
 * reached after that is the member scrolling up.
 */
function useStartReachedOnceReady(onStartReached: () => void) {
  const ready = useRef(false);
  const onReady = useCallback(() => {
    ready.current = true;
  }, []);
  const onStart = useCallback(() => {
    if (ready.current) onStartReached();
  }, [onStartReached]);
  return { onReady, onStart };
}

/**
 * The conversation, oldest at the top, virtualised for long threads of rows of every height: it
 * opens at its newest message, short threads stand at the bottom, rows that grow or arrive above
 * (a picture, an older page) do not move what is in view, and while the newest message is in view
 * a new one keeps it there. Drawn again only when one of its props changes.
 */
const MessageList = memo(function MessageList({
  messages,
  myId,
  highlightedId,
  canReact,
  actions,
  listRef,
  older,
  onStartReached,
  sender,
}: ListProps) {
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const start = useStartReachedOnceReady(onStartReached);
  const renderItem = useCallback(
    ({ item }: { item: MessageOut }) => (
      <ChatRow
        message={item}
        mine={myId !== null && item.senderId === myId}
        repliedMessage={item.replyToId !== null ? (byId.get(item.replyToId) ?? null) : null}
        highlighted={highlightedId === item.id}
        canReact={canReact}
        actions={actions}
        sender={sender}
      />
    ),
    [myId, byId, highlightedId, canReact, actions, sender],
  );
  const itemType = useCallback((item: MessageOut) => _rowKind(item, myId), [myId]);
  // Always there and of one height, so the spinner or the failure coming and going never moves
  // the rows below it.
  const header = (
    <View style={styles.olderSlot}>
      {older === 'loading' && (
        <ActivityIndicator color={tokens.accent} accessibilityLabel="Cargando mensajes anteriores" />
      )}
      {older === 'failed' && (
        <View style={styles.olderFailed}>
          <Text style={styles.olderFailedText} numberOfLines={1}>
            No se cargaron los mensajes anteriores.
          </Text>
          <Pressable
            onPress={onStartReached}
            accessibilityRole="button"
            accessibilityLabel="Reintentar los mensajes anteriores"
            hitSlop={8}
          >
            <Text style={styles.olderRetry}>Reintentar</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
  return (
    <SwipeReplyArea label="Mensajes">
      <LegendList
        ref={listRef}
        data={messages}
        keyExtractor={messageKey}
        renderItem={renderItem}
        extraData={renderItem}
        estimatedItemSize={ESTIMATED_ROW_HEIGHT}
        drawDistance={DRAW_AHEAD}
        recycleItems
        getItemType={itemType}
        experimental_adaptiveRender={FAST_SCROLL}
        initialScrollAtEnd
        alignItemsAtEnd
        maintainScrollAtEnd
        maintainVisibleContentPosition
        onReady={start.onReady}
        onStartReached={start.onStart}
        onStartReachedThreshold={OLDER_THRESHOLD}
        ListHeaderComponent={header}
        contentContainerStyle={styles.listContent}
        {...KEYBOARD_TAPS}
      />
    </SwipeReplyArea>
  );
});

/**
 * Past this speed (pixels per millisecond) the list counts as flying: rows leave their pictures for
 * later, until the speed has stayed under the lower one for a quarter of a second.
 */
const FAST_SCROLL = { enterVelocity: 2, exitVelocity: 1, exitDelay: 250 };
/** A first guess at a row's height, before it is measured. */
// Taps on the list reach its rows while the keyboard is up. The web list hands its props to a DOM
// element, which knows no such setting.
const KEYBOARD_TAPS = Platform.OS === 'web' ? {} : { keyboardShouldPersistTaps: 'handled' as const };
const ESTIMATED_ROW_HEIGHT = 64;
/**
 * How far past the screen's edges rows are drawn ahead, in pixels (the list's own default is 250).
 * Every row drawn ahead is drawn again when a fast scroll hands its place to another message: in
 * the browser, on a CPU slowed four times, the shorter reach cut the scroll's frames over 100 ms by
 * about a quarter. A phone keeps the list's reach, so a fling does not show blank rows at the edge.
 */
const DRAW_AHEAD = Platform.OS === 'web' ? 100 : 250;
/** Older messages are asked for when the view comes this many screens from the oldest one. */
const OLDER_THRESHOLD = 1;

const previewPage: MediaPreviewPage = (files, kind, close) => (
  <MediaPreviewScreen files={files} kind={kind} onClose={close} />
);

// ---- Header --------------------------------------------------------------------------------------

function PeerPicture({
  source,
  size,
  fallback,
}: {
  source: { uri: string } | ImageRequireSource;
  size: number;
  fallback: ImageRequireSource;
}) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const uri = typeof source === 'object' && 'uri' in source ? source.uri : null;
  const shown = uri !== null && uri === failedUri ? fallback : source;
  return (
    <Image
      accessibilityLabel=""
      source={shown}
      recyclingKey={uri ?? 'default'}
      cachePolicy="memory-disk"
      contentFit="cover"
      transition={120}
      onError={() => setFailedUri(uri)}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: tokens.surfaceHigh }}
      accessible={false}
    />
  );
}

type HeaderProps = {
  top: number;
  title: string;
  picture: { uri: string } | ImageRequireSource;
  fallbackPicture: ImageRequireSource;
  peer: UserPublic | null;
  peerTyping: boolean;
  onBack: () => void;
};

/** The top bar; the presence it shows follows the clock without drawing the rest of the chat. */
const ChatHeader = memo(function ChatHeader({
  top,
  title,
  picture,
  fallbackPicture,
  peer,
  peerTyping,
  onBack,
}: HeaderProps) {
  const lastSeen = peer?.lastSeen ?? null;
  // Only a known last-seen time changes with the clock ("En línea", "hace", the day names).
  const now = useMinuteClock(lastSeen !== null);
  const online = _isOnline(lastSeen, now);
  let subtitle;
  if (peer?.readOnly === true) {
    subtitle = <Text style={[styles.subtitle, styles.official]}>Cuenta oficial</Text>;
  } else if (peerTyping) {
    subtitle = <Text style={[styles.subtitle, styles.typing]}>escribiendo…</Text>;
  } else {
    subtitle = (
      <Text style={[styles.subtitle, online ? styles.online : styles.offline]}>
        {_formatLastSeen(lastSeen, now)}
      </Text>
    );
  }
  return (
    <View style={[styles.header, { paddingTop: top + 8 }]}>
      <VpRoundButton icon="arrow-back" label="Atrás" onPress={onBack} />
      <View style={[styles.ring, { borderColor: online ? tokens.accent : alpha(tokens.muted, 0.6) }]}>
        <PeerPicture source={picture} fallback={fallbackPicture} size={40} />
        {online && <View style={styles.dot} accessibilityRole="image" accessibilityLabel="En línea" />}
      </View>
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header" aria-level={1}>
          {title}
        </Text>
        {subtitle}
      </View>
    </View>
  );
});

// ---- The screen ----------------------------------------------------------------------------------

export type ChatScreenProps = {
  peerId: number;
  /** The peer's name handed over by the screen that opened the chat. */
  name?: string | null;
  /** Path or address of the peer's picture, handed over likewise. */
  photo?: string | null;
};

export function ChatScreen({ peerId, name = null, photo = null }: ChatScreenProps) {
  const router = useRouter();
  const store = useStore();
  const tokenStorage = useAtomValue(tokenStorageProvider);
  const messagesService = useAtomValue(messagesServiceProvider);
  const usersService = useAtomValue(usersServiceProvider);
  const badges = useAtomValue(navBadgesProvider);
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;

  const [messages, setMessages] = useState<readonly MessageOut[]>([]);
  const [loading, setLoading] = useState(true);
  // The first load failed and no answer came since: the conversation is unknown, not empty.
  const [loadFailed, setLoadFailedState] = useState(false);
  const loadFailedRef = useRef(false);
  // Set only on a change: the silent poll must draw nothing when nothing changed.
  const setLoadFailed = useCallback((failed: boolean) => {
    if (loadFailedRef.current === failed) return;
    loadFailedRef.current = failed;
    setLoadFailedState(failed);
  }, []);
  const [sending, setSending] = useState(false);
  const [replyTo, setReplyTo] = useState<MessageOut | null>(null);
  const [highlightedId, setHighlightedId] = useState<number | null>(null);
  const [myId, setMyId] = useState<number | null>(null);
  const [peer, setPeer] = useState<UserPublic | null>(null);
  const [peerTyping, setPeerTyping] = useState(false);
  const [text, setText] = useState('');

  // What the asynchronous steps read: the values as they are now, not as a render saw them.
  const mounted = useRef(false);
  const messagesRef = useRef<readonly MessageOut[]>([]);
  const myIdRef = useRef<number | null>(null);
  const peerRef = useRef<UserPublic | null>(null);
  const textRef = useRef('');
  const replyRef = useRef<MessageOut | null>(null);
  const sendingRef = useRef(false);
  const lastTypingSignal = useRef(0);
  const typingAttached = useRef(false);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<LegendListRef | null>(null);
  const frame = useRef<number | null>(null);
  const textAct = useActKey();
  const mediaAct = useActKey();
  // Older pages: one request at a time, none once the start of the conversation is reached.
  const olderLoading = useRef(false);
  const olderExhausted = useRef(false);
  const [older, setOlder] = useState<OlderState>('idle');

  const showMessages = useCallback((next: readonly MessageOut[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);

  const changeReply = useCallback((target: MessageOut | null) => {
    replyRef.current = target;
    setReplyTo(target);
  }, []);

  const changeSending = useCallback((value: boolean) => {
    sendingRef.current = value;
    setSending(value);
  }, []);

  /** After the coming frame, the list stands at its newest message. */
  const jumpToEnd = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      void listRef.current?.scrollToEnd({ animated: false });
    });
  }, []);

  // The validators of the last conversation and profile answers, sent back by the polls.
  const conversationTag = useRef(pollTag());
  const peerTag = useRef(pollTag());

  const _markRead = useCallback(async () => {
    try {
      await messagesService.markConversationRead(peerId);
    } catch {
      return; // Silent: the next reload that changes something marks again.
    }
    void badges.refresh();
  }, [messagesService, badges, peerId]);

  const _load = useCallback(async () => {
    try {
      const answer = (await messagesService.conversationWithIfChanged(peerId, conversationTag.current)) ?? [];
      if (!mounted.current) return;
      olderExhausted.current = answer.length < CONVERSATION_LIMIT;
      showMessages(answer);
      setLoadFailed(false);
      setLoading(false);
      jumpToEnd();
    } catch {
      // Said so, with "Reintentar"; the poll also fills the list once the server answers.
      if (!mounted.current) return;
      setLoadFailed(true);
      setLoading(false);
    }
  }, [messagesService, peerId, showMessages, jumpToEnd, setLoadFailed]);

  const _loadSilent = useCallback(async () => {
    let answer: MessageOut[] | null;
    try {
      // With the last answer's ETag: nothing new costs a 304 and nothing is parsed or drawn.
      answer = await messagesService.conversationWithIfChanged(peerId, conversationTag.current);
    } catch {
      return;
    }
    if (!mounted.current) return;
    // An answer, new or not (304): the conversation is known again.
    setLoadFailed(false);
    if (answer === null) return;
    // The newest page replaces its part of the list; older pages stay.
    if (answer.length < CONVERSATION_LIMIT) olderExhausted.current = true;
    const shown = messagesRef.current;
    const merged = _mergeNewest(shown, answer);
    if (_msgsSignature(merged) === _msgsSignature(shown)) return;
    showMessages(keepUnchanged(shown, merged));
    setLoading(false);
    // A new newest message brings the list to it; a read mark or a reaction elsewhere leaves the
    // member reading where they are (older pages above stay in reach).
    if (merged.at(-1)?.id !== shown.at(-1)?.id) jumpToEnd();
    await _markRead();
  }, [messagesService, peerId, showMessages, jumpToEnd, _markRead, setLoadFailed]);

  /** The page before the oldest message shown, added above it; the list keeps the view where it is. */
  const _loadOlder = useCallback(async () => {
    const shown = messagesRef.current;
    if (olderLoading.current || olderExhausted.current || shown.length === 0) return;
    olderLoading.current = true;
    setOlder('loading');
    let answer: MessageOut[] | null = null;
    try {
      answer = await messagesService.conversationWith(peerId, shown[0].id);
    } catch {
      // Said at the top of the list with "Reintentar"; reaching the top again also asks again.
    }
    olderLoading.current = false;
    if (!mounted.current) return;
    setOlder(answer === null ? 'failed' : 'idle');
    if (answer === null) return;
    const { older, exhausted } = _olderPage(messagesRef.current, answer);
    olderExhausted.current = exhausted;
    if (older.length > 0) showMessages([...older, ...messagesRef.current]);
  }, [messagesService, peerId, showMessages]);

  const onStartReached = useCallback(() => void _loadOlder(), [_loadOlder]);

  const _loadPeer = useCallback(async () => {
    try {
      const profile = await usersService.publicProfileIfChanged(peerId, peerTag.current);
      // The same profile again (a 304, or an equal answer) draws nothing.
      if (!mounted.current || profile === null) return;
      if (peerRef.current !== null && _sameProfile(peerRef.current, profile)) return;
      peerRef.current = profile;
      setPeer(profile);
    } catch {
      // Silent: the header keeps what it had.
    }
  }, [usersService, peerId]);

  const _onTextChange = useCallback(
    (value: string) => {
      const me = myIdRef.current;
      if (me === null) return;
      if (value.trim() !== '') {
        const now = Date.now();
        if (now - lastTypingSignal.current > TYPING_THROTTLE_MS) {
          lastTypingSignal.current = now;
          void ChatTypingService.setTyping(me, peerId);
        }
      } else if (lastTypingSignal.current !== 0) {
        lastTypingSignal.current = 0;
        void ChatTypingService.clearTyping(me, peerId);
      }
    },
    [peerId],
  );

  const onChangeText = useCallback(
    (value: string) => {
      textRef.current = value;
      setText(value);
      if (typingAttached.current) _onTextChange(value);
    },
    [_onTextChange],
  );

  const _send = useCallback(async () => {
    const trimmed = textRef.current.trim();
    if (trimmed === '' || sendingRef.current) return;
    changeSending(true);
    let sent: MessageOut;
    try {
      const replyId = replyRef.current?.id ?? null;
      sent = await messagesService.send(trimmed, peerId, replyId, textAct.for([trimmed, replyId]));
    } catch (e) {
      if (!mounted.current) return;
      changeSending(false);
      showMessage(failureMessage('No se pudo enviar', e));
      return;
    }
    textAct.done();
    if (!mounted.current) return;
    // Words typed while the message was on its way are not thrown away.
    if (textRef.current.trim() === trimmed) {
      textRef.current = '';
      setText('');
    }
    lastTypingSignal.current = 0;
    const me = myIdRef.current;
    if (me !== null) void ChatTypingService.clearTyping(me, peerId);
    showMessages([...messagesRef.current, sent]);
    changeReply(null);
    changeSending(false);
    jumpToEnd();
  }, [messagesService, peerId, changeSending, changeReply, showMessages, jumpToEnd, textAct]);

  const _sendMedia = useCallback(
    async (
      { file, kind, isViewOnce, body, durationSec }: ComposerMedia,
      control?: UploadControl,
    ): Promise<MessageOut> => {
      changeSending(true);
      let sent: MessageOut;
      const replyToId = replyRef.current?.id ?? null;
      try {
        sent = await messagesService.sendMedia(
          {
            body,
            durationSec,
            file,
            isViewOnce,
            kind,
            receiverId: peerId,
            replyToId,
            key: mediaAct.for([file, kind, isViewOnce, body ?? null, durationSec ?? null, replyToId]),
          },
          control,
        );
      } catch (e) {
        if (mounted.current) changeSending(false);
        throw e;
      }
      mediaAct.done();
      if (mounted.current) {
        showMessages([...messagesRef.current, sent]);
        changeReply(null);
        jumpToEnd();
        changeSending(false);
      }
      return sent;
    },
    [messagesService, peerId, changeSending, changeReply, showMessages, jumpToEnd, mediaAct],
  );

  const _retryLoad = useCallback(() => {
    setLoading(true);
    void _load();
  }, [_load]);

  const _startReply = useCallback((message: MessageOut) => changeReply(message), [changeReply]);
  const _cancelReply = useCallback(() => changeReply(null), [changeReply]);

  const _jumpTo = useCallback((messageId: number) => {
    const list = messagesRef.current;
    const index = list.findIndex((m) => m.id === messageId);
    // Any loaded message, drawn or not: the list places one it has not drawn from its estimates and
    // corrects the place once the row is measured. A message that is not loaded scrolls nothing.
    if (index >= 0) {
      void listRef.current?.scrollToIndex({ index, viewPosition: JUMP_VIEW_POSITION, animated: true });
    }
    setHighlightedId(messageId);
    // A later jump takes the highlight, and its own second, over.
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      if (mounted.current) setHighlightedId((current) => (current === messageId ? null : current));
    }, HIGHLIGHT_MS);
  }, []);

  const _handleReact = useCallback(
    async (message: MessageOut, emoji: string) => {
      let reactions: Reaction[];
      try {
        reactions = await messagesService.react(message.id, emoji);
      } catch {
        return;
      }
      if (!mounted.current) return;
      showMessages(messagesRef.current.map((m) => (m.id === message.id ? m.withReactions(reactions) : m)));
    },
    [messagesService, showMessages],
  );

  const rowActions = useMemo<RowActions>(
    () => ({
      startReply: _startReply,
      jumpTo: _jumpTo,
      react: (message, emoji) => void _handleReact(message, emoji),
    }),
    [_startReply, _jumpTo, _handleReact],
  );

  // Open: my id, the first load, the read mark, then the peer's profile, the typing watch and the
  // poll. Close: the poll, the profile refresh and the typing watch stop, and my typing mark goes.
  useEffect(() => {
    mounted.current = true;
    let closed = false;
    let pollTimer: ReturnType<typeof setInterval> | null = null;
    let peerTimer: ReturnType<typeof setInterval> | null = null;
    let stopWatching: (() => void) | null = null;

    const start = async () => {
      let me: number | null = null;
      try {
        me = await tokenStorage.readUserId();
      } catch {
        me = null;
      }
      if (closed) return;
      myIdRef.current = me;
      setMyId(me);
      await _load();
      if (closed) return;
      await _markRead();
      if (closed) return;
      void _loadPeer();
      peerTimer = setInterval(() => void _loadPeer(), PEER_REFRESH_MS);
      if (me !== null) {
        stopWatching = ChatTypingService.watchPeer(me, peerId, (typing) => {
          if (!closed) setPeerTyping(typing);
        });
        typingAttached.current = true;
      }
      pollTimer = setInterval(() => void _loadSilent(), POLL_MS);
    };
    void start();

    return () => {
      closed = true;
      mounted.current = false;
      if (pollTimer !== null) clearInterval(pollTimer);
      if (peerTimer !== null) clearInterval(peerTimer);
      stopWatching?.();
      const me = myIdRef.current;
      if (me !== null) {
        typingAttached.current = false;
        void ChatTypingService.clearTyping(me, peerId);
      }
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
      highlightTimer.current = null;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [tokenStorage, peerId, _load, _markRead, _loadPeer, _loadSilent]);

  // While open, the shell does not announce this peer's messages: they appear here.
  useEffect(() => chatOpened(store, peerId), [store, peerId]);

  // A new message from this peer on the live feed reloads at once; other events are not ours.
  useEffect(
    () =>
      store.sub(realtimeEventProvider, () => {
        const event = store.get(realtimeEventProvider);
        if (event === null || event.type !== 'message') return;
        const from = event.from_user_id;
        if (typeof from === 'number' && Number.isFinite(from) && Math.trunc(from) === peerId)
          void _loadSilent();
      }),
    [store, peerId, _loadSilent],
  );

  const onSendText = useCallback(() => void _send(), [_send]);

  // With nothing beneath (a link or a reload opened the chat), "Atrás" brings the home shell.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else go('/home');
  }, [router]);

  // ---- Drawing ----

  const readOnly = peer?.readOnly === true;
  const fallbackPicture = defaultAvatarAsset(peer?.gender ?? null, peerId, peer?.avatar ?? null);
  const picturePath = photo ?? peer?.firstPhoto ?? null;
  const pictureUri = picturePath ? absoluteUrl(picturePath) : null;
  // One source object per address, so the header's picture is not fetched again on every drawing.
  const remotePicture = useMemo(() => (pictureUri ? { uri: pictureUri } : null), [pictureUri]);
  const picture = remotePicture ?? fallbackPicture;
  const title = name ?? 'Chat';

  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (loadFailed && messages.length === 0) {
    body = <LoadFailure title="No se pudieron cargar los mensajes." onRetry={_retryLoad} />;
  } else if (messages.length === 0) {
    body = (
      <View style={styles.center}>
        <View style={styles.emptyCard}>
          <View style={styles.emptyRing}>
            <PeerPicture source={picture} fallback={fallbackPicture} size={96} />
          </View>
          <Text style={styles.emptyTitle} accessibilityRole="header" aria-level={2}>
            ¡Es el momento de hablar!
          </Text>
          <Text style={styles.emptyText}>Aún no hay mensajes. ¡Di hola con estilo! 😉</Text>
        </View>
      </View>
    );
  } else {
    body = (
      <MessageList
        messages={messages}
        myId={myId}
        highlightedId={highlightedId}
        canReact={!readOnly}
        actions={rowActions}
        listRef={listRef}
        older={older}
        onStartReached={onStartReached}
        sender={name ?? peer?.displayName ?? null}
      />
    );
  }

  return (
    <MediaViewerHost>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ChatHeader
          top={top}
          title={title}
          picture={picture}
          fallbackPicture={fallbackPicture}
          peer={peer}
          peerTyping={peerTyping}
          onBack={goBack}
        />
        <View style={styles.body}>{body}</View>
        {readOnly ? (
          <View style={styles.noticeCard}>
            <Text style={styles.noticeText}>No puedes responder a este chat</Text>
          </View>
        ) : (
          <ChatComposer
            text={text}
            onChangeText={onChangeText}
            onSendText={onSendText}
            sending={sending}
            onSendMedia={_sendMedia}
            replyTo={replyTo}
            onCancelReply={_cancelReply}
            previewPage={previewPage}
          />
        )}
      </KeyboardAvoidingView>
    </MediaViewerHost>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 10,
    paddingBottom: 10,
    backgroundColor: tokens.surfaceLow,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: alpha(tokens.border, 0.6),
  },
  ring: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: tokens.online,
    borderWidth: 2,
    borderColor: tokens.surfaceLow,
  },
  titles: { flex: 1, minWidth: 0 },
  title: { color: tokens.text, fontSize: 17, fontWeight: '700' },
  subtitle: { fontSize: 12, marginTop: 2 },
  official: { color: tokens.lilac, fontWeight: '600' },
  typing: { color: tokens.accent, fontWeight: '700', fontStyle: 'italic' },
  online: { color: tokens.accent, fontWeight: '700' },
  offline: { color: tokens.muted, fontWeight: '400' },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  listContent: { paddingBottom: 10 },
  olderSlot: { height: 40, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  olderFailed: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  olderFailedText: { flexShrink: 1, color: tokens.error, fontSize: 13 },
  olderRetry: { color: tokens.accent, fontSize: 13, fontWeight: '700' },
  emptyCard: {
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    paddingVertical: 28,
    borderRadius: 24,
    backgroundColor: tokens.surfaceLow,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.45),
  },
  emptyRing: { padding: 3, borderRadius: 52, borderWidth: 2, borderColor: tokens.accent, marginBottom: 6 },
  emptyTitle: { color: tokens.text, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  emptyText: { color: tokens.textSecondary, fontSize: 14, textAlign: 'center' },
  noticeCard: {
    margin: 12,
    padding: 16,
    borderRadius: 18,
    backgroundColor: tokens.surfaceLow,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.45),
  },
  noticeText: { color: tokens.muted, fontSize: 14, textAlign: 'center' },
});

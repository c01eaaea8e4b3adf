// A private room: the group chat of two couples after a three-way match. Text only; the messages
// are coloured by the sender's role and reloaded every three seconds while the room is open.
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useActKey } from '@/core/act_key';
import { failureMessage, failureStatus } from '@/core/errors';
import { pop } from '@/core/navigation';
import { duvaduTheme, shadeForWhiteText, tokens } from '@/core/theme';
import type { RoomMessage } from '@/models/couple';
import { couplesServiceProvider, dropRoom } from '@/providers';
import { pollTag } from '@/services/api_client';
import { VpAppBar, VpEmptyState, VpGlowButton } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { LoadFailure } from '@/widgets/load_failure';
import { showMessage } from '@/widgets/snackbar';

export const ROOM_POLL_MS = 3000;
/** The longest message the server takes. */
export const ROOM_MESSAGE_MAX = 2000;
/** How close to the end (in pixels) the list counts as being at the end. */
const AT_END_SLACK = 48;
export const BUBBLE_WIDTH = 0.78;

export const ROLE_COLORS = {
  sponsor: '#3B82F6',
  partner: '#EC4899',
  third: '#8B5CF6',
  other: '#9E9E9E',
} as const;

/** The side and colour of a message's bubble, by the first role that applies. */
export function _roleLook(m: Pick<RoomMessage, 'isMine' | 'isSponsor' | 'isPartner' | 'isThird'>): {
  mine: boolean;
  color: string;
} {
  if (m.isMine) return { mine: true, color: tokens.accent };
  if (m.isSponsor) return { mine: false, color: ROLE_COLORS.sponsor };
  if (m.isPartner) return { mine: false, color: ROLE_COLORS.partner };
  if (m.isThird) return { mine: false, color: ROLE_COLORS.third };
  return { mine: false, color: ROLE_COLORS.other };
}

function Bubble({ message, maxWidth }: { message: RoomMessage; maxWidth: number }) {
  const { mine, color } = _roleLook(message);
  return (
    <View
      style={[
        styles.bubble,
        { maxWidth, backgroundColor: shadeForWhiteText(color) },
        mine ? styles.mine : styles.theirs,
      ]}
      accessible
      accessibilityLabel={mine ? (message.body ?? '') : `${message.senderLabel}: ${message.body ?? ''}`}
    >
      {!mine && <Text style={styles.sender}>{message.senderLabel}</Text>}
      <Text style={styles.body}>{message.body ?? ''}</Text>
    </View>
  );
}

export const _Bubble = Bubble;

/** What a message list looks like on screen, to tell an answer that changes nothing. */
export function _roomSignature(messages: readonly RoomMessage[]): string {
  return JSON.stringify(
    messages.map((m) => [m.senderLabel, m.isMine, m.isSponsor, m.isPartner, m.isThird, m.body]),
  );
}

/** Whether a room's refusal means that it is gone for this member (deleted, or no longer theirs). */
export function _roomGone(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 403 || status === 404;
}

type Props = { roomId: number; title?: string | null };

export function RoomScreen({ roomId, title }: Props) {
  const couples = useAtomValue(couplesServiceProvider);
  const store = useStore();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const { width } = useWindowDimensions();
  const [loading, setLoadingState] = useState(true);
  // Setting the same value again would still draw the screen once: only a change is set.
  const loadingRef = useRef(true);
  const setLoading = useCallback((on: boolean) => {
    if (loadingRef.current === on) return;
    loadingRef.current = on;
    setLoadingState(on);
  }, []);
  const [sending, setSending] = useState(false);
  const [gone, setGone] = useState(false);
  const [messages, setMessages] = useState<readonly RoomMessage[]>([]);
  const [text, setText] = useState('');
  // No load has succeeded yet and the last one failed: the room is unknown, not empty.
  const [failed, setFailedState] = useState(false);
  const failedRef = useRef(false);
  const setFailed = useCallback((on: boolean) => {
    if (failedRef.current === on) return;
    failedRef.current = on;
    setFailedState(on);
  }, []);
  const act = useActKey();

  const mounted = useRef(true);
  const list = useRef<FlatList<RoomMessage>>(null);
  const sendingRef = useRef(false);
  const textRef = useRef('');
  const signature = useRef<string | null>(null);
  const atEnd = useRef(true);
  // Set by a send of the member's own: the list then goes to its end whatever the position.
  const followOwn = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Loads overlap (the poll does not wait); an answer to a request older than the one whose answer
  // is shown would bring back a list without the newest messages, so it is dropped.
  const started = useRef(0);
  const shown = useRef(0);

  const _scrollDown = useCallback(() => {
    requestAnimationFrame(() => {
      if (mounted.current) list.current?.scrollToEnd({ animated: false });
    });
  }, []);

  const stopPolling = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  const roomTag = useRef(pollTag());

  const _load = useCallback(
    async (silent: boolean) => {
      const seq = ++started.current;
      if (!silent) setLoading(true);
      try {
        // With the last answer's ETag: an unchanged room costs a 304 and keeps what is shown.
        const answer = await couples.roomMessagesIfChanged(roomId, roomTag.current);
        if (!mounted.current) return;
        if (answer === null) {
          setLoading(false);
          return;
        }
        if (seq < shown.current) return;
        shown.current = seq;
        setLoading(false);
        setFailed(false);
        const next = _roomSignature(answer);
        const first = signature.current === null;
        const changed = next !== signature.current;
        signature.current = next;
        // An answer that changes nothing draws nothing and leaves the list where the member has it.
        if (changed) setMessages(answer);
        if (first || followOwn.current || (changed && atEnd.current)) _scrollDown();
        followOwn.current = false;
      } catch (e) {
        if (!mounted.current) return;
        setLoading(false);
        if (_roomGone(e)) {
          // The room was deleted (an unlink) or is no longer the member's: stop asking for it.
          stopPolling();
          setGone(true);
          void dropRoom(store, roomId);
        } else if (shown.current === 0) {
          // Nothing has ever been shown: the room is unknown, which is said, not an empty room.
          setFailed(true);
        }
        // Any other failure keeps the old list; nothing is shown.
      }
    },
    [couples, roomId, store, _scrollDown, stopPolling, setLoading, setFailed],
  );

  useEffect(() => {
    mounted.current = true;
    // The first load belongs to the room's opening; its first step only repeats the initial state.
    void _load(false);
    timer.current = setInterval(() => void _load(true), ROOM_POLL_MS);
    return () => {
      mounted.current = false;
      stopPolling();
    };
  }, [_load, stopPolling]);

  const onText = (t: string) => {
    textRef.current = t;
    setText(t);
  };

  const _send = async () => {
    const body = text.trim();
    if (body === '' || sendingRef.current || gone) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await couples.sendRoomMessage(roomId, body, act.for(body));
      act.done();
      if (mounted.current) {
        // What the member typed while the message was on its way stays in the field.
        if (textRef.current.trim() === body) onText('');
        followOwn.current = true;
        await _load(false);
      }
    } catch (e) {
      if (mounted.current) {
        if (_roomGone(e)) {
          stopPolling();
          setGone(true);
          void dropRoom(store, roomId);
        } else {
          showMessage(failureMessage('No se pudo enviar el mensaje', e));
        }
      }
    }
    sendingRef.current = false;
    if (mounted.current) setSending(false);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
  };

  const maxWidth = width * BUBBLE_WIDTH;
  const renderItem = useCallback(
    ({ item }: { item: RoomMessage }) => <Bubble message={item} maxWidth={maxWidth} />,
    [maxWidth],
  );

  if (gone) {
    return (
      <View style={styles.screen}>
        <VpAppBar title={title ?? 'Sala Swinger'} subtitle="Sala privada" />
        <View style={styles.center}>
          <VpEmptyState
            icon="message"
            title="Esta sala ya no existe."
            button={<VpGlowButton label="Atrás" icon="arrow-back" onPress={pop} />}
          />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <VpAppBar title={title ?? 'Sala Swinger'} subtitle="Sala privada" />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
        </View>
      ) : failed ? (
        <LoadFailure title="No se pudo cargar la sala." onRetry={() => void _load(false)} />
      ) : (
        <FlatList
          ref={list}
          data={messages}
          keyExtractor={(_m, i) => String(i)}
          renderItem={renderItem}
          onScroll={onScroll}
          scrollEventThrottle={100}
          ListEmptyComponent={<Text style={styles.empty}>Aún no hay mensajes en la sala.</Text>}
          contentContainerStyle={[styles.list, messages.length === 0 && styles.listEmpty]}
          style={styles.flex}
        />
      )}
      <View style={[styles.composer, { paddingBottom: 8 + bottomInset }]}>
        <TextInput
          value={text}
          onChangeText={onText}
          maxLength={ROOM_MESSAGE_MAX}
          placeholder="Mensaje a la sala..."
          placeholderTextColor={tokens.muted}
          accessibilityLabel="Mensaje a la sala"
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void _send()}
          style={styles.input}
        />
        <Pressable
          onPress={sending ? undefined : () => void _send()}
          disabled={sending}
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          aria-busy={sending}
          aria-disabled={sending}
          hitSlop={6}
          style={styles.send}
        >
          {sending ? (
            <ActivityIndicator size="small" color={tokens.accent} />
          ) : (
            <MaterialIcons name="send" size={24} color={tokens.accent} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12 },
  listEmpty: { flexGrow: 1, justifyContent: 'center' },
  empty: { fontSize: 15, color: tokens.muted, textAlign: 'center' },
  bubble: { marginVertical: 3, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  mine: { alignSelf: 'flex-end', borderBottomRightRadius: 4 },
  theirs: { alignSelf: 'flex-start', borderBottomLeftRadius: 4 },
  sender: { fontSize: 12, fontWeight: '700', color: '#FFFFFF', marginBottom: 2 },
  body: { fontSize: 15, color: '#FFFFFF' },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: duvaduTheme.canvas.cardColor,
  },
  input: {
    flex: 1,
    height: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: tokens.surfaceHigh,
    color: tokens.text,
    fontSize: 15,
  },
  send: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});

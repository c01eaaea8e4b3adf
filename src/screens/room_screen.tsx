// A private room: the group chat of two couples after a three-way match. Text only; the messages
// are coloured by the sender's role and reloaded every three seconds while the room is open.
import { useAtomValue } from 'jotai';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { failureMessage } from '@/core/errors';
import { duvaduTheme, shadeForWhiteText, tokens } from '@/core/theme';
import type { RoomMessage } from '@/models/couple';
import { couplesServiceProvider } from '@/providers';
import { pollTag } from '@/services/api_client';
import { VpAppBar } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { showMessage } from '@/widgets/snackbar';

export const ROOM_POLL_MS = 3000;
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

type Props = { roomId: number; title?: string | null };

export function RoomScreen({ roomId, title }: Props) {
  const couples = useAtomValue(couplesServiceProvider);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const { width } = useWindowDimensions();
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [messages, setMessages] = useState<readonly RoomMessage[]>([]);
  const [text, setText] = useState('');

  const mounted = useRef(true);
  const list = useRef<FlatList<RoomMessage>>(null);
  const sendingRef = useRef(false);
  // Loads overlap (the poll does not wait); an answer to a request older than the one whose answer
  // is shown would bring back a list without the newest messages, so it is dropped.
  const started = useRef(0);
  const shown = useRef(0);

  const _scrollDown = useCallback(() => {
    requestAnimationFrame(() => {
      if (mounted.current) list.current?.scrollToEnd({ animated: false });
    });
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
        setMessages(answer);
        setLoading(false);
        _scrollDown();
      } catch {
        // The old list stays; nothing is shown.
        if (mounted.current) setLoading(false);
      }
    },
    [couples, roomId, _scrollDown],
  );

  useEffect(() => {
    mounted.current = true;
    // The first load belongs to the room's opening; its first step only repeats the initial state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load(false);
    const timer = setInterval(() => void _load(true), ROOM_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [_load]);

  const _send = async () => {
    const body = text.trim();
    if (body === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await couples.sendRoomMessage(roomId, body);
      if (mounted.current) {
        setText('');
        await _load(false);
      }
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('Error', e));
    }
    sendingRef.current = false;
    if (mounted.current) setSending(false);
  };

  const maxWidth = width * BUBBLE_WIDTH;

  return (
    <View style={styles.screen}>
      <VpAppBar title={title ?? 'Sala Swinger'} subtitle="Sala privada" />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
        </View>
      ) : (
        <FlatList
          ref={list}
          data={messages}
          keyExtractor={(_m, i) => String(i)}
          renderItem={({ item }) => <Bubble message={item} maxWidth={maxWidth} />}
          contentContainerStyle={styles.list}
          style={styles.flex}
        />
      )}
      <View style={[styles.composer, { paddingBottom: 8 + bottomInset }]}>
        <TextInput
          value={text}
          onChangeText={setText}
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

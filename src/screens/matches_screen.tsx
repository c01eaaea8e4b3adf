// The Chats tab: fresh matches as a strip of round pictures, conversations as tiles with the
// unread ones first. Loaded once when the shell builds the tab, then on the refresh button,
// a pull-down and every "message", "match" or "couple_match" event of the live feed.
import { MaterialIcons } from '@/widgets/icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageRequireSource,
  type ListRenderItemInfo,
} from 'react-native';

import { defaultAvatarAsset } from '@/core/avatars';
import { calendarDayDiff, hhmm, weekdayEs } from '@/core/format';
import { push } from '@/core/navigation';
import { accentGradient, alpha, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { ChatSummary } from '@/models/message';
import { memberName } from '@/models/names';
import { messagesServiceProvider, navBadgesProvider, useRealtimeEvents } from '@/providers';
import { pollTag } from '@/services/api_client';
import { VpEmptyState, VpSectionHeader, VpTag, WORD_BREAK } from '@/widgets/duvadu';
import { ListTab } from '@/widgets/list_tab';
import { TAB_BAR_ROOM, TabRefreshControl, useBackInView } from '@/widgets/tab_states';

/** Room left under the list for the floating tab bar. */

const LOAD_ERROR = 'No se pudieron cargar los chats';

/** Feed events after which the list may have changed. */
const RELOAD_EVENTS: ReadonlySet<unknown> = new Set(['message', 'match', 'couple_match']);

// ---- Pure rules ----------------------------------------------------------------------------------

/** The time label of a tile: the clock time today (or later), "Ayer", the weekday, then day/month. */
export function _shortTime(date: Date | null, now: Date = new Date()): string {
  if (date === null || Number.isNaN(date.getTime())) return '';
  const days = calendarDayDiff(now, date);
  if (days <= 0) return hhmm(date);
  if (days === 1) return 'Ayer';
  if (days < 7) return weekdayEs(date);
  return `${date.getDate()}/${date.getMonth() + 1}`;
}

/** The shown name: the member's name, or "Usuario {id}" when they have none. */
export function _displayName(s: ChatSummary): string {
  return memberName(s.displayName, s.userId);
}

/**
 * The picture: the profile photo's preview when the server sends one, else the profile photo,
 * or the default picture for the member.
 */
export function _avatar(s: ChatSummary): { uri: string } | ImageRequireSource {
  const photo = s.smallPhoto;
  if (photo) return { uri: absoluteUrl(photo) };
  return defaultAvatarAsset(s.gender, s.userId, s.avatar);
}

/** The second line of a tile, without its check mark. */
export function _preview(s: ChatSummary): string {
  const last = s.lastMessage;
  if (last === null) return 'Conversación';
  return last.isMine ? `Tú: ${last.body}` : last.body;
}

/** The unread pill: the count, or "99+" from 100 on. */
export function _unreadLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

function lastMessageTime(s: ChatSummary): number {
  const t = s.lastMessage?.createdAt?.getTime();
  return t === undefined || Number.isNaN(t) ? 0 : t;
}

/**
 * The list order: unread first; then newest last message first (undated counts as 0); then
 * conversations before fresh matches; then names by plain character codes ("Ana" < "ana" < "Ángel"),
 * a missing name as "". Returns a new list; ties keep the server's order.
 */
export function _sortChats(chats: readonly ChatSummary[]): ChatSummary[] {
  return [...chats].sort((a, b) => {
    const unread = Number(b.unreadCount >= 1) - Number(a.unreadCount >= 1);
    if (unread !== 0) return unread;
    const time = lastMessageTime(b) - lastMessageTime(a);
    if (time !== 0) return time;
    const messages = Number(b.hasMessages) - Number(a.hasMessages);
    if (messages !== 0) return messages;
    const an = a.displayName ?? '';
    const bn = b.displayName ?? '';
    return an < bn ? -1 : an > bn ? 1 : 0;
  });
}

/** Opens the chat with the member, handing over their name and photo as received. */
export function _open(s: ChatSummary): void {
  push(`/chat/${s.userId}`, { name: s.displayName, photo: s.profilePhoto });
}

// ---- Pictures ------------------------------------------------------------------------------------

const Avatar = memo(function Avatar({ summary, size }: { summary: ChatSummary; size: number }) {
  const [failed, setFailed] = useState(false);
  const source = useMemo(
    () => (failed ? defaultAvatarAsset(summary.gender, summary.userId, summary.avatar) : _avatar(summary)),
    [failed, summary],
  );
  return (
    <Image
      accessibilityLabel=""
      source={source}
      recyclingKey={`${summary.userId}:${summary.smallPhoto ?? ''}`}
      cachePolicy="memory-disk"
      contentFit="cover"
      transition={120}
      onError={() => setFailed(true)}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: tokens.surfaceHigh }}
      accessible={false}
    />
  );
});

// ---- Fresh matches -------------------------------------------------------------------------------

const FreshMatch = memo(function FreshMatch({ summary }: { summary: ChatSummary }) {
  const name = _displayName(summary);
  return (
    <Pressable
      onPress={() => _open(summary)}
      accessibilityRole="button"
      accessibilityLabel={`Nuevo match, ${name}`}
      style={styles.fresh}
    >
      <LinearGradient {...accentGradient} style={styles.freshRing}>
        <View style={styles.freshGap}>
          <Avatar summary={summary} size={FRESH_PICTURE} />
        </View>
      </LinearGradient>
      <Text style={styles.freshName} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
    </Pressable>
  );
});

const FRESH_PICTURE = 64;

function renderFresh({ item }: ListRenderItemInfo<ChatSummary>) {
  return <FreshMatch summary={item} />;
}

const chatKey = (s: ChatSummary) => String(s.userId);

// ---- Conversation tiles --------------------------------------------------------------------------

const ChatTile = memo(function ChatTile({ summary }: { summary: ChatSummary }) {
  const name = _displayName(summary);
  const last = summary.lastMessage;
  const unread = summary.unreadCount >= 1;
  const time = _shortTime(last?.createdAt ?? null);
  const preview = _preview(summary);
  const mine = last?.isMine === true;
  const read = mine && last.read;
  // What the tile shows in the order it shows it (the tick, a picture, is said last).
  const label = [
    name,
    time !== '' ? time : null,
    preview,
    unread ? `${_unreadLabel(summary.unreadCount)} sin leer` : null,
    mine ? (read ? 'leído' : 'enviado') : null,
  ]
    .filter((p): p is string => p !== null)
    .join(', ');
  return (
    <Pressable
      onPress={() => _open(summary)}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.tile, unread ? styles.tileUnread : styles.tileRead]}
    >
      <Avatar summary={summary} size={52} />
      <View style={styles.flex}>
        <View style={styles.line}>
          <Text style={[styles.name, unread && styles.heavy]} numberOfLines={1}>
            {name}
            {WORD_BREAK}
          </Text>
          {time !== '' && (
            <Text style={[styles.time, unread && styles.timeUnread]}>
              {time}
              {WORD_BREAK}
            </Text>
          )}
        </View>
        <View style={[styles.line, styles.secondLine]}>
          {mine && (
            <MaterialIcons
              name={read ? 'done-all' : 'done'}
              size={16}
              color={read ? tokens.accent : tokens.muted}
              accessibilityRole="image"
              accessibilityLabel={read ? 'Leído' : 'Enviado'}
            />
          )}
          <Text
            style={[styles.preview, unread && styles.previewUnread]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {preview}
            {WORD_BREAK}
          </Text>
          {unread && (
            <View style={styles.pill}>
              <Text style={styles.pillText}>{_unreadLabel(summary.unreadCount)}</Text>
            </View>
          )}
        </View>
      </View>
    </Pressable>
  );
});

/** One conversation tile; tapping it opens the chat. */
export function _chatTile(summary: ChatSummary): ReactElement {
  return <ChatTile summary={summary} />;
}

function renderTile({ item }: ListRenderItemInfo<ChatSummary>) {
  return _chatTile(item);
}

// ---- The tab -------------------------------------------------------------------------------------

export function MatchesScreen() {
  const messages = useAtomValue(messagesServiceProvider);
  const badges = useAtomValue(navBadgesProvider);

  const [chats, setChats] = useState<readonly ChatSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Only the newest load may write its answer: an older, slower one must not overwrite it.
  const generation = useRef(0);
  const chatsTag = useRef(pollTag());

  /** Loads the list; a quiet load (coming back to the tab) keeps what is shown until it answers. */
  const _load = useCallback(
    async (quiet = false) => {
      const mine = ++generation.current;
      if (!quiet) {
        setLoading(true);
        setError(null);
      }
      try {
        // With the last answer's ETag: an unchanged list costs a 304 and keeps what is shown.
        const answer = await messages.chatsIfChanged(chatsTag.current);
        if (!mounted.current || mine !== generation.current) return;
        if (answer !== null) setChats(_sortChats(answer));
        setLoading(false);
      } catch {
        if (!mounted.current || mine !== generation.current) return;
        // A quiet reload that fails leaves the list as it was.
        if (quiet) return;
        setError(LOAD_ERROR);
        setLoading(false);
        return;
      }
      if (quiet) setError(null);
      await badges.refresh();
    },
    [messages, badges],
  );

  // Back from a chat (or from another tab), the unread counts and previews may have changed.
  useBackInView(() => void _load(true));

  useEffect(() => {
    mounted.current = true;
    // The first load belongs to the tab's creation; its first step only repeats the initial state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  // Every event of the three kinds published from now on reloads, each one on its own.
  useRealtimeEvents((event) => {
    if (RELOAD_EVENTS.has(event.type)) void _load();
  });

  const fresh = useMemo(() => chats.filter((c) => !c.hasMessages), [chats]);
  const conversations = useMemo(() => chats.filter((c) => c.hasMessages), [chats]);

  const header = useMemo(
    () => (
      <View>
        {fresh.length > 0 && (
          <View style={styles.section}>
            <VpSectionHeader title="Nuevos matches" tag={<VpTag text={String(fresh.length)} />} />
            <FlatList
              horizontal
              data={fresh}
              keyExtractor={chatKey}
              renderItem={renderFresh}
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.strip}
              style={styles.stripList}
            />
          </View>
        )}
        {conversations.length > 0 && (
          <View style={styles.messagesHeader}>
            <VpSectionHeader title="Mensajes" />
          </View>
        )}
      </View>
    ),
    [fresh, conversations.length],
  );

  const onRefresh = () => void _load();

  return (
    <ListTab
      title="Chats"
      subtitle="Tus matches y conversaciones"
      onReload={onRefresh}
      loading={loading}
      error={error}
      empty={chats.length === 0}
      emptyState={
        <VpEmptyState
          icon="chat"
          title="Aún no tienes matches ni conversaciones"
          subtitle="Da like en Descubrir y cuando sea mutuo aparecerá aquí."
        />
      }
      renderList={() => (
        <FlatList
          data={conversations}
          keyExtractor={chatKey}
          renderItem={renderTile}
          ListHeaderComponent={header}
          refreshControl={<TabRefreshControl onRefresh={onRefresh} />}
          contentContainerStyle={styles.list}
          initialNumToRender={12}
          windowSize={7}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: TAB_BAR_ROOM, gap: 10 },

  section: { gap: 12, marginBottom: 18 },
  stripList: { marginHorizontal: -16 },
  strip: { paddingHorizontal: 16, gap: 14 },
  messagesHeader: { marginBottom: 2 },

  fresh: { width: 76, alignItems: 'center', gap: 6 },
  freshRing: { width: 74, height: 74, borderRadius: 37, padding: 3 },
  freshGap: {
    flex: 1,
    borderRadius: 34,
    padding: 2,
    backgroundColor: tokens.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  freshName: { width: 76, textAlign: 'center', color: tokens.text, fontSize: 12, fontWeight: '600' },

  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: tokens.surfaceLow,
    borderRadius: 18,
    borderWidth: 1,
  },
  tileUnread: { borderColor: alpha(tokens.accent, 0.6) },
  tileRead: { borderColor: alpha(tokens.border, 0.45) },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  secondLine: { marginTop: 4 },
  name: { flex: 1, color: tokens.text, fontSize: 16, fontWeight: '500' },
  heavy: { fontWeight: '800' },
  time: { color: tokens.muted, fontSize: 12, fontWeight: '400' },
  timeUnread: { color: tokens.accent, fontWeight: '700' },
  preview: { flex: 1, color: tokens.textSecondary, fontSize: 14, fontWeight: '400' },
  previewUnread: { color: tokens.text, fontWeight: '700' },
  pill: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.accentShade,
  },
  pillText: { color: tokens.onAccent, fontSize: 11, fontWeight: '800', fontVariant: ['tabular-nums'] },
});

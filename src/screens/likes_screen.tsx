// The Likes tab: the likes received, answered ones included, each answered with a like back
// ("Dar Match") or a pass. It reloads on "like" and "match" events of the live feed.
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { failureMessage } from '@/core/errors';
import { push } from '@/core/navigation';
import { alpha, glow, tokens } from '@/core/theme';
import { absoluteUrl } from '@/core/utils';
import type { LikeNotif } from '@/models/notifications';
import { navBadgesProvider, swipeServiceProvider, useRealtimeEvents } from '@/providers';
import {
  VpEmptyState,
  VpGlowButton,
  VpRoundButton,
  VpSectionHeader,
  VpTag,
  WORD_BREAK,
} from '@/widgets/duvadu';
import { ListTab } from '@/widgets/list_tab';
import { LiveTimeText } from '@/widgets/live_time';
import { MatchDialogHost, showLikesMatch } from '@/widgets/match_dialog';
import { _personActionLabel } from '@/widgets/profile_content';
import { MESSAGE_MS, showMessage } from '@/widgets/snackbar';
import { TAB_BAR_ROOM, TabInView, TabRefreshControl } from '@/widgets/tab_states';

/** How long ago a like was given: "ahora", minutes, hours, days, then the date as received. */
export function _relativeTime(createdAt: Date | null, now: Date = new Date(), utcDate = false): string {
  if (createdAt === null) return '';
  const minutes = Math.floor((now.getTime() - createdAt.getTime()) / 60_000);
  if (minutes < 1) return 'ahora';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `hace ${days} d`;
  return utcDate
    ? `${createdAt.getUTCDate()}/${createdAt.getUTCMonth() + 1}/${createdAt.getUTCFullYear()}`
    : `${createdAt.getDate()}/${createdAt.getMonth() + 1}/${createdAt.getFullYear()}`;
}

/** The page subtitle from the number of likes still waiting for an answer. */
export function _subtitle(pending: number): string {
  if (pending === 0) return 'Quién se fijó en ti';
  return `${pending} ${pending === 1 ? 'persona espera' : 'personas esperan'} tu respuesta`;
}

/** The avatar's letter: the first character of the name in upper case, "?" for an empty name. */
export function _initial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The largest like id of a list, or null for an empty list. */
export function _largestId(likes: readonly LikeNotif[]): number | null {
  return likes.length === 0 ? null : likes.reduce((m, l) => Math.max(m, l.swipeId), likes[0].swipeId);
}

/** Answers the like with this id in the list as it is now, which a reload may have replaced. */
function answerLike(
  list: readonly LikeNotif[],
  swipeId: number,
  myResponse: string,
  matched?: boolean,
): LikeNotif[] {
  return list.map((l) => (l.swipeId === swipeId ? l.copyWith(myResponse, matched) : l));
}

/** A like's tag: a mutual match, a like passed on, or a like to answer. */
function _likeTag(like: LikeNotif): string {
  if (like.mutual) return 'Match mutuo';
  return like.myResponse === 'pass' ? 'Pasado' : 'Te dio like';
}

/** A like's accessible name: the name, the time and the tag, as the row shows them. */
export function _likeLabel(like: LikeNotif, time: string): string {
  return [like.fromName, time, _likeTag(like)].filter((part) => part !== '').join(', ');
}

// ---- One like ------------------------------------------------------------------------------------

type CardProps = {
  like: LikeNotif;
  onLikeBack: (like: LikeNotif) => void;
  onPass: (like: LikeNotif) => void;
};

const LikeCard = memo(function LikeCard({ like, onLikeBack, onPass }: CardProps) {
  const timeText = useCallback(
    (now: Date) => _relativeTime(like.createdAt, now, like.createdAtHasZone),
    [like.createdAt, like.createdAtHasZone],
  );
  const timeWithBreak = useCallback((now: Date) => timeText(now) + WORD_BREAK, [timeText]);
  const [failed, setFailed] = useState(false);
  const mutual = like.mutual;
  const passed = !mutual && like.myResponse === 'pass';
  const ring = mutual ? tokens.accent : tokens.lilac;
  // Drawn small: the preview when the server sends one.
  const photo = like.smallPhoto;
  return (
    <View style={[styles.card, passed && styles.passed]}>
      <Pressable
        onPress={() => push(`/user-detail/${like.fromUserId}`)}
        accessibilityRole="button"
        accessibilityLabel={_likeLabel(like, timeText(new Date()))}
        style={styles.who}
      >
        <View style={[styles.ring, { borderColor: ring }, glow(ring, 0.35, 14)]}>
          {photo !== null && !failed ? (
            <Image
              accessibilityLabel=""
              source={{ uri: absoluteUrl(photo) }}
              recyclingKey={photo}
              style={styles.avatar}
              contentFit="cover"
              onError={() => setFailed(true)}
            />
          ) : (
            <View style={[styles.avatar, styles.letterDisc]}>
              <Text style={styles.letter}>{_initial(like.fromName)}</Text>
            </View>
          )}
        </View>
        <View style={styles.flex}>
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={1}>
              {like.fromName}
              {WORD_BREAK}
            </Text>
            <LiveTimeText style={styles.time} text={timeWithBreak} />
          </View>
          <View style={styles.tagRow}>
            <VpTag
              text={_likeTag(like)}
              color={mutual ? tokens.accent : passed ? tokens.muted : tokens.lilac}
            />
          </View>
        </View>
      </Pressable>
      {!passed && (
        <View style={styles.actions}>
          {mutual ? (
            <VpGlowButton
              label="Chatear"
              accessibilityLabel={_personActionLabel('chat', like.fromName)}
              icon="chat-bubble"
              padding={{ horizontal: 18, vertical: 10 }}
              onPress={() => push(`/chat/${like.fromUserId}`, { name: like.fromName, photo: like.fromPhoto })}
            />
          ) : (
            <>
              <VpRoundButton
                icon="close"
                label={_personActionLabel('pass', like.fromName)}
                onPress={() => onPass(like)}
                size={44}
              />
              <VpGlowButton
                label="Dar Match"
                accessibilityLabel={_personActionLabel('likeBack', like.fromName)}
                icon="favorite-border"
                padding={{ horizontal: 18, vertical: 10 }}
                onPress={() => onLikeBack(like)}
              />
            </>
          )}
        </View>
      )}
    </View>
  );
});

// ---- The tab -------------------------------------------------------------------------------------

export function LikesScreen() {
  const swipes = useAtomValue(swipeServiceProvider);
  const badges = useAtomValue(navBadgesProvider);

  const [likes, setLikes] = useState<readonly LikeNotif[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // The tab lives hidden beside the others: likes count as seen only while it is the tab shown.
  const inView = useContext(TabInView);
  const shown = useRef(inView);
  const loadedUpTo = useRef<number | null>(null);

  /** Marks the loaded likes seen, when the tab is shown; a failure is silent (the next try marks them). */
  const _markSeen = useCallback(async () => {
    const largest = loadedUpTo.current;
    if (largest === null || !shown.current) return;
    try {
      await swipes.markSeen(largest);
    } catch {
      // Silent: the next load marks them again.
    }
  }, [swipes]);

  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await swipes.newLikes();
      if (!mounted.current) return;
      setLikes(list);
      setLoading(false);
      loadedUpTo.current = _largestId(list);
      await _markSeen();
      await badges.refresh();
    } catch {
      if (!mounted.current) return;
      setError('No se pudieron cargar los likes');
      setLoading(false);
    }
  }, [swipes, badges, _markSeen]);

  // Becoming the tab shown marks what a hidden load brought, and the badge follows.
  useEffect(() => {
    const was = shown.current;
    shown.current = inView;
    if (!inView || was || loadedUpTo.current === null) return;
    void _markSeen().then(() => badges.refresh());
  }, [inView, _markSeen, badges]);

  useEffect(() => {
    mounted.current = true;
    // The first load belongs to the tab's creation; its first step only repeats the initial state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  // Every "like" or "match" event published from now on reloads, each one on its own.
  useRealtimeEvents((event) => {
    if (event.type === 'like' || event.type === 'match') void _load();
  });

  const _likeBack = useCallback(
    async (like: LikeNotif) => {
      try {
        const result = await swipes.swipe('like', like.fromUserId);
        if (!mounted.current) return;
        if (result.matched) await showLikesMatch(like);
        if (!mounted.current) return;
        setLikes((list) => answerLike(list, like.swipeId, 'like', result.matched));
        await badges.refresh();
      } catch (e) {
        if (mounted.current) showMessage(failureMessage('Error', e), { durationMs: MESSAGE_MS });
      }
    },
    [swipes, badges],
  );

  const _pass = useCallback(
    async (like: LikeNotif) => {
      try {
        await swipes.swipe('pass', like.fromUserId);
        if (!mounted.current) return;
        setLikes((list) => answerLike(list, like.swipeId, 'pass'));
        await badges.refresh();
      } catch {
        // Silent: the card stays as it was.
      }
    },
    [swipes, badges],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<LikeNotif>) => (
      <LikeCard like={item} onLikeBack={_likeBack} onPass={_pass} />
    ),
    [_likeBack, _pass],
  );

  const pending = likes.filter((l) => l.pending).length;
  const onRefresh = () => void _load();

  return (
    <ListTab
      title="Likes"
      tag="En vivo"
      subtitle={_subtitle(pending)}
      onReload={onRefresh}
      loading={loading}
      error={error}
      empty={likes.length === 0}
      emptyState={
        <VpEmptyState
          icon="favorite-border"
          title="Aún nadie te dio like"
          subtitle="Completa tu perfil y sube buenas fotos para destacar."
        />
      }
      renderList={() => (
        <FlatList
          data={likes as LikeNotif[]}
          keyExtractor={(l) => String(l.swipeId)}
          renderItem={renderItem}
          refreshControl={<TabRefreshControl onRefresh={onRefresh} />}
          ListHeaderComponent={<VpSectionHeader title="Pendientes de respuesta" />}
          ListHeaderComponentStyle={styles.listHeader}
          contentContainerStyle={styles.list}
        />
      )}
    >
      <MatchDialogHost />
    </ListTab>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: TAB_BAR_ROOM, gap: 12 },
  listHeader: { marginBottom: 4 },
  // A column, so that the name keeps the card's width and the actions sit at the right below it.
  card: {
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: 10,
    padding: 14,
    backgroundColor: tokens.surfaceLow,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.45),
  },
  passed: { opacity: 0.55 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  ring: { width: 72, height: 72, borderRadius: 36, borderWidth: 2, padding: 2 },
  avatar: { width: 64, height: 64, borderRadius: 32 },
  letterDisc: { backgroundColor: tokens.surfaceLowest, alignItems: 'center', justifyContent: 'center' },
  letter: { color: tokens.text, fontSize: 24, fontWeight: '700' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: tokens.text, fontSize: 16, fontWeight: '700' },
  time: { color: tokens.muted, fontSize: 12 },
  tagRow: { flexDirection: 'row', marginTop: 6 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8 },
});

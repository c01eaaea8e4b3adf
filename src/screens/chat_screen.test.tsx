/*
 * Exercises the chat screen in two layers: the helper functions are checked against tables of
 * plain values, then the whole screen is mounted and driven as a user would. For the second layer,
 * open builds a fresh store, routes HTTP to a fake, keeps the typing documents in memory and
 * returns handles for changing the server's next answers and counting commits. Time runs on a fake
 * clock, so a test moves polls, timeouts and highlights forward with tick. The bubble and the list
 * stay real behind thin recording wrappers, whose shared logs are emptied before each test.
 * Cleanup relies on open having stored its result in the module's opened variable.
 */
import '@/test/chat_media_mocks';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import { LegendList } from '@legendapp/list/react-native';
import { Profiler } from 'react';

import { memoryStore, TokenStorage } from '@/core/storage';
import {
  apiClientProvider,
  createAppStore,
  navBadgesProvider,
  publishRealtimeEvent,
  type AppStore,
} from '@/providers';
import { ChatTypingService } from '@/services/chat_typing_service';
import { realtimeBackend } from '@/services/realtime';
import type { DocumentSnapshot, RealtimeBackend } from '@/services/realtime/types';
import { RealtimeTimestamp } from '@/services/realtime/types';
import { message, wireMessage } from '@/test/chat_messages';
import { FakeHttp, type FakeAnswer, type Handler } from '@/test/fake_http';
import { fakeMedia, withMedia } from '@/test/media_fakes';
import { videoPlayers } from '@/test/media_players';
import { hideMessage, SnackbarHost } from '@/widgets/snackbar';

import {
  _formatLastSeen,
  _isOnline,
  _mergeNewest,
  _msgsSignature,
  _olderPage,
  _rowKind,
  ChatScreen,
} from './chat_screen';

// Counts every drawing of a bubble, by message id, while keeping the real bubble and its memo.
const bubbleRenders: number[] = [];
// Counted carries its own memo, so the push runs on mounting and when the parent hands over
// changed props. A redraw that the inner component starts through its own state does not pass
// through here and adds no entry.
jest.mock('@/widgets/chat_bubble', () => {
  const actual = jest.requireActual('@/widgets/chat_bubble');
  const { memo, createElement } = jest.requireActual('react');
  const Counted = memo((props: { message: { id: number } }) => {
    bubbleRenders.push(props.message.id);
    // The type of a memo component is the function it wraps. Drawing that function directly leaves
    // Counted's memo as the single gate, so an id in the log means the bubble below it was drawn
    // too.
    return createElement(actual.ChatBubble.type, props);
  });
  return { ...actual, ChatBubble: Counted };
});

// The real list, with a phone's size as soon as it is on the screen (the test renderer lays
// nothing out), and its scrolls recorded while it does them.
const mockListCalls = { scrollToEnd: jest.fn(), scrollToIndex: jest.fn() };
// Whether the list is flying past, as its rows hear it: set by the tests (the test renderer never
// scrolls fast).
const mockSpeed = {
  mode: 'normal' as 'normal' | 'light',
  listeners: new Set<() => void>(),
  // Matches the contract of useSyncExternalStore: register a listener and hand back the function
  // that removes it. It uses mockSpeed rather than this, because the hook calls it detached from
  // the object.
  subscribe(listener: () => void) {
    mockSpeed.listeners.add(listener);
    return () => void mockSpeed.listeners.delete(listener);
  },
  // The mode is stored before the listeners run, because useSyncExternalStore reads the snapshot
  // again when notified. In the opposite order it would still see the old mode and skip the
  // redraw.
  set(mode: 'normal' | 'light') {
    mockSpeed.mode = mode;
    mockSpeed.listeners.forEach((l) => l());
  },
};
// Replaces two exports and passes the rest through. Recording draws the real list with a scroll
// view that reports a 400 by 700 layout and with a fixed row height, since without sizes the list
// could not work out which rows are in view.
jest.mock('@legendapp/list/react-native', () => {
  const actual = jest.requireActual('@legendapp/list/react-native');
  const { createElement, forwardRef, useImperativeHandle, useLayoutEffect, useRef, useSyncExternalStore } =
    jest.requireActual('react');
  // Rows that call this hook are subscribed to mockSpeed, so mockSpeed.set redraws exactly the
  // components that listen to the scroll speed, without the screen above them having to draw.
  const useAdaptiveRender = () => useSyncExternalStore(mockSpeed.subscribe, () => mockSpeed.mode);
  const { ScrollView } = jest.requireActual('react-native');
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } } };
  function LaidOut(props: { onLayout?: (e: typeof layout) => void }) {
    // The empty dependency list reports the layout once per mount. Running in a layout effect puts
    // the size in place before the first timers of a test move.
    useLayoutEffect(() => props.onLayout?.(layout), []); // eslint-disable-line react-hooks/exhaustive-deps
    return createElement(ScrollView, props);
  }
  // Kept outside Recording so that its identity is the same on each draw; a function made inside
  // would reach the list as a changed prop every time the screen draws.
  const renderScrollComponent = (props: object) => createElement(LaidOut, props);
  const getFixedItemSize = () => 60;
  const Recording = forwardRef((props: object, ref: unknown) => {
    const inner = useRef(null);
    // The screen's ref gets this pair of methods instead of the list's own handle. Each one logs
    // its argument and then forwards it, so a test can assert on the call while the real list
    // still performs the scroll.
    useImperativeHandle(ref, () => ({
      scrollToEnd: (o: unknown) => {
        mockListCalls.scrollToEnd(o);
        return inner.current?.scrollToEnd(o);
      },
      scrollToIndex: (o: unknown) => {
        mockListCalls.scrollToIndex(o);
        return inner.current?.scrollToIndex(o);
      },
    }));
    // Rows are never measured here: each counts as 60 high.
    return createElement(actual.LegendList, { ...props, renderScrollComponent, getFixedItemSize, ref: inner });
  });
  return { ...actual, LegendList: Recording, useAdaptiveRender };
});

// ---- Pure rules ------------------------------------------------------------------------------------

describe('_msgsSignature', () => {
  test('message 12, unread text with a heart counted 3 times and given by me', () => {
    // The parts are id, read_at, type and reactions, separated by colons. With no read_at the
    // second part is empty, and the reaction is the emoji, then the count 3, then 1 for reacted:
    // 12, nothing, text, ❤️31.
    const m = message({ id: 12, type: 'text', reactions: [{ emoji: '❤️', count: 3, reacted: true }] });
    expect(_msgsSignature([m])).toBe('12::text:❤️31');
  });

  test('messages joined with "|", reactions with ",", "read_at" as ISO text', () => {
    const readAt = '2024-03-05T10:00:00.000Z';
    const list = [
      message({ id: 1, read_at: readAt, type: 'image' }),
      message({
        id: 2,
        type: 'audio_once',
        reactions: [
          { emoji: '👍', count: 1, reacted: false },
          { emoji: '😂', count: 12, reacted: true },
        ],
      }),
    ];
    // Count and flag are written side by side: 👍 with count 1 and not reacted gives 👍10, while 😂
    // with count 12 and reacted gives 😂121. A message without reactions still ends in its colon,
    // and an empty list gives an empty text.
    expect(_msgsSignature(list)).toBe(`1:${readAt}:image:|2::audio_once:👍10,😂121`);
    expect(_msgsSignature([])).toBe('');
  });

  // Shared starting message for the two tables below. The first lists fields the signature leaves
  // out, so a reload that differs in them alone is treated as unchanged; the second lists the
  // fields that make a reload count as new.
  const base = { id: 5, reactions: [{ emoji: '❤️', count: 2, reacted: false }] };
  test.each([
    ['the body', { body: 'otra cosa' }],
    ['the attachment', { attachment_url: '/messages/photo/5', attachment_thumb_url: '/t' }],
    ['"view_once_consumed"', { view_once_consumed: true }],
    ['"reply_to_id"', { reply_to_id: 4 }],
    ['the sending date', { created_at: '2030-01-01T00:00:00Z' }],
  ])('a change of %s leaves it as it was', (_field, change) => {
    expect(_msgsSignature([message({ ...base, ...change })])).toBe(_msgsSignature([message(base)]));
  });

  // Each row alters a single field, so a failure points at the part of the signature that was
  // lost. Flipping reacted, for instance, moves the base from 5::text:❤️20 to 5::text:❤️21.
  test.each([
    ['"read_at"', { read_at: '2024-03-05T10:00:00Z' }],
    ['the type', { type: 'deleted' }],
    ['a "reacted" flag', { reactions: [{ emoji: '❤️', count: 2, reacted: true }] }],
    ['a count', { reactions: [{ emoji: '❤️', count: 3, reacted: false }] }],
    ['the emoji', { reactions: [{ emoji: '👍', count: 2, reacted: false }] }],
    ['the id', { id: 6 }],
  ])('a change of %s changes it', (_field, change) => {
    expect(_msgsSignature([message({ ...base, ...change })])).not.toBe(_msgsSignature([message(base)]));
  });

  test('the order of the messages counts', () => {
    const a = message({ id: 1 });
    const b = message({ id: 2 });
    expect(_msgsSignature([a, b])).not.toBe(_msgsSignature([b, a]));
  });
});

describe('_rowKind', () => {
  const ME_ID = 3;
  // The kind is side, content and quote mark joined by colons, and the list uses it to decide
  // which rows may share a recycled container. View-once photos and voice notes both collapse to
  // once, whereas an answer gets its own kind through the trailing quote.
  test.each([
    ['a text of mine', { sender_id: ME_ID }, 'mine:text:'],
    ["the peer's text", { sender_id: 7 }, 'peer:text:'],
    ['a photo answering a message', { sender_id: 7, type: 'image', reply_to_id: 4 }, 'peer:image:quote'],
    ['a view-once photo', { sender_id: ME_ID, type: 'image_once', is_view_once: true }, 'mine:once:'],
    ['a view-once voice note', { sender_id: 7, type: 'audio_once', is_view_once: true }, 'peer:once:'],
    ['a video', { sender_id: 7, type: 'video' }, 'peer:video:'],
    ['a deleted message', { sender_id: 7, type: 'deleted' }, 'peer:deleted:'],
  ])('%s is of the kind %j', (_case, fields, kind) => {
    expect(_rowKind(message(fields), ME_ID)).toBe(kind);
  });

  // Ownership is a comparison with my id, so with null even a message whose sender is ME_ID falls
  // on the peer's side.
  test('without my id every message is the peer\'s', () => {
    expect(_rowKind(message({ sender_id: ME_ID }), null)).toBe('peer:text:');
  });
});

describe('paging rules', () => {
  const list = (...idList: number[]) => idList.map((id) => message({ id }));
  // Both ends are included: range(4, 7) has length 7 - 4 + 1 = 4 and gives the messages 4, 5, 6
  // and 7.
  const range = (from: number, to: number) => list(...Array.from({ length: to - from + 1 }, (_, i) => from + i));
  const idsOf = (ms: readonly { id: number }[]) => ms.map((m) => m.id);

  // A full page replaces what is shown from its own oldest id onwards. With 1 to 6 shown and 3, 4,
  // 6, 7 answered at limit 4, the page starts at 3, so 1 and 2 stay, 5 disappears and 7 arrives.
  // An answer shorter than the limit reaches back to the start of the conversation, so nothing
  // shown before it survives.
  test.each([
    // shown, answer, limit → shown after the merge
    ['nothing shown yet', [], range(1, 3), 3, [1, 2, 3]],
    ['older pages stay below the newest page', range(1, 6), range(4, 7), 4, [1, 2, 3, 4, 5, 6, 7]],
    ['a message gone from the newest page goes', range(1, 6), list(3, 4, 6, 7), 4, [1, 2, 3, 4, 6, 7]],
    ['a short page is the whole conversation', range(1, 6), list(5, 6), 4, [5, 6]],
    ['an empty answer empties it', range(1, 6), [], 4, []],
  ])('_mergeNewest: %s', (_case, shown, answer, limit, after) => {
    expect(idsOf(_mergeNewest(shown, answer, limit))).toEqual(after);
  });

  // Compares by identity, not by content. Older messages that keep their objects keep their
  // bubbles' props equal, which is what lets the memo skip them on a reload.
  test('_mergeNewest keeps the shown objects of the older pages', () => {
    const shown = range(1, 6);
    const merged = _mergeNewest(shown, range(4, 7), 4);
    expect(merged[0]).toBe(shown[0]);
  });

  // Messages already shown are dropped from the answer: with 5 to 8 shown, a page of 3 to 6 adds 3
  // and 4. The start counts as reached when the page is short or when nothing new is left of it.
  // The second condition matters for a full page that repeats 5 to 8, which would otherwise be
  // requested again and again.
  test.each([
    // shown, answer, limit → added above, start reached
    ['a full older page', range(5, 8), range(1, 4), 4, [1, 2, 3, 4], false],
    ['a short older page', range(5, 8), range(2, 4), 4, [2, 3, 4], true],
    ['nothing older', range(5, 8), [], 4, [], true],
    ['the newest page again', range(5, 8), range(5, 8), 4, [], true],
    ['a page overlapping what is shown', range(5, 8), range(3, 6), 4, [3, 4], false],
  ])('_olderPage: %s', (_case, shown, answer, limit, older, exhausted) => {
    const result = _olderPage(shown, answer, limit);
    expect({ older: idsOf(result.older), exhausted: result.exhausted }).toEqual({ older, exhausted });
  });
});

describe('presence', () => {
  // Friday 15 March 2024, ten past midnight, local time.
  const now = new Date(2024, 2, 15, 0, 10);
  // Measured from the fixed now above rather than from the real clock, so the expected texts hold
  // whenever the tests run.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;

  // Being online wins over the date, and the day is then chosen by calendar date, not by elapsed
  // hours. At 00:10, a visit at 23:50 is 20 minutes old yet reads as yesterday. Two to six days
  // back give a weekday; from seven days on, the date is written as day/month without padding,
  // while the hours and minutes keep two digits.
  test.each([
    ['no last seen', 'Sin actividad reciente', null],
    ['just now', 'En línea', ago(0)],
    ['4:59 ago', 'En línea', ago(5 * MIN - 1_000)],
    ['exactly 5 minutes ago', 'Última vez hoy a las 00:05', ago(5 * MIN)],
    ['earlier today', 'Última vez hoy a las 00:01', new Date(2024, 2, 15, 0, 1)],
    ['23:50 yesterday, seen at 00:10', 'Última vez ayer a las 23:50', new Date(2024, 2, 14, 23, 50)],
    ['yesterday at midnight', 'Última vez ayer a las 00:00', new Date(2024, 2, 14, 0, 0)],
    ['2 days back', 'Última vez mié a las 08:07', new Date(2024, 2, 13, 8, 7)],
    ['6 days back', 'Última vez sáb a las 21:30', new Date(2024, 2, 9, 21, 30)],
    ['7 days back', 'Última vez 8/3 a las 23:59', new Date(2024, 2, 8, 23, 59)],
    ['10 days back on 5 March at 09:05', 'Última vez 5/3 a las 09:05', new Date(2024, 2, 5, 9, 5)],
    ['last year', 'Última vez 25/12 a las 18:00', new Date(2023, 11, 25, 18, 0)],
  ])('%s: %s', (_case, text, lastSeen) => {
    expect(_formatLastSeen(lastSeen, now)).toBe(text);
  });

  // The limit is strict: 299,999 ms ago is still online and 300,000 ms ago is not. This is the
  // same edge that turns the header text from online to a last-seen time.
  test.each([
    [null, false],
    [ago(0), true],
    [ago(5 * MIN - 1), true],
    [ago(5 * MIN), false],
    [ago(3 * 86_400_000), false],
  ])('_isOnline(%p) is %p', (lastSeen, online) => {
    expect(_isOnline(lastSeen, now)).toBe(online);
  });
});

// ---- The screen ------------------------------------------------------------------------------------

const ME = 1;
const PEER = 2;
const WITH = `/messages/with/${PEER}`;
const READ = `/messages/with/${PEER}/read`;
const PROFILE = `/users/public/${PEER}`;

/** A message of the conversation: from the peer unless `mine`. */
function wire(id: number, extra: Record<string, unknown> = {}, mine = false) {
  // extra is spread last, so a test can override any default, the body and the sender included.
  return wireMessage({
    id,
    sender_id: mine ? ME : PEER,
    receiver_id: mine ? PEER : ME,
    body: `mensaje ${id}`,
    ...extra,
  });
}

/** The typing documents, held in memory; each watcher gets every change of its document. */
class TypingDocs implements RealtimeBackend {
  readonly writes: { op: 'set' | 'delete'; path: string }[] = [];
  /**
   * Watchers grouped by document path. An entry stays in the map after its last watcher leaves,
   * with an empty set.
   */
  private watchers = new Map<string, Set<(s: DocumentSnapshot) => void>>();

  listenCollection() {
    return () => {};
  }

  watchDocument(path: string, onSnapshot: (s: DocumentSnapshot) => void) {
    // The set is reused when the path is already watched, so a second watcher joins the first
    // instead of replacing it. The returned function removes just this callback.
    const set = this.watchers.get(path) ?? new Set();
    set.add(onSnapshot);
    this.watchers.set(path, set);
    return () => void set.delete(onSnapshot);
  }

  /**
   * Records the write without telling the watchers; snapshots reach them through peerTypes alone.
   * A test can therefore tell what the screen wrote apart from what the peer did.
   */
  async setDocument(path: string) {
    this.writes.push({ op: 'set', path });
  }

  async deleteDocument(path: string) {
    this.writes.push({ op: 'delete', path });
  }

  /**
   * Paths with at least one live watcher. Empty sets are filtered out because unsubscribing leaves
   * them behind, and a closed screen has to read as an empty list here.
   */
  watched(): string[] {
    return [...this.watchers].filter(([, s]) => s.size > 0).map(([p]) => p);
  }

  /** The peer writes (or deletes) their document. */
  peerTypes(typing: boolean) {
    // The writer comes first and the reader second, so this is the document with the peer's id at
    // its end, typing/1_2/users/2. My own marks go to typing/1_2/users/1.
    const path = ChatTypingService.documentPath(PEER, ME);
    // The expiry lies 8 seconds ahead on the fake clock, so the mark is still valid when the
    // watcher receives it.
    const snapshot: DocumentSnapshot = typing
      ? { exists: true, data: { expires_at: RealtimeTimestamp.fromMillis(Date.now() + 8_000) } }
      : { exists: false, data: null };
    this.watchers.get(path)?.forEach((w) => w(snapshot));
  }
}

type Options = {
  conversation?: object[] | Handler;
  peer?: Record<string, unknown>;
  /** Answers the profile requests instead of `peer`. */
  profile?: Handler;
  /**
   * With null no user_id is stored, although the token still is: the screen opens with a session
   * but without knowing which messages are mine.
   */
  myId?: number | null;
  read?: Handler | FakeAnswer;
  name?: string | null;
  photo?: string | null;
};

type Opened = {
  store: AppStore;
  fake: FakeHttp;
  docs: TypingDocs;
  /** Commits of the screen's tree since the screen opened. */
  commits: () => number;
  /** Answers the next reloads with this list. */
  serve: (list: object[]) => void;
  unmount: () => void;
};

/**
 * Kept at module level so that afterEach can release the screen even when a test fails halfway.
 */
let opened: Opened | null = null;

/**
 * The async advance lets pending promises settle between timers, and act flushes the resulting
 * state updates. Called without an argument it moves no time and just lets answers that are
 * already due arrive.
 */
const tick = (ms = 0) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * Matches on the end of the URL, so the host is irrelevant and the read mark, whose path goes on
 * after the conversation's, is not counted as a load. The page parameters are held in params and
 * do not disturb the match.
 */
const requests = (fake: FakeHttp, method: string, path: string) =>
  fake.requests.filter((r) => r.method === method && r.url.endsWith(path));

/**
 * Mounts the screen and resolves once the first round of answers has settled. Storage, the HTTP
 * adapter, the routes and the typing backend are all set before render, because the screen sends
 * its first requests as soon as it mounts. A handler that returns a pending promise leaves the
 * screen waiting at that point.
 */
async function open({
  conversation = [],
  peer = { id: PEER, display_name: 'Ana', last_seen: new Date().toISOString() },
  profile = () => ({ body: peer }),
  myId = ME,
  read = { body: {} },
  name = 'Ana',
  photo = null,
}: Options = {}): Promise<Opened> {
  // Replaced before prime is called, so that priming works on this test's session and not on one
  // left by the test before.
  TokenStorage.store = memoryStore(
    myId === null ? { jwt_token: 't' } : { jwt_token: 't', user_id: String(myId) },
  );
  await TokenStorage.prime();
  const store = createAppStore();
  const fake = new FakeHttp();
  // Swapping the adapter leaves the rest of the real API client in play, so requests and errors go
  // through its own code and stop just short of the network.
  store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
  fake.on('GET', '/swipe/likes_count', { body: { count: 0 } });
  fake.on('GET', '/messages/unread_count', { body: { count: 0 } });
  fake.on('POST', '/users/me/ping', { body: {} });
  fake.on('GET', PROFILE, profile);
  fake.on('PUT', READ, read);
  // The route's handler reads this variable at the moment of each request, which is how serve
  // changes later answers without registering the route again.
  let list = conversation;
  fake.on('GET', WITH, (req) => (typeof list === 'function' ? list(req) : { body: list }));
  const docs = new TypingDocs();
  ChatTypingService.backend = () => docs;

  // The Profiler reports once per commit that touches the tree inside it. The snackbar host sits
  // outside, so showing a message there does not add to the count.
  let commits = 0;
  const view = render(
    <JotaiProvider store={store}>
      {withMedia(
        fakeMedia(),
        <Profiler id="chat" onRender={() => commits++}>
          <ChatScreen peerId={PEER} name={name} photo={photo} />
        </Profiler>,
      )}
      <SnackbarHost />
    </JotaiProvider>,
  );
  await tick();
  opened = {
    store,
    fake,
    docs,
    // A function rather than a number: the counter goes on growing after open returns, and a
    // copied value would stay at what it was then.
    commits: () => commits,
    serve: (next) => {
      list = next;
    },
    unmount: view.unmount,
  };
  return opened;
}

/** Jumps of the list to its newest message, and to one message. */
const scrollToEnd = mockListCalls.scrollToEnd;
const scrollToIndex = mockListCalls.scrollToIndex;

beforeEach(() => {
  // Noon leaves the default last-seen time far from midnight, and starting on a whole minute gives
  // tests that depend on the turn of the minute a known distance to it.
  jest.useFakeTimers({ now: new Date(2024, 2, 15, 12, 0) });
  mockSpeed.mode = 'normal';
  // Emptied in place, because the bubble mock pushes to this same array.
  bubbleRenders.length = 0;
  scrollToEnd.mockClear();
  scrollToIndex.mockClear();
});

// The order matters: the snackbar and the badges are stopped while their store and tree still
// exist, then the screen unmounts. Real timers return at the end, so that timers created on the
// fake clock are also cleared on it.
afterEach(() => {
  act(() => hideMessage());
  opened?.store.get(navBadgesProvider).dispose();
  opened?.unmount();
  opened = null;
  ChatTypingService.backend = realtimeBackend;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('opening', () => {
  // With the screen opened at 0 s, the read mark answers at 5 s and releases the profile request
  // and the typing watch. Reloads follow at 13 s and 21 s, and the profile is fetched again at 35
  // s. Each boundary is checked one millisecond before and then exactly on it.
  test('my id, the first load, the read mark, the profile; the first reload 8 s after the read mark', async () => {
    // The read mark takes 5 seconds to answer.
    const { fake, docs } = await open({
      conversation: [wire(1)],
      // The delay runs on the fake clock, so the answer arrives when the test advances 5,000 ms.
      read: () => new Promise((resolve) => setTimeout(() => resolve({ body: {} }), 5_000)),
    });
    expect(screen.getByText('mensaje 1')).toBeTruthy();
    // Drops the host from each URL and keeps the conversation and profile calls, so that the badge
    // and ping requests cannot disturb the expected order.
    const order = () =>
      fake.requests
        .map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`)
        .filter((r) => /messages\/with|users\/public/.test(r));
    expect(order()).toEqual([`GET ${WITH}`, `PUT ${READ}`]);
    expect(requests(fake, 'GET', WITH)[0].params).toEqual({ limit: 100 });
    expect(docs.watched()).toEqual([]);

    await tick(5_000);
    expect(order()).toEqual([`GET ${WITH}`, `PUT ${READ}`, `GET ${PROFILE}`]);
    expect(docs.watched()).toEqual(['typing/1_2/users/2']);

    await tick(7_999);
    expect(requests(fake, 'GET', WITH)).toHaveLength(1);
    await tick(1);
    expect(requests(fake, 'GET', WITH)).toHaveLength(2);
    await tick(8_000);
    expect(requests(fake, 'GET', WITH)).toHaveLength(3);
    // The profile again 30 s after the first start of its timer.
    await tick(30_000 - 16_000 - 1);
    expect(requests(fake, 'GET', PROFILE)).toHaveLength(1);
    await tick(1);
    expect(requests(fake, 'GET', PROFILE)).toHaveLength(2);
  });

  test('shows a spinner until the first load answers, then the messages', async () => {
    // Placeholder until the request runs; the promise in the handler then puts its resolve here,
    // and the test chooses the moment of the answer. Several tests below hold a request open in
    // the same way.
    let answer: (a: FakeAnswer) => void = () => {};
    await open({ conversation: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => answer({ body: [wire(1), wire(2, {}, true)] }));
    await tick();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByText('mensaje 1')).toBeTruthy();
    // Only my own message carries the ticks.
    expect(screen.getAllByLabelText('Enviado')).toHaveLength(1);
    // The jump to the newest message comes after the rows have been drawn, so one 16 ms frame is
    // allowed to pass before looking for it.
    await tick(16);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
  });

  // The message is built as sent by me, which is the case that would carry the ticks if the id
  // were known. A typing document's path needs both ids, so without mine there is nothing to watch
  // or write.
  test("without my id every message is drawn as the peer's and there is no typing either way", async () => {
    const { docs } = await open({ myId: null, conversation: [wire(1, {}, true)] });
    await tick(100);
    expect(screen.queryByLabelText('Enviado')).toBeNull();
    expect(docs.watched()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'hola');
    expect(docs.writes).toEqual([]);
  });

  // An error and an empty conversation both leave the list without rows, so the test follows one
  // screen through both states: failure card, retry, empty card, first message. The server's own
  // detail text must not reach the user.
  test('a failed first load says so with "Reintentar", never the empty card; an empty answer is the empty card', async () => {
    const { fake, serve } = await open({ conversation: () => ({ status: 500, body: { detail: 'boom' } }) });
    expect(screen.getByText('No se pudieron cargar los mensajes.')).toBeTruthy();
    expect(screen.queryByText('¡Es el momento de hablar!')).toBeNull();
    expect(screen.queryByText(/boom/)).toBeNull();
    // "Reintentar" loads again; an empty conversation then shows the empty card.
    serve([]);
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await tick(100);
    expect(screen.queryByText('No se pudieron cargar los mensajes.')).toBeNull();
    expect(screen.getByText('Aún no hay mensajes. ¡Di hola con estilo! 😉')).toBeTruthy();
    serve([wire(1)]);
    await tick(8_000);
    expect(screen.getByText('mensaje 1')).toBeTruthy();
    expect(
      fake.requests.filter((r) => r.method === 'GET' && r.url.includes('/messages/with/')).length,
    ).toBeGreaterThanOrEqual(3);
  });

  // Recovery without a press: the poll keeps running after the failed first load, and its answer
  // at 8 s also removes the error card.
  test('after a failed first load, the next reload fills the list', async () => {
    const { serve } = await open({ conversation: () => ({ status: 500, body: { detail: 'boom' } }) });
    serve([wire(1)]);
    await tick(8_000);
    expect(screen.getByText('mensaje 1')).toBeTruthy();
    expect(screen.queryByText('No se pudieron cargar los mensajes.')).toBeNull();
  });
});

describe('the header', () => {
  test.each([
    ["the route's name", 'Ana', 'Ana'],
    ['"Chat" without one', null, 'Chat'],
  ])('title: %s', async (_case, name, title) => {
    // The profile carries a different name on purpose, which shows that the title comes from the
    // route, or from the fallback, even after the profile has loaded.
    await open({ name, peer: { id: PEER, display_name: 'Otra' } });
    await tick(100);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.queryByText('Otra')).toBeNull();
  });

  // Walks the subtitle through its states in order of priority: unknown last seen, then presence,
  // then typing on top of presence. Withdrawing the typing mark brings presence back without
  // another request.
  test('before the profile: "Sin actividad reciente"; then presence; while typing "escribiendo…"', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const { docs } = await open({ profile: () => new Promise((resolve) => (answer = resolve)) });
    await tick(100);
    expect(screen.getByText('Sin actividad reciente')).toBeTruthy();
    await act(async () => answer({ body: { id: PEER, last_seen: new Date().toISOString() } }));
    expect(screen.getByText('En línea')).toBeTruthy();
    expect(screen.getByLabelText('En línea')).toBeTruthy(); // the green dot
    act(() => docs.peerTypes(true));
    expect(screen.getByText('escribiendo…')).toBeTruthy();
    act(() => docs.peerTypes(false));
    expect(screen.getByText('En línea')).toBeTruthy();
  });

  // read_only outranks both presence and typing. Reactions are tried by both routes, a press on
  // the existing chip and a long press on the bubble, and neither sends a request or opens the
  // emoji row.
  test('an official account: "Cuenta oficial" even while typing, the notice instead of the composer, no reactions', async () => {
    const { docs, fake } = await open({
      conversation: [wire(1, { reactions: [{ emoji: '❤️', count: 1, reacted: false }] })],
      peer: { id: PEER, read_only: true, last_seen: new Date().toISOString() },
    });
    await tick(100);
    act(() => docs.peerTypes(true));
    expect(screen.getByText('Cuenta oficial')).toBeTruthy();
    expect(screen.queryByText('escribiendo…')).toBeNull();
    expect(screen.getByText('No puedes responder a este chat')).toBeTruthy();
    expect(screen.queryByLabelText('Mensaje')).toBeNull();
    fireEvent.press(screen.getByRole('checkbox', { name: '❤️' }));
    fireEvent(screen.getByText('mensaje 1'), 'longPress');
    await tick(100);
    expect(requests(fake, 'PUT', '/reaction')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '😂' })).toBeNull();
  });
});

describe('silent reloads', () => {
  const first = [
    wire(1, { body: 'hola', view_once_consumed: false }),
    wire(2, { reactions: [{ emoji: '❤️', count: 1, reacted: false }] }),
  ];

  // These fields are not part of the signature, so the whole answer is discarded and the old body
  // stays on the screen. Commits, scrolls and read marks are compared together because accepting
  // the answer would move at least one of them.
  test.each([
    ['a body', [wire(1, { body: 'cambiado' }), first[1]]],
    ['"view_once_consumed"', [wire(1, { body: 'hola', view_once_consumed: true }), first[1]]],
  ])('an answer differing only in %s draws nothing, scrolls nothing, marks nothing', async (_case, next) => {
    const { fake, serve, commits } = await open({ conversation: first });
    await tick(100);
    const before = {
      commits: commits(),
      scrolls: scrollToEnd.mock.calls.length,
      reads: requests(fake, 'PUT', READ).length,
    };
    serve(next);
    await tick(8_000);
    expect(requests(fake, 'GET', WITH)).toHaveLength(2);
    expect(screen.getByText('hola')).toBeTruthy();
    expect(screen.queryByText('cambiado')).toBeNull();
    expect({
      commits: commits(),
      scrolls: scrollToEnd.mock.calls.length,
      reads: requests(fake, 'PUT', READ).length,
    }).toEqual(before);
  });

  // Here the signature changes, since ❤️10 becomes ❤️11, so the list is accepted and marked read a
  // second time after the mark made on opening. The newest id is still 2, so the list does not
  // jump; once message 3 arrives it jumps exactly once.
  test('an answer differing only in a "reacted" flag redraws and marks read, and the view stays', async () => {
    const { fake, serve, commits } = await open({ conversation: first });
    await tick(100);
    const chip = () => screen.getByRole('checkbox', { name: '❤️' });
    expect(chip()).not.toBeChecked();
    const before = { commits: commits(), scrolls: scrollToEnd.mock.calls.length };
    serve([first[0], wire(2, { reactions: [{ emoji: '❤️', count: 1, reacted: true }] })]);
    await tick(8_000);
    await tick(16);
    expect(chip()).toBeChecked();
    expect(commits()).toBeGreaterThan(before.commits);
    expect(scrollToEnd.mock.calls.length).toBe(before.scrolls);
    expect(requests(fake, 'PUT', READ)).toHaveLength(2);

    // A new newest message brings the list to it.
    serve([first[0], wire(2, { reactions: [{ emoji: '❤️', count: 1, reacted: true }] }), wire(3)]);
    await tick(8_000);
    await tick(16);
    expect(screen.getByText('mensaje 3')).toBeTruthy();
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });
    expect(scrollToEnd.mock.calls.length).toBe(before.scrolls + 1);
  });

  // Guards the cost of polling. Equal answers must stop before they reach the state, and an
  // accepted one must reuse the objects of the messages already there, or all 100 memoised bubbles
  // would draw again.
  test('100 unchanged messages render nothing; one more renders the list once and only its bubble', async () => {
    const hundred = Array.from({ length: 100 }, (_, i) => wire(i + 1, { body: `m${i + 1}` }));
    const { serve, commits } = await open({ conversation: hundred });
    // The list goes on committing for a moment after opening while it places its rows; counting
    // from here leaves that out.
    await tick(1_000); // the list settles in
    const settled = commits();
    bubbleRenders.length = 0;

    await tick(8_000);
    await tick(8_000);
    expect(commits()).toBe(settled);
    expect(bubbleRenders).toEqual([]);

    serve([...hundred, wire(101, { body: 'nuevo' })]);
    await tick(8_000);
    // One drawing of the screen, and one of the list placing the new row in a container of its own.
    expect(commits() - settled).toBeGreaterThanOrEqual(1);
    expect(commits() - settled).toBeLessThanOrEqual(2);
    // The 100 bubbles already drawn keep their props; only a newly drawn one renders.
    expect(bubbleRenders.filter((id) => id !== 101)).toEqual([]);
  });

  test('a failing reload changes nothing and the next one still runs', async () => {
    const { fake, serve, commits } = await open({ conversation: [wire(1)] });
    await tick(100);
    const settled = commits();
    // Registering the same route again overrides the answer set up by open. The transport option
    // makes the request fail without any HTTP status, as a lost connection would.
    opened!.fake.on('GET', WITH, { transport: 'network' });
    await tick(8_000);
    expect(commits()).toBe(settled);
    expect(screen.getByText('mensaje 1')).toBeTruthy();
    opened!.fake.on('GET', WITH, () => ({ body: [wire(1), wire(2)] }));
    serve([]);
    await tick(8_000);
    expect(screen.getByText('mensaje 2')).toBeTruthy();
    expect(requests(fake, 'GET', WITH)).toHaveLength(3);
  });

  // The last column counts loads including the one on opening, so 2 means that the event caused a
  // reload. An id of 2.7 is cut to 2 and matches the peer. The clock stands at 100 ms, well short
  // of the 8-second poll, so the poll cannot be the cause.
  test.each([
    ['a message from the peer (number truncated)', { type: 'message', from_user_id: 2.7 }, 2],
    ['a message from someone else', { type: 'message', from_user_id: 9 }, 1],
    ['a message event without a sender', { type: 'message' }, 1],
    ['another kind of event from the peer', { type: 'like', from_user_id: 2 }, 1],
  ])('live feed: %s', async (_case, event, loads) => {
    const { fake, store, serve } = await open({ conversation: [wire(1)] });
    await tick(100);
    serve([wire(1), wire(2)]);
    await act(async () => publishRealtimeEvent(store, event));
    await tick();
    expect(requests(fake, 'GET', WITH)).toHaveLength(loads);
    expect(screen.queryByText('mensaje 2') !== null).toBe(loads === 2);
  });

  // Guards against events being lost when several arrive before the next draw. A like must not
  // hide the message before it, and two equal messages must count as two: the opening load plus
  // two reloads gives 3.
  test.each([
    ['a message from the peer then a like', [{ type: 'message', from_user_id: 2 }, { type: 'like' }], 2],
    [
      'two equal messages from the peer',
      [
        { type: 'message', from_user_id: 2 },
        { type: 'message', from_user_id: 2 },
      ],
      3,
    ],
  ])('live feed in one tick: %s', async (_case, events, loads) => {
    const { fake, store, serve } = await open({ conversation: [wire(1)] });
    await tick(100);
    serve([wire(1), wire(2)]);
    await act(async () => events.forEach((event) => publishRealtimeEvent(store, event)));
    await tick();
    expect(requests(fake, 'GET', WITH)).toHaveLength(loads);
  });
});

describe('sending text', () => {
  // The server's reply to a send: the stored message with its id, with me as the sender.
  const sent = (id: number, body: string, extra: Record<string, unknown> = {}) => ({
    body: wire(id, { body, ...extra }, true),
  });

  test('a whitespace-only text is not sent; a padded one is sent trimmed, cleared and appended', async () => {
    const { fake, docs } = await open({ conversation: [wire(1)] });
    // Echoes the body it received, so the text found on the screen is also the text that
    // travelled, already trimmed.
    fake.on('POST', '/messages', (req) => sent(50, (req.body as { body: string }).body));
    await tick(100);
    const field = screen.getByLabelText('Mensaje');
    fireEvent.changeText(field, '   \n ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await tick();
    expect(requests(fake, 'POST', '/messages')).toHaveLength(0);

    fireEvent.changeText(field, '  hola Ana  ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await tick();
    expect(requests(fake, 'POST', '/messages').map((r) => r.body)).toEqual([
      { receiver_id: PEER, body: 'hola Ana' },
    ]);
    expect(screen.getByText('hola Ana')).toBeTruthy();
    expect(screen.getByLabelText('Mensaje').props.value).toBe('');
    expect(docs.writes.at(-1)).toEqual({ op: 'delete', path: 'typing/1_2/users/1' });
  });

  // Both presses happen before any answer or timer, so the guard has to take effect during the
  // first press. The text must then appear once, from the single answer.
  test('while a send is in flight a second press does nothing', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const { fake } = await open({ conversation: [wire(1)] });
    fake.on('POST', '/messages', () => new Promise((resolve) => (answer = resolve)));
    await tick(100);
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'hola');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await tick();
    expect(requests(fake, 'POST', '/messages')).toHaveLength(1);
    await act(async () => answer(sent(50, 'hola')));
    await tick();
    expect(screen.getAllByText('hola')).toHaveLength(1);
  });

  // The second half shows that a failure leaves everything ready for another try. The text and the
  // reply target are not entered again, and the two recorded bodies are equal, reply_to_id
  // included.
  test('a failed send keeps the text and the reply target and says "No se pudo enviar: {error}"', async () => {
    const { fake } = await open({ conversation: [wire(1, { body: 'pregunta' })] });
    fake.on('POST', '/messages', { status: 403, body: { detail: 'not_matched' } });
    await tick(100);
    fireEvent(screen.getByText('pregunta'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Responder' }));
    expect(screen.getByRole('button', { name: 'Cancelar respuesta' })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'sí');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await tick();
    expect(screen.getByText('No se pudo enviar: solo puedes escribir a tus matches')).toBeTruthy();
    expect(screen.getByLabelText('Mensaje').props.value).toBe('sí');
    expect(screen.getByRole('button', { name: 'Cancelar respuesta' })).toBeTruthy();

    // Sending is over: the same text goes again, and this time answers the same message.
    fake.on('POST', '/messages', (req) =>
      sent(51, 'sí', { reply_to_id: (req.body as { reply_to_id: number }).reply_to_id }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await tick();
    const answering = { receiver_id: PEER, body: 'sí', reply_to_id: 1 };
    expect(requests(fake, 'POST', '/messages').map((r) => r.body)).toEqual([answering, answering]);
    expect(screen.queryByRole('button', { name: 'Cancelar respuesta' })).toBeNull();
  });

  // The field no longer holds what was sent when the answer arrives, so it is left alone; emptying
  // it then would throw away the new words.
  test('words typed while the message travels stay in the field', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const { fake } = await open({ conversation: [] });
    fake.on('POST', '/messages', () => new Promise((resolve) => (answer = resolve)));
    await tick(100);
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'hola');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await tick();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'hola, ¿qué tal?');
    await act(async () => answer(sent(50, 'hola')));
    await tick();
    expect(screen.getByText('hola')).toBeTruthy();
    expect(screen.getByLabelText('Mensaje').props.value).toBe('hola, ¿qué tal?');
  });
});

describe('typing marks', () => {
  // The first letter writes at 0 ms and the next two fall inside the pause. At exactly 3,000 ms a
  // change still writes nothing, and at 3,001 ms it does. A field holding nothing but spaces
  // counts as cleared, and emptying it further sends no second delete, which leaves three writes
  // in all.
  test('three letters within a second write once; more after 3 s write again; clearing deletes at once', async () => {
    const { docs } = await open({ conversation: [wire(1)] });
    await tick(100);
    const field = screen.getByLabelText('Mensaje');
    const mine = 'typing/1_2/users/1';
    // Three steps of 300 ms end at 900 ms, which is why 2,100 ms more reach exactly 3 seconds.
    for (const t of ['h', 'ho', 'hol']) {
      fireEvent.changeText(field, t);
      await tick(300);
    }
    expect(docs.writes).toEqual([{ op: 'set', path: mine }]);
    await tick(2_100); // 3 s since the write, not more
    fireEvent.changeText(field, 'hola');
    expect(docs.writes).toHaveLength(1);
    await tick(1);
    fireEvent.changeText(field, 'hola!');
    expect(docs.writes).toEqual([
      { op: 'set', path: mine },
      { op: 'set', path: mine },
    ]);
    fireEvent.changeText(field, '  ');
    expect(docs.writes.at(-1)).toEqual({ op: 'delete', path: mine });
    fireEvent.changeText(field, '');
    expect(docs.writes).toHaveLength(3);
  });

  // Nothing was typed here and the delete is written all the same, so closing does not depend on a
  // mark having been made. The minute that follows would have held several polls and profile
  // refreshes, had one of the timers survived.
  test('closing stops the poll, the profile refresh and the watch, and withdraws my mark', async () => {
    const { docs, fake, unmount } = await open({ conversation: [wire(1)] });
    await tick(100);
    expect(docs.watched()).toHaveLength(1);
    const before = fake.requests.filter((r) => /messages\/with|users\/public/.test(r.url)).length;
    unmount();
    // The screen is already gone, so afterEach is given an empty unmount and does not repeat it.
    // The rest of the object stays, because the badges in its store still have to be disposed.
    opened = { ...opened!, unmount: () => {} };
    expect(docs.watched()).toEqual([]);
    expect(docs.writes).toEqual([{ op: 'delete', path: 'typing/1_2/users/1' }]);
    await tick(60_000);
    expect(fake.requests.filter((r) => /messages\/with|users\/public/.test(r.url))).toHaveLength(before);
  });
});

describe('replies, jumps and reactions', () => {
  // The long press still opens the emoji row, so the missing answer button is a choice by message
  // type and not a menu that failed to open.
  test('a view-once message cannot be answered', async () => {
    await open({ conversation: [wire(1, { type: 'image_once', is_view_once: true, body: null })] });
    await tick(100);
    fireEvent(screen.getByRole('button', { name: '📷 Toca para ver una vez' }), 'longPress');
    expect(screen.getByRole('button', { name: '😂' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Responder' })).toBeNull();
  });

  // Message 1 is the first row, hence index 0, and the view position places it three tenths of the
  // way down. The highlight is still there at 999 ms and gone at 1,000 ms.
  test('tapping a quote scrolls its message to 0.3 and highlights it for one second', async () => {
    await open({
      conversation: [wire(1, { body: 'original' }), wire(2, { body: 'respuesta', reply_to_id: 1 })],
    });
    await tick(100);
    // Looks for nodes that carry both a message and a boolean highlighted prop. The wrapper and
    // the bubble inside it share their props, so one bubble can be found more than once; the
    // assertions reduce the ids to a set.
    const highlighted = () =>
      screen
        .UNSAFE_getByType(LegendList)
        .findAll((n) => typeof n.props.highlighted === 'boolean' && n.props.message)
        .filter((n) => n.props.highlighted)
        .map((n) => n.props.message.id as number);
    // The original text appears twice, in its own bubble and in the quote, so the search is
    // confined to the quote of message 2.
    const quote = within(screen.getByTestId('reply_2')).getByRole('button', { name: 'original' });
    fireEvent.press(quote);
    expect(scrollToIndex).toHaveBeenCalledWith({ index: 0, viewPosition: 0.3, animated: true });
    expect([...new Set(highlighted())]).toEqual([1]);
    await tick(999);
    expect([...new Set(highlighted())]).toEqual([1]);
    await tick(1);
    expect(highlighted()).toEqual([]);
  });

  // The quoted message 77 is not among the loaded ones, so the quote shows a general label in
  // place of its text and the press finds no row to scroll to.
  test('a quote of a message outside the loaded ones scrolls nothing', async () => {
    await open({ conversation: [wire(2, { body: 'respuesta', reply_to_id: 77 })] });
    await tick(100);
    fireEvent.press(screen.getByRole('button', { name: 'Mensaje' }));
    await tick(1_000);
    expect(scrollToIndex).not.toHaveBeenCalled();
  });

  // There is no optimistic update: while the request is pending the chip is absent, and the answer
  // then supplies the complete list of reactions. When the second request fails, the count stays
  // at 2 because nothing had been changed that would need undoing.
  test('a reaction changes the message only when the server answers; a failure changes nothing', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const { fake } = await open({ conversation: [wire(1, { body: 'hola' })] });
    fake.on('PUT', '/messages/1/reaction', () => new Promise((resolve) => (answer = resolve)));
    await tick(100);
    fireEvent(screen.getByText('hola'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '❤️' }));
    await tick();
    expect(requests(fake, 'PUT', '/messages/1/reaction')[0].body).toEqual({ emoji: '❤️' });
    expect(screen.queryByRole('checkbox', { name: '❤️ 2' })).toBeNull();
    await act(async () => answer({ body: [{ emoji: '❤️', count: 2, reacted: true }] }));
    expect(screen.getByRole('checkbox', { name: '❤️ 2' })).toBeChecked();
    expect(screen.getByText('hola')).toBeTruthy();

    fake.on('PUT', '/messages/1/reaction', { status: 500, body: {} });
    fireEvent.press(screen.getByRole('checkbox', { name: '❤️ 2' }));
    await tick();
    expect(screen.getByRole('checkbox', { name: '❤️ 2' })).toBeTruthy();
  });
});

describe('the end of the list', () => {
  // The imported LegendList is the recording wrapper, so these are the props as the screen passed
  // them, before the wrapper adds its fixed sizes.
  const list = () => screen.UNSAFE_getByType(LegendList);

  // Position keeping is left to the list's own options, so this test pins them as a contract:
  // removing one changes how the chat behaves with no other sign in the screen's code. getItemType
  // belongs with recycling, since a container is handed on between rows of the same kind.
  test('opens at its newest message, stands at the bottom, keeps its place; a send goes back there', async () => {
    const { fake } = await open({ conversation: [wire(1), wire(2), wire(3)] });
    fake.on('POST', '/messages', (req) => ({
      body: wire(60, { body: (req.body as { body: string }).body }, true),
    }));
    await tick(16);
    expect(list().props.data.map((m: { id: number }) => m.id)).toEqual([1, 2, 3]);
    // Rows that take their size later (a long text, a picture, a reaction) or arrive above (an
    // older page) are not followed by hand: the list keeps what is in view in place by itself.
    expect(list().props).toMatchObject({
      initialScrollAtEnd: true,
      alignItemsAtEnd: true,
      maintainScrollAtEnd: true,
      maintainVisibleContentPosition: true,
      // Rows scrolled away are handed messages of their kind (their bubbles forget the last one).
      recycleItems: true,
    });
    expect(list().props.getItemType(list().props.data[0])).toBe('peer:text:');
    expect(list().props.onContentSizeChange).toBeUndefined();

    // Opening has already caused a jump; without clearing the log, that earlier call would satisfy
    // the assertion after the send.
    scrollToEnd.mockClear();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'palabra '.repeat(400));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await tick(16);
    expect(list().props.data.at(-1).id).toBe(60);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
  });
});

describe('older pages', () => {
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const page = (from: number, to: number) => ids(from, to).map((id) => wire(id));
  const shownIds = () => screen.UNSAFE_getByType(LegendList).props.data.map((m: { id: number }) => m.id);
  const listProps = () => screen.UNSAFE_getByType(LegendList).props;
  /** The list has placed itself at the newest message. */
  const ready = () => act(async () => listProps().onReady());
  /** The list tells the screen that the view has come near its oldest message. */
  const reachTop = () => act(async () => listProps().onStartReached({ distanceFromStart: 0 }));
  // A request for an older page is recognised by its before_id, which loads of the newest page do
  // not carry. The result lists the ids asked for, in order.
  const olderAsked = (fake: FakeHttp) =>
    requests(fake, 'GET', WITH)
      .map((r) => (r.params as { before_id?: number }).before_id)
      .filter((b) => b !== undefined);

  /** The newest page is 201..300; older pages are answered by `older` (the before_id asked). */
  async function openLong(older: (beforeId: number) => FakeAnswer | Promise<FakeAnswer>) {
    // One route serves both kinds of page, so the handler tells them apart by before_id. The
    // newest page holds exactly 100 messages, the limit, which is what leaves room for something
    // older.
    return open({
      conversation: (req) => {
        const before = (req.params as { before_id?: number }).before_id;
        return before === undefined ? { body: page(201, 300) } : older(before);
      },
    });
  }

  // While placing itself at the end, the list can report its start as reached although the user
  // has not scrolled. Those reports are ignored until onReady, and afterwards the same report asks
  // for messages before 201.
  test('the start the list passes while it places itself at the newest message asks for nothing', async () => {
    const { fake } = await openLong(() => ({ body: page(101, 200) }));
    await tick(100);
    await reachTop();
    expect(olderAsked(fake)).toEqual([]);
    await ready();
    await reachTop();
    expect(olderAsked(fake)).toEqual([201]);
  });

  // The second report arrives while the first request is still open and is dropped. After 101 to
  // 200 have been added above, the next request starts from 101, so the cursor follows the oldest
  // message shown.
  test('reaching the oldest message asks for the page before it and adds it above, one request at a time', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const { fake } = await openLong(() => new Promise((resolve) => (answer = resolve)));
    await tick(100);
    await ready();
    expect(shownIds()).toEqual(ids(201, 300));
    await reachTop();
    await reachTop();
    expect(olderAsked(fake)).toEqual([201]);
    expect(requests(fake, 'GET', WITH).at(-1)!.params).toEqual({ limit: 100, before_id: 201 });
    expect(screen.getByLabelText('Cargando mensajes anteriores')).toBeTruthy();
    await act(async () => answer({ body: page(101, 200) }));
    await tick();
    expect(shownIds()).toEqual(ids(101, 300));
    expect(screen.queryByLabelText('Cargando mensajes anteriores')).toBeNull();
    // The next page is asked from the new oldest message.
    await reachTop();
    expect(olderAsked(fake)).toEqual([201, 101]);
  });

  // Three ways of learning that the start is reached: 50 messages against a limit of 100, none at
  // all, or 100 that are already shown. The 8-second reload between the later attempts checks that
  // merging the newest page does not forget it.
  test.each([
    ['a short page: the start is reached', page(151, 200), ids(151, 300)],
    ['an empty page', [], ids(201, 300)],
    ['the newest page again (a server that ignores before_id)', page(201, 300), ids(201, 300)],
  ])('%s: nothing more is asked', async (_case, answer, shown) => {
    const { fake } = await openLong(() => ({ body: answer }));
    await tick(100);
    await ready();
    await reachTop();
    await tick();
    expect(shownIds()).toEqual(shown);
    await reachTop();
    await tick(8_000);
    await reachTop();
    expect(olderAsked(fake)).toEqual([201]);
  });

  // 99 messages are one below the limit, so the first load is already the whole conversation.
  test('a conversation whose first load is short asks for nothing older', async () => {
    const { fake } = await open({ conversation: page(1, 99) });
    await tick(100);
    await ready();
    await reachTop();
    expect(olderAsked(fake)).toEqual([]);
  });

  // A failure must not be taken for the start of the conversation, so before_id 201 is asked three
  // times: after the network error, after the HTML page and in the try that succeeds. The actions
  // are wrapped in functions because the screen they act on is mounted later.
  test.each([
    ['reaching the top again', () => reachTop()],
    ['"Reintentar"', () => act(async () => fireEvent.press(screen.getByLabelText('Reintentar los mensajes anteriores')))],
  ])('a failed older page changes nothing and says so; %s asks again', async (_case, again) => {
    // The handler returns this variable at each request, so assigning it changes what the next
    // attempt receives.
    let answer: FakeAnswer = { transport: 'network' };
    const { fake } = await openLong(() => answer);
    await tick(100);
    await ready();
    await reachTop();
    await tick();
    expect(shownIds()).toEqual(ids(201, 300));
    expect(screen.queryByLabelText('Cargando mensajes anteriores')).toBeNull();
    expect(screen.getByText('No se cargaron los mensajes anteriores.')).toBeTruthy();
    // A portal's HTML page is no page of messages either.
    answer = { body: '<html><body>Portal</body></html>', contentType: 'text/html' };
    await again();
    await tick();
    expect(shownIds()).toEqual(ids(201, 300));
    expect(screen.getByText('No se cargaron los mensajes anteriores.')).toBeTruthy();
    answer = { body: page(101, 200) };
    await again();
    await tick();
    expect(olderAsked(fake)).toEqual([201, 201, 201]);
    expect(shownIds()).toEqual(ids(101, 300));
    expect(screen.queryByText('No se cargaron los mensajes anteriores.')).toBeNull();
  });

  // The reload brings 202 to 301, a full page, so everything shown below 202 is kept and the
  // result runs from 101 to 301. Message 201 has left the newest page without leaving the screen,
  // and the older page is not fetched a second time.
  test('the 8-second reload asks for the newest page only and merges it; older pages stay', async () => {
    const { fake, serve, commits } = await openLong(() => ({ body: page(101, 200) }));
    await tick(100);
    await ready();
    await reachTop();
    await tick();
    expect(shownIds()).toEqual(ids(101, 300));
    await tick(1_000); // the list settles the page in

    // The same newest page draws nothing.
    const settled = commits();
    bubbleRenders.length = 0;
    await tick(8_000);
    expect(requests(fake, 'GET', WITH).at(-1)!.params).toEqual({ limit: 100 });
    expect(commits()).toBe(settled);
    expect(bubbleRenders).toEqual([]);

    // A new message: the newest page moves on by one; what is older than it stays.
    serve([...page(202, 300), wire(301, { body: 'nuevo' })]);
    // The new answer still separates the two kinds of request, so a stray request for an older
    // page would get an empty list and show up in olderAsked.
    opened!.fake.on('GET', WITH, (req) =>
      (req.params as { before_id?: number }).before_id === undefined
        ? { body: [...page(202, 300), wire(301, { body: 'nuevo' })] }
        : { body: [] },
    );
    await tick(8_000);
    expect(shownIds()).toEqual(ids(101, 301));
    expect(olderAsked(fake)).toEqual([201]);
  });
});

describe('a fast scroll', () => {
  // Message 2 is the single picture, so the log holds its id once when the fast mode starts and
  // once more when it ends. The text bubbles add nothing, which keeps a fast scroll cheap.
  test("only a picture's bubble is drawn again as the list starts and stops flying; it waits in its box meanwhile", async () => {
    await open({
      conversation: [
        wire(1, { body: 'hola' }),
        wire(2, { type: 'image', body: null, attachment_url: '/messages/photo/2', width: 480, height: 360 }),
        wire(3, { body: 'adiós' }, true),
      ],
    });
    await tick(100);
    // Ids of the bubbles told to hold back their media. The same bubble may be found at more than
    // one depth of the tree, so the later assertion removes duplicates.
    const deferred = () =>
      screen
        .UNSAFE_getByType(LegendList)
        .findAll((n) => n.props.deferMedia === true && n.props.message)
        .map((n) => n.props.message.id as number);
    expect(deferred()).toEqual([]);
    bubbleRenders.length = 0;

    act(() => mockSpeed.set('light'));
    expect(bubbleRenders).toEqual([2]);
    expect([...new Set(deferred())]).toEqual([2]);

    act(() => mockSpeed.set('normal'));
    expect(bubbleRenders).toEqual([2, 2]);
    expect(deferred()).toEqual([]);
  });
});

describe('the media viewer', () => {
  const photo = wire(5, { type: 'image', body: null, attachment_url: '/messages/photo/5' });
  const video = wire(6, { type: 'video', body: null, attachment_url: '/messages/photo/6' });

  // The reload answers with 30 messages, fewer than the limit, so they replace the whole list and
  // the row that opened the viewer disappears. The viewer and its player therefore have to be held
  // above the rows, or the video would stop in the middle.
  test('stays open while a reload drops its row, and only its own close ends it and its player', async () => {
    const { serve } = await open({ conversation: [photo, video] });
    await tick(100);
    fireEvent.press(screen.getByRole('button', { name: 'Ver video' }));
    await tick();
    expect(screen.getByRole('header', { name: 'Video' })).toBeTruthy();
    // The log of players is shared, so the last entry is taken as the one this press created.
    const player = videoPlayers.at(-1)!;

    // The next reload brings 30 newer messages and none of the two; their rows go.
    serve(Array.from({ length: 30 }, (_, i) => wire(100 + i)));
    await tick(8_000);
    await tick(16);
    expect(screen.queryByRole('button', { name: 'Ver video' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Video' })).toBeTruthy();
    expect(player.released).toBe(false);

    // The viewer's own back button, drawn over the chat's.
    fireEvent.press(screen.getAllByRole('button', { name: 'Atrás' }).at(-1)!);
    await tick();
    expect(screen.queryByRole('header', { name: 'Video' })).toBeNull();
    expect(player.released).toBe(true);
  });
});

describe('an idle chat', () => {
  test('unchanged answers draw nothing over a minute of reloads and profile refreshes', async () => {
    // The profile has no last-seen time, so the header does not depend on the clock and a commit
    // in the following minute would have to come from a reload or a refresh.
    const peer = { id: PEER, display_name: 'Ana' };
    const { fake, commits } = await open({ conversation: [wire(1), wire(2, {}, true)], peer });
    await tick(2_000);
    const settled = { commits: commits(), bubbles: bubbleRenders.length };
    const asked = () => requests(fake, 'GET', WITH).length + requests(fake, 'GET', PROFILE).length;
    const before = asked();
    // The window runs from 2 s to 62 s. Reloads fall at 8, 16, 24, 32, 40, 48 and 56 s, and
    // profile refreshes at 30 and 60 s.
    await tick(60_000);
    // Seven reloads and two profile refreshes ran; nothing was drawn.
    expect(asked() - before).toBe(7 + 2);
    expect({ commits: commits(), bubbles: bubbleRenders.length }).toEqual(settled);
  });

  // The default profile was last seen at the moment of opening, a whole minute, so the window from
  // 2 s to 62 s holds one turn of the minute. That allows a single commit, and the bubbles must
  // stay out of it.
  test('a known last-seen time redraws only the header at the turn of the minute', async () => {
    const { commits } = await open({ conversation: [wire(1)] });
    await tick(2_000);
    const settled = { commits: commits(), bubbles: bubbleRenders.length };
    await tick(60_000);
    expect(bubbleRenders.length).toBe(settled.bubbles);
    expect(commits() - settled.commits).toBeLessThanOrEqual(1);
  });
});

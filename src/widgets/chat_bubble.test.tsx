/*
 * Checks a chat bubble in layers: first the pure rules for times, labels and sizes, then rendered
 * bubbles by content, gestures, row reuse and media. Rendered tests mostly go through
 * renderBubble, while the swipe helper and the shared view-once test mount several bubbles
 * themselves. Media events do not happen by themselves here: tests fire load and error on the
 * image and report positions on the recorded audio players. Token storage, jest mocks and the
 * player list are shared, so they are set anew before each test. Many expectations lean on what
 * message() fills in: id 12, body "hola" and the time 09:05.
 */
import '@/test/chat_media_mocks';

import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as ScreenCapture from 'expo-screen-capture';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { StyleSheet } from 'react-native';

import { config } from '@/config';
import { memoryStore, TokenStorage } from '@/core/storage';
import { createAppStore, markViewOnceConsumed } from '@/providers';
import { message, renderInStore } from '@/test/chat_messages';
import { audioPlayers, resetMediaPlayers } from '@/test/media_players';

import {
  _audioProgress,
  _fmt,
  _pictureBox,
  _quoteLabel,
  _senderName,
  ChatBubble,
  REACTION_EMOJI,
  SwipeReplyArea,
  type ChatBubbleProps,
} from './chat_bubble';

/**
 * Attachment paths starting with "/" are expected under this base, which also decides whether the
 * session token goes along with the request.
 */
const BASE = config.apiBaseUrl;

// Emptying the player list lets each test count players from audioPlayers[0]. clearAllMocks drops
// recorded calls but keeps the mocks' implementations. prime() has to follow the assignment of the
// store, so that it works on the one holding tok-1, the token the media tests expect in their
// headers.
beforeEach(async () => {
  resetMediaPlayers();
  jest.clearAllMocks();
  TokenStorage.store = memoryStore({ jwt_token: 'tok-1', user_id: '3' });
  await TokenStorage.prime();
});

/**
 * Mounts one bubble as the peer's message unless the props say otherwise, in a new store unless
 * one is given. The result is returned for rerender and unmount; a rerender replaces the whole
 * element, so the `mine` default set here has to be passed again there.
 */
async function renderBubble(
  props: Partial<ChatBubbleProps> & Pick<ChatBubbleProps, 'message'>,
  store = createAppStore(),
) {
  // `mine` stands before the spread so that a test's own value wins.
  const result = renderInStore(<ChatBubble mine={false} {...props} />, store);
  // The icon font loads asynchronously.
  await act(async () => {});
  return result;
}

// ---- Pure rules ----------------------------------------------------------------------------------

test.each([
  [75, '1:15'],
  [5, '0:05'],
  [0, '0:00'],
  [59, '0:59'],
  [60, '1:00'],
  [600, '10:00'],
  [3599, '59:59'],
  [3600, '60:00'],
  [12.9, '0:12'],
])('_fmt(%p) is %j', (seconds, text) => {
  // Fractions are cut, not rounded (12.9 gives 0:12), and seconds are padded to two digits.
  // Minutes do not roll over into hours: 3600 / 60 = 60, hence 60:00.
  expect(_fmt(seconds)).toBe(text);
});

// A view-once type shares the label of its plain type. A type without a label of its own, such as
// "sticker", falls back to the body.
test.each([
  ['image', '📷 Foto'],
  ['image_once', '📷 Foto'],
  ['audio', '🎤 Nota de voz'],
  ['audio_once', '🎤 Nota de voz'],
  ['video', '🎬 Video'],
  ['video_once', '🎬 Video'],
  ['deleted', '🗑️ Mensaje eliminado'],
  ['text', 'hola'],
  ['sticker', 'hola'],
])('_quoteLabel of a %s message is %j', (type, label) => {
  // The body stays "hola" in every row, so the media and deleted rows also show that the fixed
  // label wins over a body.
  expect(_quoteLabel(message({ type }))).toBe(label);
});

test('_quoteLabel of a message without body is empty', () => {
  expect(_quoteLabel(message({ body: null }))).toBe('');
});

// `mine` is decided first, whatever the name. For the peer, the name is trimmed, and an empty or
// null one gives the general text.
test.each([
  [true, 'Ana', 'Tú'],
  [true, null, 'Tú'],
  [false, 'Ana', 'Ana'],
  [false, '  Ana López ', 'Ana López'],
  [false, '', 'Mensaje recibido'],
  [false, null, 'Mensaje recibido'],
])('a bubble (mine %p, peer %p) is said to be written by %j', (mine, sender, name) => {
  expect(_senderName(mine, sender)).toBe(name);
});

// The longer side is limited to 280 and the other keeps the proportion: for 480 × 360 the factor
// is 280 / 480, so 360 becomes 210; for 1000 × 4000 it is 0.07, giving 70 × 280. A picture that
// already fits is not enlarged. A null or zero side gives no box, as there is no proportion to
// keep.
test.each([
  [480, 360, { width: 280, height: 210 }],
  [100, 50, { width: 100, height: 50 }],
  [1000, 4000, { width: 70, height: 280 }],
  [null, 360, null],
  [480, null, null],
  [0, 360, null],
])('a picture of %p × %p stands in a box of %j before and after it loads', (width, height, box) => {
  expect(_pictureBox({ width, height })).toEqual(box);
});

// The message's duration is preferred as the total; without it the player's is used, cut to whole
// seconds. At rest the label is the total, or "…" when neither is known; while playing it is the
// position. So 2,500 ms of 10 s gives 0.25 and 0:02. At 12,000 ms the progress stops at 1 though
// the label goes on to 0:12. A player duration of 0.4 s is cut to a total of 0, where progress has
// to be 0 instead of a division by zero.
describe('_audioProgress', () => {
  test.each([
    // durationSec, player duration, position ms, playing → total, progress, label
    [7, 0, 0, false, 7, 0, '0:07'],
    [null, 12.8, 0, false, 12, 0, '0:12'],
    [null, 0, 0, false, 0, 0, '…'],
    [null, 0.4, 300, true, 0, 0, '0:00'],
    [10, 0, 2_500, true, 10, 0.25, '0:02'],
    [10, 0, 12_000, true, 10, 1, '0:12'],
    [75, 0, 0, false, 75, 0, '1:15'],
  ])(
    'note %p s, player %p s, at %p ms, playing %p',
    (durationSec, playerSec, posMs, playing, total, progress, label) => {
      expect(_audioProgress(durationSec, playerSec, posMs, playing)).toEqual({ total, progress, label });
    },
  );
});

// ---- Content, quote, caption and footer ------------------------------------------------------------

describe('content by type', () => {
  test.each([
    ['text', 'text', ['hola']],
    ['an unknown type', 'sticker', ['hola']],
    ['deleted', 'deleted', ['🗑️ Mensaje eliminado']],
  ])('a %s message shows its body once, and no caption', async (_case, type, texts) => {
    await renderBubble({ message: message({ type }) });
    // Exactly one match is asked for because the body could be drawn a second time as a caption.
    for (const t of texts) expect(screen.getAllByText(t)).toHaveLength(1);
    // The deleted message still carries the body "hola", so this checks that its content stays
    // hidden, not just that the notice appears.
    if (type === 'deleted') expect(screen.queryByText('hola')).toBeNull();
  });

  test('a text message without body draws no text but its time', async () => {
    await renderBubble({ message: message({ body: null }) });
    expect(screen.getByText('09:05')).toBeOnTheScreen();
    expect(screen.queryByText('hola')).toBeNull();
  });

  test('a photo with a caption shows the photo and the caption below it', async () => {
    await renderBubble({
      message: message({ type: 'image', body: 'mira esto', attachment_url: '/messages/photo/12' }),
    });
    expect(screen.getByRole('button', { name: 'Ver foto' })).toBeOnTheScreen();
    expect(screen.getByText('mira esto')).toBeOnTheScreen();
  });
});

describe('quote', () => {
  // reply_to_id alone is enough for a quote. With no repliedMessage to take a label from, it shows
  // the general "Mensaje" and remains a button, so the tap still reaches the owner.
  test('answering a message that is not loaded quotes "Mensaje", and tapping runs on quote tap', async () => {
    const onQuoteTap = jest.fn();
    await renderBubble({ message: message({ reply_to_id: 40 }), onQuoteTap });
    await userEvent.press(screen.getByRole('button', { name: 'Mensaje' }));
    expect(onQuoteTap).toHaveBeenCalledTimes(1);
  });

  test('the answered message is quoted by its label', async () => {
    await renderBubble({
      message: message({ reply_to_id: 40 }),
      repliedMessage: message({ id: 40, type: 'audio', body: null }),
    });
    expect(screen.getByRole('button', { name: '🎤 Nota de voz' })).toBeOnTheScreen();
  });

  // The reverse case: a repliedMessage is handed over but reply_to_id is not set, so no quote may
  // appear. Both messages have the body "hola", so a quote would show up as a second match.
  test('a message that answers nothing shows no quote', async () => {
    await renderBubble({ message: message(), repliedMessage: message({ id: 40 }) });
    expect(screen.queryByRole('button', { name: 'Mensaje' })).toBeNull();
    expect(screen.getAllByText('hola')).toHaveLength(1);
  });
});

describe('footer', () => {
  // A null read_at gives one tick, a date gives two. getByText compares the whole text, so "✓"
  // does not match "✓✓".
  test.each([
    ['mine and unread', true, null, '✓'],
    ['mine and read', true, new Date(2024, 2, 5, 9, 6).toISOString(), '✓✓'],
  ])('%s shows its ticks after the time', async (_case, mine, readAt, ticks) => {
    await renderBubble({ message: message({ read_at: readAt }), mine });
    expect(screen.getByText('09:05')).toBeOnTheScreen();
    expect(screen.getByText(ticks)).toBeOnTheScreen();
  });

  // The message has a read_at, so it is `mine` that must hold the ticks back. Both forms are
  // looked up because neither query matches the other's text.
  test("the peer's message shows no ticks", async () => {
    await renderBubble({ message: message({ read_at: new Date().toISOString() }) });
    expect(screen.queryByText('✓')).toBeNull();
    expect(screen.queryByText('✓✓')).toBeNull();
  });
});

// ---- Reactions and gestures ------------------------------------------------------------------------

describe('reaction chips', () => {
  const reactions = [
    { emoji: '👍', count: 1, reacted: false },
    { emoji: '❤️', count: 3, reacted: true },
  ];

  test('in list order; a count of 1 shows only the emoji, a larger one shows it too', async () => {
    await renderBubble({ message: message({ reactions }), onReact: jest.fn() });
    // Each chip is a checkbox, checked for the reaction I gave.
    const chips = screen.getAllByRole('checkbox');
    // The accessible name follows the same rule as the visible text: the count is part of it from
    // 2 up, so "👍" stands alone and "❤️ 3" carries its number.
    expect(chips.map((c) => c.props.accessibilityLabel)).toEqual(['👍', '❤️ 3']);
    expect(within(chips[0]).queryByText('1')).toBeNull();
    expect(within(chips[1]).getByText('3')).toBeOnTheScreen();
    expect(chips[1]).toBeChecked();
    expect(chips[0]).not.toBeChecked();
  });

  // The callback gets the bare emoji in both cases, with nothing to say whether the reaction is
  // being given or taken back; that is left to whoever receives it.
  test("tapping a chip runs on react with the chip's emoji, also one I already gave", async () => {
    const onReact = jest.fn();
    await renderBubble({ message: message({ reactions }), onReact });
    await userEvent.press(screen.getByRole('checkbox', { name: '❤️ 3' }));
    await userEvent.press(screen.getByRole('checkbox', { name: '👍' }));
    expect(onReact.mock.calls).toEqual([['❤️'], ['👍']]);
  });

  // Without the callback the chip must still be found as a checkbox, but disabled: counts remain
  // readable where reacting is not possible.
  test('without on react the chips are shown but cannot be tapped', async () => {
    await renderBubble({ message: message({ reactions }) });
    expect(screen.getByRole('checkbox', { name: '👍' })).toBeDisabled();
  });

  test('a message without reactions has no chips', async () => {
    await renderBubble({ message: message({ reactions: [] }), onReact: jest.fn() });
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });
});

describe('long press', () => {
  test('with on react, opens the menu: six emoji in order and "Responder"', async () => {
    const onReact = jest.fn();
    const onReply = jest.fn();
    await renderBubble({ message: message(), onReact, onReply });
    fireEvent(screen.getByText('hola'), 'longPress');
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Other buttons share the screen with the menu, so the labels are narrowed to the known emoji
    // before the order is compared.
    expect(labels.filter((l) => (REACTION_EMOJI as readonly string[]).includes(l))).toEqual([
      '👍',
      '❤️',
      '😂',
      '😮',
      '😢',
      '🙏',
    ]);
    await userEvent.press(screen.getByRole('button', { name: '😂' }));
    expect(onReact).toHaveBeenCalledWith('😂');
    // "Responder" stands for the whole menu here: once it is gone, choosing an emoji has closed
    // the menu, and the next step needs a second long press.
    expect(screen.queryByRole('button', { name: 'Responder' })).toBeNull();

    fireEvent(screen.getByText('hola'), 'longPress');
    await userEvent.press(screen.getByRole('button', { name: 'Responder' }));
    expect(onReply).toHaveBeenCalledTimes(1);
    // Still one call, from the emoji chosen before: answering through the menu must not react as
    // well.
    expect(onReact).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '😂' })).toBeNull();
  });

  // Screen readers meet the elements in tree order, so the closing area has to come after the
  // choices or it would be read first. The slice starts at the first emoji to leave out buttons
  // that stand before the menu.
  test('the menu is read from its first emoji; the dimmed area that closes it comes last', async () => {
    const onReact = jest.fn();
    await renderBubble({ message: message(), onReact, onReply: jest.fn() });
    fireEvent(screen.getByText('hola'), 'longPress');
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    const menu = labels.slice(labels.indexOf('👍'));
    expect(menu).toEqual([...REACTION_EMOJI, 'Responder', 'Cerrar']);
    await userEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('button', { name: '👍' })).toBeNull();
    expect(onReact).not.toHaveBeenCalled();
  });

  // A tap on the pending tile opens the viewer, so the long press must be told apart from it and
  // bring up the menu. No onReply is passed, and the menu offers nothing to answer with.
  test('a view-once message with reactions allowed opens the menu without "Responder"', async () => {
    await renderBubble({ message: message({ type: 'image_once', is_view_once: true }), onReact: jest.fn() });
    fireEvent(screen.getByRole('button', { name: '📷 Toca para ver una vez' }), 'longPress');
    expect(screen.getByRole('button', { name: '👍' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Responder' })).toBeNull();
  });

  // The long press has two meanings: with onReact it opens the menu, and with onReply alone it
  // answers directly, without a menu in between.
  test('without on react, a long press answers the message', async () => {
    const onReply = jest.fn();
    await renderBubble({ message: message(), onReply });
    fireEvent(screen.getByText('hola'), 'longPress');
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '👍' })).toBeNull();
  });
});

describe('swipe to answer', () => {
  // The bubble's way back after a swipe runs on timers. With fake ones the helper can finish it
  // inside act instead of waiting in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Bubbles in one swipe area 200 wide; fingers land on `touched`, the last one drags `distance`. */
  async function swipe(distance: number, ...touched: number[]) {
    // Bubbles 12 and 13 can be answered and each has its own mock, which shows which one was hit.
    // Bubble 14 gets no onReply.
    const replies = { 12: jest.fn(), 13: jest.fn() };
    renderInStore(
      <SwipeReplyArea>
        <ChatBubble message={message({ id: 12 })} mine={false} onReply={replies[12]} />
        <ChatBubble message={message({ id: 13, body: 'otro' })} mine={false} onReply={replies[13]} />
        <ChatBubble message={message({ id: 14, type: 'image_once', is_view_once: true })} mine={false} />
      </SwipeReplyArea>,
    );
    await act(async () => {});
    // The test renderer computes no layout, so the width has to be delivered by hand, before the
    // gesture. At 200 wide, the quarter that a swipe must pass is 50.
    fireEvent(screen.getByTestId('reply_12').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 300 } },
    });
    // The gesture belongs to the area, not to a bubble, so the touch that lands on a bubble is
    // what tells the area which one is meant. Touches are sent in order and the last one counts;
    // with none given, bubble 12 is touched.
    for (const id of touched.length ? touched : [12]) fireEvent(screen.getByTestId(`reply_${id}`), 'touchStart');
    // The finger passes through half the distance before lifting at the full one, so a call with
    // 60 reports 0, 30 and then 60.
    act(() =>
      fireGestureHandler(getByGestureTestId('swipe_reply'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: distance / 2 },
        { state: State.END, translationX: distance },
      ]),
    );
    // The bubble springs back and lets go of the moving style.
    await act(async () => {
      // Runs the timers already waiting but not those they schedule in turn, so an animation that
      // keeps asking for frames cannot hold the test for ever.
      await jest.runOnlyPendingTimersAsync();
    });
    return replies;
  }

  test('released past a quarter of its width, the touched bubble is answered and stays', async () => {
    // 60 is past the threshold of 50. Bubble 13 is touched rather than the default 12, so a swipe
    // that answered the first bubble regardless would be noticed.
    const replies = await swipe(60, 13);
    expect(replies[13]).toHaveBeenCalledTimes(1);
    expect(replies[12]).not.toHaveBeenCalled();
    expect(screen.getByText('otro')).toBeOnTheScreen();
  });

  test('released short of a quarter, nothing happens', async () => {
    // 45 stays under the threshold of 50.
    const replies = await swipe(45);
    expect(replies[12]).not.toHaveBeenCalled();
  });

  // Touching 14 must replace the target left by 12 even though 14 has nothing to run. Were the
  // earlier target kept, the swipe would answer a message the finger is no longer on.
  test('a bubble without on reply is not answered, nor is the one touched before it', async () => {
    const replies = await swipe(60, 12, 14);
    expect(replies[12]).not.toHaveBeenCalled();
    expect(replies[13]).not.toHaveBeenCalled();
  });

  // getByGestureTestId throws when no gesture has that id, so the two throws show that a bubble
  // rendered alone registers neither the area's gesture nor one of its own.
  test('the bubbles carry no gesture of their own, and none outside a swipe area', async () => {
    await renderBubble({ message: message(), onReply: jest.fn() });
    expect(() => getByGestureTestId('swipe_reply')).toThrow();
    expect(() => getByGestureTestId('reply_12')).toThrow();
  });
});

// ---- A row handed another message ----------------------------------------------------------------
// The list reuses a row scrolled out of view for a message coming into view: the same bubble gets
// another message's props, and nothing of the first message may stay.

describe('a bubble handed another message', () => {
  test('a menu opened on the first message is not open on the second', async () => {
    const onReact = jest.fn();
    // rerender keeps the mounted component where React finds the same type in the same place, as a
    // reused row does. State therefore survives unless the bubble ties it to the message.
    const { rerender } = await renderBubble({ message: message({ id: 1, body: 'uno' }), onReact });
    fireEvent(screen.getByText('uno'), 'longPress');
    expect(screen.getByRole('button', { name: '👍' })).toBeOnTheScreen();
    rerender(<ChatBubble mine={false} message={message({ id: 2, body: 'dos' })} onReact={onReact} />);
    expect(screen.getByText('dos')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '👍' })).toBeNull();
    // The second message's own menu still opens, and reacts to the second message's bubble.
    fireEvent(screen.getByText('dos'), 'longPress');
    await userEvent.press(screen.getByRole('button', { name: '❤️' }));
    expect(onReact).toHaveBeenCalledWith('❤️');
  });

  // Goes through both outcomes: photo 1 fails and photo 2 must start with the spinner, not the
  // broken box; photo 2 loads and photo 3 must show the spinner again, not count as loaded.
  test("a picture that failed, or loaded, says nothing of the next message's picture", async () => {
    const photo = (id: number) =>
      message({ id, type: 'image', attachment_url: `/messages/photo/${id}`, width: 480, height: 360 });
    const { rerender } = await renderBubble({ message: photo(1) });
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'x' });
    expect(screen.getByLabelText('Imagen no disponible')).toBeOnTheScreen();

    rerender(<ChatBubble mine={false} message={photo(2)} />);
    expect(screen.queryByLabelText('Imagen no disponible')).toBeNull();
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe(`${BASE}/messages/photo/2`);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      source: { width: 480, height: 360, url: '', mediaType: null },
      cacheType: 'none',
    });
    expect(screen.queryByLabelText('Cargando')).toBeNull();

    rerender(<ChatBubble mine={false} message={photo(3)} />);
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
  });

  test("the picture's box has its final size while it loads, from the size the message gives", async () => {
    await renderBubble({
      message: message({ type: 'image', attachment_url: '/messages/photo/5', width: 480, height: 360 }),
    });
    // The sized box is two levels above the image, so this lookup depends on the bubble's nesting
    // and has to change with it. The style is flattened because React Native also accepts nested
    // arrays of styles.
    const box = () => StyleSheet.flatten(screen.UNSAFE_getByType(Image).parent?.parent?.props.style);
    expect(box()).toMatchObject({ width: 280, height: 210 });
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      source: { width: 240, height: 180, url: '', mediaType: null },
      cacheType: 'none',
    });
    // A smaller thumbnail does not shrink the row.
    expect(box()).toMatchObject({ width: 280, height: 210 });
  });

  // With deferMedia there is no Image element at all, so no download can start, yet the spinner
  // holds the place. The rerender leaves the prop out, and the same message now mounts its image.
  test('while the list flies past, a picture keeps its box and loads only once it slows down', async () => {
    const photo = message({ id: 4, type: 'image', attachment_url: '/messages/photo/4', width: 480, height: 360 });
    const { rerender } = await renderBubble({ message: photo, deferMedia: true });
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
    rerender(<ChatBubble mine={false} message={photo} />);
    expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe(`${BASE}/messages/photo/4`);
  });

  test('a voice note playing stops and lets go of its player; the next note starts with its own', async () => {
    const note = (id: number, duration: number) =>
      message({ id, type: 'audio', body: null, duration_sec: duration, attachment_url: `/messages/photo/${id}` });
    const { rerender } = await renderBubble({ message: note(1, 7) });
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    const first = audioPlayers[0];
    // Puts the first note at 3 of 7 seconds, so that a leftover position or total would show in
    // the next note.
    act(() => first.report({ currentTime: 3, duration: 7 }));

    rerender(<ChatBubble mine={false} message={note(2, 12)} />);
    // The old player is released by the change of message alone, without a pause or an unmount;
    // otherwise it could go on sounding from a row that shows another note.
    expect(first.removed).toBe(true);
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeOnTheScreen();
    // 0:12 is the second note's own total at rest. Its player is created at the press that
    // follows, not when the row changes.
    expect(screen.getByText('0:12')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    expect(audioPlayers).toHaveLength(2);
    expect(audioPlayers[1].source).toMatchObject({ uri: `${BASE}/messages/photo/2` });
  });
});

// ---- Media -----------------------------------------------------------------------------------------

describe('image', () => {
  test.each([
    [
      'the thumbnail first',
      { attachment_thumb_url: '/messages/photo/12/thumb', attachment_url: '/messages/photo/12' },
      `${BASE}/messages/photo/12/thumb`,
      true,
    ],
    [
      'the attachment without a thumbnail',
      { attachment_url: '/messages/photo/12' },
      `${BASE}/messages/photo/12`,
      true,
    ],
    [
      'an address elsewhere unchanged, without the token',
      { attachment_url: 'https://cdn.example/a.jpg' },
      'https://cdn.example/a.jpg',
      false,
    ],
  ])('loads %s', async (_case, extra, uri, withToken) => {
    await renderBubble({ message: message({ type: 'image', ...extra }) });
    const { source } = screen.UNSAFE_getByType(Image).props;
    expect(source.uri).toBe(uri);
    // toEqual compares the complete set of headers, so a token sent to an address outside the API
    // would make the last case fail. The platform header is sent either way.
    expect(source.headers).toEqual(
      withToken
        ? { Authorization: 'Bearer tok-1', 'X-Client-Platform': 'android' }
        : { 'X-Client-Platform': 'android' },
    );
  });

  test('shows a progress indicator while loading and the broken-image box on error', async () => {
    await renderBubble({ message: message({ type: 'image', attachment_url: '/messages/photo/12' }) });
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'x' });
    // An error also ends the loading state, so the spinner and the broken box do not show
    // together.
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByLabelText('Imagen no disponible')).toBeOnTheScreen();
  });

  test('once loaded, the indicator goes away', async () => {
    await renderBubble({ message: message({ type: 'image', attachment_url: '/messages/photo/12' }) });
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      source: { width: 1000, height: 500, url: '', mediaType: null },
      cacheType: 'none',
    });
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });

  // message(wire) builds a new, equal object at each call, as a refreshed list would. The load
  // event changes the bubble's state in between, so the source has to stay the same through a
  // redraw as well as through new props; toBe checks identity, not equality.
  test('keeps one source object across drawings and equal copies of the message', async () => {
    const wire = { type: 'image', attachment_url: '/messages/photo/12' };
    const { rerender } = await renderBubble({ message: message(wire) });
    const first = screen.UNSAFE_getByType(Image).props.source;
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      source: { width: 400, height: 300, url: '', mediaType: null },
      cacheType: 'none',
    });
    rerender(<ChatBubble message={message(wire)} mine={false} />);
    // A new source object would start a new download of the same picture.
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(first);
  });

  test('tapping the photo opens the viewer with its title and save button', async () => {
    await renderBubble({ message: message({ type: 'image', attachment_url: '/messages/photo/12' }) });
    await userEvent.press(screen.getByRole('button', { name: 'Ver foto' }));
    expect(screen.getByRole('header', { name: 'Foto' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeOnTheScreen();
  });
});

describe('video', () => {
  test('the poster box shows the duration and opens the viewer', async () => {
    await renderBubble({
      message: message({ type: 'video', body: null, duration_sec: 75, attachment_thumb_url: '/p.jpg' }),
    });
    expect(screen.getByText('1:15')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe(`${BASE}/p.jpg`);
    await userEvent.press(screen.getByRole('button', { name: 'Ver video' }));
    expect(screen.getByRole('header', { name: 'Video' })).toBeOnTheScreen();
  });

  test('without a poster or a duration, a dark box with the play icon', async () => {
    await renderBubble({ message: message({ type: 'video', body: null }) });
    // No Image is mounted without a poster address. The pattern below matches any m:ss text, so
    // finding just the footer's 09:05 proves that no duration is drawn.
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    // Only the footer's time.
    expect(screen.getAllByText(/^\d+:\d\d$/).map((t) => t.props.children)).toEqual(['09:05']);
  });
});

describe('inline voice note', () => {
  test('plays the attachment, follows the position and stops at completion', async () => {
    const { unmount } = await renderBubble({
      message: message({ type: 'audio', body: null, duration_sec: 7, attachment_url: '/messages/photo/12' }),
    });
    expect(screen.getByText('0:07')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    // A single player exists after the press. Its source is set by "replace" before "play", and it
    // carries the same token header as a picture.
    expect(audioPlayers).toHaveLength(1);
    const player = audioPlayers[0];
    expect(player.source).toEqual({
      uri: `${BASE}/messages/photo/12`,
      headers: { Authorization: 'Bearer tok-1', 'X-Client-Platform': 'android' },
    });
    expect(player.calls).toEqual(['replace', 'play']);
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeOnTheScreen();
    expect(screen.getByText('0:00')).toBeOnTheScreen();

    act(() => player.report({ currentTime: 3.6, duration: 7.2 }));
    expect(screen.getByText('0:03')).toBeOnTheScreen();
    // The bar counts against the message's 7 seconds, not the player's 7.2: 3.6 / 7 = 0.514, hence
    // 51 and not 50.
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 51 });

    // At completion the button and the label return to rest: 0:07 is the total again, not the last
    // position.
    act(() => player.report({ currentTime: 7.2, didJustFinish: true }));
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeOnTheScreen();
    expect(screen.getByText('0:07')).toBeOnTheScreen();

    unmount();
    // The player is released together with the bubble; left alone, it would outlive the row that
    // controls it.
    expect(player.removed).toBe(true);
  });

  test('a paused note resumes where it stopped; a finished one starts again from the beginning', async () => {
    await renderBubble({ message: message({ type: 'audio', body: null, attachment_url: '/a.m4a' }) });
    // The message gives no duration and there is no player yet, so the total is unknown until the
    // first report.
    expect(screen.getByText('…')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    const player = audioPlayers[0];
    act(() => player.report({ currentTime: 2.5, duration: 6 }));
    await userEvent.press(screen.getByRole('button', { name: 'Pausar' }));
    expect(player.playing).toBe(false);

    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    expect(player.playing).toBe(true);
    expect(player.currentTime).toBe(2.5);
    // Resuming adds a bare "play". A second "replace" or a seek here would lose the position of
    // 2.5 seconds.
    expect(player.calls).toEqual(['replace', 'play', 'pause', 'play']);
    expect(screen.getByText('0:02')).toBeOnTheScreen();

    act(() => player.report({ currentTime: 6, didJustFinish: true }));
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    // After completion the player stands at the end, so it has to go back to 0 before playing. The
    // slice skips the four calls already checked, and the count below shows that the same player
    // is used again.
    expect(player.calls.slice(4)).toEqual(['seekTo 0', 'play']);
    expect(player.playing).toBe(true);
    expect(player.currentTime).toBe(0);
    expect(audioPlayers).toHaveLength(1);
  });

  // With no address to play, the press must not create a player nor switch the button to "Pausar".
  test('without an attachment, play does nothing', async () => {
    await renderBubble({ message: message({ type: 'audio', body: null }) });
    await userEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    expect(audioPlayers).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeOnTheScreen();
  });
});

describe('view-once items', () => {
  // Each row holds the type, the opened label, the sender's waiting label, the addressee's pending
  // label and the viewer's title. `as const` keeps the rows as tuples, so the tests can take them
  // apart by position.
  const kinds = [
    [
      'image_once',
      '📷 Abierta',
      '📷 Foto vista única (esperando)',
      '📷 Toca para ver una vez',
      'Foto vista única',
    ],
    [
      'video_once',
      '🎬 Visto',
      '🎬 Video vista única (esperando)',
      '🎬 Toca para ver una vez',
      'Video vista única',
    ],
    [
      'audio_once',
      '🎤 Escuchada',
      '🎤 Nota de voz vista única (esperando)',
      '🎤 Toca para escuchar una vez',
      'Nota de voz vista única',
    ],
  ] as const;

  test.each(kinds)('%s: the tile for each state', async (type, consumedLabel, waitingLabel, pendingLabel) => {
    const once = (extra: Record<string, unknown> = {}) =>
      message({ type, body: null, is_view_once: true, ...extra });
    // Consumed is decided before `mine`: both sides see the same opened label. `mine` matters just
    // while the item is unopened, choosing between waiting and pending.
    const cases: [Partial<ChatBubbleProps>, string][] = [
      [{ message: once(), mine: false }, pendingLabel],
      [{ message: once(), mine: true }, waitingLabel],
      [{ message: once({ view_once_consumed: true }), mine: false }, consumedLabel],
      [{ message: once({ view_once_consumed: true }), mine: true }, consumedLabel],
    ];
    for (const [props, label] of cases) {
      const { unmount } = await renderBubble(props as ChatBubbleProps);
      expect(screen.getByText(label)).toBeOnTheScreen();
      // Only the addressee's pending tile can be tapped.
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(label === pendingLabel);
      // Each case is unmounted before the next, since a tile left behind could answer for the one
      // being checked.
      unmount();
    }
  });

  test.each(kinds)('%s: an id in the consumed set shows the opened tile', async (type, consumedLabel) => {
    const store = createAppStore();
    // The message itself is not marked as consumed; its id 12 is put in the store's set instead.
    // This covers an item opened here while the list still holds the earlier copy of the message.
    markViewOnceConsumed(store, 12);
    await renderBubble({ message: message({ type, body: null, is_view_once: true }) }, store);
    expect(screen.getByText(consumedLabel)).toBeOnTheScreen();
  });

  test.each(kinds)(
    '%s: opening it turns every bubble of the message into its opened tile while the viewer stays open',
    async (type, consumedLabel, _waiting, pendingLabel, title) => {
      const m = message({ type, body: null, is_view_once: true });
      renderInStore(
        <>
          <ChatBubble message={m} mine={false} />
          <ChatBubble message={m} mine={false} />
        </>,
      );
      await act(async () => {});
      // One of two bubbles is tapped, and both must turn into the opened tile, so the change has
      // to travel through the store rather than the tapped bubble's own state.
      await userEvent.press(screen.getAllByRole('button', { name: pendingLabel })[0]);
      // The viewer was opened from a pending tile that no longer exists at this point, so it must
      // not depend on that tile to stay on screen.
      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
      expect(screen.getAllByText(consumedLabel)).toHaveLength(2);
      expect(screen.queryByRole('button', { name: pendingLabel })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Guardar' })).toBeNull();
      // Screen capture is blocked once while the viewer is open and allowed once after it closes.
      // The two calls must stay paired, or the block would remain after leaving the viewer.
      expect(ScreenCapture.preventScreenCaptureAsync).toHaveBeenCalledTimes(1);

      await userEvent.press(screen.getByRole('button', { name: 'Atrás' }));
      expect(screen.queryByRole('header', { name: title })).toBeNull();
      expect(ScreenCapture.allowScreenCaptureAsync).toHaveBeenCalledTimes(1);
      expect(screen.getAllByText(consumedLabel)).toHaveLength(2);
    },
  );
});

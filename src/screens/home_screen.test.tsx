/*
 * Checks the two pure-logic halves of the home shell's live feed: the text an event produces, and
 * what dispatching an event does to the store, the badges and the transient message. The dispatch
 * tests build a new store over in-memory token storage and pass in recording callbacks, so each
 * effect can be counted apart from the others. The later cases mount the real dialog or snackbar
 * host, because suppression depends on what is showing at that moment and tapping depends on the
 * callback passed through `show`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { memoryStore, TokenStorage } from '../core/storage';
import { UserPublic } from '../models/user';
import * as navigation from '../core/navigation';
import { FakeHttp } from '../test/fake_http';
import { showMessage, SnackbarHost } from '../widgets/snackbar';
import {
  apiClientProvider,
  chatOpened,
  createAppStore,
  knownRoomsProvider,
  meProvider,
  navBadgesProvider,
  realtimeEventProvider,
} from '../providers';
import { MatchDialogHost, showCoupleMatch, showDiscoverMatch } from '../widgets/match_dialog';
import { _label, _onRealtimeEvent } from './home_screen';

// Matching is exact and case-sensitive, so 'Like' and 'OUTBID' give null. A missing or null amount
// counts as 0 and prints $0.00, while the string '5' is not converted and gives null. Amounts
// print with two decimals: 20.456 becomes $20.46.
describe('_label', () => {
  test.each([
    [{ type: 'like' }, 'Alguien te dio like 💗'],
    [{ type: 'match' }, '¡Nuevo match! 🎉'],
    [{ type: 'couple_match' }, '¡Match a tres! 🔥'],
    [{ type: 'gift' }, '¡Te enviaron un regalo! 🎁'],
    [{ type: 'message', from_user_id: 4 }, 'Nuevo mensaje 💬'],
    [{ type: 'recharge_credited', amount: 5 }, 'Recarga acreditada: $5.00 💰'],
    [{ type: 'recharge_credited' }, 'Recarga acreditada: $0.00 💰'],
    [{ type: 'recharge_credited', amount: null }, 'Recarga acreditada: $0.00 💰'],
    [{ type: 'recharge_rejected' }, 'Tu recarga fue rechazada'],
    [{ type: 'withdrawal_paid', amount: 20.456 }, 'Retiro pagado: $20.46 ✅'],
    [{ type: 'withdrawal_cancelled', amount: 12.5 }, 'Retiro cancelado: $12.50 devuelto'],
    [{ type: 'auction', event: 'outbid' }, 'Te superaron en una subasta 👀'],
    [{ type: 'auction', event: 'released' }, 'Cita confirmada: pago recibido ✅'],
    [{ type: 'auction', event: 'refunded' }, 'Subasta reembolsada'],
    [{ type: 'auction', event: 'OUTBID' }, null],
    [{ type: 'auction', event: 'won' }, null],
    [{ type: 'auction' }, null],
    [{ type: 'withdrawal_paid', amount: '5' }, null],
    // The amount is read whatever the type: one that is not a number labels nothing.
    [{ type: 'like', amount: 'cinco' }, null],
    [{ type: 'message', amount: true }, null],
    [{ type: 'recharge_rejected', amount: {} }, null],
    [{ type: 'like', amount: null }, 'Alguien te dio like 💗'],
    [{ type: 'gift', amount: 3 }, '¡Te enviaron un regalo! 🎁'],
    [{ type: 'Like' }, null],
    [{}, null],
  ])('%j → %j', (event, label) => {
    expect(_label(event)).toBe(label);
  });
});

describe('_onRealtimeEvent', () => {
  // Storage has to be replaced and primed before the store is created and the account read, so
  // that the account comes from the empty in-memory store.
  async function setup() {
    TokenStorage.store = memoryStore();
    await TokenStorage.prime();
    const store = createAppStore();
    await store.get(meProvider);
    // Taken after the first read has settled, so a later difference can only come from the
    // dispatch under test.
    const first = store.get(meProvider);
    const calls = { refresh: 0, shown: [] as string[] };
    const deps = {
      store,
      isOpen: () => true,
      refreshBadges: () => void calls.refresh++,
      show: (t: string) => void calls.shown.push(t),
    };
    // Compares identity, not content: invalidating the account makes the provider produce a new
    // object even when the account itself is unchanged.
    const accountRecomputed = () => store.get(meProvider) !== first;
    return { store, calls, deps, accountRecomputed };
  }

  // Columns are name, event, badges refreshed, account recomputed and label. The effects are
  // independent: a gift triggers both refreshes, and an auction event with no label still
  // recomputes the account because money may have moved.
  test.each([
    ['gift', { type: 'gift' }, true, true, '¡Te enviaron un regalo! 🎁'],
    ['like', { type: 'like' }, true, false, 'Alguien te dio like 💗'],
    ['money', { type: 'recharge_credited', amount: 5 }, false, true, 'Recarga acreditada: $5.00 💰'],
    ['an unknown auction event', { type: 'auction', event: 'x' }, false, true, null],
    ['an unlabelled amount', { type: 'withdrawal_paid', amount: 'cinco' }, false, true, null],
    ['no type', { foo: 1 }, false, false, null],
  ])('%s: badges %s, account %s, label %j', async (_n, event, refreshes, recomputes, label) => {
    const { store, calls, deps, accountRecomputed } = await setup();
    _onRealtimeEvent(event, deps);
    // Publication does not depend on the type, so even an event without one reaches the store.
    expect(store.get(realtimeEventProvider)).toEqual(event);
    expect(calls.refresh).toBe(refreshes ? 1 : 0);
    expect(accountRecomputed()).toBe(recomputes);
    expect(calls.shown).toEqual(label ? [label] : []);
  });

  // The open check comes before publication, so a late event leaves the store at null as well as
  // skipping the badges.
  test('after the shell has closed an event is ignored', async () => {
    const { store, calls, deps } = await setup();
    _onRealtimeEvent({ type: 'like' }, { ...deps, isOpen: () => false });
    expect(store.get(realtimeEventProvider)).toBeNull();
    expect(calls.refresh).toBe(0);
  });

  describe('what is already on screen is not announced again', () => {
    test('a message from the peer whose chat is open: badges and publication, no message', async () => {
      const { store, calls, deps } = await setup();
      // Marks peer 4 as the open chat until the returned function is called.
      const closed = chatOpened(store, 4);
      _onRealtimeEvent({ type: 'message', from_user_id: 4 }, deps);
      _onRealtimeEvent({ type: 'message', from_user_id: 5 }, deps);
      // Both messages count, since only the label is held back for the open chat.
      expect(calls.refresh).toBe(2);
      expect(store.get(realtimeEventProvider)).toEqual({ type: 'message', from_user_id: 5 });
      expect(calls.shown).toEqual(['Nuevo mensaje 💬']);
      closed();
      _onRealtimeEvent({ type: 'message', from_user_id: 4 }, deps);
      expect(calls.shown).toEqual(['Nuevo mensaje 💬', 'Nuevo mensaje 💬']);
      store.get(navBadgesProvider).dispose();
    });

    test('the match whose dialog is showing; another match still is', async () => {
      const { calls, deps } = await setup();
      render(<MatchDialogHost />);
      let shown!: ReturnType<typeof showDiscoverMatch>;
      act(() => {
        shown = showDiscoverMatch(UserPublic.fromJson({ id: 9, display_name: 'Ana' }));
      });
      expect(screen.getByText('Hiciste match con Ana.')).toBeTruthy();
      _onRealtimeEvent({ type: 'match', from_user_id: 9 }, deps);
      // Without a sender the event is taken to be the match in the dialog, so it is silent too.
      _onRealtimeEvent({ type: 'match' }, deps);
      expect(calls.shown).toEqual([]);
      _onRealtimeEvent({ type: 'match', from_user_id: 10 }, deps);
      expect(calls.shown).toEqual(['¡Nuevo match! 🎉']);
      // Peer 9, no sender and peer 10 each refreshed the badges, including the two that showed
      // nothing.
      expect(calls.refresh).toBe(3);
      fireEvent.press(screen.getByRole('button', { name: 'Seguir descubriendo' }));
      // The promise settles once the dialog is dismissed; only then is peer 9 announced again.
      await act(async () => shown);
      _onRealtimeEvent({ type: 'match', from_user_id: 9 }, deps);
      expect(calls.shown).toEqual(['¡Nuevo match! 🎉', '¡Nuevo match! 🎉']);
    });

    test('the three-way match whose dialog shows its room; another room still is', async () => {
      const { calls, deps } = await setup();
      render(<MatchDialogHost />);
      let shown!: ReturnType<typeof showCoupleMatch>;
      act(() => {
        shown = showCoupleMatch('Ana', 'Luis', 4);
      });
      _onRealtimeEvent({ type: 'couple_match', room_id: 4 }, deps);
      expect(calls.shown).toEqual([]);
      _onRealtimeEvent({ type: 'couple_match', room_id: 5 }, deps);
      // Unlike a plain match, a three-way match without a room is not assumed to be the one
      // showing, so it is announced.
      _onRealtimeEvent({ type: 'couple_match' }, deps);
      expect(calls.shown).toEqual(['¡Match a tres! 🔥', '¡Match a tres! 🔥']);
      expect(calls.refresh).toBe(3);
      fireEvent.press(screen.getByRole('button', { name: 'Seguir descubriendo' }));
      await act(async () => shown);
      _onRealtimeEvent({ type: 'couple_match', room_id: 4 }, deps);
      expect(calls.shown).toHaveLength(3);
    });
  });

  test('the three-way match message opens its room when tapped, and the phone keeps the room', async () => {
    TokenStorage.store = memoryStore({ jwt_token: 't', user_id: '3' });
    await TokenStorage.prime();
    const store = createAppStore();
    const fake = new FakeHttp();
    // Requests go to the fake from here on, so the account read resolves to id 3, the same id as
    // in storage.
    store.get(apiClientProvider).http.defaults.adapter = fake.adapter;
    fake.on('GET', '/users/me', { body: { id: 3 } });
    // Replaced with a no-op, so the tap records its destination without needing a mounted router.
    const pushed = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    render(<SnackbarHost />);
    const deps = {
      store,
      isOpen: () => true,
      refreshBadges: () => undefined,
      // Passes `open` on as the press handler; a label without one becomes a message that is not a
      // button.
      show: (text: string, open?: () => void) => showMessage(text, { onPress: open }),
    };
    await act(async () => _onRealtimeEvent({ type: 'couple_match', room_id: 12, couple_id: 4 }, deps));
    // Learning the room is started but not awaited by the dispatch, so this extra turn lets it
    // finish before the rooms are checked.
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: '¡Match a tres! 🔥' }));
    // The route uses room_id 12, not couple_id 4.
    expect(pushed).toHaveBeenCalledWith('/room/12');
    expect(screen.queryByText('¡Match a tres! 🔥')).toBeNull();
    expect(store.get(knownRoomsProvider).getState()).toEqual({ userId: 3, rooms: [12] });
    // Other labels stay plain messages.
    await act(async () => _onRealtimeEvent({ type: 'like' }, deps));
    expect(screen.queryByRole('button', { name: 'Alguien te dio like 💗' })).toBeNull();
    expect(screen.getByText('Alguien te dio like 💗')).toBeTruthy();
    pushed.mockRestore();
  });
});

/*
 * Renders the home shell over a store whose HTTP answers are faked, and checks what the member
 * sees and which requests go out. Most shell tests share one setup that installs fake timers,
 * registers answers, stubs the Firebase service and only then renders; the idle test repeats those
 * steps around a Profiler. Request counts are compared with a baseline taken after the first load,
 * so start-up traffic does not blur the result. Live events are delivered by calling the handler
 * the shell passed to the stubbed listener. The update banner tests need no store: they pass in
 * their own open and copy functions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Profiler } from 'react';
import { createAppStore, firebaseServiceProvider, navBadgesProvider } from '../providers';
import { AppUpdateInfo, UpdateState } from '../services/app_update_service';
import { fakeAppStore } from '../test/fake_store';
import * as snackbar from '../widgets/snackbar';
import { HomeScreen } from './home_screen';
import { _SoftUpdateBanner, openOrCopy } from './update_banner';

// Only the insets hook is replaced, with zeros; the module's other exports stay real. The real
// module is fetched with requireActual because a plain require here would ask for the mock being
// built.
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  return { ...actual, useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) };
});

/**
 * The order matters: fake timers come first so that timers started by the store or the shell can
 * be advanced by hand, and answers and stubs must be in place before render, since mounting
 * already sends requests.
 */
async function renderShell(counts: { likes: number; unread: number }) {
  jest.useFakeTimers();
  const { store, fake } = await fakeAppStore();
  fake.on('GET', '/swipe/likes_count', { body: { count: counts.likes } });
  fake.on('GET', '/messages/unread_count', { body: { count: counts.unread } });
  fake.on('POST', '/users/me/ping', { body: {} });
  fake.on('GET', '/users/me', { body: { id: 3, display_name: 'Ana' } });
  fake.on('GET', '/app/latest', { body: { latest_build_number: 0 } });
  const firebase = store.get(firebaseServiceProvider);
  // The stub never delivers anything by itself; a test reads the handler from its recorded calls.
  // The spy on stopListening below has no replacement, so the real method still runs.
  const listen = jest.spyOn(firebase, 'listenNotifications').mockImplementation(() => undefined);
  jest.spyOn(firebase, 'initialize').mockResolvedValue(undefined);
  const stop = jest.spyOn(firebase, 'stopListening');
  const view = render(
    <Provider store={store}>
      <HomeScreen />
    </Provider>,
  );
  // Advancing by zero moves no clock time, but lets pending promises and timers already due run,
  // inside act so that the resulting state is drawn before the first check.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  // Counts when called, not when created, so one function serves for both the baseline and the
  // later value.
  const countRequests = () => fake.requests.filter((r) => r.url.endsWith('/swipe/likes_count')).length;
  return { store, fake, view, listen, stop, countRequests };
}

afterEach(() => {
  const store = createAppStore();
  store.get(navBadgesProvider).dispose();
  jest.useRealTimers();
});

describe('home shell', () => {
  test('badges show counts in full, and choosing Likes or Chats refreshes them', async () => {
    const { countRequests, store, view } = await renderShell({ likes: 250, unread: 0 });
    // 250 would expose a badge capped at a figure such as 99+. The zero for Chats must leave the
    // tab's name without a number.
    expect(screen.getByRole('tab', { name: 'Likes, 250' })).toBeTruthy();
    // Hidden elements are included because the badge's text need not be exposed to accessibility:
    // the tab's name already carries the count.
    expect(screen.getByText('250', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Chats' })).toBeTruthy();
    // Past the second in which the start-up refresh is shared.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    const before = countRequests();
    fireEvent.press(screen.getByRole('tab', { name: 'Gente' }));
    expect(countRequests()).toBe(before);
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Likes, 250' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // Three quick choices within a second share one pair of requests.
    expect(countRequests()).toBe(before + 1);
    // Exactly one tab says it is selected: the one shown.
    expect(screen.getByRole('tab', { name: 'Likes, 250' })).toBeSelected();
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
    expect(screen.getByRole('tab', { name: 'Chats' })).not.toBeSelected();
    view.unmount();
    store.get(navBadgesProvider).dispose();
  });

  test('the tabs start loading together when the shell first appears, and switching keeps them', async () => {
    const { fake, store, view } = await renderShell({ likes: 0, unread: 0 });
    const asked = (path: string) => fake.requests.filter((r) => r.url.endsWith(path)).length;
    // The shell opens on one tab, yet each list has already been requested without any tab being
    // pressed.
    expect(asked('/users/discover')).toBe(1);
    expect(fake.requests.some((r) => r.url.includes('/swipe/new_likes'))).toBe(true);
    expect(asked('/messages/chats')).toBe(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Gente' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Descubrir' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // Still one request each after leaving and coming back: a tab that was remounted on switching
    // would have loaded again.
    expect(asked('/users/discover')).toBe(1);
    expect(asked('/messages/chats')).toBe(1);
    view.unmount();
    store.get(navBadgesProvider).dispose();
  });

  test('subscribes to the feed with the account id once it is known, and stops when closed', async () => {
    const { listen, stop, store, view } = await renderShell({ likes: 0, unread: 0 });
    // 3 is the id in the faked answer to /users/me, so the subscription can only have got it from
    // that request.
    expect(listen).toHaveBeenCalledWith(3, expect.any(Function));
    view.unmount();
    expect(stop).toHaveBeenCalled();
    store.get(navBadgesProvider).dispose();
  });
});

describe('home shell and the live feed', () => {
  // The last column is the number of extra list requests per tab. Two likes expect 2, not 1,
  // because equal events must not be merged.
  test.each([
    ['a "like" then a "message"', ['like', 'message'], { likes: 1, chats: 1 }],
    ['two equal "like" events', ['like', 'like'], { likes: 2, chats: 0 }],
  ])('%s delivered in one tick each reach the tabs and show their label', async (_case, types, reloads) => {
    const shown = jest.spyOn(snackbar, 'showMessage');
    const { fake, listen, store, view } = await renderShell({ likes: 0, unread: 0 });
    const asked = (path: string) => fake.requests.filter((r) => r.url.endsWith(path)).length;
    const before = { likes: asked('/swipe/new_likes'), chats: asked('/messages/chats') };
    // The second argument of the first listen call is the shell's own event handler.
    const deliver = listen.mock.calls[0][1];

    await act(async () => {
      // Both events arrive with no await between them. A shell that kept just the latest event in
      // state would lose the first one, and the counts and labels below would come up short.
      types.forEach((type) => deliver({ type, from_user_id: 9 }));
      await jest.advanceTimersByTimeAsync(0);
    });

    expect(asked('/swipe/new_likes') - before.likes).toBe(reloads.likes);
    expect(asked('/messages/chats') - before.chats).toBe(reloads.chats);
    const labels = { like: 'Alguien te dio like 💗', message: 'Nuevo mensaje 💬' } as Record<string, string>;
    // Compares the whole list, so a missing, repeated or reordered label fails.
    expect(shown.mock.calls.map((c) => c[0])).toEqual(types.map((t) => labels[t]));
    // Restoring drops the recorded calls, which would otherwise be counted in the next row.
    shown.mockRestore();
    view.unmount();
    store.get(navBadgesProvider).dispose();
  });
});

function info(state: UpdateState, url: string | null, version = '1.4.0') {
  return new AppUpdateInfo({ ...AppUpdateInfo.empty, state, url, version });
}

describe('update banner', () => {
  test('shows the version, and "Actualizar" is enabled only with an address', () => {
    const opener = { open: jest.fn(async () => true), copy: jest.fn(async () => undefined) };
    const { rerender } = render(
      <_SoftUpdateBanner
        info={info(UpdateState.soft, 'https://x/app.apk')}
        onDismiss={() => undefined}
        opener={opener}
      />,
    );
    expect(screen.getByText('Hay una nueva versión disponible (1.4.0).')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    expect(opener.open).toHaveBeenCalledWith('https://x/app.apk');
    rerender(
      <_SoftUpdateBanner
        info={info(UpdateState.soft, null, '')}
        onDismiss={() => undefined}
        opener={opener}
      />,
    );
    // An empty version is shown as it is, leaving bare parentheses, and a null address disables
    // the button.
    expect(screen.getByText('Hay una nueva versión disponible ().')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Actualizar' }).props.accessibilityState.disabled).toBe(true);
  });

  // The last column says whether a copy is expected. In the "failed" row the opener rejects, so
  // openOrCopy must also absorb the error, or the await would fail the test.
  test.each([
    ['opened', async () => true, false],
    ['refused', async () => false, true],
    ['failed', async () => Promise.reject(new Error('no browser')), true],
  ])('an address the platform %s is copied only when it did not open', async (_n, open, copied) => {
    const copy = jest.fn(async () => undefined);
    await openOrCopy('https://x/app.apk', () => true, { open, copy });
    expect(copy).toHaveBeenCalledTimes(copied ? 1 : 0);
  });

  test('nothing is copied once the banner is gone', async () => {
    const copy = jest.fn(async () => undefined);
    // The opener refuses, which would normally lead to a copy; the second argument answering false
    // is what prevents it.
    await openOrCopy('https://x/app.apk', () => false, { open: async () => false, copy });
    expect(copy).not.toHaveBeenCalled();
  });
});

describe('an idle shell', () => {
  test('with unchanged answers it draws nothing over a minute of badge refreshes', async () => {
    jest.useFakeTimers();
    const { store, fake } = await fakeAppStore();
    fake.on('GET', '/swipe/likes_count', { body: { count: 2 } });
    fake.on('GET', '/messages/unread_count', { body: { count: 1 } });
    fake.on('POST', '/users/me/ping', { body: {} });
    fake.on('GET', '/users/me', { body: { id: 3, display_name: 'Ana' } });
    fake.on('GET', '/app/latest', { body: { latest_build_number: 0 } });
    fake.on('GET', '/users/discover', { body: [{ id: 8, display_name: 'Bea', age: 30 }] });
    fake.on('GET', '/swipe/new_likes', { body: [] });
    fake.on('GET', '/messages/chats', { body: [] });
    const firebase = store.get(firebaseServiceProvider);
    jest.spyOn(firebase, 'listenNotifications').mockImplementation(() => undefined);
    jest.spyOn(firebase, 'initialize').mockResolvedValue(undefined);
    // The Profiler calls back for each commit in the tree below it, so this counts redraws
    // anywhere in the shell.
    let commits = 0;
    const view = render(
      <Provider store={store}>
        <Profiler id="shell" onRender={() => commits++}>
          <HomeScreen />
        </Profiler>
      </Provider>,
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2_000);
    });
    // Proves the first answers have been drawn before the commit count is taken as settled.
    expect(screen.getByRole('tab', { name: 'Likes, 2' })).toBeTruthy();
    const settled = commits;
    const asked = fake.requests.filter((r) => r.url.endsWith('/swipe/likes_count')).length;

    await act(async () => {
      // Four more requests in 60 seconds correspond to one refresh every 15 seconds.
      await jest.advanceTimersByTimeAsync(60_000);
    });
    // Four refreshes asked the same counts again; none of them drew anything.
    expect(fake.requests.filter((r) => r.url.endsWith('/swipe/likes_count')).length).toBe(asked + 4);
    expect(commits).toBe(settled);
    view.unmount();
    store.get(navBadgesProvider).dispose();
  });
});

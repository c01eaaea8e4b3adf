// The screens behind the sign-in: loaded ahead of need, once, and shown from that one load.
import { render, screen } from '@testing-library/react-native';

import { fakeIdle } from '@/test/fake_idle';

let mainScreensLoaded = false;
// The factory runs when the module is first required in a fresh registry, so setting the flag here
// records the load itself, before anything renders.
jest.mock('./main_screens', () => {
  mainScreensLoaded = true;
  const { Text: T } = jest.requireActual('react-native');
  return { HomeScreen: ({ focused }: { focused: boolean }) => <T>{focused ? 'inicio enfocado' : 'inicio'}</T> };
});
jest.mock('../services/location_facility', () => ({ preloadDeviceLocation: jest.fn(() => Promise.resolve()) }));

const g = globalThis as unknown as Record<string, unknown>;
const saved = { request: g.requestIdleCallback, cancel: g.cancelIdleCallback };
let idle: (() => void)[] = [];

beforeEach(() => {
  // lazy_screen keeps its load in a module-level promise. Clearing the registry makes the next
  // require start from null; otherwise one test's load would serve the next and the flag would
  // stay false.
  jest.resetModules();
  mainScreensLoaded = false;
  idle = fakeIdle(g).idle;
});
afterAll(() => {
  g.requestIdleCallback = saved.request;
  g.cancelIdleCallback = saved.cancel;
});

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Call it after the registry reset. Both modules then come from the same registry, so the returned
 * mock is the very one that lazy_screen calls.
 */
function fresh() {
  return {
    lazy: jest.requireActual<typeof import('./lazy_screen')>('./lazy_screen'),
    location: jest.requireMock<{ preloadDeviceLocation: jest.Mock }>('../services/location_facility'),
  };
}

describe('preloadMainScreens', () => {
  test("'idle' waits for the idle thread, then loads the screens and the location facility", async () => {
    const { lazy, location } = fresh();
    lazy.preloadMainScreens('idle');
    await flush();
    expect(mainScreensLoaded).toBe(false);
    expect(location.preloadDeviceLocation).not.toHaveBeenCalled();

    // The queued callbacks run by hand, which stands in for the thread becoming idle.
    idle.forEach((fn) => fn());
    await flush();
    expect(mainScreensLoaded).toBe(true);
    expect(location.preloadDeviceLocation).toHaveBeenCalledTimes(1);
  });

  test("'now' loads at once", async () => {
    const { lazy } = fresh();
    lazy.preloadMainScreens('now');
    await flush();
    expect(mainScreensLoaded).toBe(true);
    // 'now' starts the load directly and returns, so nothing is queued for idle time.
    expect(idle).toHaveLength(0);
  });

  test('cancelled before the thread is idle it loads nothing', async () => {
    const { lazy, location } = fresh();
    const cancel = lazy.preloadMainScreens('idle');
    cancel();
    // Whatever is still in the queue runs after the cancel, so a start that outlived it would fail
    // the two checks below.
    idle.forEach((fn) => fn());
    await flush();
    expect(mainScreensLoaded).toBe(false);
    expect(location.preloadDeviceLocation).not.toHaveBeenCalled();
  });

  test('a screen shown after a preload renders from it with its props', async () => {
    const { lazy } = fresh();
    lazy.preloadMainScreens('now');
    const Home = lazy.lazyMainScreen('HomeScreen');
    // The lazy component suspends on its first render and shows the spinner, so the text has to be
    // awaited with findByText.
    render(<Home focused />);
    expect(await screen.findByText('inicio enfocado')).toBeOnTheScreen();
  });
});

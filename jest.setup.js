/* global jest */
// One time limit for every waitFor and findBy* of the suite, long enough for a slow or busy machine
// (a passing wait ends as soon as its check holds). Tests never pass their own shorter limits.
// Only the library's small settings module is loaded here, not the library itself.
require('@testing-library/react-native/build/config').configure({ asyncUtilTimeout: 20_000 });
// When a test ends, what it rendered starts unmounting at once (the first tree before any timer can
// run). The library's own clean-up first waits a turn of the event loop, and a timer that falls due
// meanwhile (a list's batched rendering, a message's stay) would update a tree no test is looking
// at: a "not wrapped in act(...)" warning that depends on the machine's speed. The hook is declared
// before the library's, so it runs first; the library's then finds nothing left to unmount.
jest.mock('@testing-library/react-native', () => {
  globalThis.afterEach(() => jest.requireActual('@testing-library/react-native/pure').cleanupAsync());
  return jest.requireActual('@testing-library/react-native');
});
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// Icon fonts count as loaded, so icons draw at once instead of updating after a font load.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

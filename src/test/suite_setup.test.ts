// The suite's setup reaches the testing library the tests use (expo-router's testing helpers use
// the same copy): a wait lasts up to the suite's generous limit, not the library's default of one
// second, which a busy machine overruns. Measured on jest's clock, so this takes no real time.
import { waitFor } from '@testing-library/react-native';

afterEach(() => jest.useRealTimers());

test("a wait holds on for 15 seconds, and gives up within a test's own time limit", async () => {
  jest.useFakeTimers();
  let done = false;
  setTimeout(() => (done = true), 15_000);
  await waitFor(() => expect(done).toBe(true));

  const started = Date.now();
  await expect(waitFor(() => expect(false).toBe(true))).rejects.toThrow();
  // jest's clock: the limit is a third of the 60-second test time-out (jest.config.js).
  expect(Date.now() - started).toBeLessThanOrEqual(20_000);
});

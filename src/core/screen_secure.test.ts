/*
 * Checks ScreenSecure against a mocked native module: the channel each call passes on, and that no
 * native failure reaches the caller.
 */
import * as ScreenCapture from 'expo-screen-capture';
import { ScreenSecure, SCREEN_SECURE_CHANNEL } from './screen_secure';

jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
}));

const prevent = jest.mocked(ScreenCapture.preventScreenCaptureAsync);
const allow = jest.mocked(ScreenCapture.allowScreenCaptureAsync);

// Clears the recorded calls only; the resolving implementations given in the mock factory stay in
// place for the next test.
beforeEach(() => jest.clearAllMocks());

test('enable blocks capture and disable lifts the same block', async () => {
  await ScreenSecure.enable();
  expect(prevent).toHaveBeenCalledWith(SCREEN_SECURE_CHANNEL);
  await ScreenSecure.disable();
  expect(allow).toHaveBeenCalledWith(SCREEN_SECURE_CHANNEL);
  expect(SCREEN_SECURE_CHANNEL).toBe('app/screen_secure');
});

// One case fails through a rejected promise, the other throws before any promise exists. Both end
// in the same catch, because the native call is made and awaited inside the try.
test.each([
  ['rejects', () => Promise.reject(new Error('unavailable'))],
  [
    'is missing',
    () => {
      throw new Error('Cannot find native module');
    },
  ],
])('every failure is swallowed when the native side %s', async (_case, fail) => {
  prevent.mockImplementationOnce(fail as never);
  allow.mockImplementationOnce(fail as never);
  await expect(ScreenSecure.enable()).resolves.toBeUndefined();
  await expect(ScreenSecure.disable()).resolves.toBeUndefined();
});

// The screen-capture switch: while enabled, the app's window cannot be captured (screenshots and
// screen recordings). Both calls ignore every failure, including a platform without the feature.
import * as ScreenCapture from 'expo-screen-capture';

/** The name under which the block is held, so other holders of a block are left alone. */
export const SCREEN_SECURE_CHANNEL = 'app/screen_secure';

export const ScreenSecure = {
  async enable(): Promise<void> {
    try {
      await ScreenCapture.preventScreenCaptureAsync(SCREEN_SECURE_CHANNEL);
    } catch {
      // Never visible.
    }
  },

  async disable(): Promise<void> {
    try {
      await ScreenCapture.allowScreenCaptureAsync(SCREEN_SECURE_CHANNEL);
    } catch {
      // Never visible.
    }
  },
};

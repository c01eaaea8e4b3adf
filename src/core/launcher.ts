// The URL launcher, the share sheet and the clipboard, as the screens use them.
import * as Clipboard from 'expo-clipboard';
import { Linking, Platform, Share } from 'react-native';

/** Opens a URL with the platform's default handler; fails when nothing can open it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Opens a URL; false instead of a failure when nothing could open it. */
export async function tryOpenUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** The system share sheet with a plain text; its outcome is not used. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

/** Whether a share sheet exists here: always on a phone; in a browser only where it offers one. */
export function canShare(): boolean {
  if (Platform.OS !== 'web') return true;
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/**
 * The share sheet with a plain text where one exists; elsewhere the text is copied instead, so the
 * caller can say so. Answers which of the two happened.
 */
export async function shareOrCopy(text: string): Promise<'shared' | 'copied'> {
  if (!canShare()) {
    await copyText(text);
    return 'copied';
  }
  await shareText(text);
  return 'shared';
}

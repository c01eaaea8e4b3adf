// The keyboard's send action for multi-line fields on the web, where a physical keyboard's Enter
// would otherwise only break the line.
import { Platform, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';

type KeyPress = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }>;

/**
 * An `onKeyPress` handler that runs `send` on Enter without Shift (Shift+Enter still breaks the
 * line, and nothing happens while an input method is composing). Undefined on a phone, where the
 * field's own send action (`submitBehavior="submit"`) does it.
 */
export function webEnterToSend(send: () => void): ((e: KeyPress) => void) | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (e) => {
    const { key, shiftKey, isComposing } = e.nativeEvent;
    if (key !== 'Enter' || shiftKey || isComposing) return;
    e.preventDefault();
    send();
  };
}

/*
 * Opens an invitation from the token in its link.
 */
import { useLocalSearchParams } from 'expo-router';
import { lazyMainScreen } from '../../../src/screens/lazy_screen';

const SwingerInviteAcceptScreen = lazyMainScreen('SwingerInviteAcceptScreen');

export default function Route() {
  const { token } = useLocalSearchParams<{ token: string }>();
  // Of several values the first counts; a missing token becomes an empty string.
  const value = Array.isArray(token) ? (token[0] ?? '') : (token ?? '');
  return <SwingerInviteAcceptScreen key={value} token={value} />;
}

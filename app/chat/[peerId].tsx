/*
 * Opens the conversation with the member whose id is in the path, or the not-found screen when
 * intParam gives null.
 */
import { useLocalSearchParams, usePathname } from 'expo-router';
import { useState } from 'react';
import { extraFor, extraText, intParam } from '../../src/core/navigation';
import { lazyMainScreen } from '../../src/screens/lazy_screen';
import { NotFoundScreen } from '../../src/screens/not_found_screen';

const ChatScreen = lazyMainScreen('ChatScreen');

export default function Route() {
  const peerId = intParam(useLocalSearchParams<{ peerId: string }>().peerId);
  const pathname = usePathname();
  // Read once, on the first render; later renders keep the same name and photo.
  const [extra] = useState(() => extraFor(pathname));
  if (peerId === null) return <NotFoundScreen />;
  // The key remounts the chat when the peer changes.
  return (
    <ChatScreen
      key={peerId}
      peerId={peerId}
      name={extraText(extra, 'name')}
      photo={extraText(extra, 'photo')}
    />
  );
}

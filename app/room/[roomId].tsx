/*
 * Opens the room whose id is in the path, or the not-found screen when intParam gives null.
 */
import { useLocalSearchParams, usePathname } from 'expo-router';
import { useState } from 'react';
import { extraFor, extraText, intParam } from '../../src/core/navigation';
import { lazyMainScreen } from '../../src/screens/lazy_screen';
import { NotFoundScreen } from '../../src/screens/not_found_screen';

const RoomScreen = lazyMainScreen('RoomScreen');

export default function Route() {
  const roomId = intParam(useLocalSearchParams<{ roomId: string }>().roomId);
  const pathname = usePathname();
  // Kept from the first render, so the title does not change later.
  const [extra] = useState(() => extraFor(pathname));
  if (roomId === null) return <NotFoundScreen />;
  // Another room id remounts the screen.
  return <RoomScreen key={roomId} roomId={roomId} title={extraText(extra, 'title')} />;
}

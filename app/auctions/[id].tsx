import { useLocalSearchParams, usePathname } from 'expo-router';
import { useState } from 'react';
import { answerFor, extraFor, intParam } from '../../src/core/navigation';
import { lazyMainScreen } from '../../src/screens/lazy_screen';
import { NotFoundScreen } from '../../src/screens/not_found_screen';

const AuctionDetailScreen = lazyMainScreen('AuctionDetailScreen');

// The auction list waits for this page to close (it answers nothing) to load its tabs again.
export default function Route() {
  const id = intParam(useLocalSearchParams<{ id: string }>().id);
  const pathname = usePathname();
  const [answer] = useState(() => answerFor(extraFor(pathname)));
  if (id === null) return <NotFoundScreen />;
  return <AuctionDetailScreen key={id} id={id} answer={answer} />;
}

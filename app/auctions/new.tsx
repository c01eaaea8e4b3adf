import { usePathname } from 'expo-router';
import { useState } from 'react';
import { answerFor, extraFor } from '../../src/core/navigation';
import { lazyMainScreen } from '../../src/screens/lazy_screen';

const CreateAuctionScreen = lazyMainScreen('CreateAuctionScreen');

// The auction list pushes this page for an answer: true once an auction is published.
export default function Route() {
  const pathname = usePathname();
  const [answer] = useState(() => answerFor(extraFor(pathname)));
  return <CreateAuctionScreen answer={answer} />;
}

import { usePathname } from 'expo-router';
import { useState } from 'react';
import { answerFor, extraFor } from '../../src/core/navigation';
import { lazyMainScreen } from '../../src/screens/lazy_screen';

const PayoutAccountScreen = lazyMainScreen('PayoutAccountScreen');

// The wallet pushes this page waiting for it to close (its answer callback is in the extra map).
export default function Route() {
  const pathname = usePathname();
  const [onClosed] = useState(() => answerFor(extraFor(pathname)));
  return <PayoutAccountScreen onClosed={onClosed} />;
}

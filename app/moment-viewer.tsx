import { usePathname } from 'expo-router';
import { useState } from 'react';
import { answerFor, extraFor } from '../src/core/navigation';
import type { Moment } from '../src/models/moment';
import { lazyMainScreen } from '../src/screens/lazy_screen';
import { NotFoundScreen } from '../src/screens/not_found_screen';

const MomentViewerScreen = lazyMainScreen('MomentViewerScreen');

// The moments strip pushes this page with its list and the tapped index in the extra map.
export default function Route() {
  const pathname = usePathname();
  const [extra] = useState(() => extraFor(pathname));
  const moments = extra?.moments;
  const index = extra?.index;
  if (!Array.isArray(moments) || moments.length === 0 || typeof index !== 'number') return <NotFoundScreen />;
  return <MomentViewerScreen moments={moments as Moment[]} index={index} answer={answerFor(extra)} />;
}

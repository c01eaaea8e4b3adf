import { useLocalSearchParams, usePathname } from 'expo-router';
import { useState } from 'react';
import { extraFor, extraText, intParam } from '../../src/core/navigation';
import { NotFoundScreen } from '../../src/screens/not_found_screen';
import { PlaceholderScreen } from '../../src/screens/placeholder_screen';

export default function Route() {
  const peerId = intParam(useLocalSearchParams<{ peerId: string }>().peerId);
  const pathname = usePathname();
  const [extra] = useState(() => extraFor(pathname));
  if (peerId === null) return <NotFoundScreen />;
  return <PlaceholderScreen title={extraText(extra, 'name') ?? 'Chat'} />;
}

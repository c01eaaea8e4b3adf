import { useLocalSearchParams } from 'expo-router';
import { intParam } from '../../src/core/navigation';
import { NotFoundScreen } from '../../src/screens/not_found_screen';
import { PlaceholderScreen } from '../../src/screens/placeholder_screen';

export default function Route() {
  const roomId = intParam(useLocalSearchParams<{ roomId: string }>().roomId);
  if (roomId === null) return <NotFoundScreen />;
  return <PlaceholderScreen title="Sala privada" />;
}

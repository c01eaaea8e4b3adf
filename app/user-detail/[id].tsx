import { useLocalSearchParams } from 'expo-router';
import { intParam } from '../../src/core/navigation';
import { NotFoundScreen } from '../../src/screens/not_found_screen';
import { PlaceholderScreen } from '../../src/screens/placeholder_screen';

export default function Route() {
  const id = intParam(useLocalSearchParams<{ id: string }>().id);
  if (id === null) return <NotFoundScreen />;
  return <PlaceholderScreen title="Perfil" />;
}

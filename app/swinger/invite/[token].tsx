import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../../../src/screens/placeholder_screen';

export default function Route() {
  const { token } = useLocalSearchParams<{ token: string }>();
  return <PlaceholderScreen title={token ? 'Invitación de pareja' : 'Invitación'} />;
}

/*
 * Shows the member whose id is in the path, remounting for another id; an id that intParam turns
 * into null gets the not-found screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { intParam } from '../../src/core/navigation';
import { lazyMainScreen } from '../../src/screens/lazy_screen';
import { NotFoundScreen } from '../../src/screens/not_found_screen';

const UserDetailScreen = lazyMainScreen('UserDetailScreen');

export default function Route() {
  const id = intParam(useLocalSearchParams<{ id: string }>().id);
  if (id === null) return <NotFoundScreen />;
  return <UserDetailScreen key={id} id={id} />;
}

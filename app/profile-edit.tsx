/*
 * Shows the profile editor, whose screen is obtained through lazyMainScreen.
 */
import { lazyMainScreen } from '../src/screens/lazy_screen';

const ProfileEditScreen = lazyMainScreen('ProfileEditScreen');

export default function Route() {
  return <ProfileEditScreen />;
}

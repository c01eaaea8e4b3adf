/*
 * Shows the swinger settings, whose screen is obtained through lazyMainScreen.
 */
import { lazyMainScreen } from '../src/screens/lazy_screen';

const SwingerSettingsScreen = lazyMainScreen('SwingerSettingsScreen');

export default function Route() {
  return <SwingerSettingsScreen />;
}

/*
 * Shows the home screen and tells it whether its route has focus.
 */
import { useIsFocused } from 'expo-router';
import { lazyMainScreen } from '../src/screens/lazy_screen';

const HomeScreen = lazyMainScreen('HomeScreen');

export default function Route() {
  return <HomeScreen focused={useIsFocused()} />;
}

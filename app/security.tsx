/*
 * Shows the security screen, which is obtained through lazyMainScreen.
 */
import { lazyMainScreen } from '../src/screens/lazy_screen';

const SecurityScreen = lazyMainScreen('SecurityScreen');

export default function Route() {
  return <SecurityScreen />;
}

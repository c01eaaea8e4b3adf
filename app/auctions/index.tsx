/*
 * Shows the auction list, whose screen is obtained through lazyMainScreen.
 */
import { lazyMainScreen } from '../../src/screens/lazy_screen';

const AuctionsListScreen = lazyMainScreen('AuctionsListScreen');

export default function Route() {
  return <AuctionsListScreen />;
}

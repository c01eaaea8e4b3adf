/*
 * Shows the wallet, whose screen is obtained through lazyMainScreen.
 */
import { lazyMainScreen } from '../../src/screens/lazy_screen';

const WalletScreen = lazyMainScreen('WalletScreen');

export default function Route() {
  return <WalletScreen />;
}

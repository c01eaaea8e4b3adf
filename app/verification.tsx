/*
 * Shows the verification screen, which is obtained through lazyMainScreen.
 */
import { lazyMainScreen } from '../src/screens/lazy_screen';

const VerificationScreen = lazyMainScreen('VerificationScreen');

export default function Route() {
  return <VerificationScreen />;
}

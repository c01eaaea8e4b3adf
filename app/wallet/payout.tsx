import { lazyMainScreen } from '../../src/screens/lazy_screen';

const PayoutAccountScreen = lazyMainScreen('PayoutAccountScreen');

export default function Route() {
  return <PayoutAccountScreen />;
}

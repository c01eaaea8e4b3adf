import { lazyMainScreen } from '../src/screens/lazy_screen';
import { PlaceholderScreen } from '../src/screens/placeholder_screen';

const PremiumGate = lazyMainScreen('PremiumGate');

export default function Route() {
  return (
    <PremiumGate feature="Swinger" withBar>
      <PlaceholderScreen title="Pareja" />
    </PremiumGate>
  );
}

import { PlaceholderScreen } from '../src/screens/placeholder_screen';
import { PremiumGate } from '../src/screens/premium_paywall_screen';

export default function Route() {
  return (
    <PremiumGate feature="Swinger" withBar>
      <PlaceholderScreen title="Pareja" />
    </PremiumGate>
  );
}

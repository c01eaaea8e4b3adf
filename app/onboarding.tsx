import { lazyMainScreen } from '../src/screens/lazy_screen';

// Reached only with a session (after sign-up), so it comes with the screens behind the sign-in.
const OnboardingScreen = lazyMainScreen('OnboardingScreen');

export default function OnboardingScreenRoute() {
  return <OnboardingScreen />;
}

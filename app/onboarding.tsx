import { OnboardingScreen } from '@/screens/onboarding_screen';

export default function OnboardingScreenRoute() {
  return <OnboardingScreen />;
}

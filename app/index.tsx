/*
 * Shows the splash screen at the app's root path.
 */
import { SplashScreen } from '@/screens/splash_screen';

export default function SplashScreenRoute() {
  return <SplashScreen />;
}

/*
 * Shows the sign-in screen at "/login", imported directly, not through lazyMainScreen.
 */
import { LoginScreen } from '@/screens/login_screen';

export default function LoginScreenRoute() {
  return <LoginScreen />;
}

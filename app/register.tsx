import { RegisterScreen } from '@/screens/register_screen';

export default function RegisterScreenRoute() {
  return <RegisterScreen />;
}

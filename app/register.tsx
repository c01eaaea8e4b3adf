import { useLocalSearchParams } from 'expo-router';

import { RegisterScreen } from '@/screens/register_screen';

export default function RegisterScreenRoute() {
  // An invitation link ("/register?ref=CODE") brings the code for the referral field.
  const { ref } = useLocalSearchParams<{ ref?: string | string[] }>();
  return <RegisterScreen referralCode={Array.isArray(ref) ? ref[0] : ref} />;
}

import { SignedOutOnly } from '@/core/routing/session-guards';
import { DriverLoginScreen } from '@/features/auth/presentation/screens/driver-login-screen';

export default function LoginRoute() {
  return (
    <SignedOutOnly>
      <DriverLoginScreen />
    </SignedOutOnly>
  );
}

import { DriverProfileScreen } from '@/features/auth/presentation/screens/driver-profile-screen';

export default function ProfileRoute() {
  return <DriverProfileScreen />;
}

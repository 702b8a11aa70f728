import { DriverHomeScreen } from '@/features/deliveries/presentation/screens/driver-home-screen';

export default function HomeRoute() {
  return <DriverHomeScreen />;
}

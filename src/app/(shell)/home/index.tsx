import { fromSignedInPart } from '@/wiring/signed-in-loader';

const DriverHomeScreen = fromSignedInPart((part) => part.DriverHomeScreen);

export default function HomeRoute() {
  return <DriverHomeScreen />;
}

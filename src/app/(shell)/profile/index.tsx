import { fromSignedInPart } from '@/wiring/signed-in-loader';

const DriverProfileScreen = fromSignedInPart((part) => part.DriverProfileScreen);

export default function ProfileRoute() {
  return <DriverProfileScreen />;
}

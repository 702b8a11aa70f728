import { fromSignedInPart } from '@/core/app/signed-in-loader';

const DriverProfileScreen = fromSignedInPart((part) => part.DriverProfileScreen);

export default function ProfileRoute() {
  return <DriverProfileScreen />;
}

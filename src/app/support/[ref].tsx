import { useLocalSearchParams } from 'expo-router';

import { fromSignedInPart } from '@/wiring/signed-in-loader';
import { firstParam } from '@/core/routing/route-params';
import { SignedInOnly } from '@/core/routing/session-guards';

const SupportTicketScreen = fromSignedInPart((part) => part.SupportTicketScreen);

export default function SupportForMissionRoute() {
  const { ref } = useLocalSearchParams<{ ref?: string | string[] }>();
  return (
    <SignedInOnly>
      <SupportTicketScreen reference={firstParam(ref)} />
    </SignedInOnly>
  );
}

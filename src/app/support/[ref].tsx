import { useLocalSearchParams } from 'expo-router';

import { firstParam } from '@/core/routing/route-params';
import { SignedInOnly } from '@/core/routing/session-guards';
import { SupportTicketScreen } from '@/features/support/presentation/screens/support-ticket-screen';

export default function SupportForMissionRoute() {
  const { ref } = useLocalSearchParams<{ ref?: string | string[] }>();
  return (
    <SignedInOnly>
      <SupportTicketScreen reference={firstParam(ref)} />
    </SignedInOnly>
  );
}

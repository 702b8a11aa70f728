import { SignedInOnly } from '@/core/routing/session-guards';
import { SupportTicketScreen } from '@/features/support/presentation/screens/support-ticket-screen';

export default function SupportRoute() {
  return (
    <SignedInOnly>
      <SupportTicketScreen />
    </SignedInOnly>
  );
}

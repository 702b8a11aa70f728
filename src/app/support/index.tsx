import { fromSignedInPart } from '@/wiring/signed-in-loader';
import { SignedInOnly } from '@/core/routing/session-guards';

const SupportTicketScreen = fromSignedInPart((part) => part.SupportTicketScreen);

export default function SupportRoute() {
  return (
    <SignedInOnly>
      <SupportTicketScreen />
    </SignedInOnly>
  );
}

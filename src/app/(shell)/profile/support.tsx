import { fromSignedInPart } from '@/wiring/signed-in-loader';

const SupportTicketScreen = fromSignedInPart((part) => part.SupportTicketScreen);

/** The ticket page opened from the profile: part of the Profile tab's stack, tab bar visible. */
export default function ProfileSupportRoute() {
  return <SupportTicketScreen />;
}

import { SupportTicketScreen } from '@/features/support/presentation/screens/support-ticket-screen';

/** The ticket page opened from the profile: part of the Profile tab's stack, tab bar visible. */
export default function ProfileSupportRoute() {
  return <SupportTicketScreen />;
}

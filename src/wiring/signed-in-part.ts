// Everything the login page does without: the backend client library, the repositories over it
// and the signed-in pages. Loaded as one file of its own (see signed-in-loader.tsx), once the
// login page is on screen or at once when a session is stored; never imported directly.
export { createClient } from '@supabase/supabase-js';

export { AppRequirementsRepository } from '@/features/app-version/data/app-requirements-repository';
export { AuthRepository } from '@/features/auth/data/auth-repository';
export { DriverProfileScreen } from '@/features/auth/presentation/screens/driver-profile-screen';
export { DriverRepository } from '@/features/deliveries/data/driver-repository';
export { DeliveryDetailScreen } from '@/features/deliveries/presentation/screens/delivery-detail-screen';
export { DriverHomeScreen } from '@/features/deliveries/presentation/screens/driver-home-screen';
export { HistoryScreen } from '@/features/deliveries/presentation/screens/history-screen';
export { ProofUploadScreen } from '@/features/deliveries/presentation/screens/proof-upload-screen';
export { DriverShell } from '@/features/deliveries/presentation/widgets/driver-shell';
export { PushDeviceRepository } from '@/features/notifications/data/push-device-repository';
export { SupportRepository } from '@/features/support/data/support-repository';
export { SupportTicketScreen } from '@/features/support/presentation/screens/support-ticket-screen';
export { NotFoundScreen } from '@/core/routing/not-found-screen';

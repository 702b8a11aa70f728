import { SignedInOnly } from '@/core/routing/session-guards';
import { DriverShell } from '@/features/deliveries/presentation/widgets/driver-shell';

export default function ShellLayout() {
  return (
    <SignedInOnly>
      <DriverShell />
    </SignedInOnly>
  );
}

import { fromSignedInPart } from '@/wiring/signed-in-loader';
import { SignedInOnly } from '@/core/routing/session-guards';

const DriverShell = fromSignedInPart((part) => part.DriverShell);

export default function ShellLayout() {
  return (
    <SignedInOnly>
      <DriverShell />
    </SignedInOnly>
  );
}

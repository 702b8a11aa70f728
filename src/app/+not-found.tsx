import { NotFoundScreen } from '@/core/routing/not-found-screen';
import { SignedInOnly } from '@/core/routing/session-guards';

export default function NotFoundRoute() {
  return (
    <SignedInOnly>
      <NotFoundScreen />
    </SignedInOnly>
  );
}

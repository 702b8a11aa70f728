import { fromSignedInPart } from '@/wiring/signed-in-loader';
import { SignedInOnly } from '@/core/routing/session-guards';

const NotFoundScreen = fromSignedInPart((part) => part.NotFoundScreen);

export default function NotFoundRoute() {
  return (
    <SignedInOnly>
      <NotFoundScreen />
    </SignedInOnly>
  );
}

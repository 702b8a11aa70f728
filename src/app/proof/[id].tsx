import { useLocalSearchParams } from 'expo-router';

import { fromSignedInPart } from '@/wiring/signed-in-loader';
import { firstParam } from '@/core/routing/route-params';
import { SignedInOnly } from '@/core/routing/session-guards';

const ProofUploadScreen = fromSignedInPart((part) => part.ProofUploadScreen);

export default function ProofRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return (
    <SignedInOnly>
      <ProofUploadScreen id={firstParam(id) ?? ''} />
    </SignedInOnly>
  );
}

import { useLocalSearchParams } from 'expo-router';

import { firstParam } from '@/core/routing/route-params';
import { SignedInOnly } from '@/core/routing/session-guards';
import { ProofUploadScreen } from '@/features/deliveries/presentation/screens/proof-upload-screen';

export default function ProofRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return (
    <SignedInOnly>
      <ProofUploadScreen id={firstParam(id) ?? ''} />
    </SignedInOnly>
  );
}

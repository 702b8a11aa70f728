import { useLocalSearchParams } from 'expo-router';

import { fromSignedInPart } from '@/wiring/signed-in-loader';
import { firstParam } from '@/core/routing/route-params';
import { SignedInOnly } from '@/core/routing/session-guards';

const DeliveryDetailScreen = fromSignedInPart((part) => part.DeliveryDetailScreen);

export default function DeliveryRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return (
    <SignedInOnly>
      <DeliveryDetailScreen id={firstParam(id) ?? ''} />
    </SignedInOnly>
  );
}

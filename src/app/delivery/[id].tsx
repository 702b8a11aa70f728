import { useLocalSearchParams } from 'expo-router';

import { firstParam } from '@/core/routing/route-params';
import { SignedInOnly } from '@/core/routing/session-guards';
import { DeliveryDetailScreen } from '@/features/deliveries/presentation/screens/delivery-detail-screen';

export default function DeliveryRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return (
    <SignedInOnly>
      <DeliveryDetailScreen id={firstParam(id) ?? ''} />
    </SignedInOnly>
  );
}

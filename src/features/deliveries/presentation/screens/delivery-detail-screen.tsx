import { Text } from 'react-native-paper';

import { AppBar, PageView } from '../../../../core/theme/components';

export function DeliveryDetailScreen({ id }: { id: string }) {
  return (
    <PageView>
      <AppBar title="Mission" back />
      <Text testID="delivery-detail.id">{id}</Text>
    </PageView>
  );
}

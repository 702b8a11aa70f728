import { Text } from 'react-native-paper';

import { AppBar, PageView } from '../../../../core/theme/components';

export function ProofUploadScreen({ id }: { id: string }) {
  return (
    <PageView>
      <AppBar title="Preuve de livraison" back />
      <Text testID="proof-upload.id">{id}</Text>
    </PageView>
  );
}

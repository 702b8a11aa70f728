import { AppBar, PageView } from '../../../../core/theme/components';

export function DriverProfileScreen() {
  return (
    <PageView>
      <AppBar title="Profil" />
    </PageView>
  );
}

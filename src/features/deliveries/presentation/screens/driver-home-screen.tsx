import { AppBar, PageView } from '../../../../core/theme/components';

export function DriverHomeScreen() {
  return (
    <PageView>
      <AppBar title="Korvalo — Livreur" />
    </PageView>
  );
}

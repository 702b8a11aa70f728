import { AppBar, PageView } from '../../../../core/theme/components';

export function HistoryScreen() {
  return (
    <PageView>
      <AppBar title="Historique" />
    </PageView>
  );
}

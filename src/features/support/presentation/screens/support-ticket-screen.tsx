import { AppBar, PageView } from '../../../../core/theme/components';

export function SupportTicketScreen(_props: { reference?: string }) {
  return (
    <PageView>
      <AppBar title="Contacter le support" back />
    </PageView>
  );
}

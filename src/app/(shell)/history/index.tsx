import { HistoryScreen } from '@/features/deliveries/presentation/screens/history-screen';

export default function HistoryRoute() {
  return <HistoryScreen />;
}

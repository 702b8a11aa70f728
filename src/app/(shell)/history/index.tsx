import { fromSignedInPart } from '@/wiring/signed-in-loader';

const HistoryScreen = fromSignedInPart((part) => part.HistoryScreen);

export default function HistoryRoute() {
  return <HistoryScreen />;
}

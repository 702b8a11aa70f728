import { fromSignedInPart } from '@/core/app/signed-in-loader';

const HistoryScreen = fromSignedInPart((part) => part.HistoryScreen);

export default function HistoryRoute() {
  return <HistoryScreen />;
}

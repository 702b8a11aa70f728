import { Stack } from 'expo-router';

import { palette } from '@/core/theme/palette';

/** The navigation stack of one tab; pages draw their own app bar. */
export function TabStack() {
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}
    />
  );
}

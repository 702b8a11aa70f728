// The benchmark's baseline: the app's stack (Expo Router, Paper, TanStack Query, supabase-js)
// with a login page only, built from the same installed versions.
import { createClient } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { useState } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

export const supabase = createClient(
  process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? 'anon',
);

export default function Layout() {
  const [client] = useState(() => new QueryClient());
  return (
    <PaperProvider theme={MD3LightTheme}>
      <QueryClientProvider client={client}>
        <Stack screenOptions={{ headerShown: false }} />
      </QueryClientProvider>
    </PaperProvider>
  );
}

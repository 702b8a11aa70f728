import { useEffect, useState } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';

export type BootstrapState =
  { status: 'pending' } | { status: 'ready' } | { status: 'failed'; error: unknown };

/** Nothing of the app renders until the stored session is read (the client connects later). */
export function useBootstrap(): BootstrapState {
  const [state, setState] = useState<BootstrapState>(() =>
    SupabaseBootstrap.started ? { status: 'ready' } : { status: 'pending' },
  );
  useEffect(() => {
    if (state.status !== 'pending') return;
    let live = true;
    SupabaseBootstrap.start().then(
      () => live && setState({ status: 'ready' }),
      (error: unknown) => live && setState({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [state.status]);
  return state;
}

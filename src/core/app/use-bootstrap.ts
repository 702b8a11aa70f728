import { useEffect, useState } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';

export type BootstrapState =
  { status: 'pending' } | { status: 'ready' } | { status: 'failed'; error: unknown };

/** Nothing of the app renders until the backend client is connected. */
export function useBootstrap(): BootstrapState {
  const [state, setState] = useState<BootstrapState>(() =>
    SupabaseBootstrap.initialised ? { status: 'ready' } : { status: 'pending' },
  );
  useEffect(() => {
    if (state.status !== 'pending') return;
    let live = true;
    SupabaseBootstrap.init().then(
      () => live && setState({ status: 'ready' }),
      (error: unknown) => live && setState({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [state.status]);
  return state;
}

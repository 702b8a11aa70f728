import type { RealtimeChannel } from '@supabase/supabase-js';

/**
 * Joins `channel` and resolves once its change subscription is live: the join reply comes first,
 * and the server subscribes to the database afterwards ("Subscribed to PostgreSQL"). A change
 * committed before that message is never sent, so a test writes only after this resolves.
 * Register the channel's `postgres_changes` callbacks before calling it.
 */
export function subscribeLive(
  channel: RealtimeChannel,
  opts: { timeoutMs?: number; onStatus?: (status: string) => void } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the subscription did not go live')),
      opts.timeoutMs ?? 15_000,
    );
    const settle = (error?: Error) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    channel.on(
      'system',
      {},
      (payload: { extension?: string; status?: string; message?: string }) => {
        if (payload?.extension !== 'postgres_changes') return;
        settle(
          payload.status === 'ok' ? undefined : new Error(payload.message ?? 'subscription failed'),
        );
      },
    );
    channel.subscribe((status, error) => {
      opts.onStatus?.(status);
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
        settle(error ?? new Error(status));
      }
    });
  });
}

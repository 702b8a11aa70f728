import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

const CHANNEL = 'kvo-console-changes';

/** The server's "Subscribed to PostgreSQL": from now on every committed change is sent. */
function isLiveAnnouncement(payload: unknown): boolean {
  const p = payload as { extension?: unknown; status?: unknown } | null;
  return p?.extension === 'postgres_changes' && p.status === 'ok';
}

/**
 * The change stream of the board: a tick for every journal entry (each mission change writes one
 * in its own transaction), every availability change of a courier and every cash handover.
 *
 * The server subscribes to the tables only a moment after the join, and again after each new
 * access token; nothing committed before its announcement is sent, and a read may have started
 * before it. So the stream also ticks at each announcement, and the reads start again. A channel
 * that the server closes (an access token that expired) is opened afresh, after asking the client
 * for a renewed token, which the next join then carries.
 */
export function openChanges(
  client: Pick<SupabaseClient, 'channel' | 'removeChannel' | 'realtime'>,
  onTick: () => void,
): () => void {
  let closing = false;
  let current: RealtimeChannel | null = null;
  const open = () => {
    let joined = false;
    const channel = client
      .channel(CHANNEL)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'kvo_delivery_events' },
        onTick,
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'kvo_driver_locations' },
        onTick,
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'kvo_cash_handovers' },
        onTick,
      )
      .on('system', {}, (payload: unknown) => {
        if (!closing && current === channel && isLiveAnnouncement(payload)) onTick();
      });
    current = channel;
    channel.subscribe((status) => {
      if (closing || current !== channel) return;
      if (status === 'SUBSCRIBED') joined = true;
      // A channel that never joined is refused by the server: reopening it would only loop.
      if (status === 'CLOSED' && joined) {
        void client.realtime.setAuth().catch(() => undefined);
        open();
      }
    });
  };
  open();
  return () => {
    closing = true;
    if (current) void client.removeChannel(current);
    current = null;
  };
}

import type { RealtimeChannel } from '@supabase/supabase-js';

import type { BackendClient } from '@/core/network/database';

import { DeliveryNotice } from '@/features/deliveries/domain/delivery-notice';

export const NOTICES_TABLE = 'kvo_delivery_notices';
export const NOTICES_CHANNEL = 'kvo-driver-notices';
/** How many of the latest notices a catch-up reads back. */
export const NOTICES_CATCH_UP = 50;

export type NoticeListener = (notice: DeliveryNotice) => void;

export interface NoticeStream {
  listen(listener: NoticeListener): () => void;
  /** For tests and tooling only: the app keeps its channel for the whole run. */
  close(): Promise<void>;
}

/**
 * The notices the server leaves for the courier (a mission handed to another courier, taken back
 * or cancelled), each delivered once to every listener.
 *
 * The mission change itself never reaches a courier who lost the mission: the realtime service
 * checks the row as it now stands, which names someone else. The notice row names the courier who
 * lost it, so its insert does reach them, on a channel of its own.
 *
 * Notices written while the channel was not listening (before the service had set up its change
 * subscription, or while the connection was down) are read back from the table each time the
 * channel is live again. The first read back only marks what is already there as seen, as does
 * the first one after the signed-in user changed: those notices are not news.
 */
export function deliveryNotices(client: BackendClient): NoticeStream {
  const listeners = new Set<NoticeListener>();
  const seen = new Set<string>();
  let closing = false;
  let current: RealtimeChannel | null = null;
  // The user whose notices were already there when the channel first listened for them.
  let baselineUser: string | null | undefined;

  const deliver = (notice: DeliveryNotice) => {
    if (seen.has(notice.id)) return;
    seen.add(notice.id);
    for (const listener of [...listeners]) listener(notice);
  };

  const catchUp = async () => {
    try {
      const { data: auth } = await client.auth.getSession();
      const user = auth.session?.user.id ?? null;
      if (user === null) return;
      const { data } = await client
        .from(NOTICES_TABLE)
        .select('*')
        .order('created_at', { ascending: false })
        .limit(NOTICES_CATCH_UP)
        .retry(false)
        .throwOnError();
      const notices = (Array.isArray(data) ? data : []).flatMap((row) => {
        try {
          return [DeliveryNotice.fromMap(row)];
        } catch {
          return [];
        }
      });
      if (closing) return;
      if (baselineUser !== user) {
        baselineUser = user;
        for (const notice of notices) seen.add(notice.id);
        return;
      }
      for (const notice of notices.reverse()) deliver(notice);
    } catch {
      // The next time the channel is live asks again; the mission lists follow their own ticks.
    }
  };

  const open = () => {
    let joined = false;
    const channel = client
      .channel(NOTICES_CHANNEL)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: NOTICES_TABLE },
        (payload: { new?: unknown }) => {
          if (closing || current !== channel) return;
          try {
            deliver(DeliveryNotice.fromMap(payload.new));
          } catch {
            // A row this version cannot read is not a notice it can tell.
          }
        },
      )
      // The service reports when its change subscription is in place: only from then on are
      // inserts sent, so what came in between is read back.
      .on('system', {}, (payload: { extension?: unknown; status?: unknown }) => {
        if (closing || current !== channel) return;
        if (payload?.extension === 'postgres_changes' && payload.status === 'ok') void catchUp();
      });
    current = channel;
    channel.subscribe((status) => {
      if (closing || current !== channel) return;
      if (status === 'SUBSCRIBED') {
        joined = true;
        void catchUp();
      } else if (status === 'CLOSED' && joined) {
        // Closed by the server (an expired token): the client does not rejoin it by itself.
        open();
        const realtime = (client as Partial<Pick<BackendClient, 'realtime'>>).realtime;
        void realtime?.setAuth().catch(() => undefined);
      }
    });
  };
  open();

  return {
    listen(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close: async () => {
      closing = true;
      listeners.clear();
      if (current) await client.removeChannel(current);
      current = null;
    },
  };
}

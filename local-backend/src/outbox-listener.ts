// Hears the database's notifications on one channel (LISTEN), so that work written by a trigger
// (the push outbox) is picked up as soon as its transaction commits rather than at the next turn
// of the schedule. A lost connection is opened again after a second.
import pg from 'pg';

export interface ChannelListener {
  close(): Promise<void>;
}

export async function listenToChannel(opts: {
  dbUrl: string;
  channel: string;
  onNotify: () => void;
  log: (line: string) => void;
}): Promise<ChannelListener> {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  const reconnect = () => {
    if (!closed) retry = setTimeout(() => void connect().catch(reconnect), 1000);
  };

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: opts.dbUrl });
    next.on('notification', (message) => {
      if (message.channel === opts.channel) opts.onNotify();
    });
    next.on('error', (error) => {
      if (closed) return;
      opts.log(`listening on ${opts.channel}: ${error.message}; again in 1 s`);
      void next.end().catch(() => undefined);
      if (client === next) client = null;
      reconnect();
    });
    await next.connect();
    await next.query(`listen ${opts.channel}`);
    client = next;
    // Whatever was written while no connection listened.
    opts.onNotify();
  }

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}

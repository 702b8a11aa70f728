import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import pg from 'pg';
import { WebSocketServer } from 'ws';

import type { BackendContext, WsService } from '../context';
import { ChangeListener, installCapture, syncTriggers } from './capture';
import { Catalog } from './catalog';
import { Connection } from './connection';
import { Hub } from './hub';
import type { Vsn } from './protocol';
import { checkToken } from './tokens';

export const MAX_FRAME_BYTES = 256 * 1024;

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  const reason =
    { 401: 'Unauthorized', 403: 'Forbidden', 429: 'Too Many Requests' }[status] ?? 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/**
 * The realtime service behind `/realtime/v1/websocket`: Phoenix channels carrying
 * postgres_changes of the tables in the `supabase_realtime` publication, each change checked
 * against row-level security as the subscriber.
 */
export async function createRealtimeService(ctx: BackendContext): Promise<WsService> {
  // Connections of their own: the checks switch roles and claims inside their transactions.
  const pool = new pg.Pool({ connectionString: ctx.dbUrl, max: 4, idleTimeoutMillis: 30_000 });
  pool.on('error', (error) => console.error(`realtime: idle connection failed (${error.message})`));
  const catalog = new Catalog(ctx.db);
  await installCapture(ctx.db, catalog);

  let syncing: Promise<void> | null = null;
  let again = false;
  const resync = (): Promise<void> => {
    if (syncing) {
      again = true;
      return syncing;
    }
    syncing = (async () => {
      do {
        again = false;
        const client = await ctx.db.connect();
        try {
          await client.query('select pg_advisory_lock(724243)');
          try {
            await syncTriggers(client, catalog);
          } finally {
            await client.query('select pg_advisory_unlock(724243)');
          }
        } finally {
          client.release();
        }
      } while (again);
    })()
      .catch((error: Error) => console.error(`realtime: trigger sync failed (${error.message})`))
      .finally(() => {
        syncing = null;
      });
    return syncing;
  };

  const hub = new Hub(pool, catalog, resync);
  const listener = new ChangeListener(
    ctx.dbUrl,
    ctx.db,
    (change) => hub.accept(change),
    () => void resync(),
    () => void resync(),
    (id, seq) => hub.markerReceived(id, seq),
  );
  // The real service subscribes right after the join reply, and again 1 to 3 s (at random) after
  // a new access token; one setting widens both for tests.
  const fixedDelay = ctx.settings.realtimeSubscribeDelayMs;
  const subscribeDelayMs = (cause: 'join' | 'token') =>
    fixedDelay !== null ? fixedDelay : cause === 'join' ? 0 : 1000 + Math.random() * 2000;
  await listener.start();

  // A frame larger than the hosted service's message size (the free plan's 256 KB) closes the
  // connection (1009) instead of being read into memory.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  // Sockets per client address, counted from the handshake (so a burst of handshakes cannot pass
  // the cap before any is open) until the socket closes.
  const perAddress = new Map<string, number>();
  const release = (address: string) => {
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  };

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      const address = req.socket.remoteAddress ?? '';
      const open = perAddress.get(address) ?? 0;
      if (open >= ctx.settings.realtimeMaxConnectionsPerIp) {
        // The hosted service's answer to a connection over its concurrent-users quota.
        refuse(socket, 429, 'Too many connected users');
        return;
      }
      perAddress.set(address, open + 1);
      socket.once('close', () => release(address));
      const url = new URL(req.url ?? '/', 'http://localhost');
      const headerKey = req.headers.apikey;
      const apiKey =
        url.searchParams.get('apikey') ?? (typeof headerKey === 'string' ? headerKey : '');
      const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
      if (apiKey === '') {
        refuse(socket, 401, 'API key is missing');
        return;
      }
      checkToken(apiKey, ctx.settings.tokens.verify)
        .then((check) => {
          if (!check.ok) {
            refuse(socket, 401, check.message);
            return;
          }
          wss.handleUpgrade(req, socket, head, (ws) => {
            const connection = new Connection(ws, vsn, apiKey, {
              hub,
              catalog,
              verify: ctx.settings.tokens.verify,
              subscribeDelayMs,
            });
            connections.add(connection);
            ws.on('close', () => connections.delete(connection));
          });
        })
        .catch(() => socket.destroy());
    },

    async close() {
      for (const connection of connections) connection.shutdown();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await listener.close();
      await hub.drain();
      await pool.end();
    },
  };
}

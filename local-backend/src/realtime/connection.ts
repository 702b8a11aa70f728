import type WebSocket from 'ws';

import type { Catalog } from './catalog';
import { Channel, bindingProblem, parseBinding } from './channel';
import type { Hub } from './hub';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol';
import { checkToken } from './tokens';
import type { Principal } from './visibility';
import type { JwtClaims } from '../jwt';

/** The hosted service's limit of channels per connection (every plan). */
export const MAX_CHANNELS_PER_CONNECTION = 100;

/** Without a message (the client heartbeats every 25 s) the socket is considered gone. */
const IDLE_LIMIT_MS = 60_000;

export interface ConnectionDeps {
  hub: Hub;
  catalog: Catalog;
  verify: (token: string) => Promise<JwtClaims>;
  /** Wait between the join reply (or a new token) and the change subscription being made. */
  subscribeDelayMs: (cause: 'join' | 'token') => number;
}

function principalOf(claims: Record<string, unknown> & { role: string }): Principal {
  return { key: `${claims.role}:${JSON.stringify(claims)}`, role: claims.role, claims };
}

/** One client socket speaking the Phoenix channel protocol. */
export class Connection {
  private readonly channels = new Map<string, Channel>();
  private lastSeen = Date.now();
  private readonly idleTimer: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The `apikey` of the handshake, the credential of a join that brings no token. */
    private readonly apiKey: string,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary) return;
      const frame = decodeFrame(data.toString(), vsn);
      if (frame) {
        this.handle(frame).catch((error: Error) => {
          console.error(`realtime: ${frame.event} failed (${error.message})`);
        });
      }
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.idleTimer = setInterval(() => {
      if (Date.now() - this.lastSeen > IDLE_LIMIT_MS) ws.terminate();
    }, 15_000);
    this.idleTimer.unref();
  }

  private send(frame: Frame): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeFrame(frame, this.vsn));
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      if (frame.ref !== null) this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.reply(frame, 'ok', {});
        this.closeChannel(channel);
        return;
      case 'access_token':
        return this.updateToken(channel, frame.payload.access_token);
      default:
        if (frame.ref !== null) {
          this.reply(frame, 'error', {
            reason: `${frame.event} is not available on this server; only postgres_changes is`,
          });
        }
    }
  }

  private async join(frame: Frame): Promise<void> {
    const config = (frame.payload.config ?? {}) as Record<string, unknown>;
    const subTopic = frame.topic.replace(/^realtime:/i, '');
    if (config.private === true) {
      // Private channels are authorised by policies on realtime.messages, which this server has not.
      this.reply(frame, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
      });
      return;
    }
    const given = frame.payload.access_token;
    // An opaque key as the token stands for the connection's own credential, as on the platform.
    const token =
      typeof given === 'string' && given !== '' && !given.startsWith('sb_') ? given : this.apiKey;
    const check = await checkToken(token, this.deps.verify);
    if (!check.ok) {
      this.reply(frame, 'error', { reason: check.reason });
      return;
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const params = requested.filter(
      (p): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p),
    );
    const bindings = params.map(parseBinding);

    const previous = this.channels.get(frame.topic);
    if (!previous && this.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      this.reply(frame, 'error', { reason: 'Too many channels' });
      return;
    }
    if (previous) this.closeChannel(previous);
    const channel = new Channel(
      frame.topic,
      frame.joinRef ?? frame.ref,
      bindings,
      token,
      principalOf(check.claims),
      check.claims.exp,
      { send: (f) => this.send(f) },
      (expired) => this.expireChannel(expired),
    );
    this.channels.set(frame.topic, channel);
    this.deps.hub.channels.add(channel);

    this.reply(frame, 'ok', {
      postgres_changes: params.map((p, i) => ({ ...p, id: bindings[i]!.id })),
    });
    if (bindings.length === 0) return;
    this.scheduleSubscription(channel, 'join');
  }

  /**
   * The change subscription is made after the join reply, then announced by the system message;
   * nothing committed before it is delivered. After a new token it is made again the same way,
   * and until then changes keep coming under the old claims.
   */
  private scheduleSubscription(channel: Channel, cause: 'join' | 'token'): void {
    const subscription = ++channel.subscription;
    const problemsNow = () =>
      channel.bindings.map((b) => bindingProblem(b, this.deps.catalog)).filter(Boolean);
    const announce = (status: 'ok' | 'error', message: string) =>
      channel.send('system', {
        extension: 'postgres_changes',
        status,
        message,
        channel: channel.subTopic,
      });
    const subscribe = async () => {
      if (channel.closed || channel.subscription !== subscription) return;
      let problems = problemsNow();
      if (problems.length > 0) {
        // The catalog follows schema changes with a lag: look again before refusing.
        await this.deps.hub.refreshCatalog();
        problems = problemsNow();
      }
      if (channel.closed || channel.subscription !== subscription) return;
      if (problems.length > 0) {
        announce('error', problems[0]!);
        return;
      }
      await this.deps.hub.subscribe(channel, () => announce('ok', 'Subscribed to PostgreSQL'));
    };
    const run = () => {
      subscribe().catch((error: Error) => {
        console.error(`realtime: subscription failed (${error.message})`);
        announce('error', 'Unable to subscribe to changes: the database is not reachable');
      });
    };
    const delay = this.deps.subscribeDelayMs(cause);
    if (delay <= 0) setImmediate(run);
    else setTimeout(run, delay).unref();
  }

  private async updateToken(channel: Channel, given: unknown): Promise<void> {
    if (given === null || given === undefined) return;
    if (typeof given === 'string' && (given === channel.token || given.startsWith('sb_'))) return;
    const check =
      typeof given === 'string' && given !== ''
        ? await checkToken(given, this.deps.verify)
        : ({ ok: false, message: 'The token provided is not a valid JWT' } as const);
    if (channel.closed) return;
    if (!check.ok) {
      this.systemErrorAndClose(channel, check.message);
      return;
    }
    channel.setIdentity(given as string, principalOf(check.claims), check.claims.exp);
    if (channel.bindings.length > 0) this.scheduleSubscription(channel, 'token');
  }

  private expireChannel(channel: Channel): void {
    if (channel.closed) return;
    const ago = Math.max(0, Math.floor(Date.now() / 1000 - channel.exp));
    this.systemErrorAndClose(channel, `Token has expired ${ago} seconds ago`);
  }

  private systemErrorAndClose(channel: Channel, message: string): void {
    channel.send('system', {
      extension: 'system',
      status: 'error',
      message,
      channel: channel.subTopic,
    });
    this.closeChannel(channel);
  }

  private closeChannel(channel: Channel): void {
    channel.send('phx_close', {}, channel.joinRef);
    channel.close();
    this.deps.hub.channels.delete(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private dispose(): void {
    clearInterval(this.idleTimer);
    for (const channel of this.channels.values()) {
      channel.close();
      this.deps.hub.channels.delete(channel);
    }
    this.channels.clear();
  }

  shutdown(): void {
    this.ws.close(1001, 'server shutting down');
    this.dispose();
  }
}

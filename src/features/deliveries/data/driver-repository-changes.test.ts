/**
 * How the change stream follows the channel's life: join, subscription live, lost connection,
 * rejoin, new token, server close.
 * The channel is driven by hand here; the real client and service are exercised by the
 * integration tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DriverRepository } from './driver-repository';

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';
/** `LIVE`: the server's "Subscribed to PostgreSQL"; `FAILED`: its subscription error. */
type Report = Status | 'LIVE' | 'FAILED' | 'REPLICATION';

const systemMessages: Record<'LIVE' | 'FAILED' | 'REPLICATION', Record<string, string>> = {
  LIVE: { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' },
  FAILED: { extension: 'postgres_changes', status: 'error', message: 'Unable to subscribe' },
  REPLICATION: { extension: 'system', status: 'ok', message: 'Replication connection established' },
};

class ChannelStub {
  bindings: { type: string; filter: unknown }[] = [];
  private readonly callbacks = new Map<string, (payload?: unknown) => void>();
  private status: ((status: Status) => void) | undefined;
  constructor(readonly name: string) {}
  on(type: string, filter: unknown, callback: (payload?: unknown) => void) {
    this.bindings.push({ type, filter });
    this.callbacks.set(type, callback);
    return this;
  }
  subscribe(callback: (status: Status) => void) {
    this.status = callback;
    return this;
  }
  emitChange() {
    this.callbacks.get('postgres_changes')?.({});
  }
  report(...reports: Report[]) {
    for (const report of reports) {
      if (report in systemMessages) {
        this.callbacks.get('system')?.(systemMessages[report as keyof typeof systemMessages]);
      } else {
        this.status?.(report as Status);
      }
    }
  }
}

function stubClient() {
  const channels: ChannelStub[] = [];
  const removed: ChannelStub[] = [];
  const client = {
    channel(name: string) {
      const channel = new ChannelStub(name);
      channels.push(channel);
      return channel;
    },
    async removeChannel(channel: ChannelStub) {
      removed.push(channel);
      return 'ok';
    },
  };
  return { client: client as unknown as SupabaseClient, channels, removed };
}

const COURIER = 'a3c1e2d4-0000-4000-8000-000000000001';

function openStream() {
  const stub = stubClient();
  const stream = new DriverRepository(stub.client).deliveryChanges(COURIER);
  let ticks = 0;
  stream.listen(() => {
    ticks += 1;
  });
  return { ...stub, stream, ticks: () => ticks };
}

describe('deliveryChanges', () => {
  it('opens one channel of its own on the changes of the courier’s missions and new handovers only', () => {
    const { channels } = openStream();
    expect(channels.map((c) => c.name)).toEqual([`kvo-driver-deliveries:${COURIER}`]);
    expect(channels[0]!.bindings).toEqual([
      {
        type: 'postgres_changes',
        filter: {
          event: '*',
          schema: 'public',
          table: 'kvo_deliveries',
          filter: `driver_id=eq.${COURIER}`,
        },
      },
      {
        type: 'postgres_changes',
        filter: {
          event: 'INSERT',
          schema: 'public',
          table: 'kvo_cash_handovers',
          filter: `driver_id=eq.${COURIER}`,
        },
      },
      { type: 'system', filter: {} },
    ]);
  });

  it('turns each change into one tick for every listener, and replays nothing', () => {
    const { channels, stream, ticks } = openStream();
    const channel = channels[0]!;
    channel.report('SUBSCRIBED', 'LIVE');
    channel.emitChange();
    channel.emitChange();

    let late = 0;
    const stop = stream.listen(() => {
      late += 1;
    });
    channel.emitChange();
    stop();
    channel.emitChange();

    // One tick for the subscription going live, one per change.
    expect([ticks(), late]).toEqual([5, 1]);
  });

  it.each<[string, Report[], number]>([
    ['a first join, not live yet', ['SUBSCRIBED'], 0],
    ['a first join once live', ['SUBSCRIBED', 'LIVE'], 1],
    ['a rejoin after a lost connection', ['SUBSCRIBED', 'LIVE', 'CHANNEL_ERROR', 'SUBSCRIBED'], 1],
    [
      'a rejoin after a lost connection, live again',
      ['SUBSCRIBED', 'LIVE', 'CHANNEL_ERROR', 'SUBSCRIBED', 'LIVE'],
      2,
    ],
    [
      'a rejoin after a time-out, live again',
      ['SUBSCRIBED', 'LIVE', 'TIMED_OUT', 'SUBSCRIBED', 'LIVE'],
      2,
    ],
    ['a join after failed attempts', ['CHANNEL_ERROR', 'TIMED_OUT', 'SUBSCRIBED', 'LIVE'], 1],
    ['a new token: the subscription made again', ['SUBSCRIBED', 'LIVE', 'LIVE'], 2],
    ['a subscription the server could not make', ['SUBSCRIBED', 'FAILED'], 0],
    ['the replication notice of another extension', ['SUBSCRIBED', 'REPLICATION'], 0],
    ['an interruption not yet mended', ['SUBSCRIBED', 'LIVE', 'CHANNEL_ERROR'], 1],
  ])('emits the right ticks for %s', (_case, reports, expected) => {
    const { channels, ticks } = openStream();
    channels[0]!.report(...reports);
    expect(ticks()).toBe(expected);
  });

  it('opens a new channel when the server closes a joined one, and ticks once it is live', () => {
    const { channels, ticks } = openStream();
    channels[0]!.report('SUBSCRIBED', 'CLOSED');
    expect(channels).toHaveLength(2);
    expect(channels[1]!.name).toBe(`kvo-driver-deliveries:${COURIER}`);

    // The closed channel's late reports are ignored.
    channels[0]!.report('SUBSCRIBED', 'LIVE');
    expect(ticks()).toBe(0);
    channels[1]!.report('SUBSCRIBED');
    expect(ticks()).toBe(0);
    channels[1]!.report('LIVE');
    channels[1]!.emitChange();
    expect(ticks()).toBe(2);
  });

  it('does not reopen a channel that never joined', () => {
    const { channels } = openStream();
    channels[0]!.report('CHANNEL_ERROR', 'CLOSED');
    expect(channels).toHaveLength(1);
  });

  it('leaves the channel for good when closed by its owner', async () => {
    const { channels, removed, stream, ticks } = openStream();
    channels[0]!.report('SUBSCRIBED');
    await stream.close();
    channels[0]!.report('LIVE', 'CLOSED');
    channels[0]!.emitChange();

    expect(removed).toEqual([channels[0]]);
    expect(channels).toHaveLength(1);
    expect(ticks()).toBe(0);
  });
});

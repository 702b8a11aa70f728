/**
 * How the change stream follows the channel's life: join, lost connection, rejoin, server close.
 * The channel is driven by hand here; the real client and service are exercised by the
 * integration tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DriverRepository } from './driver-repository';

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

class ChannelStub {
  bindings: { type: string; filter: unknown }[] = [];
  private change: (() => void) | undefined;
  private status: ((status: Status) => void) | undefined;
  constructor(readonly name: string) {}
  on(type: string, filter: unknown, callback: () => void) {
    this.bindings.push({ type, filter });
    this.change = callback;
    return this;
  }
  subscribe(callback: (status: Status) => void) {
    this.status = callback;
    return this;
  }
  emitChange() {
    this.change?.();
  }
  report(...statuses: Status[]) {
    for (const status of statuses) this.status?.(status);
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

function openStream() {
  const stub = stubClient();
  const stream = new DriverRepository(stub.client).deliveryChanges();
  let ticks = 0;
  stream.listen(() => {
    ticks += 1;
  });
  return { ...stub, stream, ticks: () => ticks };
}

describe('deliveryChanges', () => {
  it('opens one channel on every change of the missions table, without a row filter', () => {
    const { channels } = openStream();
    expect(channels.map((c) => c.name)).toEqual(['kvo-driver-deliveries']);
    expect(channels[0]!.bindings).toEqual([
      {
        type: 'postgres_changes',
        filter: { event: '*', schema: 'public', table: 'kvo_deliveries' },
      },
    ]);
  });

  it('turns each change into one tick for every listener, and replays nothing', () => {
    const { channels, stream, ticks } = openStream();
    const channel = channels[0]!;
    channel.report('SUBSCRIBED');
    channel.emitChange();
    channel.emitChange();

    let late = 0;
    const stop = stream.listen(() => {
      late += 1;
    });
    channel.emitChange();
    stop();
    channel.emitChange();

    expect([ticks(), late]).toEqual([4, 1]);
  });

  it.each<[string, Status[], number]>([
    ['a first join', ['SUBSCRIBED'], 0],
    ['a rejoin after a lost connection', ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], 1],
    ['a rejoin after a time-out', ['SUBSCRIBED', 'TIMED_OUT', 'SUBSCRIBED'], 1],
    ['a join after failed attempts', ['CHANNEL_ERROR', 'TIMED_OUT', 'SUBSCRIBED'], 1],
    [
      'several errors before one rejoin',
      ['SUBSCRIBED', 'CHANNEL_ERROR', 'CHANNEL_ERROR', 'SUBSCRIBED'],
      1,
    ],
    [
      'two interruptions',
      ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'],
      2,
    ],
    ['an interruption not yet mended', ['SUBSCRIBED', 'CHANNEL_ERROR'], 0],
  ])('emits the right ticks for %s', (_case, statuses, expected) => {
    const { channels, ticks } = openStream();
    channels[0]!.report(...statuses);
    expect(ticks()).toBe(expected);
  });

  it('opens a new channel when the server closes a joined one, and ticks once it joins', () => {
    const { channels, ticks } = openStream();
    channels[0]!.report('SUBSCRIBED', 'CLOSED');
    expect(channels).toHaveLength(2);
    expect(channels[1]!.name).toBe('kvo-driver-deliveries');

    // The closed channel's late reports are ignored.
    channels[0]!.report('SUBSCRIBED');
    expect(ticks()).toBe(0);
    channels[1]!.report('SUBSCRIBED');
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
    channels[0]!.report('CLOSED');
    channels[0]!.emitChange();

    expect(removed).toEqual([channels[0]]);
    expect(channels).toHaveLength(1);
    expect(ticks()).toBe(0);
  });
});

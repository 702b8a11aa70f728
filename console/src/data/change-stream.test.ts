import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { openChanges } from './change-stream';

type Handler = (payload: unknown) => void;

/** A realtime client that records the channels opened and lets the test play the server. */
function fakeRealtime() {
  const channels: {
    handlers: { kind: string; filter: Record<string, unknown>; handler: Handler }[];
    status: (status: string) => void;
    removed: boolean;
  }[] = [];
  let tokenRenewals = 0;
  const client = {
    channel() {
      const entry = {
        handlers: [] as { kind: string; filter: Record<string, unknown>; handler: Handler }[],
        status: (_: string) => undefined as void,
        removed: false,
      };
      channels.push(entry);
      const channel = {
        on(kind: string, filter: Record<string, unknown>, handler: Handler) {
          entry.handlers.push({ kind, filter, handler });
          return channel;
        },
        subscribe(callback: (status: string) => void) {
          entry.status = callback;
          return channel;
        },
        entry,
      };
      return channel;
    },
    removeChannel(channel: { entry: { removed: boolean } }) {
      channel.entry.removed = true;
      return Promise.resolve('ok');
    },
    realtime: {
      setAuth() {
        tokenRenewals += 1;
        return Promise.resolve();
      },
    },
  };
  const emit = (index: number, kind: string, payload: unknown, table?: string) => {
    for (const h of channels[index]!.handlers) {
      if (h.kind === kind && (table === undefined || h.filter.table === table)) h.handler(payload);
    }
  };
  return {
    client: client as unknown as Pick<SupabaseClient, 'channel' | 'removeChannel' | 'realtime'>,
    channels,
    emit,
    renewals: () => tokenRenewals,
  };
}

describe('the console’s change stream', () => {
  it('ticks on journal entries, availability changes, handovers and each live announcement', () => {
    const realtime = fakeRealtime();
    let ticks = 0;
    openChanges(realtime.client, () => (ticks += 1));
    realtime.channels[0]!.status('SUBSCRIBED');
    realtime.emit(0, 'postgres_changes', {}, 'kvo_delivery_events');
    realtime.emit(0, 'postgres_changes', {}, 'kvo_driver_locations');
    realtime.emit(0, 'postgres_changes', {}, 'kvo_cash_handovers');
    // The server's "subscribed" message: a read made before it may have missed a change.
    realtime.emit(0, 'system', { extension: 'postgres_changes', status: 'ok' });
    realtime.emit(0, 'system', { extension: 'postgres_changes', status: 'error' });
    assert.equal(ticks, 4);
    const tables = realtime.channels[0]!.handlers.map((h) => [h.filter.table, h.filter.event]);
    assert.deepEqual(tables, [
      ['kvo_delivery_events', 'INSERT'],
      ['kvo_driver_locations', '*'],
      ['kvo_cash_handovers', 'INSERT'],
      [undefined, undefined],
    ]);
  });

  it('opens a channel again, with a renewed token, when the server closes a joined one', () => {
    const realtime = fakeRealtime();
    let ticks = 0;
    openChanges(realtime.client, () => (ticks += 1));
    realtime.channels[0]!.status('SUBSCRIBED');
    realtime.channels[0]!.status('CLOSED');
    assert.equal(realtime.channels.length, 2);
    assert.equal(realtime.renewals(), 1);
    // Announcements of the old channel no longer count; the new one's do.
    realtime.emit(0, 'system', { extension: 'postgres_changes', status: 'ok' });
    realtime.emit(1, 'system', { extension: 'postgres_changes', status: 'ok' });
    assert.equal(ticks, 1);
  });

  it('does not loop on a channel the server never let join, and closes for good', () => {
    const realtime = fakeRealtime();
    const close = openChanges(realtime.client, () => undefined);
    realtime.channels[0]!.status('CLOSED');
    assert.equal(realtime.channels.length, 1);

    const second = fakeRealtime();
    const stop = openChanges(second.client, () => undefined);
    second.channels[0]!.status('SUBSCRIBED');
    stop();
    assert.equal(second.channels[0]!.removed, true);
    second.channels[0]!.status('CLOSED');
    assert.equal(second.channels.length, 1);
    close();
  });
});

import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { act, render, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthFailure } from '@/core/errors/failures';
import { sessionGate } from '@/core/routing/session-gate';
import { SignedInOnly } from '@/core/routing/session-guards';
import { createQueryClient } from '@/core/state/query-client';
import { deferred } from '@/test-utils/async';
import { appWrapper } from '@/test-utils/render-with-providers';

import { Delivery } from '@/features/deliveries/domain/delivery';
import { refreshAvailability, useAvailability } from './availability';
import { useDeliveryEvents } from './mission-journal';
import {
  refreshActiveDeliveries,
  useActiveDeliveries,
  useDeliveryDetail,
  useHistory,
} from './missions';
import { DeliveryChanges } from './delivery-changes';
import { FakeDriverRepository } from '@/features/deliveries/testing/fake-driver-repository';

/** Reads made so far, by entry: { active: 2, 'detail:a': 1, ... }. */
function reads(repository: FakeDriverRepository): Record<string, number> {
  const names: Record<string, string> = {
    fetchActiveDeliveries: 'active',
    fetchHistory: 'history',
    fetchAvailability: 'availability',
    fetchDelivery: 'detail',
    fetchEvents: 'events',
  };
  const counts: Record<string, number> = {};
  for (const [operation, id] of repository.calls) {
    const name = names[operation as string];
    if (name === undefined) continue;
    const key = id === undefined ? name : `${name}:${String(id)}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

function mission(id: string, order: string, status = 'assigned') {
  return Delivery.create({ id, shop_order_number: order, status });
}

let queryClient: QueryClient;
let repo: FakeDriverRepository;
let changes: DeliveryChanges;

beforeEach(() => {
  queryClient = createQueryClient();
  repo = new FakeDriverRepository();
  repo.activeDeliveries = async () => [mission('a', 'v1')];
  repo.delivery = async (id) => mission(id, 'v1');
  // One channel for the run, as the app has, whatever the number of pages mounted.
  changes = new DeliveryChanges(() => repo);
});
afterEach(() => queryClient.clear());

function mount<T>(hook: () => T) {
  return renderHook(hook, {
    wrapper: appWrapper(queryClient, { driver: repo, deliveryChanges: changes }),
  });
}

/**
 * One app whose pages open and close while it stays, as the courier's pages do: `open` mounts a
 * page reading `hook` and answers its latest result; `close` unmounts it.
 */
function mountApp() {
  const App = appWrapper(queryClient, { driver: repo, deliveryChanges: changes });
  const pages = new Map<string, { hook: () => unknown; result: { current: unknown } }>();
  function Page({ name }: { name: string }) {
    const page = pages.get(name)!;
    page.result.current = page.hook();
    return null;
  }
  const draw = () => (
    <App>
      {[...pages.keys()].map((name) => (
        <Page key={name} name={name} />
      ))}
    </App>
  );
  const view = render(draw());
  return {
    open<T>(name: string, hook: () => T): { current: T } {
      const result = { current: undefined as unknown };
      pages.set(name, { hook, result });
      view.rerender(draw());
      return result as { current: T };
    },
    close(name: string) {
      pages.delete(name);
      view.rerender(draw());
    },
  };
}

/** Mounted as the app mounts its pages: behind the guard, with one query client per courier. */
function mountForCourier<T>(hook: () => T) {
  const App = appWrapper(undefined, { driver: repo, deliveryChanges: changes });
  return renderHook(hook, {
    wrapper: ({ children }: { children: ReactNode }) => (
      <App>
        <SignedInOnly>{children}</SignedInOnly>
      </App>
    ),
  });
}

/** Lets the fake's reads and the entries' updates settle, with room for a loaded CI machine. */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 40));
  });
}

async function run(operation: () => unknown) {
  act(() => void operation());
  await flush();
}

/** What the home screen reads, plus an open mission page. */
function useHomeAndMission() {
  return {
    active: useActiveDeliveries(),
    history: useHistory(),
    availability: useAvailability(),
    detail: useDeliveryDetail('a'),
    events: useDeliveryEvents('a'),
  };
}

describe('mission entries', () => {
  it('open one realtime channel for any number of readers', async () => {
    mount(useHomeAndMission);
    mount(useActiveDeliveries);
    mount(() => useDeliveryDetail('b'));
    await flush();

    expect(repo.channelsOpened).toBe(1);
    // No courier named here: the channel follows the one whose session the repository holds.
    expect(repo.channelCouriers).toEqual(['courier-1']);
    expect(reads(repo)).toEqual({
      active: 1,
      history: 1,
      availability: 1,
      'detail:a': 1,
      'events:a': 1,
      'detail:b': 1,
    });
  });

  it('reload every watched mission entry at a tick, with the loading view, but not the availability', async () => {
    const { result } = mount(useHomeAndMission);
    await flush();
    expect(result.current.active.view).toMatchObject({ kind: 'data' });

    const slow = deferred<Delivery[]>();
    repo.activeDeliveries = () => slow.promise;
    await run(() => repo.tick());

    expect(result.current.active.view).toMatchObject({ kind: 'loading' });
    expect(result.current.active.view.lastData?.[0]?.shop_order_number).toBe('v1');
    expect(reads(repo)).toEqual({
      active: 2,
      history: 2,
      availability: 1,
      'detail:a': 2,
      'events:a': 2,
    });

    slow.resolve([mission('a', 'v2')]);
    await flush();
    expect(result.current.active.view).toMatchObject({ kind: 'data' });
    expect(result.current.active.data?.[0]?.shop_order_number).toBe('v2');
  });

  it('keeps the mission of a reloading page readable for its title-bar action', async () => {
    const { result } = mount(() => useDeliveryDetail('a'));
    await flush();
    repo.delivery = () => new Promise(() => undefined);
    await run(() => repo.tick());

    expect(result.current.view.kind).toBe('loading');
    expect(result.current.view.lastData?.shop_order_number).toBe('v1');
  });

  it('recompute an unwatched mission only when its page reads it again', async () => {
    // The app stays while the mission page closes.
    const app = mountApp();
    app.open('mission', () => useDeliveryDetail('a'));
    await flush();
    app.close('mission');

    repo.delivery = async (id) => mission(id, 'v2');
    await run(() => repo.tick());
    expect(reads(repo)['detail:a']).toBe(1);

    const againResult = app.open('again', () => useDeliveryDetail('a'));
    expect(againResult.current.view).toMatchObject({ kind: 'loading' });
    await flush();
    expect(reads(repo)['detail:a']).toBe(2);
    expect(againResult.current.data?.shop_order_number).toBe('v2');
  });

  it('keep the mission readable for the title-bar action of a page opened after a tick, while it reloads and after its read failed', async () => {
    const app = mountApp();
    app.open('mission', () => useDeliveryDetail('a'));
    await flush();
    app.close('mission');
    await run(() => repo.tick());

    const reading = deferred<Delivery>();
    repo.delivery = () => reading.promise;
    const result = app.open('again', () => useDeliveryDetail('a'));
    await flush();
    expect(result.current.view).toMatchObject({ kind: 'loading' });
    expect(result.current.view.lastData?.shop_order_number).toBe('v1');

    await run(() => reading.reject(new Error('réseau coupé')));
    expect(result.current.view.kind).toBe('error');
    expect(result.current.view.lastData?.shop_order_number).toBe('v1');
  });

  it('show a mission page again from the cache when no tick came in between', async () => {
    mount(() => useDeliveryDetail('a')).unmount();
    await flush();
    const { result: againResult } = mount(() => useDeliveryDetail('a'));
    expect(againResult.current.view).toMatchObject({ kind: 'data' });
    expect(againResult.current.isFetching).toBe(false);
    expect(reads(repo)['detail:a']).toBe(1);
  });

  it('show a failed mission page again with its error, without reading it again', async () => {
    const failure = new Error('réseau coupé');
    repo.delivery = async () => {
      throw failure;
    };
    mount(() => useDeliveryDetail('a')).unmount();
    await flush();
    const { result: againResult } = mount(() => useDeliveryDetail('a'));
    await flush();
    expect(againResult.current.view).toMatchObject({ kind: 'error', error: failure });
    expect(reads(repo)['detail:a']).toBe(1);
  });

  it('refresh the open list after an invalidation, keeping it on screen', async () => {
    const { result } = mount(useActiveDeliveries);
    await flush();
    const slow = deferred<Delivery[]>();
    repo.activeDeliveries = () => slow.promise;
    await run(() => refreshActiveDeliveries(queryClient));

    expect(result.current.view).toMatchObject({ kind: 'data' });
    expect(result.current.isFetching).toBe(true);
    expect(result.current.data?.[0]?.shop_order_number).toBe('v1');
    slow.resolve([]);
    await flush();
    expect(result.current.view).toMatchObject({ kind: 'data', data: [] });
    expect(result.current.isFetching).toBe(false);
  });

  it('report a failed read once, without retrying, until the next tick', async () => {
    const failure = new Error('réseau coupé');
    repo.activeDeliveries = async () => {
      throw failure;
    };
    const { result } = mount(useActiveDeliveries);
    await flush();
    expect(result.current.view).toMatchObject({ kind: 'error', error: failure });
    expect(reads(repo).active).toBe(1);

    repo.activeDeliveries = async () => [mission('a', 'v2')];
    await run(() => repo.tick());
    expect(result.current.view).toMatchObject({ kind: 'data' });
    expect(reads(repo).active).toBe(2);
  });
});

describe('availability', () => {
  it('moves at once on setOnline and keeps the position after the write succeeds', async () => {
    const { result } = mount(useAvailability);
    await flush();
    expect(result.current.online).toBe(false);

    const write = deferred<void>();
    repo.availabilityWrite = () => write.promise;
    let done: Promise<void> | undefined;
    await run(() => {
      done = result.current.setOnline(true);
    });
    expect(result.current.online).toBe(true);
    expect(result.current.view).toMatchObject({ kind: 'data', data: true });
    expect(result.current.isFetching).toBe(false);

    write.resolve();
    await act(async () => {
      await done;
    });
    await flush();
    expect(repo.calls.filter(([name]) => name === 'setAvailability')).toEqual([
      ['setAvailability', true],
    ]);
    expect(result.current.view).toMatchObject({ kind: 'data', data: true });
    expect(reads(repo).availability).toBe(1);
  });

  it('records a failed write beside the requested position, raises it, and reads the stored one only on refresh', async () => {
    const { result } = mount(useAvailability);
    await flush();
    const refusal = new AuthFailure('Session expirée.');
    repo.availabilityWrite = async () => {
      throw refusal;
    };

    let raised: unknown;
    await act(async () => {
      raised = await result.current.setOnline(true).catch((e: unknown) => e);
    });
    await flush();
    expect(raised).toBe(refusal);
    expect(result.current.online).toBe(true);
    expect(result.current.view).toMatchObject({ kind: 'error', error: refusal, lastData: true });
    expect(reads(repo).availability).toBe(1);

    await run(() => refreshAvailability(queryClient));
    expect(reads(repo).availability).toBe(2);
    expect(result.current.online).toBe(false);
    expect(result.current.view).toMatchObject({ kind: 'data', data: false });
  });

  it('is not put back by a read of the stored value that was under way', async () => {
    const firstRead = deferred<boolean>();
    repo.availability = () => firstRead.promise;
    const { result } = mount(useAvailability);
    await flush();

    await act(async () => {
      await result.current.setOnline(true);
    });
    firstRead.resolve(false);
    await flush();
    expect(result.current.online).toBe(true);
  });

  it('shows offline while the first read has no value, and after it failed', async () => {
    const firstRead = deferred<boolean>();
    repo.availability = () => firstRead.promise;
    const { result } = mount(useAvailability);
    await flush();
    expect([result.current.view.kind, result.current.online]).toEqual(['loading', false]);

    firstRead.reject(new Error('hors ligne'));
    await flush();
    expect([result.current.view.kind, result.current.online]).toEqual(['error', false]);
  });
});

describe('courier changes', () => {
  beforeEach(() => sessionGate.setHasSession(true, 'u1'));
  afterEach(() => act(() => sessionGate.setHasSession(false)));

  it('give the next courier entries of their own, with nothing of the one before, over a change channel of their own', async () => {
    const { result } = mountForCourier(() => ({
      ...useHomeAndMission(),
      client: useQueryClient(),
    }));
    await flush();
    expect(result.current.active.data?.[0]?.shop_order_number).toBe('v1');
    const readsBefore = reads(repo);

    // Reads of the first courier still under way when the session changes.
    const stale = deferred<Delivery[]>();
    repo.activeDeliveries = () => stale.promise;
    await run(() => refreshActiveDeliveries(result.current.client));

    const next = deferred<Delivery[]>();
    repo.activeDeliveries = () => next.promise;
    await run(() => sessionGate.setHasSession(true, 'u2'));
    expect(result.current.active.view).toMatchObject({ kind: 'loading', lastData: undefined });
    expect(reads(repo).active).toBeGreaterThan(readsBefore.active ?? 0);

    stale.resolve([mission('a', 'courier 1, late')]);
    await flush();
    expect(result.current.active.view).toMatchObject({ kind: 'loading', lastData: undefined });
    next.resolve([mission('b', 'courier 2')]);
    await flush();
    expect(result.current.active.data?.[0]?.shop_order_number).toBe('courier 2');
    // The change channel is filtered to one courier's missions: the first courier's is left, the
    // notice channel is the run's.
    expect(repo.channelCouriers).toEqual(['u1', 'u2']);
    expect(repo.openChannelCouriers()).toEqual(['u2']);
    expect(repo.noticeChannelsOpened).toBe(1);

    // The second courier's channel ticks their entries.
    repo.activeDeliveries = async () => [mission('b', 'courier 2, v2')];
    await run(() => repo.tick('u2'));
    expect(result.current.active.data?.[0]?.shop_order_number).toBe('courier 2, v2');
  });

  it('keep the entries when the same user renews the session', async () => {
    const { result } = mountForCourier(useHomeAndMission);
    await flush();
    const before = reads(repo);
    await run(() => sessionGate.setHasSession(true, 'u1'));

    expect(reads(repo)).toEqual(before);
    expect(repo.channelCouriers).toEqual(['u1']);
    expect(result.current.active.view).toMatchObject({ kind: 'data' });
    expect(result.current.availability.view).toMatchObject({ kind: 'data' });
  });
});

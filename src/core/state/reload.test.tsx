import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { deferred, type Deferred } from '../../test-utils/async';

import { createQueryClient } from './query-client';
import { refreshQueries, reloadQueries, type SettledMemo } from './reload';
import { entryView, useEntry } from './use-entry';

/** An entry whose computations the test answers one by one, in any order. */
function controlledEntry(key: string) {
  const calls: Deferred<string>[] = [];
  const options = {
    queryKey: ['test', key],
    queryFn: () => {
      const call = deferred<string>();
      calls.push(call);
      return call.promise;
    },
    refetchOnMount: (query: { state: { isInvalidated: boolean } }) => query.state.isInvalidated,
  };
  return { options, calls };
}

function wrapperFor(queryClient: QueryClient) {
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
}

function mount(queryClient: QueryClient, entry: ReturnType<typeof controlledEntry>) {
  return renderHook(() => useEntry<string, string[]>(entry.options), {
    wrapper: wrapperFor(queryClient),
  });
}

/** Lets TanStack deliver its batched notifications (it schedules them on a timer). */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

async function settle(call: Deferred<string> | undefined, value: string) {
  call!.resolve(value);
  await flush();
}

async function run(operation: () => unknown) {
  void operation();
  await flush();
}

describe('entryView', () => {
  const memo = (fields: Partial<SettledMemo>): SettledMemo => ({
    lastData: undefined,
    hasLastData: false,
    lastError: undefined,
    hasLastError: false,
    reloading: false,
    ...fields,
  });
  const boom = new Error('boom');

  it.each<[string, Parameters<typeof entryView<string>>[0], SettledMemo | undefined, object]>([
    [
      'first load',
      { status: 'pending', data: undefined, error: null, fetchStatus: 'fetching' },
      undefined,
      { kind: 'loading', isReloading: false, lastData: undefined },
    ],
    [
      'a reload keeps the last value aside',
      { status: 'pending', data: undefined, error: null, fetchStatus: 'fetching' },
      memo({ lastData: 'v1', hasLastData: true, reloading: true }),
      { kind: 'loading', isReloading: true, lastData: 'v1', data: undefined },
    ],
    [
      'a reload not yet read by any page',
      { status: 'pending', data: undefined, error: null, fetchStatus: 'idle' },
      memo({ lastData: 'v1', hasLastData: true, reloading: true }),
      { kind: 'loading', isReloading: true, lastData: 'v1' },
    ],
    [
      'data',
      { status: 'success', data: 'v1', error: null, fetchStatus: 'idle' },
      undefined,
      { kind: 'data', data: 'v1', lastData: 'v1', isRefreshing: false },
    ],
    [
      'a refresh keeps the data',
      { status: 'success', data: 'v1', error: null, fetchStatus: 'fetching' },
      undefined,
      { kind: 'data', data: 'v1', isRefreshing: true },
    ],
    [
      'an error beside a value',
      { status: 'error', data: 'v1', error: boom, fetchStatus: 'idle' },
      undefined,
      { kind: 'error', error: boom, lastData: 'v1', isRefreshing: false },
    ],
    [
      'an error after a reload, value kept aside',
      { status: 'error', data: undefined, error: boom, fetchStatus: 'idle' },
      memo({ lastData: 'v1', hasLastData: true, lastError: boom, hasLastError: true }),
      { kind: 'error', error: boom, lastData: 'v1' },
    ],
    [
      'a refresh of an error without value keeps the error',
      { status: 'pending', data: undefined, error: null, fetchStatus: 'fetching' },
      memo({ lastError: boom, hasLastError: true }),
      { kind: 'error', error: boom, isRefreshing: true },
    ],
    [
      'a reload of an error shows loading',
      { status: 'pending', data: undefined, error: null, fetchStatus: 'fetching' },
      memo({ lastError: boom, hasLastError: true, reloading: true }),
      { kind: 'loading', isReloading: true },
    ],
  ])('%s', (_case, result, settled, expected) => {
    expect(entryView(result, settled)).toMatchObject(expected);
  });
});

describe('reloadQueries and refreshQueries', () => {
  let queryClient: QueryClient;
  beforeEach(() => {
    queryClient = createQueryClient();
  });
  afterEach(() => queryClient.clear());

  it('a reload shows the loading view with the last value aside, then the new value', async () => {
    const entry = controlledEntry('reload');
    const { result } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v1' });

    await run(() => reloadQueries(queryClient, { queryKey: ['test'] }));
    expect(result.current.view).toMatchObject({
      kind: 'loading',
      isReloading: true,
      lastData: 'v1',
    });
    expect(result.current.data).toBeUndefined();
    expect(entry.calls).toHaveLength(2);

    await settle(entry.calls[1], 'v2');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v2', isReloading: false });
  });

  it('a refresh keeps the value on screen while it recomputes', async () => {
    const entry = controlledEntry('refresh');
    const { result } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');

    await run(() => refreshQueries(queryClient, { queryKey: ['test'] }));
    expect(entry.calls).toHaveLength(2);
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v1', isRefreshing: true });

    await settle(entry.calls[1], 'v2');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v2', isRefreshing: false });
  });

  it('a refresh keeps an error without value on screen while it recomputes', async () => {
    const entry = controlledEntry('error');
    const { result } = mount(queryClient, entry);
    const failure = new Error('réseau');
    await run(() => entry.calls[0]!.reject(failure));
    expect(result.current.view).toMatchObject({ kind: 'error', error: failure });

    await run(() => refreshQueries(queryClient, { queryKey: ['test'] }));
    expect(entry.calls).toHaveLength(2);
    expect(result.current.view).toMatchObject({
      kind: 'error',
      error: failure,
      isRefreshing: true,
    });

    await settle(entry.calls[1], 'v2');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v2' });
  });

  it.each([
    ['reload', reloadQueries],
    ['refresh', refreshQueries],
  ])(
    'a %s during a first load supersedes it, whatever order the answers come in',
    async (_case, recompute) => {
      const entry = controlledEntry(`first-${_case}`);
      const { result } = mount(queryClient, entry);
      await flush();
      expect(entry.calls).toHaveLength(1);

      await run(() => recompute(queryClient, { queryKey: ['test'] }));
      expect(entry.calls).toHaveLength(2);

      await settle(entry.calls[1], 'after the change');
      await settle(entry.calls[0], 'before the change');
      expect(result.current.view).toMatchObject({ kind: 'data', data: 'after the change' });
    },
  );

  it('a reload during a refresh drops the refresh result', async () => {
    const entry = controlledEntry('reload-over-refresh');
    const { result } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    await run(() => refreshQueries(queryClient, { queryKey: ['test'] }));
    expect(entry.calls).toHaveLength(2);
    await run(() => reloadQueries(queryClient, { queryKey: ['test'] }));
    await settle(entry.calls[1], 'stale refresh');
    expect(result.current.view).toMatchObject({ kind: 'loading', isReloading: true });

    await settle(entry.calls[2], 'v3');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v3' });
  });

  it('a reload recomputes an entry nobody shows only when it is read again, with the loading view', async () => {
    const entry = controlledEntry('unwatched');
    const { unmount } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    unmount();

    await run(() => reloadQueries(queryClient, { queryKey: ['test'] }));
    expect(entry.calls).toHaveLength(1);

    const { result: againResult } = mount(queryClient, entry);
    expect(againResult.current.view).toMatchObject({ kind: 'loading', lastData: 'v1' });
    expect(entry.calls).toHaveLength(2);
    await settle(entry.calls[1], 'v2');
    expect(againResult.current.view).toMatchObject({ kind: 'data', data: 'v2' });
  });

  it('a refresh recomputes an entry nobody shows when it is read again, keeping the value meanwhile', async () => {
    const entry = controlledEntry('unwatched-refresh');
    const { unmount } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    unmount();

    await run(() => refreshQueries(queryClient, { queryKey: ['test'] }));
    expect(entry.calls).toHaveLength(1);

    const { result: againResult } = mount(queryClient, entry);
    expect(againResult.current.view).toMatchObject({
      kind: 'data',
      data: 'v1',
      isRefreshing: true,
    });
    await settle(entry.calls[1], 'v2');
    expect(againResult.current.view).toMatchObject({ kind: 'data', data: 'v2' });
  });

  it('an entry read again without any recomputation shows its cached value at once', async () => {
    const entry = controlledEntry('cached');
    const { unmount } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    unmount();

    const { result: againResult } = mount(queryClient, entry);
    expect(againResult.current.view).toMatchObject({
      kind: 'data',
      data: 'v1',
      isRefreshing: false,
    });
    expect(entry.calls).toHaveLength(1);
  });
});

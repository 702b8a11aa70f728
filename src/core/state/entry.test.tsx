import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { deferred, type Deferred } from '@/test-utils/async';

import { createQueryClient } from './query-client';
import { entryView, refreshEntries, useEntry } from './entry';

/**
 * An entry whose computations the test answers one by one, in any order. `outdatedAt` is when a
 * change last made it out of date, as the mission entries are told by their change ticks.
 */
function controlledEntry(key: string) {
  const calls: Deferred<string>[] = [];
  const entry = {
    outdatedAt: 0,
    calls,
    options: () => ({
      queryKey: ['test', key],
      queryFn: () => {
        const call = deferred<string>();
        calls.push(call);
        return call.promise;
      },
    }),
  };
  return entry;
}

function wrapperFor(queryClient: QueryClient) {
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
}

type Entry = ReturnType<typeof controlledEntry>;

function mount(queryClient: QueryClient, entry: Entry) {
  return renderHook(() => useEntry<string, string[]>(entry.options(), entry.outdatedAt), {
    wrapper: wrapperFor(queryClient),
  });
}

/**
 * Lets TanStack deliver its batched notifications (it schedules them on a timer), with room for a
 * loaded machine.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 40));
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

describe('reload and refresh of an entry', () => {
  let queryClient: QueryClient;
  beforeEach(() => {
    queryClient = createQueryClient();
  });
  afterEach(() => queryClient.clear());

  /**
   * A change tick: the entry is out of date from now on, the pages showing it learn so, and it is
   * invalidated.
   */
  function reload(entry: Entry, rerender?: () => void) {
    entry.outdatedAt = Math.max(Date.now(), entry.outdatedAt + 1);
    rerender?.();
    return refreshEntries(queryClient, { queryKey: ['test'] });
  }
  const refresh = () => refreshEntries(queryClient, { queryKey: ['test'] });

  it('a reload shows the loading view with the last value aside, then the new value', async () => {
    const entry = controlledEntry('reload');
    const { result, rerender } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v1' });

    await run(() => reload(entry, () => rerender(undefined)));
    expect(result.current.view).toMatchObject({ kind: 'loading', lastData: 'v1' });
    expect(entry.calls).toHaveLength(2);

    await settle(entry.calls[1], 'v2');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v2' });
  });

  it('a refresh keeps the value on screen while it recomputes', async () => {
    const entry = controlledEntry('refresh');
    const { result } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');

    await run(refresh);
    expect(entry.calls).toHaveLength(2);
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v1' });
    expect(result.current.isFetching).toBe(true);

    await settle(entry.calls[1], 'v2');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v2' });
    expect(result.current.isFetching).toBe(false);
  });

  it('a refresh keeps an error without value on screen while it recomputes', async () => {
    const entry = controlledEntry('error');
    const { result } = mount(queryClient, entry);
    const failure = new Error('réseau');
    await run(() => entry.calls[0]!.reject(failure));
    expect(result.current.view).toMatchObject({ kind: 'error', error: failure });

    await run(refresh);
    expect(entry.calls).toHaveLength(2);
    expect(result.current.view).toMatchObject({ kind: 'error', error: failure });
    expect(result.current.isFetching).toBe(true);

    await settle(entry.calls[1], 'v2');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v2' });
  });

  it.each([
    ['reload', (entry: Entry, rerender: () => void) => reload(entry, rerender)],
    ['refresh', () => refresh()],
  ])(
    'a %s during a first load supersedes it, whatever order the answers come in',
    async (_case, recompute) => {
      const entry = controlledEntry(`first-${_case}`);
      const { result, rerender } = mount(queryClient, entry);
      await flush();
      expect(entry.calls).toHaveLength(1);

      await run(() => recompute(entry, () => rerender(undefined)));
      expect(entry.calls).toHaveLength(2);

      await settle(entry.calls[1], 'after the change');
      await settle(entry.calls[0], 'before the change');
      expect(result.current.view).toMatchObject({ kind: 'data', data: 'after the change' });
    },
  );

  it('a reload during a refresh drops the refresh result', async () => {
    const entry = controlledEntry('reload-over-refresh');
    const { result, rerender } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    await run(refresh);
    expect(entry.calls).toHaveLength(2);
    await run(() => reload(entry, () => rerender(undefined)));
    await settle(entry.calls[1], 'stale refresh');
    expect(result.current.view).toMatchObject({ kind: 'loading', lastData: 'v1' });

    await settle(entry.calls[2], 'v3');
    expect(result.current.view).toMatchObject({ kind: 'data', data: 'v3' });
  });

  it('a reload recomputes an entry nobody shows only when it is read again, with the loading view', async () => {
    const entry = controlledEntry('unwatched');
    const { unmount } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    unmount();

    await run(() => reload(entry));
    expect(entry.calls).toHaveLength(1);

    const { result: againResult } = mount(queryClient, entry);
    expect(againResult.current.view).toMatchObject({ kind: 'loading' });
    expect(entry.calls).toHaveLength(2);
    await settle(entry.calls[1], 'v2');
    expect(againResult.current.view).toMatchObject({ kind: 'data', data: 'v2' });
  });

  it('a refresh recomputes an entry nobody shows when it is read again, keeping the value meanwhile', async () => {
    const entry = controlledEntry('unwatched-refresh');
    const { unmount } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    unmount();

    await run(refresh);
    expect(entry.calls).toHaveLength(1);

    const { result: againResult } = mount(queryClient, entry);
    expect(againResult.current.view).toMatchObject({ kind: 'data', data: 'v1' });
    expect(againResult.current.isFetching).toBe(true);
    await settle(entry.calls[1], 'v2');
    expect(againResult.current.view).toMatchObject({ kind: 'data', data: 'v2' });
  });

  it('an entry read again without any recomputation shows its cached value at once', async () => {
    const entry = controlledEntry('cached');
    const { unmount } = mount(queryClient, entry);
    await settle(entry.calls[0], 'v1');
    unmount();

    const { result: againResult } = mount(queryClient, entry);
    expect(againResult.current.view).toMatchObject({ kind: 'data', data: 'v1' });
    expect(againResult.current.isFetching).toBe(false);
    expect(entry.calls).toHaveLength(1);
  });
});

describe('entryView', () => {
  const base = {
    status: 'success' as const,
    fetchStatus: 'idle' as const,
    data: 'v1',
    error: null,
    dataUpdatedAt: 100,
    errorUpdatedAt: 0,
    failure: undefined,
    outdatedAt: 0,
  };
  const failure = new Error('réseau');
  it.each([
    ['a value', {}, { kind: 'data', data: 'v1' }],
    ['a refresh of a value', { fetchStatus: 'fetching' }, { kind: 'data', data: 'v1' }],
    [
      'a read after a change the value predates',
      { fetchStatus: 'fetching', outdatedAt: 150 },
      { kind: 'loading', lastData: 'v1' },
    ],
    [
      'a read after a change settled in the same millisecond',
      { fetchStatus: 'fetching', outdatedAt: 100 },
      { kind: 'loading', lastData: 'v1' },
    ],
    [
      'a refresh after a change the value already follows',
      { fetchStatus: 'fetching', outdatedAt: 50 },
      { kind: 'data', data: 'v1' },
    ],
    ['a change with no read under way', { outdatedAt: 150 }, { kind: 'data', data: 'v1' }],
    [
      'a failed read beside a value',
      { status: 'error', error: failure, errorUpdatedAt: 120 },
      { kind: 'error', error: failure, lastData: 'v1' },
    ],
    [
      'a refresh of a failure without a value',
      {
        status: 'pending',
        fetchStatus: 'fetching',
        data: undefined,
        dataUpdatedAt: 0,
        errorUpdatedAt: 120,
        failure,
      },
      { kind: 'error', error: failure, lastData: undefined },
    ],
    [
      'a reload of a failure without a value',
      {
        status: 'pending',
        fetchStatus: 'fetching',
        data: undefined,
        dataUpdatedAt: 0,
        errorUpdatedAt: 120,
        failure,
        outdatedAt: 150,
      },
      { kind: 'loading', lastData: undefined },
    ],
    [
      'a first read, or one after a reset',
      { status: 'pending', fetchStatus: 'fetching', data: undefined, dataUpdatedAt: 0, failure },
      { kind: 'loading', lastData: undefined },
    ],
  ] as const)('%s', (_case, facts, view) => {
    expect(entryView<string>({ ...base, ...facts })).toMatchObject(view);
  });
});

import {
  useMutation,
  type MutateOptions,
  type UseMutationOptions,
  type UseMutationResult,
} from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

export type WriteResult<TData, TVariables, TContext = unknown> = UseMutationResult<
  TData,
  Error,
  TVariables,
  TContext
> & {
  /**
   * Starts the write unless one of this page's is still under way (a second tap before the busy
   * state has re-rendered does nothing). `callbacks` are the page's own: the library drops them
   * once the page has gone, so a late answer changes nothing there.
   */
  run(variables: TVariables, callbacks?: MutateOptions<TData, Error, TVariables, TContext>): void;
  /** Whether a write started by `run` has not settled yet, as of now rather than the last render. */
  isRunning(): boolean;
};

/**
 * A write as a mutation, for the mutation hooks of the features' data files: `isPending` is its
 * busy state; `options` holds what must happen whatever became of the page (invalidations),
 * `run`'s callbacks what the page itself shows.
 */
export function useWrite<TData, TVariables, TContext = unknown>(
  options: UseMutationOptions<TData, Error, TVariables, TContext>,
): WriteResult<TData, TVariables, TContext> {
  const running = useRef(false);
  const { onSettled } = options;
  const mutation = useMutation<TData, Error, TVariables, TContext>({
    ...options,
    onSettled: (...args) => {
      running.current = false;
      return onSettled?.(...args);
    },
  });
  const { mutate } = mutation;
  const run = useCallback(
    (variables: TVariables, callbacks?: MutateOptions<TData, Error, TVariables, TContext>) => {
      if (running.current) return;
      running.current = true;
      mutate(variables, callbacks);
    },
    [mutate],
  );
  const isRunning = useCallback(() => running.current, []);
  return { ...mutation, run, isRunning };
}

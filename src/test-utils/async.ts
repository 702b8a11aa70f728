import { act } from '@testing-library/react-native';

/** A promise the test settles when it wants to. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending effects land. The query client tells its observers on a zero-delay timer, so
 * settling takes a few turns of the event loop, not only the microtask queue.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn += 1) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}

/** Runs `action` under `act`, then lets its effects land. */
export async function settleAfter(action: () => unknown): Promise<void> {
  await act(async () => {
    await action();
  });
  await settle();
}

/**
 * Waits a little more than one frame under `act`: the icon font and Paper's menus finish their
 * mount-time layout a frame after the first draw, later than `settle()` waits.
 */
export async function settleFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
}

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
 * A list draws its further rows in batches 50 ms apart, and the animations a page starts end a
 * frame later: waits that long under act(), so those updates land inside it.
 */
const PAGE_TIMERS_MS = 60;

/**
 * Lets pending effects and the page's own timers land, all inside one act(): the reads' answers
 * take a few turns of the event loop, a list's next batch and an animation's end a few frames.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 3; turn += 1) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    await new Promise<void>((resolve) => setTimeout(resolve, PAGE_TIMERS_MS));
  });
}

/** Runs `action` under `act`, then lets its effects land. */
export async function settleAfter(action: () => unknown): Promise<void> {
  await act(async () => {
    await action();
  });
  await settle();
}

/**
 * Waits a few frames under `act`: the icon font and Paper's menus finish their mount-time layout
 * (an animation) after the first draw.
 */
export async function settleFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, PAGE_TIMERS_MS)));
}

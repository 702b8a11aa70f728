// Calls edge functions on a schedule, as a hosted project does with pg_cron and pg_net (see the
// backend project's README): each entry is a POST with the secret key to /functions/v1/<name>.
// A run that is still going when its next turn comes is not started twice.

export interface ScheduledCall {
  /** Edge function name, as in supabase/functions/<name>. */
  function: string;
  /** Time between two runs; the first run comes one interval after the start. */
  everyMs: number;
  /** JSON body of the call. */
  body?: unknown;
}

const MINUTE = 60_000;

export const SCHEDULE: readonly ScheduledCall[] = [
  // Support e-mails whose delivery right after the ticket failed or never started.
  { function: 'send-support-emails', everyMs: MINUTE },
  // Proof photos stored by an upload that never reached its mission (or replaced ones).
  { function: 'sweep-orphan-proofs', everyMs: 60 * MINUTE, body: { older_than_minutes: 60 } },
  // Push notifications: retries and receipts. New ones are asked for at once (runSoon, on the
  // outbox's notifications).
  { function: 'send-push-notifications', everyMs: MINUTE },
];

export interface SchedulerOptions {
  /** The gateway's address, e.g. http://127.0.0.1:54321 */
  baseUrl: string;
  /** The secret (service role) key the calls carry. */
  serviceKey: string;
  schedule?: readonly ScheduledCall[];
  log: (line: string) => void;
  /** Longest wait for one call's answer. */
  timeoutMs?: number;
}

export interface RunResult {
  status: number;
  body: string;
}

export interface Scheduler {
  /** Runs one entry at once (tests, and the first run on demand). */
  runNow(name: string): Promise<RunResult>;
  /**
   * Runs one entry at once, or once more right after the run in progress: work that arrived after
   * that run made its claims is not left for the next turn.
   */
  runSoon(name: string): void;
  stop(): Promise<void>;
}

export function startScheduler(opts: SchedulerOptions): Scheduler {
  const schedule = opts.schedule ?? SCHEDULE;
  const timers: NodeJS.Timeout[] = [];
  const running = new Map<string, Promise<RunResult>>();
  const again = new Set<string>();
  const controller = new AbortController();
  let stopped = false;

  async function call(entry: ScheduledCall): Promise<RunResult> {
    const signal = AbortSignal.any([
      controller.signal,
      AbortSignal.timeout(opts.timeoutMs ?? 5 * MINUTE),
    ]);
    const answer = await fetch(`${opts.baseUrl}/functions/v1/${entry.function}`, {
      method: 'POST',
      headers: {
        apikey: opts.serviceKey,
        // A secret key (sb_secret_…) is no JWT and travels in apikey alone; the legacy
        // service_role key is a JWT and goes as the bearer too, as the platform expects.
        ...(opts.serviceKey.startsWith('sb_')
          ? {}
          : { authorization: `Bearer ${opts.serviceKey}` }),
        'content-type': 'application/json',
      },
      body: JSON.stringify(entry.body ?? {}),
      signal,
    });
    return { status: answer.status, body: await answer.text() };
  }

  function run(entry: ScheduledCall): Promise<RunResult> {
    const current = running.get(entry.function);
    if (current) return current;
    const started = call(entry)
      .then((result) => {
        if (result.status >= 300) {
          opts.log(`${entry.function} answered ${result.status}: ${result.body.slice(0, 300)}`);
        }
        return result;
      })
      .catch((error: unknown) => {
        if (!stopped) opts.log(`${entry.function} failed: ${(error as Error).message}`);
        return { status: 0, body: '' };
      })
      .finally(() => {
        running.delete(entry.function);
        if (again.delete(entry.function) && !stopped) void run(entry);
      });
    running.set(entry.function, started);
    return started;
  }

  function entryOf(name: string): ScheduledCall | undefined {
    return schedule.find((e) => e.function === name);
  }

  for (const entry of schedule) {
    const timer = setInterval(() => void run(entry), entry.everyMs);
    timer.unref();
    timers.push(timer);
  }

  return {
    runNow(name) {
      const entry = entryOf(name);
      if (!entry) return Promise.reject(new Error(`nothing scheduled under ${name}`));
      return run(entry);
    },
    runSoon(name) {
      const entry = entryOf(name);
      if (!entry || stopped) return;
      if (running.has(name)) again.add(name);
      else void run(entry);
    },
    async stop() {
      stopped = true;
      for (const timer of timers) clearInterval(timer);
      controller.abort();
      await Promise.all([...running.values()]);
    },
  };
}

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The limits of a hosted function's worker, as the CLI's edge runtime applies them
 * (`internal/functions/serve/templates/main.ts`: `memoryLimitMb = 256`, `cpuTimeHardLimitMs =
 * 2000`, `workerTimeoutMs = 400 s`).
 */
export interface FunctionLimits {
  /** Memory the function may use beyond what the runtime held when it became ready. */
  memoryMb: number;
  /** CPU time one request may spend. */
  cpuMsPerRequest: number;
  /** Time one request may take. */
  wallClockMs: number;
}

export const HOSTED_FUNCTION_LIMITS: FunctionLimits = {
  memoryMb: 256,
  cpuMsPerRequest: 2000,
  wallClockMs: 400_000,
};

/** The runtime's answer to a call whose worker was ended over a limit. */
export const WORKER_LIMIT = {
  status: 546,
  body: {
    code: 'WORKER_LIMIT',
    message: 'Worker failed to respond due to a resource limit (please check logs)',
  },
} as const;

const POLL_MS = 50;

let ticksPerSecond: number | null = null;
function clockTicks(): number {
  if (ticksPerSecond === null) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** CPU time (user and system, ms) and resident memory (bytes) of a process, or null once gone. */
export function processUsage(pid: number): { cpuMs: number; rssBytes: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? 0);
    return { cpuMs: (ticks * 1000) / clockTicks(), rssBytes: rssKb * 1024 };
  } catch {
    return null;
  }
}

interface Call {
  cpuMs: number;
  startedAt: number;
}

/**
 * Watches one worker process while it serves calls. The CPU it spends between two looks is
 * shared out among the calls in flight (one process serves them all); a call past its CPU time or
 * its wall clock, or a worker past its memory, ends the worker: `onLimit` says which limit.
 */
export class LimitWatch {
  private readonly calls = new Set<Call>();
  private timer: NodeJS.Timeout | null = null;
  private lastCpuMs = 0;
  private readonly baselineRss: number;
  private ended = false;

  constructor(
    private readonly pid: number,
    private readonly limits: FunctionLimits,
    private readonly onLimit: (reason: string) => void,
  ) {
    const usage = processUsage(pid);
    this.baselineRss = usage?.rssBytes ?? 0;
    this.lastCpuMs = usage?.cpuMs ?? 0;
  }

  /** A call starts; the function it answers ends it. */
  begin(): () => void {
    const call: Call = { cpuMs: 0, startedAt: Date.now() };
    if (this.calls.size === 0) this.lastCpuMs = processUsage(this.pid)?.cpuMs ?? this.lastCpuMs;
    this.calls.add(call);
    this.timer ??= setInterval(() => this.look(), POLL_MS).unref();
    return () => {
      this.calls.delete(call);
      if (this.calls.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private look(): void {
    if (this.ended) return;
    const usage = processUsage(this.pid);
    if (!usage) return;
    const spent = Math.max(0, usage.cpuMs - this.lastCpuMs);
    this.lastCpuMs = usage.cpuMs;
    const now = Date.now();
    let reason: string | null = null;
    if (usage.rssBytes - this.baselineRss > this.limits.memoryMb * 1024 * 1024) {
      reason = `memory limit of ${this.limits.memoryMb} MB reached`;
    }
    for (const call of this.calls) {
      call.cpuMs += spent / this.calls.size;
      if (!reason && call.cpuMs > this.limits.cpuMsPerRequest) {
        reason = `CPU time limit of ${this.limits.cpuMsPerRequest} ms reached`;
      }
      if (!reason && now - call.startedAt > this.limits.wallClockMs) {
        reason = `wall clock limit of ${this.limits.wallClockMs / 1000} s reached`;
      }
    }
    if (reason) {
      this.ended = true;
      this.stop();
      this.onLimit(reason);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

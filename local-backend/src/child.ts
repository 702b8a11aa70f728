import type { ChildProcess } from 'node:child_process';

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Keeps the last lines a child printed, to explain a failed start or a crash. */
export class OutputTail {
  private lines: string[] = [];

  constructor(private readonly limit = 30) {}

  attach(child: ChildProcess, echo?: (line: string) => void): void {
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line.trim()) continue;
        this.lines.push(line);
        if (this.lines.length > this.limit) this.lines.shift();
        echo?.(line);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
  }

  text(): string {
    return this.lines.join('\n');
  }
}

export function exitPromise(child: ChildProcess): Promise<ExitInfo> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** SIGTERM, then SIGKILL if the child does not end in time. */
export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = exitPromise(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export function describeExit({ code, signal }: ExitInfo): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

const tracked = new Map<ChildProcess, NodeJS.Signals>();
let exitHookInstalled = false;

/**
 * Children are stopped in order by the backend's shutdown; this is the last resort when the
 * process ends any other way (an uncaught error, process.exit), so none is left running.
 */
export function trackChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  tracked.set(child, signal);
  child.once('exit', () => tracked.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const [c, sig] of tracked) {
        if (c.exitCode === null && c.signalCode === null) c.kill(sig);
      }
    });
  }
}

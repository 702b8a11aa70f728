import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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

/** What identifies a child beyond its PID, which the system may give to another process later. */
export interface ChildRecord {
  pid: number;
  /** Start time in clock ticks since boot (`/proc/<pid>/stat`), unchanged by exec. */
  startTime: number;
  /** The program's file name, found again in its command line. */
  command: string;
  /** How it is asked to stop. */
  signal: NodeJS.Signals;
}

let recordFile: string | null = null;
const records = new Map<ChildProcess, ChildRecord>();

/** The start time of a running process, or null when there is none by that PID (or a zombie). */
export function processStartTime(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return Number(fields[19]);
  } catch {
    return null;
  }
}

function writeRecords(): void {
  if (!recordFile) return;
  const temporary = `${recordFile}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify([...records.values()], null, 2)}\n`, {
      mode: 0o600,
    });
    renameSync(temporary, recordFile);
  } catch {
    // The data folder went away (a test removing it): nothing is left to clean up there.
  }
}

/** Children started from now on are listed in `file`, for a later start to end if this one dies. */
export function recordChildrenIn(file: string): void {
  recordFile = file;
  writeRecords();
}

/** The recorded process is still the one that was started: same PID, start time and program. */
function stillOurs(record: ChildRecord): boolean {
  if (processStartTime(record.pid) !== record.startTime) return false;
  try {
    const argv = readFileSync(`/proc/${record.pid}/cmdline`, 'utf8').split('\0');
    return argv.some((arg) => path.basename(arg) === record.command);
  } catch {
    return false;
  }
}

/**
 * Ends what a previous run listed in `file` and left running (a backend killed with SIGKILL on a
 * machine without `setpriv`, or a child that ignored its signal): each with its own signal, then
 * SIGKILL after `graceMs`. A PID now held by another process is left alone. Answers the PIDs ended.
 */
export async function endLeftoverChildren(file: string, graceMs = 5000): Promise<number[]> {
  let list: ChildRecord[];
  try {
    list = JSON.parse(readFileSync(file, 'utf8')) as ChildRecord[];
  } catch {
    return [];
  }
  const leftovers = list.filter(stillOurs);
  for (const record of leftovers) {
    try {
      process.kill(record.pid, record.signal);
    } catch {
      // ended meanwhile
    }
  }
  const deadline = Date.now() + graceMs;
  while (leftovers.some(stillOurs) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const record of leftovers.filter(stillOurs)) {
    try {
      process.kill(record.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  rmSync(file, { force: true });
  return leftovers.map((r) => r.pid);
}

/**
 * Children are stopped in order by the backend's shutdown; this is the last resort when the
 * process ends any other way (an uncaught error, process.exit), so none is left running.
 */
export function trackChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  tracked.set(child, signal);
  child.once('exit', () => {
    tracked.delete(child);
    if (records.delete(child)) writeRecords();
  });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const [c, sig] of tracked) {
        if (c.exitCode === null && c.signalCode === null) c.kill(sig);
      }
    });
  }
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file)) ?? null;

/**
 * Starts a child that ends by itself when this process dies, even by SIGKILL: `setpriv
 * --pdeathsig` (util-linux) has the kernel send it `signal` then, and execs the program in
 * place, so its PID is the child's own. The child is tracked and, once `recordChildrenIn` was
 * called, recorded. Where setpriv is missing, the records let the next start end it.
 */
export function spawnOwned(
  command: string,
  args: string[],
  options: SpawnOptions,
  signal: NodeJS.Signals = 'SIGTERM',
): ChildProcess {
  const child = SETPRIV
    ? spawn(SETPRIV, ['--pdeathsig', signal.replace(/^SIG/, ''), '--', command, ...args], options)
    : spawn(command, args, options);
  trackChild(child, signal);
  const startTime = child.pid === undefined ? null : processStartTime(child.pid);
  if (child.pid !== undefined && startTime !== null) {
    records.set(child, { pid: child.pid, startTime, command: path.basename(command), signal });
    writeRecords();
  }
  return child;
}

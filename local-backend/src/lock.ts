import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export class DataFolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `Another local backend (PID ${pid}) is already running on the data folder ${dataDir}. ` +
        'Stop it first, or start this one with another KORVALO_BACKEND_DATA.',
    );
    this.name = 'DataFolderBusyError';
  }
}

function isBackendProcess(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A recycled PID that now belongs to something else does not hold the folder.
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /main\.ts/.test(cmdline);
  } catch {
    return true;
  }
}

/** One backend per data folder: a lock file holding the owner's PID, taken over when stale. */
export function lockDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, 'backend.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o644);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.removeListener('exit', release);
        try {
          if (Number(readFileSync(file, 'utf8').trim()) === process.pid) unlinkSync(file);
        } catch {
          // already gone
        }
      };
      process.once('exit', release);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let pid = NaN;
    try {
      pid = Number(readFileSync(file, 'utf8').trim());
    } catch {
      continue;
    }
    if (Number.isInteger(pid) && pid > 0 && isBackendProcess(pid)) {
      throw new DataFolderBusyError(dataDir, pid);
    }
    try {
      unlinkSync(file);
    } catch {
      // another starter removed it first; try again
    }
  }
  throw new Error(`could not take the lock ${file}`);
}

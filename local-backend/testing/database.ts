import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { migrate } from '../src/migrate';
import { startPostgres } from '../src/postgres';
import { repoRoot } from '../src/settings';

export interface TestDatabase {
  /** Superuser URL on the app database (platform stand-ins, migrations and seed applied). */
  dbUrl: string;
  superuserUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * PostgreSQL alone, prepared exactly as the local backend prepares it, in a temporary folder
 * removed by `stop()` (unless `dataDir` was given).
 */
export async function startTestDatabase(
  opts: { supabaseDir?: string; dataDir?: string } = {},
): Promise<TestDatabase> {
  const ownFolder = !opts.dataDir;
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'korvalo-db-')));
  const server = await startPostgres({ dataDir });
  try {
    await migrate(server.url, path.resolve(opts.supabaseDir ?? path.join(repoRoot, 'supabase')));
  } catch (error) {
    await server.stop();
    if (ownFolder) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    dbUrl: server.url,
    superuserUrl: server.url,
    dataDir,
    async stop() {
      await server.stop();
      if (ownFolder) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

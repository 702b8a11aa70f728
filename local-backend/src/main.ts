import { startBackend, networkAddresses, type RunningBackend } from './backend';
import { readDevKeys, loadSettings } from './settings';
import { DataFolderBusyError } from './lock';
import { MigrationChangedError } from './migrate';

function usage(): string {
  return [
    'Usage: npm run backend [-- --reset]',
    '',
    '  --reset   delete the data folder and create the database again (migrations, then seed)',
    '',
    'Settings (environment): KORVALO_BACKEND_PORT (54321), KORVALO_BACKEND_HOST (127.0.0.1),',
    'KORVALO_BACKEND_DATA (.korvalo/backend), KORVALO_SUPABASE_DIR (supabase), KORVALO_JWT_SECRET,',
    'KORVALO_API_KEYS (publishable | legacy), KORVALO_ACCESS_TOKEN_TTL (3600),',
    'KORVALO_REFRESH_TOKEN_REUSE_INTERVAL (10), KORVALO_REALTIME_SUBSCRIBE_DELAY_MS (as hosted),',
    'KORVALO_REALTIME_MAX_CONNECTIONS_PER_IP (500), KORVALO_FUNCTION_WALL_CLOCK_SECONDS (400),',
    'KORVALO_DB_PORT (free port), KORVALO_MAIL_API_PORT (free port), KORVALO_MAIL_API_KEY (random),',
    'KORVALO_MAIL_API_FAULT (none), KORVALO_PUSH_API_PORT (free port), KORVALO_PUSH_API_FAULT (none).',
  ].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage());
    return;
  }
  const unknown = args.filter((a) => a !== '--reset');
  if (unknown.length) {
    console.error(`Unknown argument ${unknown.join(' ')}\n\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  const settings = loadSettings();
  const started = Date.now();
  let backend: RunningBackend | null = null;
  let stopping: Promise<void> | null = null;
  const shutdown = (code: number, reason?: string) => {
    if (!stopping) {
      if (reason) console.error(reason);
      stopping = (backend ? backend.stop() : Promise.resolve()).finally(() => process.exit(code));
    }
    return stopping;
  };
  let signals = 0;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      signals++;
      if (signals > 1) process.exit(130);
      if (!backend) process.exit(130);
      void shutdown(0);
    });
  }
  // A console whose reader went away (a harness killed, a closed pipe) must not turn every log
  // line into an error of its own.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  process.on('uncaughtException', (error) => {
    void shutdown(1, `Local backend error: ${error.stack ?? error.message}; stopping`);
  });
  process.on('unhandledRejection', (error) => {
    void shutdown(
      1,
      `Local backend error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}; stopping`,
    );
  });

  if (process.env.KORVALO_EXIT_WITH_PARENT === '1') {
    // Started by a test harness: do not outlive it, however it ended.
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent)
        void shutdown(1, 'The process that started the local backend ended; stopping');
    }, 1000).unref();
  }

  backend = await startBackend(settings, { reset: args.includes('--reset') });
  const { info, migrations } = backend;
  void backend.failure.then((reason) => shutdown(1, `${reason}; stopping the local backend`));

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (migrations.migrations.length || migrations.seeded) {
    console.log(
      `Applied ${migrations.migrations.length} migration(s)${migrations.seeded ? ' and the seed' : ''} ` +
        `from ${settings.supabaseDir}`,
    );
  }
  const dev = readDevKeys();
  if (settings.jwtSecret === dev.jwtSecret) {
    console.log(
      `Development keys, ${settings.keyMode} mode (public, for this local backend only; never use them for a hosted project):`,
    );
    if (settings.keyMode === 'publishable') {
      console.log(`  publishable key: ${info.anonKey}`);
      console.log(`  secret key:      ${info.serviceRoleKey}`);
    } else {
      console.log(`  anon key:         ${info.anonKey}`);
      console.log(`  service_role key: ${info.serviceRoleKey}`);
    }
  } else {
    console.log(`Keys derived from KORVALO_JWT_SECRET: see ${settings.dataDir}/backend.json`);
  }
  console.log(`Database: ${info.dbUrl.replace(/:[^:@/]*@/, ':****@')} (full URL in backend.json)`);
  if (settings.exposed) {
    const reach = networkAddresses(settings.port).join(', ') || "this machine's addresses";
    const keys =
      settings.jwtSecret === dev.jwtSecret
        ? 'Its keys are the public development keys: anyone can use them.'
        : 'It is a development stand-in, not a hardened server.';
    console.warn(
      `WARNING: listening on ${settings.host}, reachable from the network at ${reach}. ${keys} ` +
        'Keep no real data in it.',
    );
  }
  console.log(
    `Support e-mails: development mail API at ${info.mailApiUrl}, messages in ${info.mailboxDir} (npm run mailbox)`,
  );
  console.log(
    `Push notifications: local push service at ${info.pushApiUrl}, messages in ${info.pushboxDir} (npm run pushbox)`,
  );
  console.log(`Korvalo local backend ready at ${info.url} (${seconds} s)`);
}

main().catch((error: unknown) => {
  if (error instanceof DataFolderBusyError || error instanceof MigrationChangedError) {
    console.error(error.message);
  } else {
    console.error(
      `The local backend could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  process.exit(1);
});

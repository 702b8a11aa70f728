import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { spawnBackend, type SpawnedBackend } from '../testing/backend-process';
import { endLeftoverChildren, processStartTime, type ChildRecord } from '../src/child';
import { foldersShutTo } from '../src/postgres';
import { keyModeOf, modeKeys, readDevKeys } from '../src/settings';
import { verifyJwt } from '../src/jwt';
import { client, copyFixtureProject, fixtureProject, userToken, users } from './helpers';

async function query<T extends pg.QueryResultRow>(dbUrl: string, sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    return (await c.query<T>(sql)).rows;
  } finally {
    await c.end();
  }
}

const countNotes = async (dbUrl: string) =>
  Number((await query<{ n: string }>(dbUrl, 'select count(*) as n from public.notes'))[0]?.n);
const versions = async (dbUrl: string) =>
  (
    await query<{ version: string }>(
      dbUrl,
      'select version from supabase_migrations.schema_migrations order by 1',
    )
  ).map((r) => r.version);

function childrenOf(pid: number): Array<{ pid: number; name: string }> {
  const found: Array<{ pid: number; name: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push({ pid: Number(entry), name });
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

describe('local backend lifecycle', () => {
  const project = copyFixtureProject();
  let backend: SpawnedBackend;
  let firstStartSeconds = 0;

  before(async () => {
    const started = Date.now();
    backend = await spawnBackend({ supabaseDir: project.dir });
    firstStartSeconds = (Date.now() - started) / 1000;
  });

  after(async () => {
    await backend?.stop();
    project.remove();
  });

  it('creates the database with the platform stand-ins, every migration and the seed', async (t) => {
    t.diagnostic(`first start on an empty folder: ${firstStartSeconds.toFixed(2)} s`);
    assert.deepEqual(await versions(backend.dbUrl), ['20240101000000']);
    assert.equal(await countNotes(backend.dbUrl), 4);
    const [platform] = await query<{ n: string }>(
      backend.dbUrl,
      `select (select count(*) from supabase_migrations.platform_files) as n`,
    );
    assert.ok(Number(platform?.n) >= 5);
    assert.match(backend.output(), /Applied 1 migration\(s\) and the seed/);
  });

  it('prints one ready line and the development keys, never the database password', () => {
    const output = backend.output();
    assert.equal(output.match(/Korvalo local backend ready at /g)?.length, 1);
    assert.match(output, new RegExp(`ready at http://127\\.0\\.0\\.1:${backend.port}\\b`));
    assert.match(output, new RegExp(`Development keys, ${backend.keyMode} mode`));
    assert.ok(output.includes(modeKeys(backend.keyMode, readDevKeys().jwtSecret).anonKey));
    const password = decodeURIComponent(new URL(backend.dbUrl).password);
    assert.ok(password.length >= 16);
    assert.ok(!output.includes(password), 'the database password must not be printed');
  });

  it('writes backend.json for tools and tests, readable by its owner only', () => {
    const file = path.join(backend.dataDir, 'backend.json');
    const info = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const dev = readDevKeys();
    assert.equal(info.url, `http://127.0.0.1:${backend.port}`);
    assert.equal(info.keyMode, keyModeOf());
    const [anonKey, serviceRoleKey] =
      info.keyMode === 'legacy'
        ? [dev.anonKey, dev.serviceRoleKey]
        : [dev.publishableKey, dev.secretKey];
    assert.equal(info.anonKey, anonKey);
    assert.equal(info.serviceRoleKey, serviceRoleKey);
    assert.match(String(info.dbUrl), /^postgresql:\/\/postgres:[^@]+@127\.0\.0\.1:\d+\/postgres$/);
    assert.match(String(info.mailApiUrl), /^http:\/\/127\.0\.0\.1:\d+\/emails$/);
    assert.equal(info.mailboxDir, path.join(backend.dataDir, 'mailbox'));
    assert.match(String(info.mailApiKey), /^[A-Za-z0-9_-]{32}$/);
    // The mail API's key is in backend.json only, never in what the backend prints.
    assert.ok(!backend.output().includes(String(info.mailApiKey)));
    assert.equal(statSync(file).mode & 0o077, 0);
  });

  it('refuses a second backend on the same data folder and keeps the first running', async () => {
    await assert.rejects(
      spawnBackend({ dataDir: backend.dataDir, supabaseDir: project.dir }),
      (error: Error) => {
        assert.match(
          error.message,
          new RegExp(`Another local backend \\(PID ${backend.pid}\\) is already running`),
        );
        return true;
      },
    );
    const { data, error } = await client(backend.url, backend.anonKey)
      .from('announcements')
      .select('body');
    assert.equal(error, null);
    assert.deepEqual(data, [{ body: 'hello everyone' }]);
  });

  it('restarts warm: keeps rows, applies only new migrations, does not load the seed again', async (t) => {
    const alice = client(backend.url, backend.anonKey, userToken(users.alice));
    const inserted = await alice
      .from('notes')
      .insert({ title: 'written before the restart' })
      .select('id')
      .single();
    assert.equal(inserted.error, null);
    writeFileSync(
      path.join(project.dir, 'migrations', '20240102000000_tags.sql'),
      'alter table public.notes add column tag text;\n',
    );
    const started = Date.now();
    await backend.restart();
    t.diagnostic(`warm restart: ${((Date.now() - started) / 1000).toFixed(2)} s`);

    assert.deepEqual(await versions(backend.dbUrl), ['20240101000000', '20240102000000']);
    assert.equal(await countNotes(backend.dbUrl), 5);
    assert.match(backend.output(), /Applied 1 migration\(s\) from/);
    assert.doesNotMatch(backend.output(), /and the seed/);
    // PostgREST knows the new column at once.
    const again = client(backend.url, backend.anonKey, userToken(users.alice));
    const { data, error } = await again
      .from('notes')
      .select('title, tag')
      .eq('id', inserted.data?.id)
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { title: 'written before the restart', tag: null });
  });

  it('takes over a lock left by a backend that no longer runs', async () => {
    await backend.halt();
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => dead.once('exit', resolve));
    writeFileSync(path.join(backend.dataDir, 'backend.lock'), `${dead.pid}\n`);
    await backend.restart();
    assert.equal(await countNotes(backend.dbUrl), 5);
  });

  it('stops at a failing migration, names it, and records nothing of it', async () => {
    const broken = path.join(project.dir, 'migrations', '20240103000000_broken.sql');
    writeFileSync(
      broken,
      'create table public.half_done (id int);\nselect * from public.no_such_table;\n',
    );
    await assert.rejects(backend.restart(), (error: Error) => {
      assert.match(
        error.message,
        /migration 20240103000000_broken\.sql failed: relation "public\.no_such_table" does not exist/,
      );
      assert.doesNotMatch(error.message, /\n\s+at /, 'no stack trace for a migration error');
      return true;
    });
    rmSync(broken);
    await backend.restart();
    assert.deepEqual(await versions(backend.dbUrl), ['20240101000000', '20240102000000']);
    const [table] = await query<{ t: string | null }>(
      backend.dbUrl,
      `select to_regclass('public.half_done')::text as t`,
    );
    assert.equal(table?.t, null);
  });

  it('refuses to start on a changed applied migration, in one line naming it and the ways out', async () => {
    const file = path.join(project.dir, 'migrations', '20240101000000_notes.sql');
    const original = readFileSync(file, 'utf8');
    writeFileSync(file, original.replace("status text not null default 'open'", 'status text'));
    try {
      await assert.rejects(backend.restart(), (error: Error & { exitCode?: number }) => {
        assert.equal(error.exitCode, 1);
        assert.match(
          error.message,
          /^Migration \/\S+\/migrations\/20240101000000_notes\.sql changed after this database applied it\. .*a new migration.*npm run backend -- --reset\.$/m,
        );
        assert.doesNotMatch(error.message, /\n\s+at /, 'no stack trace');
        return true;
      });
    } finally {
      writeFileSync(file, original);
    }
    await backend.restart();
    assert.equal(await countNotes(backend.dbUrl), 5);
  });

  it('--reset recreates the data from the migrations and the seed', async () => {
    await backend.restart({ args: ['--reset'] });
    assert.equal(await countNotes(backend.dbUrl), 4);
    assert.deepEqual(await versions(backend.dbUrl), ['20240101000000', '20240102000000']);
  });

  it('stops everything and says which part failed when a child process dies', async () => {
    const postgrest = childrenOf(backend.pid as number).find((c) => c.name === 'postgrest');
    assert.ok(postgrest, 'PostgREST runs as a child of the backend');
    const postgres = childrenOf(backend.pid as number).find((c) => c.name === 'postgres');
    assert.ok(postgres, 'PostgreSQL runs as a child of the backend');
    process.kill(postgrest.pid, 'SIGKILL');
    assert.equal(await backend.exited(), 1);
    assert.match(
      backend.output(),
      /PostgREST stopped unexpectedly \(signal SIGKILL\); stopping the local backend/,
    );
    await new Promise((r) => setTimeout(r, 200));
    assert.throws(() => process.kill(postgres.pid, 0), 'PostgreSQL was stopped with the rest');
  });
});

describe('local backend settings', () => {
  let backend: SpawnedBackend;
  const secret = 'a-project-secret-of-this-test-only-0123456789';

  before(async () => {
    backend = await spawnBackend({
      supabaseDir: fixtureProject,
      env: { KORVALO_JWT_SECRET: secret, KORVALO_BACKEND_HOST: '0.0.0.0' },
    });
  });
  after(() => backend?.stop());

  it('derives the keys from KORVALO_JWT_SECRET and keeps them off the console', async () => {
    const dev = readDevKeys();
    const devKeys = modeKeys(backend.keyMode, dev.jwtSecret);
    assert.notEqual(backend.anonKey, devKeys.anonKey);
    assert.notEqual(backend.serviceRoleKey, devKeys.serviceRoleKey);
    if (backend.keyMode === 'legacy') {
      const claims = await verifyJwt(backend.anonKey, secret);
      assert.equal(claims.role, 'anon');
      assert.equal((await verifyJwt(backend.serviceRoleKey, secret)).role, 'service_role');
    } else {
      assert.match(backend.anonKey, /^sb_publishable_[A-Za-z0-9_-]{31}$/);
      assert.match(backend.serviceRoleKey, /^sb_secret_[A-Za-z0-9_-]{31}$/);
    }
    assert.ok(!backend.output().includes(backend.serviceRoleKey));

    const mine = await client(
      backend.url,
      backend.anonKey,
      userToken(users.bob, { backendSecret: secret }),
    ).rpc('count_my_notes');
    assert.equal(mine.data, 1);
    const devToken = await client(backend.url, backend.anonKey, userToken(users.bob)).rpc(
      'count_my_notes',
    );
    assert.equal(devToken.status, 401);
    const devKey = await fetch(`${backend.url}/rest/v1/announcements`, {
      headers: { apikey: devKeys.anonKey },
    });
    assert.equal(devKey.status, 401);
  });

  it('warns when it listens beyond this machine', () => {
    assert.match(backend.output(), /WARNING: listening on 0\.0\.0\.0/);
    assert.match(backend.output(), /development stand-in/);
    assert.equal(backend.url, `http://127.0.0.1:${backend.port}`);
  });
});

describe('a backend started by a test harness', () => {
  it('stops with its parts when the harness process dies without stopping it', async () => {
    const script = path.join(__dirname, 'fixtures', 'start-backend-and-wait.cjs');
    const harness = spawn(process.execPath, [script, fixtureProject], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      harness.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('\n')) resolve(out.trim());
      });
      harness.once('exit', () => reject(new Error('the harness ended early')));
    });
    const { pid, dataDir } = JSON.parse(line) as { pid: number; dataDir: string };
    const parts = childrenOf(pid);
    assert.ok(
      parts.some((p) => p.name === 'postgres') && parts.some((p) => p.name === 'postgrest'),
    );
    harness.kill('SIGKILL');

    const alive = (p: number) => {
      try {
        process.kill(p, 0);
        return true;
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && [pid, ...parts.map((p) => p.pid)].some(alive)) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.deepEqual([pid, ...parts.map((p) => p.pid)].filter(alive), []);
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('a backend killed with SIGKILL', () => {
  const recorded = (dataDir: string) =>
    JSON.parse(readFileSync(path.join(dataDir, 'children.json'), 'utf8')) as ChildRecord[];
  const running = (records: ChildRecord[]) =>
    records.filter((r) => processStartTime(r.pid) === r.startTime);

  it('leaves no part running, and the next start on its folder is clean', async () => {
    const backend = await spawnBackend({ supabaseDir: fixtureProject });
    try {
      const call = await fetch(`${backend.url}/functions/v1/open`, { method: 'POST', body: '{}' });
      await call.body?.cancel();
      const parts = recorded(backend.dataDir);
      assert.deepEqual(parts.map((p) => p.command).sort(), ['deno', 'postgres', 'postgrest']);
      assert.equal(running(parts).length, 3);

      process.kill(backend.pid as number, 'SIGKILL');
      const deadline = Date.now() + 5000;
      while (running(parts).length > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.deepEqual(running(parts), [], 'every part ended within 5 s of the backend');

      await backend.restart();
      assert.doesNotMatch(backend.output(), /left by a previous run|error/i);
      const rows = await fetch(`${backend.url}/rest/v1/announcements?select=id`, {
        headers: { apikey: backend.anonKey },
      });
      assert.equal(rows.status, 200);
      assert.deepEqual(
        recorded(backend.dataDir).map((p) => p.command),
        ['postgres', 'postgrest'],
        'the new run records its own parts only',
      );
    } finally {
      await backend.stop();
    }
  });

  it('ends at the next start only the recorded processes that are still the ones started', async () => {
    const sleeper = () => spawn('sleep', ['30'], { stdio: 'ignore' });
    const ours = sleeper();
    const recycled = sleeper();
    const otherProgram = sleeper();
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    const record = (pid: number, patch: Partial<ChildRecord> = {}): ChildRecord => ({
      pid,
      startTime: processStartTime(pid) ?? 0,
      command: 'sleep',
      signal: 'SIGTERM',
      ...patch,
    });
    const dir = mkdtempSync(path.join(tmpdir(), 'korvalo-children-'));
    const file = path.join(dir, 'children.json');
    try {
      writeFileSync(
        file,
        JSON.stringify([
          record(ours.pid as number),
          record(recycled.pid as number, { startTime: (processStartTime(recycled.pid!) ?? 0) - 1 }),
          record(otherProgram.pid as number, { command: 'postgres' }),
          record(gone.pid as number, { startTime: 1 }),
        ]),
      );
      const exited = new Promise((resolve) => ours.once('exit', resolve));
      assert.deepEqual(await endLeftoverChildren(file), [ours.pid]);
      await exited;
      assert.equal(processStartTime(recycled.pid!) !== null, true, 'another start time: left');
      assert.equal(processStartTime(otherProgram.pid!) !== null, true, 'another program: left');
    } finally {
      for (const child of [ours, recycled, otherProgram]) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('as root, PostgreSQL runs as the postgres user', () => {
  it('finds the folders that user cannot enter on the way to its programs and data', () => {
    const postgres = { uid: 101, gids: [104] };
    const folders: Record<string, { mode: number; uid: number; gid: number }> = {
      '/tmp': { mode: 0o1777, uid: 0, gid: 0 },
      '/tmp/private': { mode: 0o700, uid: 0, gid: 0 },
      '/tmp/private/repo': { mode: 0o755, uid: 0, gid: 0 },
      '/tmp/shared': { mode: 0o750, uid: 0, gid: 104 },
      '/tmp/own': { mode: 0o700, uid: 101, gid: 0 },
      '/tmp/closed-group': { mode: 0o705, uid: 0, gid: 104 },
    };
    // Any other folder is open to all.
    const stat = (dir: string) => folders[dir] ?? { mode: 0o755, uid: 0, gid: 0 };
    const cases: [string[], string[]][] = [
      [['/tmp/private/repo/bin/postgres', '/tmp/private/repo/data/postgres'], ['/tmp/private']],
      [['/tmp/shared/data/postgres'], []],
      [['/tmp/own/data/postgres'], []],
      // Others may enter, but the folder's group is the user's and the group may not.
      [['/tmp/closed-group/data'], ['/tmp/closed-group']],
      [['/tmp/x'], []],
    ];
    for (const [paths, shut] of cases) {
      assert.deepEqual(foldersShutTo(paths, postgres, stat), shut, paths.join(' '));
    }
  });

  it(
    'says in one sentence which folder it cannot enter and the command that opens it',
    { skip: process.getuid?.() !== 0 && 'runs as root only' },
    async () => {
      const parent = mkdtempSync(path.join(tmpdir(), 'korvalo-private-'));
      try {
        await assert.rejects(
          spawnBackend({ dataDir: path.join(parent, 'data'), supabaseDir: fixtureProject }),
          (error: Error) => {
            assert.match(
              error.message,
              new RegExp(
                `PostgreSQL runs as the "postgres" user when the backend runs as root, and that user ` +
                  `may not enter ${parent} \\(it needs execute permission there\\): run ` +
                  `\`chmod o\\+x ${parent}\``,
              ),
            );
            assert.doesNotMatch(error.message, /EACCES/);
            return true;
          },
        );
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    },
  );
});

import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { spawnBackend, type SpawnedBackend } from '../testing/backend-process';
import { readDevKeys } from '../src/settings';
import { client, copyFixtureProject, userToken as tokenOf, users } from './helpers';

interface Echo {
  method: string;
  path: string;
  search: string;
  headers: Record<string, string>;
  body: string;
  env: { url: string; anonKey: string; serviceRoleKey: string; hostVariables: string[] };
  rest: unknown;
}

function denoChildren(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && name === 'deno') found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

// The runtime and its `verify_jwt` gate as the platform runs them with the legacy keys; the gate
// with the signing keys too is the next suite.
describe('edge functions behind /functions/v1', () => {
  const project = copyFixtureProject();
  let backend: SpawnedBackend;
  const userToken = (
    user: { id: string; email: string },
    opts: Parameters<typeof tokenOf>[1] = {},
  ) => tokenOf(user, { mode: 'legacy', ...opts });
  before(async () => {
    backend = await spawnBackend({ supabaseDir: project.dir, env: { KORVALO_API_KEYS: 'legacy' } });
  });
  after(async () => {
    await backend?.stop();
    project.remove();
  });

  it('passes method, path, query, headers and body through unchanged, with the platform environment', async () => {
    const body = '{"b":2,  "a":[1]}\n';
    const res = await fetch(`${backend.url}/functions/v1/echo/sub/path?a=1&b=two%20words`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${backend.anonKey}`,
        apikey: backend.anonKey,
        'content-type': 'application/json',
        'x-client-info': 'supabase-js/2.109.0',
        'x-custom': 'kept',
      },
      body,
    });
    assert.equal(res.status, 200);
    const echo = (await res.json()) as Echo;
    assert.equal(echo.method, 'PUT');
    assert.equal(echo.path, '/echo/sub/path');
    assert.equal(echo.search, '?a=1&b=two%20words');
    assert.equal(echo.body, body);
    for (const [name, value] of Object.entries({
      authorization: `Bearer ${backend.anonKey}`,
      apikey: backend.anonKey,
      'content-type': 'application/json',
      'x-client-info': 'supabase-js/2.109.0',
      'x-custom': 'kept',
    })) {
      assert.equal(echo.headers[name], value, name);
    }
    assert.deepEqual(echo.env, {
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      // The host's own plumbing is gone; only the setting functions read for their links stays.
      hostVariables: ['KORVALO_PUBLIC_URL_FROM_REQUEST'],
    });
  });

  it('is reached by supabase-js with the user token, which the function can use against the API', async () => {
    const alice = client(backend.url, backend.anonKey, userToken(users.alice));
    const { data, error } = await alice.functions.invoke<Echo>('echo?callRest=1', {
      body: { hello: 'world' },
    });
    assert.equal(error, null);
    assert.equal(data?.body, '{"hello":"world"}');
    assert.deepEqual(data?.rest, {
      uid: users.alice.id,
      role: 'authenticated',
      email: users.alice.email,
    });

    const status = await alice.functions.invoke('echo?status=422', { body: {} });
    assert.equal(status.error?.name, 'FunctionsHttpError');
    assert.equal((status.error as { context: Response }).context.status, 422);
  });

  it('refuses a call without a valid JWT unless verify_jwt is off', async () => {
    const cases: Array<[string, string, Record<string, string>, number, unknown]> = [
      ['no authorization', 'echo', {}, 401, { code: 401, message: 'Missing authorization header' }],
      [
        'not a bearer',
        'echo',
        { authorization: 'Basic abc' },
        401,
        { code: 401, message: 'Invalid JWT' },
      ],
      [
        'garbage token',
        'echo',
        { authorization: 'Bearer abc.def.ghi' },
        401,
        { code: 401, message: 'Invalid JWT' },
      ],
      [
        'expired user token',
        'echo',
        { authorization: `Bearer ${userToken(users.bob, { expiresIn: -5 })}` },
        401,
        { code: 401, message: 'Invalid JWT' },
      ],
      [
        'token of another project',
        'echo',
        { authorization: `Bearer ${userToken(users.bob, { secret: 'z'.repeat(40) })}` },
        401,
        { code: 401, message: 'Invalid JWT' },
      ],
      [
        'apikey header only',
        'echo',
        { apikey: backend.anonKey },
        401,
        { code: 401, message: 'Missing authorization header' },
      ],
      ['verify_jwt = false', 'open', {}, 200, 'open to all'],
    ];
    for (const [name, fn, headers, status, expected] of cases) {
      const res = await fetch(`${backend.url}/functions/v1/${fn}`, {
        method: 'POST',
        headers,
        body: '{}',
      });
      assert.equal(res.status, status, name);
      const text = await res.text();
      assert.deepEqual(typeof expected === 'string' ? text : JSON.parse(text), expected, name);
    }
    const service = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.serviceRoleKey}` },
    });
    assert.equal(service.status, 200);
  });

  it('lets the function answer its own preflight and keeps its CORS headers single', async () => {
    const preflight = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 200);
    assert.equal(await preflight.text(), 'ok');
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(String(preflight.headers.get('access-control-allow-headers')), /x-client-info/);

    const answer = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { origin: 'http://localhost:8081', authorization: `Bearer ${backend.anonKey}` },
    });
    // fetch joins repeated headers with ", ": a doubled header would read "*, *".
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    assert.equal(answer.headers.get('access-control-expose-headers'), null);
  });

  it('answers unknown, private and broken functions as the platform does, without internals', async () => {
    const auth = { authorization: `Bearer ${backend.anonKey}` };
    const cases: Array<[string, number, string]> = [
      ['missing', 404, 'NOT_FOUND'],
      ['_shared', 404, 'NOT_FOUND'],
      ['..%2Fmigrations', 404, 'NOT_FOUND'],
      ['boot-failure', 503, 'BOOT_ERROR'],
    ];
    for (const [name, status, code] of cases) {
      const res = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: auth,
      });
      assert.equal(res.status, status, name);
      const body = (await res.json()) as { code: string; message: string };
      assert.equal(body.code, code, name);
      assert.doesNotMatch(JSON.stringify(body), /cannot start|index\.ts|\bat\b/, name);
      assert.equal(res.headers.get('access-control-allow-origin'), '*', name);
    }
  });

  it('starts a function again after its process died', async () => {
    const auth = { authorization: `Bearer ${backend.anonKey}` };
    assert.equal((await fetch(`${backend.url}/functions/v1/echo`, { headers: auth })).status, 200);
    const workers = denoChildren(backend.pid as number);
    assert.ok(workers.length > 0);
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
    const calls = await Promise.all(
      Array.from({ length: 5 }, () => fetch(`${backend.url}/functions/v1/echo`, { headers: auth })),
    );
    assert.deepEqual(
      calls.map((r) => r.status),
      [200, 200, 200, 200, 200],
    );
    assert.equal(
      denoChildren(backend.pid as number).filter((pid) => !workers.includes(pid)).length,
      1,
    );
  });

  it('serves the new code after a function was edited', async () => {
    const url = `${backend.url}/functions/v1/open`;
    assert.equal(await (await fetch(url)).text(), 'open to all');
    const file = path.join(project.dir, 'functions', 'open', 'index.ts');
    writeFileSync(file, "Deno.serve(() => new Response('edited'));\n");
    const later = new Date(Date.now() + 2000);
    utimesSync(file, later, later);
    assert.equal(await (await fetch(url)).text(), 'edited');
  });

  it('ends the call to the function when its client goes away', async () => {
    const url = `${backend.url}/functions/v1/slow`;
    const auth = { authorization: `Bearer ${backend.anonKey}` };
    const count = async () =>
      ((await (await fetch(`${url}?aborted`, { headers: auth })).json()) as { aborted: number })
        .aborted;
    const before_ = await count();
    const gone = new AbortController();
    const call = fetch(url, { headers: auth, signal: gone.signal }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    gone.abort();
    await call;
    let seen = before_;
    for (let i = 0; i < 40 && seen === before_; i++) {
      await new Promise((r) => setTimeout(r, 50));
      seen = await count();
    }
    assert.equal(seen, before_ + 1);
  });
});

describe('edge functions with publishable keys and signing keys', () => {
  const project = copyFixtureProject();
  let backend: SpawnedBackend;
  before(async () => {
    backend = await spawnBackend({
      supabaseDir: project.dir,
      env: { KORVALO_API_KEYS: 'publishable' },
    });
  });
  after(async () => {
    await backend?.stop();
    project.remove();
  });

  it('admits at the verify_jwt gate the tokens of the signing keys and of the shared secret, as the platform does', async () => {
    const user = tokenOf(users.alice, { mode: 'publishable' });
    const cases: [string, string, Record<string, string>, number][] = [
      ['a user token signed ES256', 'echo', { authorization: `Bearer ${user}` }, 200],
      [
        'an HS256 token under the shared secret',
        'echo',
        { authorization: `Bearer ${tokenOf(users.alice, { mode: 'legacy' })}` },
        200,
      ],
      [
        'an ES256 token of another project',
        'echo',
        {
          authorization: `Bearer ${tokenOf(users.alice, { mode: 'publishable', backendSecret: 'another-project-secret-0123456789abcdef' })}`,
        },
        401,
      ],
      ['the publishable key', 'echo', { authorization: `Bearer ${backend.anonKey}` }, 401],
      [
        'verify_jwt = false: the function decides',
        'open',
        { authorization: `Bearer ${user}` },
        200,
      ],
    ];
    for (const [name, fn, headers, status] of cases) {
      const res = await fetch(`${backend.url}/functions/v1/${fn}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, ...headers },
        body: '{}',
      });
      assert.equal(res.status, status, name);
      if (status === 401) assert.deepEqual(await res.json(), { code: 401, message: 'Invalid JWT' });
      else await res.text();
    }
  });

  it('gives the function the keys a hosted function of this mode gets', async () => {
    const res = await fetch(`${backend.url}/functions/v1/open?env=1`, {
      method: 'POST',
      body: '{}',
    });
    const env = (await res.json()) as Record<string, string | null>;
    const jwks = await (await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`)).json();
    // As the CLI serves them: the legacy JWT keys and the public key set besides the new keys.
    const dev = readDevKeys();
    assert.deepEqual(
      { ...env, SUPABASE_JWKS: JSON.parse(env.SUPABASE_JWKS ?? 'null') as unknown },
      {
        SUPABASE_URL: backend.url,
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: backend.anonKey }),
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: backend.serviceRoleKey }),
        SUPABASE_ANON_KEY: dev.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: dev.serviceRoleKey,
        SUPABASE_JWKS: jwks,
      },
    );
  });
});

describe('edge function worker limits', () => {
  const project = copyFixtureProject();
  let backend: SpawnedBackend;
  before(async () => {
    // The wall clock shortened from the hosted 400 s, as the CLI's own setting allows.
    backend = await spawnBackend({
      supabaseDir: project.dir,
      env: { KORVALO_FUNCTION_WALL_CLOCK_SECONDS: '3' },
    });
  });
  after(async () => {
    await backend?.stop();
    project.remove();
  });

  const call = async (query: string) => {
    const started = Date.now();
    const res = await fetch(`${backend.url}/functions/v1/limits?${query}`, { method: 'POST' });
    return { status: res.status, body: (await res.json()) as unknown, ms: Date.now() - started };
  };

  it('ends the worker over its CPU time, memory or wall clock and answers 546 WORKER_LIMIT', async () => {
    const cases: [string, string, number][] = [
      ['CPU past 2 s', 'cpu=6000', 5000],
      ['buffers past 256 MB', 'buffers=640', 10_000],
      ['heap past 256 MB', 'heap=1', 20_000],
      ['longer than the wall clock', 'sleep=8000', 6000],
    ];
    for (const [name, query, withinMs] of cases) {
      const answer = await call(query);
      assert.equal(answer.status, 546, name);
      assert.deepEqual(
        answer.body,
        {
          code: 'WORKER_LIMIT',
          message: 'Worker failed to respond due to a resource limit (please check logs)',
        },
        name,
      );
      assert.ok(answer.ms < withinMs, `${name}: answered after ${answer.ms} ms`);
      // The next call gets a new worker.
      assert.deepEqual((await call('buffers=0')).status, 200, `${name}: a new worker`);
    }
    assert.match(backend.output(), /function limits: CPU time limit of 2000 ms reached/);
  });

  it('lets a call use what a 10 MB proof needs', async () => {
    const answer = await call('buffers=160&cpu=800&sleep=500');
    assert.deepEqual([answer.status, answer.body], [200, { heldMb: 160, cpuMs: 800 }]);
  });
});

describe('the project’s functions on a machine offline after npm ci', () => {
  const denoDir = mkdtempSync(path.join(tmpdir(), 'korvalo-deno-cache-'));
  let backend: SpawnedBackend;
  before(async () => {
    // An empty module cache, and every remote fetch of Deno's refused: only the machine itself
    // answers (the functions' own calls to this backend).
    const refused = 'http://127.0.0.1:9';
    backend = await spawnBackend({
      env: {
        KORVALO_DENO_DIR: denoDir,
        HTTP_PROXY: refused,
        HTTPS_PROXY: refused,
        NO_PROXY: '127.0.0.1,localhost',
        NPM_CONFIG_REGISTRY: `${refused}/`,
      },
    });
  });
  after(async () => {
    await backend?.stop();
    rmSync(denoDir, { recursive: true, force: true });
  });

  it('boots every function from what npm ci installed, the same client library version', async () => {
    const functionsDir = path.join(__dirname, '..', '..', 'supabase', 'functions');
    const names = readdirSync(functionsDir).filter((n) => !n.startsWith('_') && !n.startsWith('.'));
    assert.ok(names.length >= 4);
    for (const name of names) {
      const res = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: '{}',
      });
      const body = (await res.json()) as { code?: string };
      // The function itself refuses a caller without a session or the secret key.
      assert.equal(res.status, 401, `${name}: ${JSON.stringify(body)}`);
      assert.notEqual(body.code, 'BOOT_ERROR', name);
    }
    const installed = JSON.parse(
      readFileSync(require.resolve('@supabase/supabase-js/package.json'), 'utf8'),
    ) as { version: string };
    for (const name of [...names, '_shared']) {
      const config = JSON.parse(
        readFileSync(path.join(functionsDir, name, 'deno.json'), 'utf8'),
      ) as {
        imports: Record<string, string>;
      };
      assert.equal(
        config.imports['@supabase/supabase-js'],
        `npm:@supabase/supabase-js@${installed.version}`,
        `${name}/deno.json imports the version npm ci installs`,
      );
    }
  });
});

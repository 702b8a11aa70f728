import assert from 'node:assert/strict';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import type { HttpService } from '../src/context';
import { createGateway } from '../src/gateway';
import { loadSettings } from '../src/settings';
import { spawnBackend, type SpawnedBackend } from '../testing/backend-process';
import { fixtureProject } from './helpers';

const clientHeaders =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, range, x-upsert';

function rawHeader(res: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    if (res.rawHeaders[i]?.toLowerCase() === name) values.push(res.rawHeaders[i + 1] as string);
  }
  return values;
}

function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ res: IncomingMessage; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('answer cut off')));
        res.on('end', () => resolve({ res, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('gateway on the running backend', () => {
  let backend: SpawnedBackend;
  before(async () => {
    backend = await spawnBackend({ supabaseDir: fixtureProject });
  });
  after(() => backend?.stop());

  it('answers CORS preflights itself, without any token', async () => {
    for (const path of [
      '/rest/v1/notes?id=eq.1',
      '/auth/v1/token?grant_type=password',
      '/storage/v1/object/b/x.jpg',
    ]) {
      const { res } = await request(`${backend.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': clientHeaders,
        },
      });
      assert.equal(res.statusCode, 204, path);
      assert.equal(res.headers['access-control-allow-origin'], '*', path);
      assert.match(String(res.headers['access-control-allow-methods']), /PATCH/, path);
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
      for (const header of clientHeaders.split(', '))
        assert.ok(allowed.includes(header), `${path}: ${header}`);
    }
  });

  it('sends one set of CORS headers on REST answers, exposing what the client reads', async () => {
    const { res, body } = await request(`${backend.url}/rest/v1/announcements?select=id`, {
      headers: { origin: 'http://localhost:8081', apikey: backend.anonKey, prefer: 'count=exact' },
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(JSON.parse(body), [{ id: 1 }]);
    assert.deepEqual(rawHeader(res, 'access-control-allow-origin'), ['*']);
    assert.equal(rawHeader(res, 'access-control-expose-headers').length, 1);
    assert.match(String(res.headers['access-control-expose-headers']), /Content-Range/);
    assert.equal(res.headers['content-range'], '0-0/1');
  });

  it('answers an unknown path with a JSON 404 and no internals', async () => {
    for (const path of ['/', '/nothing/here', '/rest/v2/notes', '/rest/v1x']) {
      const { res, body } = await request(`${backend.url}${path}`, {
        headers: { apikey: backend.anonKey },
      });
      assert.equal(res.statusCode, 404, path);
      assert.deepEqual(JSON.parse(body), { message: 'no Route matched with those values' }, path);
    }
  });

  it('refuses a WebSocket upgrade on any path but the realtime one', async () => {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/rest/v1/notes`);
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    ws.terminate();
    assert.equal(status, 404);
  });
});

describe('gateway error answers', () => {
  let server: http.Server;
  let url: string;
  const logged: string[] = [];
  before(async () => {
    const settings = loadSettings({});
    const failing: HttpService = {
      async handle(_req, res, subpath) {
        if (subpath.startsWith('/late')) {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('partial');
        }
        throw new Error(`secret detail at /srv/app.ts:12 for ${subpath}`);
      },
    };
    server = createGateway(settings, {
      postgrestPort: 1,
      auth: failing,
      storage: failing,
      functions: failing,
      realtime: { handleUpgrade: () => undefined, close: async () => undefined },
      publicHost: '127.0.0.1:54321',
      log: (line) => logged.push(line),
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('turns a failing service into a 500 without stack or detail, and logs it', async () => {
    const { res, body } = await request(`${url}/storage/v1/object/x`);
    assert.equal(res.statusCode, 500);
    assert.deepEqual(JSON.parse(body), { code: 500, message: 'Internal server error' });
    assert.equal(res.headers['access-control-allow-origin'], '*');
    assert.ok(logged.some((line) => line.includes('secret detail')));
  });

  it('cuts the connection when a service fails after it began to answer', async () => {
    await assert.rejects(request(`${url}/storage/v1/late`));
  });

  it('reports an unreachable REST service as 503 in the PostgREST error shape', async () => {
    const { res, body } = await request(`${url}/rest/v1/notes`, {
      headers: { apikey: loadSettings({}).anonKey },
    });
    assert.equal(res.statusCode, 503);
    assert.equal((JSON.parse(body) as { code: string }).code, 'PGRST000');
  });
});

describe('the address handed to functions', () => {
  let server: http.Server;
  let url: string;
  before(async () => {
    const settings = loadSettings({});
    const echo: HttpService = {
      handle(req, res) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            host: req.headers['x-forwarded-host'],
            proto: req.headers['x-forwarded-proto'],
          }),
        );
        return Promise.resolve();
      },
    };
    server = createGateway(settings, {
      postgrestPort: 1,
      auth: echo,
      storage: echo,
      functions: echo,
      realtime: { handleUpgrade: () => undefined, close: async () => undefined },
      publicHost: '127.0.0.1:54321',
      log: () => undefined,
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
  const cases: [string, Record<string, string>, string][] = [
    ['localhost', { host: 'localhost:54321' }, 'localhost:54321'],
    ['the loopback address', { host: '127.0.0.1:54321' }, '127.0.0.1:54321'],
    ...(lan ? [['a LAN address of the machine', { host: `${lan}:54321` }, `${lan}:54321`]] : []),
    ['a foreign name', { host: 'evil.test:54321' }, '127.0.0.1:54321'],
    ['another port', { host: 'localhost:8080' }, '127.0.0.1:54321'],
    ['the wildcard address', { host: '0.0.0.0:54321' }, '127.0.0.1:54321'],
    [
      'a forwarded host sent by the client',
      { host: 'localhost:54321', 'x-forwarded-host': 'evil.test' },
      'localhost:54321',
    ],
  ] as [string, Record<string, string>, string][];
  for (const [name, headers, expected] of cases) {
    it(`forwards ${expected} for ${name}`, async () => {
      const { body } = await request(`${url}/functions/v1/f`, { method: 'POST', headers });
      assert.deepEqual(JSON.parse(body), { host: expected, proto: 'http' });
    });
  }
});

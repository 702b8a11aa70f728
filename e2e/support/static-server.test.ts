import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { serveSpa, type StaticServer } from './static-server';

// A raw request, so paths such as /../x reach the server as written instead of being
// normalised by a URL parser on the way out.
function get(base: string, rawPath: string) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const { hostname, port } = new URL(base);
    const req = request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('single-page app server', () => {
  let workDir: string;
  let server: StaticServer;

  before(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'korvalo-static-'));
    const site = path.join(workDir, 'site');
    await mkdir(path.join(site, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(path.join(site, 'index.html'), '<title>app</title>');
    await writeFile(path.join(site, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    await writeFile(path.join(site, 'font.ttf'), 'ttf');
    await writeFile(path.join(workDir, 'secret.txt'), 'secret');
    await symlink(path.join(workDir, 'secret.txt'), path.join(site, 'leak.txt'));
    server = await serveSpa(site);
  });

  after(async () => {
    await server.close();
    await rm(workDir, { recursive: true, force: true });
  });

  const cases: { path: string; status: number; type?: string; body?: string }[] = [
    { path: '/', status: 200, type: 'text/html', body: '<title>app</title>' },
    { path: '/delivery/KV-24017', status: 200, type: 'text/html', body: '<title>app</title>' },
    { path: '/home?tab=1', status: 200, type: 'text/html', body: '<title>app</title>' },
    { path: '/_expo/static/js/entry.js', status: 200, type: 'text/javascript' },
    { path: '/font.ttf', status: 200, type: 'font/ttf' },
    { path: '/_expo/static/js/missing.js', status: 404 },
    { path: '/../secret.txt', status: 404 },
    { path: '/%2e%2e/secret.txt', status: 404 },
    { path: '/..%2fsecret.txt', status: 404 },
    { path: '/leak.txt', status: 404 },
  ];

  for (const c of cases) {
    it(`GET ${c.path} answers ${c.status}`, async () => {
      const res = await get(server.url, c.path);
      assert.equal(res.status, c.status);
      if (c.type) assert.ok(res.type.startsWith(c.type), `content type ${res.type}`);
      if (c.body) assert.equal(res.body, c.body);
      assert.ok(!res.body.includes('secret'), 'nothing outside the folder is served');
    });
  }
});

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { precompress } from '../../scripts/lib/precompress.mjs';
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

describe('single-page app server: compression and caching', () => {
  let workDir: string;
  let server: StaticServer;
  const script = `console.log(${JSON.stringify('Korvalo '.repeat(200))});`;
  const bundle = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

  before(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'korvalo-static-'));
    await mkdir(path.join(workDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(workDir, 'index.html'), `<title>${'app '.repeat(100)}</title>`);
    await writeFile(path.join(workDir, bundle), script);
    await writeFile(path.join(workDir, 'plain.js'), script);
    await writeFile(path.join(workDir, 'sw.js'), script);
    await precompress(workDir);
    // plain.js keeps no copies: served as it is whatever the browser accepts.
    await rm(path.join(workDir, 'plain.js.br'));
    await rm(path.join(workDir, 'plain.js.gz'));
    server = await serveSpa(workDir);
  });

  after(async () => {
    await server.close();
    await rm(workDir, { recursive: true, force: true });
  });

  function fetchRaw(rawPath: string, acceptEncoding?: string) {
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
        const req = request({ hostname, port, path: rawPath, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;
  const cases: { path: string; accept?: string; encoding: keyof typeof decode; cache: RegExp }[] = [
    { path: bundle, accept: 'gzip, deflate, br, zstd', encoding: 'br', cache: /immutable/ },
    { path: bundle, accept: 'gzip, deflate', encoding: 'gzip', cache: /max-age=31536000/ },
    { path: bundle, encoding: 'none', cache: /immutable/ },
    { path: '/plain.js', accept: 'br', encoding: 'none', cache: /^no-cache$/ },
    // The service worker: the browser must see a new build's worker at the next visit.
    { path: '/sw.js', accept: 'br', encoding: 'br', cache: /^no-cache$/ },
    { path: '/index.html', accept: 'br', encoding: 'br', cache: /^no-cache$/ },
    { path: '/home', accept: 'gzip', encoding: 'gzip', cache: /^no-cache$/ },
  ];
  for (const c of cases) {
    it(`GET ${c.path} accepting ${c.accept ?? 'nothing'}: ${c.encoding}, ${c.cache}`, async () => {
      const { headers, body } = await fetchRaw(c.path, c.accept);
      assert.equal(headers['content-encoding'], c.encoding === 'none' ? undefined : c.encoding);
      assert.match(String(headers['cache-control']), c.cache);
      assert.equal(headers.vary, 'Accept-Encoding');
      assert.equal(Number(headers['content-length']), body.length);
      const text = decode[c.encoding](body).toString('utf8');
      assert.ok(text === script || text.startsWith('<title>app'), 'decodes to the file');
    });
  }

  it('writes copies only where they are smaller', async () => {
    const tiny = await mkdtemp(path.join(tmpdir(), 'korvalo-static-'));
    await writeFile(path.join(tiny, 'a.js'), '1');
    await writeFile(path.join(tiny, 'b.png'), gzipSync(brotliCompressSync(script)));
    const sizes = await precompress(tiny);
    await rm(tiny, { recursive: true, force: true });
    assert.deepEqual(sizes, [{ file: 'a.js', raw: 1, gzip: null, br: null }]);
  });
});

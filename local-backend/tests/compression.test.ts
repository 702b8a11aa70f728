import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { negotiateEncoding } from '../src/compression';
import { spawnBackend, type SpawnedBackend } from '../testing/backend-process';
import { fixtureProject } from './helpers';

describe('choosing the answer encoding from Accept-Encoding', () => {
  const cases: [string | undefined, 'br' | 'gzip' | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'], // Node's fetch, Android's HTTP client
    ['gzip, deflate, br, zstd', 'br'], // Chromium
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['deflate', null],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} → ${expected}`, () => {
      assert.equal(negotiateEncoding(header), expected);
    });
  }
});

function get(url: string, headers: Record<string, string>) {
  return new Promise<{ res: http.IncomingMessage; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('REST answers through the gateway', () => {
  let backend: SpawnedBackend;
  before(async () => {
    backend = await spawnBackend({ supabaseDir: fixtureProject });
  });
  after(() => backend?.stop());

  it('are compressed as the client asks, decode to the same JSON, and say they vary', async () => {
    const url = `${backend.url}/rest/v1/announcements?select=*`;
    const plain = await get(url, { apikey: backend.anonKey });
    assert.equal(plain.res.statusCode, 200);
    assert.equal(plain.res.headers['content-encoding'], undefined);
    const expected = JSON.parse(plain.body.toString('utf8')) as unknown;

    const decoders = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    for (const [asked, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
    ] as const) {
      const { res, body } = await get(url, { apikey: backend.anonKey, 'accept-encoding': asked });
      assert.equal(res.statusCode, 200, asked);
      assert.equal(res.headers['content-encoding'], encoding, asked);
      assert.match(String(res.headers.vary), /Accept-Encoding/i, asked);
      assert.equal(res.headers['content-length'], undefined, asked);
      assert.deepEqual(JSON.parse(decoders[encoding](body).toString('utf8')), expected, asked);
    }
  });

  it('leave a HEAD answer and the gateway refusals plain', async () => {
    const head = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .request(`${backend.url}/rest/v1/announcements?select=id`, {
          method: 'HEAD',
          headers: { apikey: backend.anonKey, 'accept-encoding': 'gzip' },
        })
        .on('response', (res) => {
          res.resume();
          resolve(res);
        })
        .on('error', reject)
        .end();
    });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-encoding'], undefined);
    const refused = await get(`${backend.url}/rest/v1/announcements`, { 'accept-encoding': 'br' });
    assert.equal(refused.res.statusCode, 401);
    assert.equal(refused.res.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(refused.body.toString('utf8')).message, 'No API key found in request');
  });
});

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, promises as fs, readdirSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../testing';
import { newClient, people, servicesProject, signedIn, sleep } from './services-helpers';

const jpeg = (size: number, fill = 7) => new Uint8Array(size).fill(fill);

/** A request whose path goes out exactly as written (fetch would resolve `..` itself). */
function rawRequest(
  backend: TestBackend,
  method: string,
  rawPath: string,
  body?: Buffer,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        headers: {
          apikey: backend.serviceRoleKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
          'content-type': 'image/jpeg',
          ...(body ? { 'content-length': body.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('storage: objects, signed links and policies', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let service: SupabaseClient;
  const own = `${people.alice.id}/photo 1.jpg`;
  const storageRoot = () => path.join(backend.dataDir, 'storage');

  before(async () => {
    backend = await startTestBackend({ supabaseDir: servicesProject });
    alice = await signedIn(backend.url, backend.anonKey, people.alice);
    bob = await signedIn(backend.url, backend.anonKey, people.bob);
    service = newClient(backend.url, backend.serviceRoleKey);
  });
  after(() => backend?.stop());

  it('uploads into the caller’s folder and downloads it back', async () => {
    const { data, error } = await alice.storage
      .from('proofs')
      .upload(own, jpeg(300), { contentType: 'image/jpeg' });
    assert.equal(error, null);
    assert.equal(data?.path, own);
    assert.equal(data?.fullPath, `proofs/${own}`);
    assert.match(data!.id, /^[0-9a-f-]{36}$/);

    const download = await alice.storage.from('proofs').download(own);
    assert.equal(download.error, null);
    assert.equal(download.data?.type, 'image/jpeg');
    assert.deepEqual(new Uint8Array(await download.data!.arrayBuffer()), jpeg(300));
    // One version file, in the object's own folder under the data folder.
    assert.equal(
      readdirSync(path.join(storageRoot(), 'proofs', people.alice.id, 'photo 1.jpg')).length,
      1,
    );
  });

  it('keeps objects to those the policies allow; the service role passes them', async () => {
    const cases: [string, SupabaseClient][] = [
      ['bob', bob],
      ['anonymous', newClient(backend.url, backend.anonKey)],
    ];
    for (const [who, client] of cases) {
      const download = await client.storage.from('proofs').download(own);
      assert.equal((download.error as { statusCode?: string } | null)?.statusCode, '404', who);
      const signed = await client.storage.from('proofs').createSignedUrl(own, 60);
      assert.ok(signed.error, who);
    }
    const intrusion = await bob.storage
      .from('proofs')
      .upload(`${people.alice.id}/planted.jpg`, jpeg(10), { contentType: 'image/jpeg' });
    assert.equal((intrusion.error as { statusCode?: string } | null)?.statusCode, '403');
    assert.equal(intrusion.error?.message, 'new row violates row-level security policy');
    assert.equal(
      existsSync(path.join(storageRoot(), 'proofs', people.alice.id, 'planted.jpg')),
      false,
    );

    const authenticated = async (client: SupabaseClient | null) => {
      const token = client ? (await client.auth.getSession()).data.session!.access_token : null;
      const answer = await fetch(`${backend.url}/storage/v1/object/authenticated/proofs/${own}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      return answer.status === 200
        ? 'read'
        : ((await answer.json()) as { statusCode: string }).statusCode;
    };
    assert.equal(await authenticated(alice), 'read');
    assert.equal(await authenticated(bob), '404');
    assert.equal(await authenticated(null), '400');

    const byService = await service.storage.from('proofs').download(own);
    assert.equal(byService.error, null);
    const anywhere = await service.storage
      .from('proofs')
      .upload('shared/manifest.png', jpeg(20), { contentType: 'image/png' });
    assert.equal(anywhere.error, null);
  });

  it('signs a link that downloads without credentials until it expires', async () => {
    const { data, error } = await alice.storage.from('proofs').createSignedUrl(own, 60);
    assert.equal(error, null);
    const link = new URL(data!.signedUrl);
    assert.equal(link.pathname, `/storage/v1/object/sign/proofs/${people.alice.id}/photo%201.jpg`);
    const token = link.searchParams.get('token')!;

    const response = await fetch(data!.signedUrl);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), jpeg(300));

    const asFile = await alice.storage
      .from('proofs')
      .createSignedUrl(own, 60, { download: 'preuve.jpg' });
    const attachment = await fetch(asFile.data!.signedUrl);
    assert.match(
      attachment.headers.get('content-disposition') ?? '',
      /attachment; filename\*=UTF-8''preuve\.jpg/,
    );

    const userToken = (await alice.auth.getSession()).data.session!.access_token;
    const other = `/storage/v1/object/sign/proofs/shared/manifest.png`;
    const refused: [string, string, string][] = [
      ['tampered', `${link.pathname}?token=${token.slice(0, -2)}xx`, 'InvalidJWT'],
      ['for another object', `${other}?token=${token}`, 'InvalidSignature'],
      // A user token names no object; signed with the signing key it is no link token at all.
      [
        'an access token',
        `${link.pathname}?token=${userToken}`,
        backend.keyMode === 'legacy' ? 'InvalidSignature' : 'InvalidJWT',
      ],
      ['no token', link.pathname, 'InvalidJWT'],
    ];
    for (const [label, target, code] of refused) {
      const answer = await fetch(`${backend.url}${target}`);
      assert.equal(answer.status, 400, label);
      const body = (await answer.json()) as { statusCode: string; code: string };
      assert.equal(body.code, code, label);
      assert.equal(body.statusCode, '400', label);
    }

    const short = await alice.storage.from('proofs').createSignedUrl(own, 1);
    await sleep(2100);
    const late = await fetch(short.data!.signedUrl);
    assert.equal(late.status, 400);
    assert.equal(((await late.json()) as { code: string }).code, 'InvalidJWT');
  });

  it('refuses to overwrite without upsert and replaces the content with it', async () => {
    const again = await alice.storage
      .from('proofs')
      .upload(own, jpeg(50, 1), { contentType: 'image/jpeg' });
    assert.equal((again.error as { statusCode?: string } | null)?.statusCode, '409');
    const replaced = await alice.storage
      .from('proofs')
      .upload(own, jpeg(50, 2), { contentType: 'image/jpeg', upsert: true });
    assert.equal(replaced.error, null);
    const download = await alice.storage.from('proofs').download(own);
    assert.deepEqual(new Uint8Array(await download.data!.arrayBuffer()), jpeg(50, 2));
    // The replaced version's file is gone, the new one is the only one left.
    assert.equal(
      readdirSync(path.join(storageRoot(), 'proofs', people.alice.id, 'photo 1.jpg')).length,
      1,
    );
  });

  it('enforces the bucket’s size limit and allowed types', async () => {
    const cases: [string, Uint8Array | Blob, string, string][] = [
      ['too large', jpeg(1025), 'image/jpeg', '413'],
      ['too large, as a form', new Blob([jpeg(4000)], { type: 'image/jpeg' }), 'image/jpeg', '413'],
      ['wrong type', jpeg(10), 'text/plain', '415'],
    ];
    for (const [label, body, contentType, statusCode] of cases) {
      const name = `${people.alice.id}/${label.replace(/\W+/g, '-')}.jpg`;
      const { error } = await alice.storage.from('proofs').upload(name, body, { contentType });
      assert.equal((error as { statusCode?: string } | null)?.statusCode, statusCode, label);
      const listed = await service.storage.from('proofs').list(people.alice.id);
      assert.ok(!listed.data?.some((entry) => name.endsWith(entry.name)), label);
    }
    const fits = await alice.storage
      .from('proofs')
      .upload(`${people.alice.id}/fits.jpg`, new Blob([jpeg(1024)], { type: 'image/jpeg' }));
    assert.equal(fits.error, null);
    // Nothing of the refused uploads is left behind on disk.
    assert.deepEqual(readdirSync(path.join(storageRoot(), '.uploads')), []);
  });

  it('writes a large upload to disk without piling listeners on the file (no MaxListenersExceededWarning)', async () => {
    const size = 40 * 1024 * 1024;
    const { error } = await service.storage
      .from('open-docs')
      .upload('large/archive.bin', new Uint8Array(size).fill(7), {
        contentType: 'application/octet-stream',
      });
    assert.equal(error, null);
    const { data } = await service.storage.from('open-docs').download('large/archive.bin');
    assert.equal(data?.size, size);
    assert.doesNotMatch(backend.output(), /MaxListenersExceededWarning/);
  });

  it('refuses object paths that would leave the bucket’s folder', async () => {
    const base = `/storage/v1/object/proofs/${people.alice.id}`;
    const paths = [
      `${base}/%2e%2e/%2e%2e/%2e%2e/escape.jpg`,
      `${base}/..%2f..%2f..%2fescape.jpg`,
      `/storage/v1/object/proofs/%2Fetc%2Fescape.jpg`,
      `${base}/a%00b.jpg`,
      `${base}/..%5C..%5Cescape.jpg`,
      `${base}//escape.jpg`,
      `/storage/v1/object/..%2Fescape/x.jpg`,
    ];
    for (const target of paths) {
      const answer = await rawRequest(backend, 'POST', target, Buffer.from([1, 2, 3]));
      assert.equal(answer.status, 400, target);
      assert.match(String(answer.body.statusCode), /^40\d$/, target);
      assert.ok(
        ['InvalidKey', 'InvalidRequest', 'NoSuchBucket'].includes(String(answer.body.code)),
        target,
      );
      const read = await rawRequest(backend, 'GET', target);
      assert.equal(read.status, 400, target);
    }
    const stray = (await fs.readdir(backend.dataDir, { recursive: true })).filter((f) =>
      f.endsWith('escape.jpg'),
    );
    assert.deepEqual(stray, []);
  });

  it('does not follow a link planted in the storage folder', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'korvalo-outside-'));
    try {
      symlinkSync(outside, path.join(storageRoot(), 'proofs', people.alice.id, 'linked'));
      const { error } = await service.storage
        .from('proofs')
        .upload(`${people.alice.id}/linked/x.jpg`, jpeg(10), { contentType: 'image/jpeg' });
      assert.equal((error as { statusCode?: string } | null)?.statusCode, '400');
      assert.deepEqual(readdirSync(outside), []);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('lists and removes objects as the caller', async () => {
    const listed = await alice.storage.from('proofs').list(people.alice.id);
    assert.equal(listed.error, null);
    const names = listed.data!.map((entry) => entry.name).sort();
    assert.deepEqual(names, ['fits.jpg', 'photo 1.jpg']);
    const root = await service.storage.from('proofs').list();
    assert.deepEqual(root.data!.map((entry) => [entry.name, entry.id === null]).sort(), [
      [people.alice.id, true],
      ['shared', true],
    ]);

    const notMine = await bob.storage.from('proofs').remove([`${people.alice.id}/fits.jpg`]);
    assert.deepEqual(notMine.data, []);
    const removed = await alice.storage.from('proofs').remove([`${people.alice.id}/fits.jpg`]);
    assert.equal(removed.data?.length, 1);
    assert.equal(
      existsSync(path.join(storageRoot(), 'proofs', people.alice.id, 'fits.jpg')),
      false,
    );
    const gone = await alice.storage.from('proofs').download(`${people.alice.id}/fits.jpg`);
    assert.equal((gone.error as { statusCode?: string } | null)?.statusCode, '404');
  });

  it('manages buckets for the service role and serves public ones to anyone', async () => {
    const buckets = await service.storage.listBuckets();
    const proofs = buckets.data?.find((b) => b.id === 'proofs');
    assert.equal(proofs?.file_size_limit, 1024);
    assert.deepEqual(proofs?.allowed_mime_types, ['image/jpeg', 'image/png']);
    assert.equal(proofs?.public, false);

    const created = await service.storage.createBucket('archive', {
      public: false,
      fileSizeLimit: '2MB',
    });
    assert.equal(created.error, null);
    assert.equal((await service.storage.getBucket('archive')).data?.file_size_limit, 2_000_000);
    const byAnon = await newClient(backend.url, backend.anonKey).storage.createBucket('mine');
    assert.equal((byAnon.error as { statusCode?: string } | null)?.statusCode, '403');
    const missing = await service.storage.getBucket('nope');
    assert.equal((missing.error as { statusCode?: string } | null)?.statusCode, '404');

    await service.storage
      .from('open-docs')
      .upload('guide.txt', 'bonjour', { contentType: 'text/plain' });
    const open = await fetch(
      service.storage.from('open-docs').getPublicUrl('guide.txt').data.publicUrl,
    );
    assert.equal(await open.text(), 'bonjour');
    const closed = await fetch(service.storage.from('proofs').getPublicUrl(own).data.publicUrl);
    assert.equal(((await closed.json()) as { code: string }).code, 'NoSuchBucket');
  });
});

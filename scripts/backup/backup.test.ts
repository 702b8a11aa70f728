// Backup and restore as the staff run them: the demo data with a proof photo taken through the
// upload-proof function, backed up from a running local backend, restored into another data
// folder, and a backend started on that folder serving the same data.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../../local-backend/testing';
import { backup, BackupError, type Manifest, resolveSource, restore } from './backup';

const PHOTO = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0x42, 0x4b,
]);
const BUCKET = 'delivery-proofs';

let scratch: string;
let original: TestBackend;
let restored: TestBackend | undefined;
let manifest: Manifest;
let proofPath: string;

const client = (url: string, key: string): SupabaseClient =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

async function signedIn(b: TestBackend, email: string): Promise<SupabaseClient> {
  const app = client(b.url, b.anonKey);
  const { error } = await app.auth.signInWithPassword({ email, password: 'korvalo-demo' });
  assert.equal(error, null, `sign-in of ${email}: ${error?.message}`);
  return app;
}

async function rows(dbUrl: string, sql: string): Promise<unknown[]> {
  const db = new pg.Client({ connectionString: dbUrl });
  await db.connect();
  try {
    return (await db.query(sql)).rows;
  } finally {
    await db.end();
  }
}

before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'korvalo-backup-'));
  // The restored folder's PostgreSQL may run as another user (when this runs as root).
  await chmod(scratch, 0o711);
  original = await startTestBackend();
  const courier = await signedIn(original, 'livreur@korvalo.test');
  const { data: open } = await courier
    .from('kvo_deliveries')
    .select('id, total_amount')
    .eq('status', 'in_transit');
  const inTransit = open?.[0] as { id: string; total_amount: number } | undefined;
  const missionId = inTransit?.id;
  assert.ok(missionId, 'the demo courier has a mission in transit');
  const { data, error } = await courier.functions.invoke('upload-proof', {
    body: { delivery_id: missionId, file: PHOTO.toString('base64'), filename: 'porte.jpg' },
  });
  assert.equal(error, null);
  assert.equal((data as { success: boolean }).success, true, JSON.stringify(data));
  const delivered = await courier.rpc('kvo_set_delivery_status', {
    p_delivery_id: missionId,
    p_status: 'delivered',
    p_cash_collected: inTransit?.total_amount,
  });
  assert.equal((delivered.data as { success: boolean }).success, true);
  const [row] = (await rows(
    original.dbUrl,
    `select proof_photo_path from public.kvo_deliveries where id = '${missionId}'`,
  )) as { proof_photo_path: string }[];
  proofPath = row!.proof_photo_path;

  manifest = await backup(
    await resolveSource({ KORVALO_BACKEND_DATA: original.dataDir }, process.cwd()),
    path.join(scratch, 'backup'),
  );
  await restore(path.join(scratch, 'backup'), path.join(scratch, 'restored'));
  restored = await startTestBackend({ dataDir: path.join(scratch, 'restored') });
});

after(async () => {
  await restored?.stop();
  await original?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

void describe('backup and restore', () => {
  void it('saves every row and the proof photo, with what it saved', () => {
    const count = (table: string) => manifest.tables.find((t) => t.name === table)?.rows;
    assert.equal(count('public.kvo_deliveries'), 11);
    assert.ok((count('public.kvo_delivery_events') ?? 0) > 11);
    assert.ok((count('auth.users') ?? 0) >= 5);
    assert.deepEqual(
      manifest.objects.map(({ bucket, name, bytes }) => ({ bucket, name, bytes })),
      [{ bucket: BUCKET, name: proofPath, bytes: PHOTO.length }],
    );
    assert.ok(manifest.migrations.includes('20261219100000'));
    assert.match(manifest.pgDump, /^database\.sql|^not written: /);
  });

  void it('gives a backend started on the restored folder the same missions and journal', async () => {
    for (const sql of [
      'select * from public.kvo_deliveries order by id',
      'select * from public.kvo_delivery_events order by id',
      'select * from public.kvo_profiles order by id',
      'select id, email, encrypted_password from auth.users order by id',
    ]) {
      assert.deepEqual(await rows(restored!.dbUrl, sql), await rows(original.dbUrl, sql), sql);
    }
  });

  void it('serves the proof photo byte for byte', async () => {
    const { data, error } = await client(restored!.url, restored!.serviceRoleKey)
      .storage.from(BUCKET)
      .createSignedUrl(proofPath, 60);
    assert.equal(error, null);
    const download = await fetch(data!.signedUrl);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), PHOTO);
  });

  void it('lets the demo accounts sign in and read what is theirs', async () => {
    for (const email of ['livreur@korvalo.test', 'livreur2@korvalo.test']) {
      const before = await signedIn(original, email);
      const after = await signedIn(restored!, email);
      const read = async (app: SupabaseClient) =>
        (await app.from('kvo_deliveries').select('id, status').order('id')).data;
      assert.deepEqual(await read(after), await read(before), email);
    }
    const refused = await client(restored!.url, restored!.anonKey).auth.signInWithPassword({
      email: 'inactif@korvalo.test',
      password: 'mauvais-mot-de-passe',
    });
    assert.notEqual(refused.error, null);
  });

  void it('refuses to overwrite a folder or to restore what is not a backup', async () => {
    const full = path.join(scratch, 'full');
    await mkdir(full);
    await writeFile(path.join(full, 'keep.txt'), 'x');
    const source = await resolveSource({ KORVALO_BACKEND_DATA: original.dataDir }, process.cwd());
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['backup into a non-empty folder', () => backup(source, full), /is not empty/],
      [
        'restore over an existing data folder',
        () => restore(path.join(scratch, 'backup'), original.dataDir),
        /already exists: restore into a new KORVALO_BACKEND_DATA folder/,
      ],
      [
        'restore from a folder without a backup',
        () => restore(full, path.join(scratch, 'never')),
        /holds no backup/,
      ],
      [
        'back up a backend that is not there',
        () => resolveSource({ KORVALO_BACKEND_DATA: full }, process.cwd()),
        /No local backend at /,
      ],
      [
        'a hosted database without the storage settings',
        () => resolveSource({ SUPABASE_DB_URL: 'postgresql://db.example/postgres' }, '/'),
        /also set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY/,
      ],
    ];
    for (const [what, attempt, message] of cases) {
      await assert.rejects(attempt, (error: unknown) => {
        assert.ok(error instanceof BackupError, what);
        assert.match(error.message, message, what);
        return true;
      });
    }
  });
});

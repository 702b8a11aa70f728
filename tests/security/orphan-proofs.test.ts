// Proof photos no mission points at: only the project's secret key may sweep them, and a crash of
// the upload between storing the photo and recording it leaves nothing once the sweep has run.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import {
  newCourier,
  newMission,
  proofObjects,
  PROOF_BUCKET,
  rowOf,
  sleep,
  startBackend,
  TINY_PNG,
  uploadProofAs,
  type Actor,
  type Backend,
} from './support/backend';

let b: Backend;
let awa: Actor;

before(async () => {
  b = await startBackend();
  awa = await newCourier(b, 'sweep');
});

after(async () => {
  await b?.stop();
});

async function sweep(headers: Record<string, string>, body: unknown = {}) {
  const response = await fetch(`${b.url}/functions/v1/sweep-orphan-proofs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// As the schedule calls it: a secret key in apikey alone, the legacy service_role JWT as bearer too.
const asSecret = (): Record<string, string> =>
  b.serviceRoleKey.startsWith('sb_')
    ? { apikey: b.serviceRoleKey }
    : { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` };

async function age(name: string, minutes: number): Promise<void> {
  await b.db.query(
    `update storage.objects set created_at = now() - make_interval(mins => $2)
      where bucket_id = $1 and name = $3`,
    [PROOF_BUCKET, minutes, name],
  );
}

async function storeOrphan(mission: string, label: string): Promise<string> {
  const name = `${awa.courier.id}/${mission}/${label}.png`;
  const { error } = await b.service.storage
    .from(PROOF_BUCKET)
    .upload(name, TINY_PNG, { contentType: 'image/png' });
  if (error) throw error;
  return name;
}

describe('sweep-orphan-proofs', () => {
  let named: string;
  let oldOrphan: string;
  let recentOrphan: string;

  before(async () => {
    const mission = await newMission(b, awa, 'in_transit');
    const { error } = await uploadProofAs(awa, mission);
    if (error) throw error;
    named = String((await rowOf(b, 'kvo_deliveries', 'id', mission))!.proof_photo_path);
    await age(named, 24 * 60);
    oldOrphan = await storeOrphan(mission, 'old-orphan');
    await age(oldOrphan, 61);
    recentOrphan = await storeOrphan(mission, 'recent-orphan');
    await age(recentOrphan, 30);
  });

  const refused: [string, () => Record<string, string>][] = [
    ['no key at all', () => ({})],
    ['the public key', () => ({ apikey: b.anonKey, authorization: `Bearer ${b.anonKey}` })],
    [
      'a courier’s token',
      () => ({ apikey: b.anonKey, authorization: `Bearer ${awa.accessToken}` }),
    ],
    [
      'the public key beside a secret-looking bearer',
      () => ({ apikey: b.anonKey, authorization: `Bearer ${b.serviceRoleKey}x` }),
    ],
  ];
  for (const [name, headers] of refused) {
    it(`refuses ${name} with 401, and removes nothing`, async () => {
      const before_ = await proofObjects(b);
      const answer = await sweep(headers(), { older_than_minutes: 0 });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.success, false);
      assert.deepEqual(await proofObjects(b), before_);
    });
  }

  it('with the secret key removes the old orphan only, keeping named and recent photos', async () => {
    const answer = await sweep(asSecret());
    assert.deepEqual(answer, { status: 200, body: { success: true, removed: 1 } });
    const left = await proofObjects(b);
    assert.ok(!left.includes(oldOrphan));
    assert.ok(left.includes(named));
    assert.ok(left.includes(recentOrphan));

    const tighter = await sweep(asSecret(), { older_than_minutes: 15 });
    assert.deepEqual(tighter, { status: 200, body: { success: true, removed: 1 } });
    assert.ok(!(await proofObjects(b)).includes(recentOrphan));
    assert.ok((await proofObjects(b)).includes(named));
  });

  // Under a quarter of an hour, a photo whose upload is still recording it could go.
  for (const minutes of [-5, 0, 1, 14]) {
    it(`answers 400 to older_than_minutes ${minutes}, removing nothing`, async () => {
      const fresh = await storeOrphan(await newMission(b, awa, 'in_transit'), `fresh-${minutes}`);
      const before_ = await proofObjects(b);
      const answer = await sweep(asSecret(), { older_than_minutes: minutes });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.success, false);
      assert.match(String(answer.body.message), /older_than_minutes invalide.*entre 15 et/);
      assert.deepEqual(await proofObjects(b), before_);
      assert.ok(before_.includes(fresh));
    });
  }
});

/** Processes below `root` (the backend's tree), read from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function uploadWorkers(root: number): number[] {
  return descendants(root).filter((pid) => {
    try {
      return readlinkSync(`/proc/${pid}/cwd`).endsWith('/functions/upload-proof');
    } catch {
      return false;
    }
  });
}

describe('a crash between storing a proof and recording it', () => {
  it('leaves a photo that the next sweep removes, and the mission untouched', async () => {
    assert.ok(b.pid, 'the backend’s process id');
    const mission = await newMission(b, awa, 'in_transit');
    const prefix = `${awa.courier.id}/${mission}/`;
    // Holding the mission's row keeps the upload between its two steps.
    const holder = new pg.Client({ connectionString: b.dbUrl });
    await holder.connect();
    await holder.query('begin');
    await holder.query('select 1 from public.kvo_deliveries where id = $1 for update', [mission]);

    const upload = uploadProofAs(awa, mission);
    let stored: string[] = [];
    for (let i = 0; i < 200 && stored.length === 0; i++) {
      await sleep(50);
      stored = (await proofObjects(b)).filter((n) => n.startsWith(prefix));
    }
    assert.equal(stored.length, 1, 'the photo is stored before the mission is recorded');
    // The photo is stored a moment before the recording call reaches the held row: the worker is
    // ended only once that call waits, or the crash would land before it and prove nothing.
    const waitingCalls = `select pid from pg_stat_activity
      where wait_event_type = 'Lock' and query like '%kvo_record_delivery_proof%'`;
    let waiting = 0;
    for (let i = 0; i < 200 && waiting === 0; i++) {
      waiting = (await b.db.query(waitingCalls)).rowCount ?? 0;
      if (waiting === 0) await sleep(50);
    }
    assert.equal(waiting, 1, 'the recording call waits on the held row');
    const workers = uploadWorkers(b.pid);
    assert.ok(workers.length > 0, 'the upload function runs in a worker process');
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    const answer = await upload;
    assert.ok(answer.error, 'the upload was cut off');
    // Its recording call died with it: the statement still waiting on the row never commits.
    const cancelled = await b.db.query<{ ok: boolean }>(
      `select pg_cancel_backend(pid) as ok from (${waitingCalls}) as calls`,
    );
    assert.equal(cancelled.rowCount, 1, 'one recording call was waiting');
    await holder.query('rollback');
    await holder.end();

    const row = await rowOf(b, 'kvo_deliveries', 'id', mission);
    assert.equal(row?.proof_photo_path, null);
    assert.equal(row?.status, 'in_transit');
    assert.deepEqual(
      (await proofObjects(b)).filter((n) => n.startsWith(prefix)),
      stored,
      'the crash left the photo behind',
    );

    await age(stored[0]!, 61);
    const swept = await sweep(asSecret());
    assert.equal(swept.status, 200);
    assert.deepEqual(
      (await proofObjects(b)).filter((n) => n.startsWith(prefix)),
      [],
    );

    // The function serves again after its crash, and that proof stays.
    const again = await uploadProofAs(awa, mission);
    assert.equal(again.error, null);
    const kept = (await proofObjects(b)).filter((n) => n.startsWith(prefix));
    assert.equal(kept.length, 1);
    assert.equal((await rowOf(b, 'kvo_deliveries', 'id', mission))?.proof_photo_path, kept[0]);
  });
});

describe('a sweep while an upload is recording its photo', () => {
  it('removes the photo, and the upload then refuses instead of recording a missing photo', async () => {
    const mission = await newMission(b, awa, 'in_transit');
    const prefix = `${awa.courier.id}/${mission}/`;
    const holder = new pg.Client({ connectionString: b.dbUrl });
    await holder.connect();
    await holder.query('begin');
    await holder.query('select 1 from public.kvo_deliveries where id = $1 for update', [mission]);
    let upload: ReturnType<typeof uploadProofAs> | undefined;
    try {
      upload = uploadProofAs(awa, mission);
      const waitingCalls = `select pid from pg_stat_activity
        where wait_event_type = 'Lock' and query like '%kvo_record_delivery_proof%'`;
      let waiting = 0;
      for (let i = 0; i < 200 && waiting === 0; i++) {
        waiting = (await b.db.query(waitingCalls)).rowCount ?? 0;
        if (waiting === 0) await sleep(50);
      }
      assert.equal(waiting, 1, 'the recording call waits on the held row');
      const stored = (await proofObjects(b)).filter((n) => n.startsWith(prefix));
      assert.equal(stored.length, 1, 'the photo is stored');

      // A schedule running late, or a clock ahead: the photo looks old enough to the sweep.
      await age(stored[0]!, 61);
      const swept = await sweep(asSecret());
      assert.equal(swept.status, 200);
      assert.ok(Number(swept.body.removed) >= 1);
      assert.deepEqual(
        (await proofObjects(b)).filter((n) => n.startsWith(prefix)),
        [],
      );
    } finally {
      await holder.query('rollback');
      await holder.end();
    }

    // The courier is told, as for any refusal of the mission, and never "Preuve enregistrée".
    const answer = await upload!;
    assert.equal(answer.error, null);
    assert.deepEqual(answer.data, {
      success: false,
      message: 'Photo introuvable dans le stockage : envoyez la preuve à nouveau.',
    });
    const row = await rowOf(b, 'kvo_deliveries', 'id', mission);
    assert.equal(row?.proof_photo_path, null);
    assert.equal(row?.proof_photo_url, null);
  });
});

// The proof bucket is reached only through upload-proof and the signed links it records: a
// courier (or an anonymous client) can neither list, read, sign, write nor remove objects in it
// directly, and the two functions act only for the session's own courier.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { keyModeOf } from '../../local-backend/src/settings';

import {
  anonClient,
  newCourier,
  newMission,
  PROOF_BUCKET,
  proofObjects,
  raw,
  rowCounts,
  rowOf,
  startBackend,
  TINY_PNG,
  uploadProofAs,
  type Actor,
  type Backend,
} from './support/backend';

let b: Backend;
let awa: Actor;
let issa: Actor;
let anon: SupabaseClient;
let issaMission: string;
let awaMission: string;
let issaPath: string;
let issaPhotoUrl: string;
let awaPath: string;

before(async () => {
  b = await startBackend();
  [awa, issa] = await Promise.all([newCourier(b, 'awa'), newCourier(b, 'issa')]);
  anon = anonClient(b);
  [issaMission, awaMission] = await Promise.all([
    newMission(b, issa, 'in_transit'),
    newMission(b, awa, 'in_transit'),
  ]);
  const issaUpload = await uploadProofAs(issa, issaMission);
  issaPhotoUrl = (issaUpload.data as { photo_url: string }).photo_url;
  await uploadProofAs(awa, awaMission);
  const objects = await proofObjects(b);
  issaPath = objects.find((name) => name.startsWith(`${issa.courier.id}/${issaMission}/`))!;
  awaPath = objects.find((name) => name.startsWith(`${awa.courier.id}/${awaMission}/`))!;
  assert.ok(issaPath && awaPath, 'both proofs stored');
});

after(async () => {
  await b?.stop();
});

async function bucketState() {
  const objects = await b.db.query(
    'select name, owner, metadata, updated_at from storage.objects order by name',
  );
  const buckets = await b.db.query('select * from storage.buckets order by id');
  return { objects: objects.rows, buckets: buckets.rows };
}

describe('the proof bucket, directly', () => {
  type Outcome = { data: unknown; error: unknown };
  const bucket = (client: SupabaseClient) => client.storage.from(PROOF_BUCKET);
  const forged = () => new Blob([TINY_PNG], { type: 'image/png' });

  // Each case must come back as an error, or as an empty answer that names nothing.
  const cases: [string, (c: SupabaseClient) => Promise<Outcome>][] = [
    ['list the bucket root', (c) => bucket(c).list('')],
    ["list the other courier's folder", (c) => bucket(c).list(`${issa.courier.id}/${issaMission}`)],
    ["download the other courier's photo", (c) => bucket(c).download(issaPath)],
    ['download their own photo (only signed links serve it)', (c) => bucket(c).download(awaPath)],
    ["sign a link to the other courier's photo", (c) => bucket(c).createSignedUrl(issaPath, 60)],
    ['sign links in bulk', (c) => bucket(c).createSignedUrls([issaPath, awaPath], 60)],
    [
      'upload into their own folder',
      (c) => bucket(c).upload(`${awa.courier.id}/x/forged.png`, forged()),
    ],
    [
      "overwrite the other courier's photo",
      (c) => bucket(c).upload(issaPath, forged(), { upsert: true }),
    ],
    ["replace the other courier's photo (PUT)", (c) => bucket(c).update(issaPath, forged())],
    [
      "move the other courier's photo",
      (c) => bucket(c).move(issaPath, `${awa.courier.id}/stolen.png`),
    ],
    [
      "copy the other courier's photo",
      (c) => bucket(c).copy(issaPath, `${awa.courier.id}/copy.png`),
    ],
    ["remove the other courier's photo", (c) => bucket(c).remove([issaPath])],
    [
      'upload with a name climbing out of the bucket',
      (c) => bucket(c).upload('../../escape.png', forged()),
    ],
    [
      'upload into the other folder through ..',
      (c) => bucket(c).upload(`${awa.courier.id}/../${issa.courier.id}/x.png`, forged()),
    ],
    ['download a name climbing out of the bucket', (c) => bucket(c).download('../../backend.json')],
    ['make the bucket public', (c) => c.storage.updateBucket(PROOF_BUCKET, { public: true })],
    ['create a public bucket', (c) => c.storage.createBucket('probe-public', { public: true })],
    ['empty the bucket', (c) => c.storage.emptyBucket(PROOF_BUCKET)],
    ['delete the bucket', (c) => c.storage.deleteBucket(PROOF_BUCKET)],
  ];

  let snapshot: Awaited<ReturnType<typeof bucketState>>;
  before(async () => {
    snapshot = await bucketState();
  });

  for (const actor of ['courier', 'anonymous'] as const) {
    for (const [name, run] of cases) {
      it(`${actor}: ${name} → refused, nothing changed`, async () => {
        const { data, error } = await run(actor === 'courier' ? awa.client : anon);
        // A bulk answer echoes each requested path next to its error; only the rest may not name
        // the other courier's objects.
        const names = JSON.stringify(data ?? null, (key, value: unknown) =>
          key === 'path' ? undefined : value,
        );
        if (!error) {
          // An accepted listing or removal may only be empty.
          assert.ok(
            (Array.isArray(data) &&
              data.length > 0 &&
              data.every(
                (item) =>
                  item &&
                  typeof item === 'object' &&
                  'error' in item &&
                  (item as { error: unknown }).error,
              )) ||
              (Array.isArray(data) && data.length === 0),
            `${name} answered ${names}`,
          );
        }
        assert.ok(!names.includes(issa.courier.id), 'no name of the other courier comes back');
        assert.deepEqual(await bucketState(), snapshot);
      });
    }
  }

  for (const [name, route] of [
    [
      'encoded ..%2F in the object path',
      `/storage/v1/object/${PROOF_BUCKET}/..%2F..%2Fbackend.json`,
    ],
    ['encoded %2e%2e segments', `/storage/v1/object/${PROOF_BUCKET}/%2e%2e/%2e%2e/backend.json`],
    [
      'the authenticated route with ..',
      `/storage/v1/object/authenticated/${PROOF_BUCKET}/a/%2E%2E/%2E%2E/backend.json`,
    ],
    [
      'the public route of the private bucket',
      `/storage/v1/object/public/${PROOF_BUCKET}/${issaPath}`,
    ],
  ] as const) {
    it(`courier GET ${name} → 400/404, no file`, async () => {
      const answer = await raw(b, route, { token: awa.accessToken });
      assert.ok(
        [400, 404].includes(answer.status),
        `${answer.status} ${JSON.stringify(answer.body)}`,
      );
      assert.ok(!JSON.stringify(answer.body).includes('serviceRoleKey'));
    });
  }

  it("the other courier's signed link serves their photo, and only that path", async () => {
    const good = await fetch(issaPhotoUrl);
    assert.equal(good.status, 200);
    assert.deepEqual(Buffer.from(await good.arrayBuffer()), TINY_PNG);

    const swapped = issaPhotoUrl.replace(issaPath, awaPath);
    assert.notEqual(swapped, issaPhotoUrl);
    const bad = await fetch(swapped);
    assert.equal(bad.status, 400);

    const token = new URL(issaPhotoUrl).searchParams.get('token')!;
    const forgedToken = `${token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    const tampered = await fetch(issaPhotoUrl.replace(token, forgedToken));
    assert.equal(tampered.status, 400);
  });
});

describe('the two functions', () => {
  const ticketBody = {
    subject: 'Sujet sonde',
    description: 'Description sonde',
    category: 'general',
    priority: 'low',
  };
  const proofBody = () => ({
    delivery_id: issaMission,
    file: TINY_PNG.toString('base64'),
    filename: 'x.png',
  });

  let snapshot: Record<string, unknown>;
  const state = async () => ({
    counts: await rowCounts(b),
    objects: await proofObjects(b),
    issaMission: await rowOf(b, 'kvo_deliveries', 'id', issaMission),
  });
  before(async () => {
    snapshot = await state();
  });

  it("courier uploads a proof on the other courier's mission → « Mission introuvable. »", async () => {
    const { data, error } = await uploadProofAs(awa, issaMission);
    assert.equal(error, null);
    assert.deepEqual(data, { success: false, message: 'Mission introuvable.' });
    assert.deepEqual(await state(), snapshot);
  });

  const credentials: [string, () => string | null][] = [
    ['no Authorization header', () => null],
    ['the anon key as the JWT', () => b.anonKey],
    ['the service-role key as the JWT', () => b.serviceRoleKey],
    ['a bare word', () => 'not-a-token'],
  ];
  for (const fn of ['upload-proof', 'create-support-ticket'] as const) {
    for (const [name, token] of credentials) {
      it(`${fn} with ${name} → 401, nothing written`, async () => {
        const answer = await raw(b, `/functions/v1/${fn}`, {
          token: token(),
          body: fn === 'upload-proof' ? proofBody() : ticketBody,
        });
        assert.equal(answer.status, 401, JSON.stringify(answer.body));
        assert.deepEqual(await state(), snapshot);
      });
    }
  }

  // The platform refuses the new secret keys (sb_secret_…) from a browser; a legacy service-role
  // JWT carries no such mark, and hosted lets it through, as the local gateway does.
  const secretKeys = keyModeOf() === 'publishable';
  it(
    'the secret key from a browser, its User-Agent in lower case, never reaches a function',
    { skip: !secretKeys && 'legacy keys: no secret key to refuse' },
    async () => {
      const browser =
        'mozilla/5.0 (x11; linux x86_64) applewebkit/537.36 chrome/130.0 safari/537.36';
      const keyPlaces: Record<string, string>[] = [
        { apikey: b.serviceRoleKey, 'user-agent': browser },
        { authorization: `Bearer ${b.serviceRoleKey}`, 'user-agent': browser },
      ];
      for (const headers of keyPlaces) {
        const answer = await fetch(`${b.url}/functions/v1/sweep-orphan-proofs`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ older_than_minutes: 60 }),
        });
        assert.equal(answer.status, 401);
        assert.deepEqual(await answer.json(), {
          message: 'Forbidden use of secret API key in browser',
        });
      }
      assert.deepEqual(await state(), snapshot);
    },
  );

  it('the anonymous client (anon key) invoking upload-proof → 401', async () => {
    const { error } = await anon.functions.invoke('upload-proof', { body: proofBody() });
    assert.equal((error as { context?: Response } | null)?.context?.status, 401);
    assert.deepEqual(await state(), snapshot);
  });

  it("a ticket naming another account in its body is still the caller's own", async () => {
    const { data } = await awa.client.functions.invoke('create-support-ticket', {
      body: {
        ...ticketBody,
        created_by: issa.courier.id,
        p_user_id: issa.courier.id,
        email: issa.courier.email,
      },
    });
    const answer = data as { success: boolean; ticket_id?: string };
    if (answer.success) {
      const ticket = await rowOf(b, 'kvo_support_tickets', 'id', answer.ticket_id!);
      assert.equal(ticket?.created_by, awa.courier.id);
      assert.equal(ticket?.email, awa.courier.email);
    }
    const issaTickets = await b.db.query(
      'select 1 from public.kvo_support_tickets where created_by = $1',
      [issa.courier.id],
    );
    assert.equal(issaTickets.rowCount, 0);
  });
});

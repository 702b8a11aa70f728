// Forged session tokens, made from a real courier's token, are refused by every service; the real
// token is accepted by each, so every refusal below is the forgery's doing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  anonClient,
  listen,
  newCourier,
  newMission,
  PROOF_BUCKET,
  raw,
  rowCounts,
  startBackend,
  tamperedTokens,
  type Actor,
  type Backend,
} from './support/backend';

let b: Backend;
let awa: Actor;
/**
 * Filled by the before hook as name and token pairs, so it is still undefined while the describe
 * bodies register their cases.
 */
let forgeries: [string, string][];

before(async () => {
  b = await startBackend();
  awa = await newCourier(b, 'awa');
  // Gives the courier a delivery to see: the REST select counts as accepted only when at least one
  // row comes back.
  await newMission(b, awa);
  forgeries = tamperedTokens(awa.accessToken, b.jwtSecret);
});

after(async () => {
  // If startBackend threw, b is still undefined; the optional call keeps this hook from adding a
  // second error.
  await b?.stop();
});

/**
 * Several probes have a third outcome: an answer that fits neither verdict throws an assertion
 * error, so a 500 is not mistaken for a refusal.
 */
type Verdict = 'accepted' | 'refused';

/** Each service asked once with the token; answers whether it accepted it as the courier. */
const services: [string, (token: string) => Promise<Verdict>][] = [
  [
    'REST (select kvo_deliveries)',
    async (token) => {
      const { data, status } = await anonClient(b, token).from('kvo_deliveries').select('id');
      if (status === 200 && Array.isArray(data) && data.length > 0) return 'accepted';
      // A 200 with an empty list also ends up here and fails, since it shows neither the courier's
      // rows nor a rejected token.
      assert.equal(status, 401);
      return 'refused';
    },
  ],
  [
    'REST (rpc kvo_set_delivery_status)',
    async (token) => {
      const { data, status } = await anonClient(b, token).rpc('kvo_set_delivery_status', {
        p_delivery_id: '00000000-0000-4000-8000-000000000000',
        p_status: 'picked_up',
      });
      // This reply comes from the function's own lookup, so getting it shows that the token was
      // let through without needing a real delivery.
      if (status === 200 && (data as { message?: string }).message === 'Mission introuvable.') {
        return 'accepted';
      }
      assert.equal(status, 401);
      return 'refused';
    },
  ],
  [
    'auth (GET /auth/v1/user)',
    async (token) => {
      const { data, error } = await anonClient(b).auth.getUser(token);
      if (!error && data.user?.id === awa.courier.id) return 'accepted';
      // An error without a status becomes 0, which is not in the list, so it fails the case
      // instead of counting as a refusal.
      assert.ok(error && [401, 403].includes(error.status ?? 0), String(error?.status));
      return 'refused';
    },
  ],
  [
    'realtime (join on kvo_deliveries)',
    async (token) => {
      const client = anonClient(b);
      await client.realtime.setAuth(token);
      try {
        const listening = await listen(client);
        await listening.close();
        return 'accepted';
      } catch {
        // When listen throws there is no listening handle to close, so the connection is dropped
        // through the client.
        await client.realtime.disconnect();
        return 'refused';
      }
    },
  ],
  [
    'storage (list the proof bucket)',
    async (token) => {
      const { error } = await anonClient(b, token).storage.from(PROOF_BUCKET).list('');
      if (!error) return 'accepted';
      return 'refused';
    },
  ],
  [
    'storage (list buckets)',
    async (token) => {
      const { error } = await anonClient(b, token).storage.listBuckets();
      return error ? 'refused' : 'accepted';
    },
  ],
  [
    'function upload-proof',
    async (token) => {
      // An empty body: a recognised session gets past the session check to the body's refusal.
      const answer = await raw(b, '/functions/v1/upload-proof', { token, body: {} });
      if (answer.status === 400) return 'accepted';
      assert.equal(answer.status, 401);
      return 'refused';
    },
  ],
  [
    'function create-support-ticket',
    async (token) => {
      const answer = await raw(b, '/functions/v1/create-support-ticket', { token, body: {} });
      if (answer.status === 400) return 'accepted';
      assert.equal(answer.status, 401);
      return 'refused';
    },
  ],
];

describe('the real token (control)', () => {
  for (const [service, ask] of services) {
    it(`${service} → accepted`, async () => {
      // The token is read inside the case because awa is not yet assigned when the loop runs.
      assert.equal(await ask(awa.accessToken), 'accepted');
    });
  }
});

describe('forged tokens', () => {
  let counts: Awaited<ReturnType<typeof rowCounts>>;
  before(async () => {
    counts = await rowCounts(b);
  });
  after(async () => {
    // Catches a forged call that was answered with a refusal yet still added or removed a counted
    // row.
    assert.deepEqual(await rowCounts(b), counts);
  });

  // The forgeries are built in the file's before hook, so each case looks its token up by name.
  const names = tamperedTokens('e30.e30.x', 'x').map(([name]) => name);
  // Each name is crossed with the eight services, so one forgery yields eight separately reported
  // cases.
  for (const name of names) {
    for (const [service, ask] of services) {
      it(`${name}: ${service} → refused`, async () => {
        // Relies on tamperedTokens giving the same names for the placeholder and the real token;
        // an unmatched name would throw here.
        const token = forgeries.find(([n]) => n === name)![1];
        assert.equal(await ask(token), 'refused');
      });
    }
  }
});

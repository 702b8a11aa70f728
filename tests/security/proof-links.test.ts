// Links the backend hands out are built on the address the client reached it at, so a phone that
// reaches the machine by its network address can load its proof photos.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient, type RealtimeClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  newCourier,
  newMission,
  PASSWORD,
  rowOf,
  startBackend,
  TINY_PNG,
  type Backend,
} from './support/backend';

let b: Backend;

before(async () => {
  b = await startBackend();
});

after(async () => {
  await b?.stop();
});

describe('proof links', () => {
  for (const hostname of ['localhost', '127.0.0.1']) {
    it(`are signed for ${hostname} when the app reached the backend there, and load`, async () => {
      const actor = await newCourier(b, 'links');
      const mission = await newMission(b, actor, 'in_transit');
      const base = new URL(b.url);
      base.hostname = hostname;
      const phone = createClient(base.origin, b.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as RealtimeClientOptions['transport'] },
      });
      const { error: signInError } = await phone.auth.signInWithPassword({
        email: actor.courier.email,
        password: PASSWORD,
      });
      assert.equal(signInError, null);
      const { data, error } = await phone.functions.invoke('upload-proof', {
        body: { delivery_id: mission, file: TINY_PNG.toString('base64'), filename: 'p.png' },
      });
      assert.equal(error, null);
      const link = String((data as { photo_url: string }).photo_url);
      assert.equal(new URL(link).origin, base.origin);
      assert.equal((await rowOf(b, 'kvo_deliveries', 'id', mission))?.proof_photo_url, link);
      const photo = await fetch(link);
      assert.equal(photo.status, 200);
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), TINY_PNG);
    });
  }
});

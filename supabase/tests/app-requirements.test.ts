// The app's requirements are readable by whoever starts the app: signed out, signed in, even an
// inactive courier (who must still be told to update before being told anything else).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actors } from './support/actors';
import { TestDb } from './support/db';

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

void describe('kvo_app_requirements', () => {
  for (const actor of [
    actors.anonymous,
    actors.courier,
    actors.inactiveCourier,
    actors.noProfile,
    actors.logistics,
  ]) {
    void it(`answers ${actor.name} with one row of the minimum version code and download address`, async () => {
      await db.as(actor, async (tx) => {
        const rows = await tx.query('select * from public.kvo_app_requirements()');
        assert.deepEqual(rows, [{ min_android_version_code: 1, download_url: null }]);
      });
    });
  }
});

import assert from 'node:assert/strict';
import { collectingLogger, readJson } from '../_shared/test-support.ts';
import {
  BAD_AGE_MESSAGE,
  BATCH_SIZE,
  createHandler,
  INTERNAL_ERROR_MESSAGE,
  SECRET_KEY_REQUIRED_MESSAGE,
  type StoredObject,
  type SweepDeps,
} from './handler.ts';

const NOW = new Date('2026-05-06T12:00:00Z');
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000);

function world(objects: StoredObject[], named: string[] = []) {
  const stored = new Map(objects.map((o) => [o.path, o]));
  const lookups: string[][] = [];
  const removals: string[][] = [];
  const logger = collectingLogger();
  const deps: SweepDeps = {
    checkCaller: (req) =>
      Promise.resolve(
        req.headers.get('apikey') === 'secret'
          ? { ok: true, value: true }
          : { ok: false, reason: req.headers.get('apikey') ? 'invalid' : 'missing' },
      ),
    listObjects: () => Promise.resolve([...stored.values()]),
    namedPaths: (paths) => {
      lookups.push(paths);
      return Promise.resolve(new Set(paths.filter((p) => named.includes(p))));
    },
    removeObjects: (paths) => {
      removals.push(paths);
      let n = 0;
      for (const p of paths) if (stored.delete(p)) n++;
      return Promise.resolve(n);
    },
    now: () => NOW,
    logError: logger.log,
  };
  return { deps, stored, lookups, removals, logs: logger.lines };
}

function post(body: string | null, key: string | null = 'secret'): Request {
  const headers = new Headers({ 'content-type': 'application/json' });
  if (key !== null) headers.set('apikey', key);
  return new Request('http://functions.test/sweep-orphan-proofs', {
    method: 'POST',
    headers,
    body,
  });
}

const FIXTURE: StoredObject[] = [
  { path: 'c1/m1/old-orphan.jpg', createdAt: minutesAgo(61) },
  { path: 'c1/m1/old-named.jpg', createdAt: minutesAgo(600) },
  { path: 'c1/m2/recent-orphan.jpg', createdAt: minutesAgo(59) },
  { path: 'c2/m3/undated.jpg', createdAt: null },
];
const NAMED = ['c1/m1/old-named.jpg'];

Deno.test('removes old objects no mission names, and only those', async (t) => {
  const cases: { name: string; body: string | null; removed: string[] }[] = [
    { name: 'no body: 60 minutes', body: null, removed: ['c1/m1/old-orphan.jpg'] },
    { name: 'an empty object: 60 minutes', body: '{}', removed: ['c1/m1/old-orphan.jpg'] },
    {
      name: 'older_than_minutes 15, the least',
      body: '{"older_than_minutes":15}',
      removed: ['c1/m1/old-orphan.jpg', 'c1/m2/recent-orphan.jpg'],
    },
    { name: 'older_than_minutes 120', body: '{"older_than_minutes":120}', removed: [] },
  ];
  for (const c of cases) {
    await t.step(c.name, async () => {
      const w = world(FIXTURE, NAMED);
      const response = await createHandler(w.deps)(post(c.body));
      assert.equal(response.status, 200);
      assert.deepEqual(await readJson(response), { success: true, removed: c.removed.length });
      assert.deepEqual(
        FIXTURE.map((o) => o.path).filter((p) => !w.stored.has(p)).sort(),
        c.removed.sort(),
      );
      assert.ok(w.stored.has('c1/m1/old-named.jpg'));
      assert.ok(w.stored.has('c2/m3/undated.jpg'));
    });
  }
});

Deno.test('refuses every caller but the secret key, before reading or removing anything', async (t) => {
  for (
    const [name, key] of [['no key', null], ['the public key', 'anon'], ['a user token', 'jwt']]
  ) {
    await t.step(name as string, async () => {
      const w = world(FIXTURE);
      const response = await createHandler(w.deps)(post('{"older_than_minutes":0}', key));
      assert.equal(response.status, 401);
      assert.deepEqual(await readJson(response), {
        success: false,
        message: SECRET_KEY_REQUIRED_MESSAGE,
      });
      assert.equal(w.stored.size, FIXTURE.length);
      assert.deepEqual(w.lookups, []);
    });
  }
});

Deno.test('answers 400 to a bad age or a body that is not a JSON object, removing nothing', async (t) => {
  const bodies = [
    '{"older_than_minutes":-1}',
    '{"older_than_minutes":0}',
    '{"older_than_minutes":14}',
    '{"older_than_minutes":1.5}',
    '{"older_than_minutes":"60"}',
    `{"older_than_minutes":${365 * 24 * 60 + 1}}`,
    '[1]',
    'not json',
  ];
  for (const body of bodies) {
    await t.step(body, async () => {
      const w = world(FIXTURE);
      const response = await createHandler(w.deps)(post(body));
      assert.equal(response.status, 400);
      const answer = await readJson(response);
      assert.equal(answer.success, false);
      if (body.includes('older_than_minutes')) assert.equal(answer.message, BAD_AGE_MESSAGE);
      assert.equal(w.stored.size, FIXTURE.length);
    });
  }
});

Deno.test('looks paths up and removes them in bounded batches', async () => {
  const many = Array.from({ length: BATCH_SIZE * 2 + 5 }, (_, i) => ({
    path: `c/m/${String(i).padStart(4, '0')}.jpg`,
    createdAt: minutesAgo(90),
  }));
  const w = world(many, [many[3]!.path]);
  const response = await createHandler(w.deps)(post('{}'));
  assert.deepEqual(await readJson(response), { success: true, removed: many.length - 1 });
  assert.ok(w.lookups.every((batch) => batch.length <= BATCH_SIZE));
  assert.ok(w.removals.every((batch) => batch.length <= BATCH_SIZE));
  assert.deepEqual([...w.stored.keys()], [many[3]!.path]);
});

Deno.test('a storage failure is a 500 without details, logged, with nothing removed', async () => {
  const w = world(FIXTURE);
  w.deps.namedPaths = () => Promise.reject(new Error('connection refused'));
  const response = await createHandler(w.deps)(post('{}'));
  assert.equal(response.status, 500);
  assert.deepEqual(await readJson(response), { success: false, message: INTERNAL_ERROR_MESSAGE });
  assert.equal(w.stored.size, FIXTURE.length);
  assert.match(w.logs.join('\n'), /connection refused/);
});

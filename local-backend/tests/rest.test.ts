import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { spawnBackend, type SpawnedBackend } from '../testing/backend-process';
import { client, fixtureProject, userToken, users } from './helpers';

describe('REST through the gateway, under row-level security', () => {
  let backend: SpawnedBackend;
  let as: Record<'anon' | 'alice' | 'bob', SupabaseClient>;

  before(async () => {
    backend = await spawnBackend({ supabaseDir: fixtureProject });
    as = {
      anon: client(backend.url, backend.anonKey),
      alice: client(backend.url, backend.anonKey, userToken(users.alice)),
      bob: client(backend.url, backend.anonKey, userToken(users.bob)),
    };
  });
  after(() => backend?.stop());

  it('gives each caller only the rows the policies let it see', async () => {
    const expected = {
      anon: [],
      alice: ['alice first', 'alice second', 'alice third'],
      bob: ['bob only'],
    };
    for (const [who, titles] of Object.entries(expected)) {
      const { data, error } = await as[who as keyof typeof as]
        .from('notes')
        .select('title')
        .order('created_at');
      assert.equal(error, null, who);
      assert.deepEqual(
        data?.map((r) => r.title),
        titles,
        who,
      );
    }
    const announcements = await as.anon.from('announcements').select('body');
    assert.deepEqual(announcements.data, [{ body: 'hello everyone' }]);
  });

  it('filters, orders, counts and pages as the client asks', async () => {
    const cases: Array<[string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown]> = [
      [
        'in + order desc',
        () =>
          as.alice
            .from('notes')
            .select('title')
            .in('status', ['open', 'done'])
            .order('created_at', { ascending: false, nullsFirst: false }),
        [{ title: 'alice second' }, { title: 'alice first' }],
      ],
      [
        'or',
        () =>
          as.alice
            .from('notes')
            .select('title')
            .or('status.eq.archived,title.eq.alice first')
            .order('title'),
        [{ title: 'alice first' }, { title: 'alice third' }],
      ],
      [
        'gte + ilike + limit',
        () =>
          as.alice
            .from('notes')
            .select('title')
            .gte('created_at', '2026-01-02')
            .ilike('title', 'ALICE%')
            .order('created_at')
            .limit(1),
        [{ title: 'alice second' }],
      ],
      [
        'range',
        () => as.alice.from('notes').select('title').order('created_at').range(1, 2),
        [{ title: 'alice second' }, { title: 'alice third' }],
      ],
    ];
    for (const [name, run, expected] of cases) {
      const { data, error } = await run();
      assert.equal(error, null, name);
      assert.deepEqual(data, expected, name);
    }
    const counted = await as.alice
      .from('notes')
      .select('*', { count: 'exact', head: true })
      .neq('status', 'archived');
    assert.equal(counted.error, null);
    assert.equal(counted.count, 2);
  });

  it('maybeSingle gives null for no row, the row for one, PGRST116 for several', async () => {
    const none = await as.alice.from('notes').select('title').eq('title', 'bob only').maybeSingle();
    assert.deepEqual([none.data, none.error], [null, null]);
    const one = await as.alice
      .from('notes')
      .select('title, status')
      .eq('title', 'alice first')
      .maybeSingle();
    assert.deepEqual(one.data, { title: 'alice first', status: 'open' });
    const several = await as.alice.from('notes').select('title').maybeSingle();
    assert.equal(several.error?.code, 'PGRST116');
    assert.equal(several.status, 406);
    const single = await as.bob.from('notes').select('title').eq('title', 'alice first').single();
    assert.equal(single.error?.code, 'PGRST116');
    assert.equal(single.status, 406);
  });

  it('runs database functions as the caller', async () => {
    for (const [who, count] of [
      ['anon', 0],
      ['alice', 3],
      ['bob', 1],
    ] as const) {
      const { data, error } = await as[who].rpc('count_my_notes');
      assert.equal(error, null, who);
      assert.equal(data, count, who);
    }
    const me = await as.bob.rpc('whoami');
    assert.deepEqual(me.data, { uid: users.bob.id, role: 'authenticated', email: users.bob.email });
    const anonMe = await as.anon.rpc('whoami');
    assert.deepEqual(anonMe.data, { uid: null, role: 'anon', email: null });

    const failed = await as.alice.rpc('fail_with', { p_message: 'refused here' });
    assert.equal(failed.status, 400);
    assert.deepEqual(failed.error, {
      code: 'P0001',
      details: null,
      hint: 'from the test schema',
      message: 'refused here',
    });

    const denied = await as.anon.rpc('members_only');
    assert.equal(denied.status, 401);
    assert.equal(denied.error?.code, '42501');
    assert.equal((await as.alice.rpc('members_only')).data, 'welcome');
  });

  it('upserts merge on the key for the owner and are refused for anyone else', async () => {
    const first = await as.alice
      .from('prefs')
      .upsert({ user_id: users.alice.id, theme: 'dark' })
      .select()
      .single();
    assert.deepEqual(first.data, { user_id: users.alice.id, theme: 'dark' });
    const merged = await as.alice
      .from('prefs')
      .upsert({ user_id: users.alice.id, theme: 'light' }, { onConflict: 'user_id' })
      .select();
    assert.deepEqual(merged.data, [{ user_id: users.alice.id, theme: 'light' }]);

    const intruder = await as.bob
      .from('prefs')
      .upsert({ user_id: users.alice.id, theme: 'hacked' });
    assert.equal(intruder.status, 403);
    assert.equal(intruder.error?.code, '42501');
    const anonymous = await as.anon
      .from('prefs')
      .upsert({ user_id: users.alice.id, theme: 'hacked' });
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.error?.code, '42501');

    const stored = await as.alice.from('prefs').select('theme');
    assert.deepEqual(stored.data, [{ theme: 'light' }]);
  });

  it('lets no one change or add rows of another user', async () => {
    const update = await as.bob
      .from('notes')
      .update({ status: 'stolen' })
      .eq('title', 'alice first')
      .select();
    assert.deepEqual([update.data, update.error], [[], null]);
    const insert = await as.bob
      .from('notes')
      .insert({ title: 'for alice', owner_id: users.alice.id });
    assert.equal(insert.status, 403);
    const check = await as.alice.from('notes').select('status').eq('title', 'alice first').single();
    assert.deepEqual(check.data, { status: 'open' });
  });

  it('refuses expired and foreign tokens as hosted PostgREST (v14) does', async () => {
    const now = Math.floor(Date.now() / 1000);
    // PostgREST allows 30 s of clock skew on the time claims. Claims errors are PGRST303 since
    // v13; the gateway translates the v12 answer (PGRST301 naming the library's error).
    const cases: Array<[string, string, string, string]> = [
      ['expired', userToken(users.alice, { expiresIn: -60 }), 'PGRST303', 'JWT expired'],
      [
        'not yet valid',
        userToken(users.alice, { claims: { nbf: now + 600 } }),
        'PGRST303',
        'JWT not yet valid',
      ],
      [
        'issued in the future',
        userToken(users.alice, { claims: { iat: now + 600 } }),
        'PGRST303',
        'JWT issued at future',
      ],
      [
        'signed with another secret',
        userToken(users.alice, { secret: 'x'.repeat(40) }),
        'PGRST301',
        'JWSInvalidSignature',
      ],
    ];
    for (const [name, token, code, message] of cases) {
      const res = await fetch(`${backend.url}/rest/v1/notes?select=id`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 401, name);
      const body = (await res.json()) as { code: string; message: string };
      assert.equal(body.code, code, name);
      assert.match(body.message, new RegExp(message), name);
      if (code === 'PGRST303') {
        assert.deepEqual(body, { code, details: null, hint: null, message }, name);
        assert.equal(
          res.headers.get('www-authenticate'),
          `Bearer error="invalid_token", error_description="${message}"`,
          name,
        );
      }
    }
  });

  it('admits only the project keys at the gateway, and the service role passes the policies', async () => {
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ['no key', {}, 401, 'No API key found in request'],
      ['unknown key', { apikey: userToken(users.alice) }, 401, 'Invalid API key'],
    ];
    for (const [name, headers, status, message] of cases) {
      const res = await fetch(`${backend.url}/rest/v1/announcements`, { headers });
      assert.equal(res.status, status, name);
      assert.equal(((await res.json()) as { message: string }).message, message, name);
    }

    const service = client(backend.url, backend.serviceRoleKey);
    const { data } = await service.from('notes').select('id');
    assert.ok((data?.length ?? 0) >= 4);
  });
});

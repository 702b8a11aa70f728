import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { startTestBackend, subscribeLive, type TestBackend } from '../testing';
import {
  eventually,
  newClient,
  people,
  servicesProject,
  signedIn,
  sleep,
} from './services-helpers';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** A channel on every change of `table`, collecting what its callback gets. */
async function watch(
  client: SupabaseClient,
  name: string,
  tables: string[],
  filter?: { event: 'INSERT' | 'UPDATE' | 'DELETE' | '*'; filter: string },
): Promise<Change[] & { live: number }> {
  // `live`: how many times the subscription went live (the join, then each new token).
  const got = Object.assign([] as Change[], { live: 0 });
  let channel = client.channel(name).on('system', {}, (payload: { status?: string }) => {
    if (payload.status === 'ok') got.live += 1;
  });
  for (const table of tables) {
    channel = channel.on(
      'postgres_changes' as never,
      { event: filter?.event ?? '*', schema: 'public', table, filter: filter?.filter },
      (payload: Change) => got.push(payload),
    );
  }
  await subscribeLive(channel);
  return got;
}

describe('realtime postgres_changes under row-level security', () => {
  let backend: TestBackend;
  let db: pg.Client;
  const clients: SupabaseClient[] = [];

  const insertParcel = async (owner: string | null, label: string, status = 'open') => {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.parcels (owner_id, label, status, weight_kg, tags)
       values ($1, $2, $3, 2.5, '{fragile}') returning id`,
      [owner, label, status],
    );
    return rows[0]!.id;
  };
  const insertBulletin = async (body: string) => {
    await db.query(`insert into public.bulletins (body, internal_note) values ($1, 'secret')`, [
      body,
    ]);
  };
  const labels = (changes: Change[]) =>
    changes.map(
      (c) =>
        `${c.eventType}:${String((c.new as { label?: string }).label ?? (c.old as { id?: string }).id)}`,
    );

  before(async () => {
    backend = await startTestBackend({ supabaseDir: servicesProject });
    db = new pg.Client({ connectionString: backend.dbUrl });
    await db.connect();
  });
  after(async () => {
    for (const client of clients) await client.removeAllChannels();
    await db?.end();
    await backend?.stop();
  });

  const track = <T extends SupabaseClient>(client: T): T => {
    clients.push(client);
    return client;
  };

  it('delivers a change to the user who may see the row and not to the other', async () => {
    const alice = track(await signedIn(backend.url, backend.anonKey, people.alice));
    const bob = track(await signedIn(backend.url, backend.anonKey, people.bob));
    const forAlice = await watch(alice, 'parcels-alice', ['parcels']);
    const forBob = await watch(bob, 'parcels-bob', ['parcels']);

    const aliceParcel = await insertParcel(people.alice.id, 'for alice');
    await insertParcel(people.bob.id, 'for bob');
    await insertParcel(null, 'for nobody');
    await insertParcel(people.alice.id, 'alice again');
    // Changes reach a channel in commit order: once the last one arrived, none is on its way.
    await eventually('alice’s second parcel', () => forAlice.length >= 2);
    await eventually('bob’s parcel', () => forBob.length >= 1);
    await insertParcel(people.bob.id, 'bob barrier');
    await eventually('bob’s barrier', () => forBob.length >= 2);

    assert.deepEqual(labels(forAlice), ['INSERT:for alice', 'INSERT:alice again']);
    assert.deepEqual(labels(forBob), ['INSERT:for bob', 'INSERT:bob barrier']);
    const first = forAlice[0]!;
    assert.equal(first.schema, 'public');
    assert.equal(first.table, 'parcels');
    assert.match(first.commit_timestamp, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.equal(first.errors, null);
    assert.deepEqual(
      { ...first.new, created_at: undefined },
      {
        id: aliceParcel,
        owner_id: people.alice.id,
        status: 'open',
        label: 'for alice',
        weight_kg: 2.5,
        tags: ['fragile'],
        created_at: undefined,
      },
    );
  });

  it('sends updates to those who may see the row and deletes to every subscriber, keys only as old values', async () => {
    const alice = track(await signedIn(backend.url, backend.anonKey, people.alice));
    const bob = track(await signedIn(backend.url, backend.anonKey, people.bob));
    const forAlice = await watch(alice, 'ud-alice', ['parcels']);
    const forBob = await watch(bob, 'ud-bob', ['parcels']);
    const id = await insertParcel(people.alice.id, 'moving');
    const other = await insertParcel(people.alice.id, 'to delete');
    await eventually('the inserts', () => forAlice.length === 2);

    await db.query(`update public.parcels set status = 'picked' where id = $1`, [id]);
    await eventually('alice’s update', () => forAlice.length === 3);
    await db.query(`delete from public.parcels where id = $1`, [other]);
    await eventually('alice’s delete', () => forAlice.length === 4);
    // Handed over to bob: from now on the row is his to see, not alice's.
    await db.query(`update public.parcels set owner_id = $2 where id = $1`, [id, people.bob.id]);
    await eventually('bob’s update', () => forBob.length === 2);
    await insertParcel(people.alice.id, 'alice barrier');
    await eventually('alice’s barrier', () => forAlice.length === 5);

    const [, , update, deletion] = forAlice;
    assert.equal(update?.eventType, 'UPDATE');
    assert.equal((update?.new as { status: string }).status, 'picked');
    assert.deepEqual(update?.old, { id });
    assert.equal(deletion?.eventType, 'DELETE');
    assert.deepEqual(deletion?.old, { id: other });
    assert.deepEqual(deletion?.new, {});
    assert.equal(forAlice[4]?.eventType, 'INSERT');
    // A deleted row cannot be checked against the policies any more: under row-level security
    // the delete goes to every subscriber, its key alone telling what went.
    assert.deepEqual(
      forBob.map((c) => [
        c.eventType,
        c.eventType === 'DELETE' ? c.old : (c.new as { owner_id: string }).owner_id,
      ]),
      [
        ['DELETE', { id: other }],
        ['UPDATE', people.bob.id],
      ],
    );
  });

  it('applies a binding’s filter on the server', async () => {
    const alice = track(await signedIn(backend.url, backend.anonKey, people.alice));
    const urgent = await watch(alice, 'urgent', ['parcels'], {
      event: 'INSERT',
      filter: 'status=eq.urgent',
    });
    const target = await insertParcel(people.alice.id, 'watched');
    const byId = await watch(alice, 'by-id', ['parcels'], {
      event: 'UPDATE',
      filter: `id=eq.${target}`,
    });

    await insertParcel(people.alice.id, 'plain', 'open');
    await insertParcel(people.alice.id, 'hurry', 'urgent');
    const unwatched = await insertParcel(people.alice.id, 'unwatched');
    await db.query(`update public.parcels set status = 'done' where id = $1`, [unwatched]);
    await db.query(`update public.parcels set status = 'done' where id = $1`, [target]);
    // Bob's urgent parcel matches the filter but is not alice's to see.
    await insertParcel(people.bob.id, 'bob hurry', 'urgent');
    await insertParcel(people.alice.id, 'last', 'urgent');
    await eventually('the last urgent parcel', () => urgent.length >= 2);
    await eventually('the watched update', () => byId.length >= 1);

    assert.deepEqual(labels(urgent), ['INSERT:hurry', 'INSERT:last']);
    assert.deepEqual(labels(byId), ['UPDATE:watched']);
  });

  it('matches a filter on the row as it now stands: an update that moves the row away is not sent', async () => {
    const alice = track(await signedIn(backend.url, backend.anonKey, people.alice));
    const bob = track(await signedIn(backend.url, backend.anonKey, people.bob));
    const forAlice = await watch(alice, 'own-alice', ['parcels'], {
      event: '*',
      filter: `owner_id=eq.${people.alice.id}`,
    });
    const forBob = await watch(bob, 'own-bob', ['parcels'], {
      event: '*',
      filter: `owner_id=eq.${people.bob.id}`,
    });
    const handed = await insertParcel(people.alice.id, 'handed over');
    await insertParcel(null, 'for nobody');
    await insertParcel(people.bob.id, 'bob’s own');
    await db.query(`update public.parcels set owner_id = $2 where id = $1`, [
      handed,
      people.bob.id,
    ]);
    // Filtered on the new row: alice's filter no longer holds, bob's now does.
    await eventually('bob’s update', () => forBob.length >= 2);
    await insertParcel(people.alice.id, 'alice barrier');
    await eventually('alice’s barrier', () => forAlice.length >= 2);

    assert.deepEqual(labels(forAlice), ['INSERT:handed over', 'INSERT:alice barrier']);
    assert.deepEqual(labels(forBob), ['INSERT:bob’s own', 'UPDATE:handed over']);
  });

  it('checks a filter before row-level security: only the subscribers a change matches cost a policy check', async () => {
    // Every evaluation of the policy takes a number from the sequence, which a rollback keeps.
    await db.query(`
      create sequence public.watched_checks;
      create function public.watched_visible(p_owner uuid) returns boolean
        language plpgsql volatile security definer set search_path = ''
        as $$ begin perform nextval('public.watched_checks'); return p_owner = auth.uid(); end $$;
      grant execute on function public.watched_visible(uuid) to authenticated;
      create table public.watched (id bigint primary key, owner_id uuid, label text not null);
      alter table public.watched enable row level security;
      create policy watched_select_own on public.watched for select to authenticated
        using (public.watched_visible(owner_id));
      grant select on public.watched to authenticated;
      alter publication supabase_realtime add table public.watched;
      insert into public.watched values (1, '${people.alice.id}', 'start');
    `);
    const alice = track(await signedIn(backend.url, backend.anonKey, people.alice));
    const bob = track(await signedIn(backend.url, backend.anonKey, people.bob));
    const matching = await watch(alice, 'watched-match', ['watched'], {
      event: 'UPDATE',
      filter: 'label=eq.target',
    });
    const otherLabel = await watch(alice, 'watched-other', ['watched'], {
      event: 'UPDATE',
      filter: 'label=eq.elsewhere',
    });
    // The filter holds, but the row is not bob's to see.
    const hidden = await watch(bob, 'watched-hidden', ['watched'], {
      event: 'UPDATE',
      filter: 'label=eq.target',
    });
    const unfiltered = await watch(bob, 'watched-all', ['watched']);
    const checks = async () => {
      const { rows } = await db.query<{ n: string }>(
        `select case when is_called then last_value else 0 end as n from public.watched_checks`,
      );
      return Number(rows[0]!.n);
    };
    const before = await checks();

    await db.query(`update public.watched set label = 'target' where id = 1`);
    await eventually('the matching subscriber’s update', () => matching.length === 1);
    await sleep(200);

    assert.deepEqual(labels(matching), ['UPDATE:target']);
    assert.deepEqual([otherLabel.length, hidden.length, unfiltered.length], [0, 0, 0]);
    // Checked once for alice's matching channel and once for bob (his two channels, one
    // identity); alice's other filter rules her channel out before any policy runs.
    assert.equal((await checks()) - before, 2);
  });

  it('applies several filters at once, with not. and the pattern operators, as hosted does', async () => {
    const alice = track(await signedIn(backend.url, backend.anonKey, people.alice));
    const both = await watch(alice, 'two-filters', ['parcels'], {
      event: 'INSERT',
      filter: 'status=eq.urgent,label=not.ilike.skip%',
    });
    await insertParcel(people.alice.id, 'skip me', 'urgent');
    await insertParcel(people.alice.id, 'open one', 'open');
    await insertParcel(people.alice.id, 'Urgent one', 'urgent');
    await eventually('the urgent parcel', () => both.length >= 1);
    await insertParcel(people.alice.id, 'Skip too', 'urgent');
    await insertParcel(people.alice.id, 'urgent two', 'urgent');
    await eventually('the second urgent parcel', () => both.length >= 2);
    assert.deepEqual(labels(both), ['INSERT:Urgent one', 'INSERT:urgent two']);

    const system: { status: string; message: string }[] = [];
    const refused = alice
      .channel('bad-filter')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'parcels', filter: 'status=foo.hey' },
        () => undefined,
      )
      .on('system', {}, (payload: { status: string; message: string }) => system.push(payload));
    await assert.rejects(subscribeLive(refused), /Error parsing `filter` params/);
    assert.deepEqual(system, [
      {
        extension: 'postgres_changes',
        status: 'error',
        message: 'Error parsing `filter` params: ["foo", "hey"]',
        channel: 'bad-filter',
      },
    ]);
  });

  it('follows the access token of the channel: nothing as anon, the user’s rows once signed in', async () => {
    const client = track(newClient(backend.url, backend.anonKey));
    const got = await watch(client, 'before-login', ['parcels', 'bulletins']);

    await insertParcel(people.alice.id, 'hidden from anon');
    await insertBulletin('first bulletin');
    await eventually('the first bulletin', () => got.length >= 1);

    const { error } = await client.auth.signInWithPassword({
      email: people.alice.email,
      password: people.alice.password,
    });
    assert.equal(error, null);
    // The client pushes the new token on the open channel; give it a moment to arrive.
    await eventually('the token push', () => {
      return (
        client.realtime.accessTokenValue !== null &&
        client.realtime.accessTokenValue !== backend.anonKey
      );
    });
    // The service subscribes again 1 to 3 s after a new token; what is committed meanwhile is
    // still checked under the old claims, anon's here, who may not see it.
    await insertParcel(people.alice.id, 'unseen in the gap, still as anon');
    await eventually('live again', () => got.live === 2, 6000);
    await insertParcel(people.alice.id, 'seen once signed in');
    await eventually('the parcel once signed in', () => got.length >= 2);

    // At sign-out the client pushes its API key. A legacy anon key is a token: the channel goes
    // back to anon. An opaque key is ignored by the service: the channel keeps the user's token.
    const legacy = backend.keyMode === 'legacy';
    await client.auth.signOut();
    if (legacy) await eventually('live again as anon', () => got.live === 3, 6000);
    else await new Promise((resolve) => setTimeout(resolve, 300));
    await insertParcel(people.alice.id, 'after sign-out');
    await insertBulletin('second bulletin');
    await eventually('the second bulletin', () => got.length >= (legacy ? 3 : 4));

    assert.deepEqual(
      got.map(
        (c) =>
          `${c.table}:${String((c.new as { body?: string; label?: string }).body ?? (c.new as { label?: string }).label)}`,
      ),
      [
        'bulletins:first bulletin',
        'parcels:seen once signed in',
        ...(legacy ? [] : ['parcels:after sign-out']),
        'bulletins:second bulletin',
      ],
    );
    assert.equal(got.live, legacy ? 3 : 2);
  });

  it('keeps delivering under the old claims until the resubscription after a new token, as hosted does', async () => {
    const alice = track(await signedIn(backend.url, backend.anonKey, people.alice));
    const bob = track(await signedIn(backend.url, backend.anonKey, people.bob));
    const bobToken = (await bob.auth.getSession()).data.session!.access_token;
    const got = await watch(alice, 'claims-gap', ['parcels'], { event: 'INSERT', filter: '' });

    await alice.realtime.setAuth(bobToken);
    // Well inside the 1 to 3 s before the service subscribes again with the new claims.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await insertParcel(people.alice.id, 'alice, in the gap');
    await insertParcel(people.bob.id, 'bob, in the gap');
    await eventually('live again', () => got.live === 2, 6000);
    await insertParcel(people.alice.id, 'alice, after');
    await insertParcel(people.bob.id, 'bob, after');
    await eventually('bob’s parcel after', () => got.length >= 2);

    assert.deepEqual(labels(got), ['INSERT:alice, in the gap', 'INSERT:bob, after']);
  });

  it('leaves out the columns the subscriber may not select', async () => {
    const anon = track(newClient(backend.url, backend.anonKey));
    const service = track(newClient(backend.url, backend.serviceRoleKey));
    const forAnon = await watch(anon, 'bulletins-anon', ['bulletins']);
    const forService = await watch(service, 'bulletins-service', ['bulletins']);
    // A filter on a column anon may not read would reveal its value: it matches nothing.
    const probing = await watch(anon, 'bulletins-probe', ['bulletins'], {
      event: 'INSERT',
      filter: 'internal_note=eq.secret',
    });
    const byBody = await watch(anon, 'bulletins-body', ['bulletins'], {
      event: 'INSERT',
      filter: 'body=eq.columns',
    });
    await insertBulletin('columns');
    await eventually('both copies', () => forAnon.length === 1 && forService.length === 1);
    await eventually('the filtered copy', () => byBody.length === 1);
    assert.equal(probing.length, 0);
    assert.deepEqual(Object.keys(forAnon[0]!.new).sort(), ['body', 'id']);
    assert.equal((forService[0]!.new as { internal_note: string }).internal_note, 'secret');
  });

  it('picks up a table added to the publication while running', async () => {
    const client = track(newClient(backend.url, backend.anonKey));
    await db.query(`create table public.late_news (id bigint primary key, body text)`);
    await db.query(`alter table public.late_news enable row level security`);
    await db.query(
      `create policy late_news_read on public.late_news for select to anon using (true)`,
    );
    await db.query(`alter publication supabase_realtime add table public.late_news`);
    const got = await watch(client, 'late', ['late_news']);
    await db.query(`insert into public.late_news values (1, 'published late')`);
    await eventually('the late change', () => got.length === 1);
    assert.deepEqual(got[0]?.new, { id: 1, body: 'published late' });

    await db.query(`alter publication supabase_realtime drop table public.late_news`);
    await db.query(`insert into public.late_news values (2, 'not published any more')`);
    await insertBulletin('after the drop');
    const bulletins = await watch(client, 'late-barrier', ['bulletins']);
    await insertBulletin('barrier');
    await eventually('the barrier', () => bulletins.length >= 1);
    assert.equal(got.length, 1);
  });

  it('reports a binding on a table outside the publication', async () => {
    const client = track(newClient(backend.url, backend.anonKey));
    const system: { status: string; message: string; extension: string }[] = [];
    const channel = client
      .channel('drafts')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'drafts' }, () => undefined)
      .on('system', {}, (payload: { status: string; message: string; extension: string }) => {
        system.push(payload);
      });
    await assert.rejects(subscribeLive(channel), /Unable to subscribe to changes/);
    await eventually('the system message', () => system.length === 1);
    assert.equal(system[0]?.extension, 'postgres_changes');
    assert.equal(system[0]?.status, 'error');
    assert.match(system[0]!.message, /Unable to subscribe to changes/);

    const ok: { status: string; message: string }[] = [];
    const good = client
      .channel('parcels-ok')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'parcels' }, () => undefined)
      .on('system', {}, (payload: { status: string; message: string }) => ok.push(payload));
    await subscribeLive(good);
    await eventually('the ok message', () => ok.length === 1);
    assert.deepEqual(
      { status: ok[0]?.status, message: ok[0]?.message },
      { status: 'ok', message: 'Subscribed to PostgreSQL' },
    );
  });
});

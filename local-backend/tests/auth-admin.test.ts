import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestBackend, type TestBackend } from '../testing';
import { newClient, people, servicesProject } from './services-helpers';

describe('auth admin endpoints', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend({ supabaseDir: servicesProject });
  });
  after(() => backend?.stop());

  const admin = () => newClient(backend.url, backend.serviceRoleKey).auth.admin;
  const signIn = (email: string, password: string) =>
    newClient(backend.url, backend.anonKey).auth.signInWithPassword({ email, password });

  it('creates a confirmed user who can then sign in, and refuses a duplicate address', async () => {
    const { data, error } = await admin().createUser({
      email: 'New.Courier@Example.test',
      password: 'first-password',
      email_confirm: true,
      user_metadata: { name: 'Nouveau' },
      app_metadata: { role: 'driver' },
    });
    assert.equal(error, null);
    assert.equal(data.user?.email, 'new.courier@example.test');
    assert.ok(data.user?.email_confirmed_at);
    assert.deepEqual(data.user?.user_metadata, { name: 'Nouveau' });
    assert.deepEqual(data.user?.app_metadata, {
      provider: 'email',
      providers: ['email'],
      role: 'driver',
    });
    assert.equal(data.user?.identities?.[0]?.provider, 'email');

    const session = await signIn('new.courier@example.test', 'first-password');
    assert.equal(session.error, null);
    assert.deepEqual(session.data.user?.app_metadata.role, 'driver');

    const duplicate = await admin().createUser({
      email: 'new.courier@example.test',
      password: 'x1234567',
    });
    assert.equal(duplicate.error?.status, 422);
    assert.equal(duplicate.error?.code, 'email_exists');

    const weak = await admin().createUser({ email: 'weak@example.test', password: '123' });
    assert.equal(weak.error?.status, 422);
    assert.equal(weak.error?.code, 'weak_password');

    const unconfirmed = await admin().createUser({
      email: 'later@example.test',
      password: 'later-password',
    });
    assert.equal(unconfirmed.error, null);
    assert.equal(
      (await signIn('later@example.test', 'later-password')).error?.code,
      'email_not_confirmed',
    );
  });

  it('lists users page by page with the totals the client reads', async () => {
    const { data, error } = await admin().listUsers({ page: 1, perPage: 2 });
    assert.equal(error, null);
    assert.equal(data.users.length, 2);
    const total = (data as unknown as { total: number }).total;
    assert.ok(total >= 3);
    assert.equal((data as unknown as { nextPage: number | null }).nextPage, 2);
    const all = await admin().listUsers({ page: 1, perPage: 100 });
    const emails = all.data.users.map((u) => u.email);
    for (const person of Object.values(people))
      assert.ok(emails.includes(person.email), person.email);
    assert.equal(all.data.users.length, total);
  });

  it('updates password, metadata and bans, and deletes users', async () => {
    const created = await admin().createUser({
      email: 'temp@example.test',
      password: 'temp-password',
      email_confirm: true,
      user_metadata: { keep: 1, drop: 2 },
    });
    const id = created.data.user!.id;

    const updated = await admin().updateUserById(id, {
      password: 'other-password',
      user_metadata: { drop: null, added: true },
    });
    assert.equal(updated.error, null);
    assert.deepEqual(updated.data.user?.user_metadata, { keep: 1, added: true });
    assert.equal(
      (await signIn('temp@example.test', 'temp-password')).error?.code,
      'invalid_credentials',
    );
    assert.equal((await signIn('temp@example.test', 'other-password')).error, null);

    await admin().updateUserById(id, { ban_duration: '24h' });
    const banned = await signIn('temp@example.test', 'other-password');
    assert.equal(banned.error?.code, 'user_banned');
    await admin().updateUserById(id, { ban_duration: 'none' });
    assert.equal((await signIn('temp@example.test', 'other-password')).error, null);

    const fetched = await admin().getUserById(id);
    assert.equal(fetched.data.user?.email, 'temp@example.test');

    assert.equal((await admin().deleteUser(id)).error, null);
    assert.equal((await admin().getUserById(id)).error?.status, 404);
    assert.equal(
      (await signIn('temp@example.test', 'other-password')).error?.code,
      'invalid_credentials',
    );
    const again = await admin().deleteUser(id);
    assert.equal(again.error?.code, 'user_not_found');
  });

  it('answers admin endpoints to the service role only', async () => {
    const alice = newClient(backend.url, backend.anonKey);
    await alice.auth.signInWithPassword({
      email: people.alice.email,
      password: people.alice.password,
    });
    const token = (await alice.auth.getSession()).data.session!.access_token;
    for (const [label, bearer] of [
      ['anon key', backend.anonKey],
      ['user token', token],
    ] as const) {
      const response = await fetch(`${backend.url}/auth/v1/admin/users`, {
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${bearer}`,
          'x-supabase-api-version': '2024-01-01',
        },
      });
      assert.equal(response.status, 403, label);
      assert.deepEqual(
        await response.json(),
        { code: 'not_admin', message: 'User not allowed' },
        label,
      );
    }
  });
});

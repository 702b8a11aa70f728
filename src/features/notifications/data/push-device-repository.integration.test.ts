/**
 * This phone's registration through the real client against the local backend's functions, each
 * test with couriers of its own (the demo courier's registered phone is left alone).
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ServerFailure } from '@/core/errors/failures';
import { createTestClient } from '@/test-utils/test-backend';
import { createCourier, type Courier } from '../../../../scripts/logistics/lib';

import { PushDeviceRepository } from './push-device-repository';

jest.setTimeout(60_000);

const PASSWORD = 'mot-de-passe-test';
const service = createTestClient({ as: 'service' });

async function signedInCourier(): Promise<{
  courier: Courier;
  client: SupabaseClient;
  repository: PushDeviceRepository;
}> {
  const email = `push-${randomUUID().slice(0, 8)}@korvalo.test`;
  const courier = await createCourier(service, { email, password: PASSWORD, fullName: 'Awa Test' });
  const client = createTestClient();
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { courier, client, repository: new PushDeviceRepository(client) };
}

const newToken = () => `ExponentPushToken[test-${randomUUID().slice(0, 12)}]`;

async function rowsOf(token: string) {
  const { data, error } = await service
    .from('kvo_push_devices')
    .select('driver_id, platform, app_version, created_at, last_seen_at')
    .eq('token', token);
  if (error) throw error;
  return data;
}

describe('PushDeviceRepository', () => {
  it('registers the token for the signed-in courier; again, it only refreshes when it was last seen', async () => {
    const { courier, repository } = await signedInCourier();
    const token = newToken();

    await repository.register(token, 'android', '1.0.0');
    const [first, ...more] = await rowsOf(token);
    expect(more).toEqual([]);
    expect(first).toMatchObject({
      driver_id: courier.id,
      platform: 'android',
      app_version: '1.0.0',
    });

    await repository.register(token, 'android', '1.0.1');
    const [again, ...others] = await rowsOf(token);
    expect(others).toEqual([]);
    expect(again?.created_at).toBe(first?.created_at);
    expect(new Date(again!.last_seen_at).getTime()).toBeGreaterThanOrEqual(
      new Date(first!.last_seen_at).getTime(),
    );
    expect(again?.app_version).toBe('1.0.1');
  });

  it('a phone that changes hands moves to the courier who registers it', async () => {
    const before = await signedInCourier();
    const after = await signedInCourier();
    const token = newToken();

    await before.repository.register(token, 'android', null);
    await after.repository.register(token, 'android', null);
    expect((await rowsOf(token)).map((row) => row.driver_id)).toEqual([after.courier.id]);
  });

  it('refuses what is not an Expo push token with the server’s French message', async () => {
    const { repository } = await signedInCourier();
    const refusal = repository.register('fcm:not-an-expo-token', 'android', null);
    await expect(refusal).rejects.toBeInstanceOf(ServerFailure);
    await expect(refusal).rejects.toThrow(
      'Jeton de notification refusé : un jeton Expo (ExponentPushToken[…]) est attendu.',
    );
  });

  it("unregisters the courier's own phone and leaves another courier's untouched", async () => {
    const owner = await signedInCourier();
    const stranger = await signedInCourier();
    const token = newToken();
    await owner.repository.register(token, 'android', null);

    await stranger.repository.unregister(token);
    expect(await rowsOf(token)).toHaveLength(1);

    await owner.repository.unregister(token);
    expect(await rowsOf(token)).toEqual([]);
  });
});

import type { SupabaseClient } from '@supabase/supabase-js';

import { ServerFailure } from '@/core/errors/failures';
import { settled } from '@/core/network/returned-error';
import { isJsonObject } from '@/core/utils/json';

import type { PushPlatform } from '@/features/notifications/domain/push-notification';

const REGISTER_FUNCTION = 'kvo_register_push_device';
const UNREGISTER_FUNCTION = 'kvo_unregister_push_device';

/**
 * This phone's row in `kvo_push_devices`, through the backend's functions: the table itself is
 * readable by its courier only and written by nobody but them.
 */
export class PushDeviceRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Registers the token for the signed-in courier; the same token again refreshes its row. */
  async register(token: string, platform: PushPlatform, appVersion: string | null): Promise<void> {
    await this.call(REGISTER_FUNCTION, {
      p_token: token,
      p_platform: platform,
      p_app_version: appVersion,
    });
  }

  /** Removes this phone's row, if it is the signed-in courier's; while the session still lasts. */
  async unregister(token: string): Promise<void> {
    await this.call(UNREGISTER_FUNCTION, { p_token: token });
  }

  private async call(name: string, args: Record<string, unknown>): Promise<void> {
    // Errors of the call itself (network, database) reach the caller as the client raises them.
    const data = settled(await this.client.rpc(name, args).throwOnError());
    const answer: Record<string, unknown> = isJsonObject(data) ? data : {};
    if (answer.success === true) return;
    throw new ServerFailure(
      typeof answer.message === 'string' ? answer.message : 'Réponse inattendue du serveur.',
    );
  }
}

/** The repository's operations, for fakes in tests. */
export type PushDeviceRepositoryLike = Pick<PushDeviceRepository, keyof PushDeviceRepository>;

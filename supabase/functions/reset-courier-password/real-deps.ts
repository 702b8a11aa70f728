import { callerResolver } from '../_shared/caller.ts';
import { profileLoader } from '../_shared/profiles.ts';
import { createServiceClient } from '../_shared/supabase-clients.ts';
import type { ResetPasswordDeps } from './handler.ts';

export function createRealDeps(): ResetPasswordDeps {
  const service = createServiceClient();
  return {
    resolveCaller: callerResolver(service),
    loadProfile: profileLoader(service),

    async resetPassword(courierId, password) {
      const { error } = await service.auth.admin.updateUserById(courierId, { password });
      if (error) throw error;
      // The auth admin interface keeps the account's sessions: the database ends them.
      const { error: endError } = await service.rpc('kvo_end_account_sessions', {
        p_user_id: courierId,
      });
      if (endError) throw endError;
    },
  };
}

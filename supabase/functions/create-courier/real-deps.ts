import { callerResolver } from '../_shared/caller.ts';
import { profileLoader } from '../_shared/profiles.ts';
import { createServiceClient } from '../_shared/supabase-clients.ts';
import type { CreateCourierDeps } from './handler.ts';

export function createRealDeps(): CreateCourierDeps {
  const service = createServiceClient();
  return {
    resolveCaller: callerResolver(service),
    loadProfile: profileLoader(service),

    async createCourier(courier) {
      const { data, error } = await service.auth.admin.createUser({
        email: courier.email,
        password: courier.password,
        email_confirm: true,
        user_metadata: { full_name: courier.fullName },
      });
      if (error) {
        const { code, status } = error as { code?: string; status?: number };
        if (code === 'email_exists' || status === 422) return 'taken';
        throw error;
      }
      const id = data.user.id;
      const { error: profileError } = await service.from('kvo_profiles').insert({
        id,
        role: 'driver',
        email: courier.email,
        full_name: courier.fullName,
        is_active: true,
        phone: courier.phone,
        vehicle_type: courier.vehicleType,
        license_plate: courier.licensePlate,
      });
      if (profileError) {
        // An account without its profile could sign in to nothing; take it back.
        await service.auth.admin.deleteUser(id);
        throw profileError;
      }
      return { id };
    },
  };
}

import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { backend } from '../core/backend';
import { callDecision, Refusal } from '../core/decision';
import { byAvailability, type Courier } from '../domain/mission';

export const courierKeys = {
  all: ['couriers'] as const,
  list: () => [...courierKeys.all, 'list'] as const,
};

interface ListedCourier {
  id: string;
  full_name: string;
  email: string;
  is_active: boolean;
  availability: string;
  open_missions: number;
}

/** Every courier account with availability, last seen and open missions, online first. */
export const couriersQuery = queryOptions<Courier[]>({
  queryKey: courierKeys.list(),
  queryFn: async ({ signal }) => {
    const [listed, seen, profiles] = await Promise.all([
      backend.rpc('kvo_list_couriers', {}, { get: true }).abortSignal(signal).throwOnError(),
      backend
        .from('kvo_driver_locations')
        .select('driver_id, recorded_at')
        .abortSignal(signal)
        .throwOnError(),
      backend
        .from('kvo_profiles')
        .select('id, phone, vehicle_type')
        .eq('role', 'driver')
        .abortSignal(signal)
        .throwOnError(),
    ]);
    const lastSeen = new Map(
      ((seen.data ?? []) as { driver_id: string; recorded_at: string }[]).map((row) => [
        row.driver_id,
        new Date(row.recorded_at),
      ]),
    );
    const details = new Map(
      (
        (profiles.data ?? []) as { id: string; phone: string | null; vehicle_type: string | null }[]
      ).map((row) => [row.id, row]),
    );
    return ((listed.data ?? []) as ListedCourier[])
      .map((row): Courier => ({
        id: row.id,
        fullName: row.full_name || row.email,
        email: row.email,
        phone: details.get(row.id)?.phone ?? null,
        vehicleType: details.get(row.id)?.vehicle_type ?? null,
        isActive: row.is_active,
        online: row.availability === 'online',
        openMissions: row.open_missions,
        lastSeenAt: lastSeen.get(row.id) ?? null,
      }))
      .sort(byAvailability);
  },
});

export function useCouriers() {
  return useQuery(couriersQuery);
}

export interface CourierStateReport {
  message: string;
  openMissions: { orderNumber: string; status: string }[];
}

export function useSetCourierActive() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (v: { courierId: string; active: boolean }): Promise<CourierStateReport> => {
      const answer = await callDecision(backend, 'kvo_set_courier_active', {
        p_driver_id: v.courierId,
        p_is_active: v.active,
      });
      const open = Array.isArray(answer.open_missions) ? answer.open_missions : [];
      return {
        message: String(answer.message ?? ''),
        openMissions: (open as { shop_order_number: string; status: string }[]).map((m) => ({
          orderNumber: m.shop_order_number,
          status: m.status,
        })),
      };
    },
    onSettled: () => queryClient.invalidateQueries({ queryKey: courierKeys.all }),
  });
}

export interface NewCourier {
  email: string;
  password: string;
  full_name: string;
  phone?: string | null;
  vehicle_type?: string | null;
  license_plate?: string | null;
}

/** An edge function's answer `{success, …}` or its French refusal. */
async function invokeFunction(
  name: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const { data, error } = await backend.functions.invoke<Record<string, unknown>>(name, { body });
  if (error) {
    const context = (error as { context?: Response }).context;
    const answer = context
      ? ((await context.json().catch(() => null)) as { message?: string } | null)
      : null;
    throw new Refusal(answer?.message ?? 'Service indisponible. Réessayez.');
  }
  if (data?.success !== true) throw new Refusal(String(data?.message ?? 'Refusé par le serveur.'));
  return data;
}

export function useCreateCourier() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (courier: NewCourier) =>
      String((await invokeFunction('create-courier', { ...courier })).id),
    onSettled: () => queryClient.invalidateQueries({ queryKey: courierKeys.all }),
  });
}

export function useResetCourierPassword() {
  return useMutation({
    mutationFn: async (v: { driver_id: string; password: string }) => {
      await invokeFunction('reset-courier-password', { ...v });
    },
  });
}

import { projectSecretKeys } from '../_shared/caller.ts';
import type { Database } from '../../database.types.ts';
import { createServiceClient } from '../_shared/supabase-clients.ts';
import type { OutcomeSummary, SendPushDeps } from './handler.ts';
import type { ClaimedPush, PushKind } from './messages.ts';
import { pushApi } from './push-api.ts';

interface ClaimedRow {
  id: string;
  claim_id: string;
  token: string;
  kind: PushKind;
  title: string;
  body: string;
  data: Record<string, unknown>;
  delivery_id: string;
  shop_order_number: string;
  attempt: number;
  age_seconds: number;
}

type Functions = Database['public']['Functions'];

export function createRealDeps(): SendPushDeps {
  const service = createServiceClient();
  // The functions answer json, typed here as the handler reads it; the arguments keep the
  // schema's types at each call.
  const call = async <T, F extends keyof Functions & string = keyof Functions & string>(
    fn: F,
    args?: Functions[F]['Args'],
  ): Promise<T> => {
    const { data, error } = await service.rpc(fn, args as never);
    if (error) throw error;
    return data as T;
  };
  return {
    secretKeys: () => projectSecretKeys(),
    readSetting: (name) => Deno.env.get(name),
    api: pushApi(),

    async claim(limit, leaseSeconds, maxAgeSeconds): Promise<ClaimedPush[]> {
      const rows = await call<ClaimedRow[] | null>('kvo_claim_push_notifications', {
        p_limit: limit,
        p_lease_seconds: leaseSeconds,
        p_max_age_seconds: maxAgeSeconds,
      });
      return (rows ?? []).map((row) => ({
        id: row.id,
        claimId: row.claim_id,
        token: row.token,
        kind: row.kind,
        title: row.title,
        body: row.body,
        data: row.data,
        deliveryId: row.delivery_id,
        shopOrderNumber: row.shop_order_number,
        attempt: row.attempt,
        ageSeconds: row.age_seconds,
      }));
    },

    recordOutcomes: (claimId, outcomes) =>
      call<OutcomeSummary>('kvo_record_push_outcomes', {
        p_claim_id: claimId,
        p_outcomes: outcomes,
      }),

    async claimReceipts(limit, minAgeSeconds, leaseSeconds) {
      return (await call<string[] | null>('kvo_claim_push_receipts', {
        p_limit: limit,
        p_min_age_seconds: minAgeSeconds,
        p_lease_seconds: leaseSeconds,
      })) ?? [];
    },

    recordReceipts: (receipts) => call('kvo_record_push_receipts', { p_receipts: receipts }),

    async pendingCount() {
      return Number(await call('kvo_push_notifications_pending'));
    },
  };
}

import { projectSecretKeys } from '../_shared/caller.ts';
import { createServiceClient } from '../_shared/supabase-clients.ts';
import type { ClaimedEmail, SendDeps } from './handler.ts';
import { mailPoster } from './mail-api.ts';

interface ClaimedRow {
  id: string;
  claim_id: string;
  reply_to: string;
  subject: string;
  text: string;
  attempt: number;
  idempotency_key: string;
}

export function createRealDeps(): SendDeps {
  const service = createServiceClient();
  return {
    secretKeys: () => projectSecretKeys(),
    readSetting: (name) => Deno.env.get(name),
    postMail: mailPoster(),

    async claim(limit, leaseSeconds): Promise<ClaimedEmail[]> {
      const { data, error } = await service.rpc('kvo_claim_support_emails', {
        p_limit: limit,
        p_lease_seconds: leaseSeconds,
      });
      if (error) throw error;
      // The function answers a json array of these rows.
      return ((data ?? []) as unknown as ClaimedRow[]).map((row) => ({
        id: row.id,
        claimId: row.claim_id,
        replyTo: row.reply_to,
        subject: row.subject,
        text: row.text,
        attempt: row.attempt,
        idempotencyKey: row.idempotency_key,
      }));
    },

    async recordSent(email, messageId) {
      const { error } = await service.rpc('kvo_record_support_email_sent', {
        p_id: email.id,
        p_claim_id: email.claimId,
        p_provider_message_id: messageId ?? undefined,
      });
      if (error) throw error;
    },

    async recordFailure(email, message) {
      const { error } = await service.rpc('kvo_record_support_email_failure', {
        p_id: email.id,
        p_claim_id: email.claimId,
        p_error: message,
      });
      if (error) throw error;
    },

    async pendingCount() {
      const { data, error } = await service.rpc('kvo_support_emails_pending');
      if (error) throw error;
      return Number(data);
    },
  };
}

import { callerResolver } from '../_shared/caller.ts';
import { positiveIntEnv } from '../_shared/env.ts';
import { profileLoader } from '../_shared/profiles.ts';
import { readRpcAnswer } from '../_shared/rpc-answer.ts';
import { createServiceClient } from '../_shared/supabase-clients.ts';
import {
  DEFAULT_MAX_PHOTO_BYTES,
  type DeliveryForProof,
  type RecordOutcome,
  type UploadProofDeps,
} from './handler.ts';

// The private bucket created by the migrations; a setting only so a deployment can rename it.
const DEFAULT_BUCKET = 'delivery-proofs';
const RECORD_REFUSED_MESSAGE = 'Enregistrement de la preuve refusé par le serveur.';

export function createRealDeps(): UploadProofDeps {
  const service = createServiceClient();
  const bucket = () => service.storage.from(Deno.env.get('KORVALO_PROOF_BUCKET') || DEFAULT_BUCKET);

  return {
    resolveCaller: callerResolver(service),
    loadProfile: profileLoader(service),

    async loadDelivery(deliveryId) {
      const { data, error } = await service
        .from('kvo_deliveries')
        .select('id, driver_id, status')
        .eq('id', deliveryId)
        .maybeSingle();
      if (error) throw error;
      return (data as DeliveryForProof | null) ?? null;
    },

    async storeObject(path, bytes, kind, filename) {
      const { error } = await bucket().upload(path, bytes, {
        contentType: kind.contentType,
        upsert: false,
        metadata: { original_filename: filename },
      });
      if (error) throw error;
    },

    async signObjectUrl(path, expiresInSeconds) {
      const { data, error } = await bucket().createSignedUrl(path, expiresInSeconds);
      if (error) throw error;
      return data.signedUrl;
    },

    async removeObject(path) {
      const { error } = await bucket().remove([path]);
      if (error) throw error;
    },

    async recordProof(record): Promise<RecordOutcome> {
      const { data, error } = await service.rpc('kvo_record_delivery_proof', {
        p_delivery_id: record.deliveryId,
        p_driver_id: record.courierId,
        p_photo_url: record.photoUrl,
        p_photo_path: record.objectPath,
        p_notes: record.notes ?? undefined,
      });
      if (error) throw error;
      const answer = readRpcAnswer(data);
      if (!answer.success) {
        return { success: false, message: answer.message ?? RECORD_REFUSED_MESSAGE };
      }
      const previous = answer.raw.previous_photo_path;
      return { success: true, previousPhotoPath: typeof previous === 'string' ? previous : null };
    },

    maxPhotoBytes: positiveIntEnv('KORVALO_PROOF_MAX_BYTES', DEFAULT_MAX_PHOTO_BYTES),
  };
}

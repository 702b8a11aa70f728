import { requireSecretKey } from '../_shared/caller.ts';
import { createServiceClient } from '../_shared/supabase-clients.ts';
import { type StoredObject, type SweepDeps } from './handler.ts';

// The private bucket created by the migrations; a setting only so a deployment can rename it.
const DEFAULT_BUCKET = 'delivery-proofs';
const PAGE = 1000;

export function createRealDeps(): SweepDeps {
  const service = createServiceClient();
  const bucket = () => service.storage.from(Deno.env.get('KORVALO_PROOF_BUCKET') || DEFAULT_BUCKET);

  /** Every object under `prefix`, folder by folder, page by page, through the storage API. */
  async function listUnder(prefix: string, into: StoredObject[]): Promise<void> {
    for (let offset = 0;; offset += PAGE) {
      const { data, error } = await bucket().list(prefix, {
        limit: PAGE,
        offset,
        sortBy: { column: 'name', order: 'asc' },
      });
      if (error) throw error;
      for (const entry of data) {
        const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
        if (entry.id === null) {
          await listUnder(path, into);
        } else {
          into.push({ path, createdAt: entry.created_at ? new Date(entry.created_at) : null });
        }
      }
      if (data.length < PAGE) return;
    }
  }

  return {
    checkCaller: (req) => requireSecretKey(req),

    async listObjects() {
      const objects: StoredObject[] = [];
      await listUnder('', objects);
      return objects;
    },

    async namedPaths(paths) {
      const { data, error } = await service
        .from('kvo_deliveries')
        .select('proof_photo_path')
        .in('proof_photo_path', paths);
      if (error) throw error;
      return new Set((data ?? []).map((row) => String(row.proof_photo_path)));
    },

    async removeObjects(paths) {
      const { data, error } = await bucket().remove(paths);
      if (error) throw error;
      return data.length;
    },
  };
}

import { asCaller, type Caller } from './caller';
import { StorageError, invalidRequest, noSuchBucket } from './errors';
import type { StorageDeps } from './objects';
import { checkBucketId } from './paths';

interface BucketRecord {
  id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  public: boolean | null;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
  created_at: Date | null;
  updated_at: Date | null;
  type: string | null;
}

const COLUMNS = `id, name, owner, owner_id, public, file_size_limit::text, allowed_mime_types,
  created_at, updated_at, type`;

function bucketJson(row: BucketRecord): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? '',
    public: row.public ?? false,
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: row.created_at?.toISOString() ?? null,
    updated_at: row.updated_at?.toISOString() ?? null,
    type: row.type ?? 'STANDARD',
  };
}

const SIZE_UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9, tb: 1e12 };

/** `file_size_limit` as bytes: a number, or a text such as "5MB"; null or 0 for no limit. */
function sizeLimit(value: unknown): number | null {
  if (value === undefined || value === null || value === 0 || value === '') return null;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string') {
    const match = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(value);
    if (match) return Math.floor(Number(match[1]) * SIZE_UNITS[(match[2] ?? 'b').toLowerCase()]!);
  }
  throw invalidRequest('Invalid file_size_limit');
}

function mimeTypes(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    return value.length === 0 ? null : (value as string[]);
  }
  throw invalidRequest('allowed_mime_types must be an array of strings');
}

export async function listBuckets(deps: StorageDeps, caller: Caller) {
  const rows = await asCaller(deps.pool, caller, async (client) => {
    return (
      await client.query<BucketRecord>(`select ${COLUMNS} from storage.buckets order by name`)
    ).rows;
  });
  return rows.map(bucketJson);
}

export async function getBucket(deps: StorageDeps, caller: Caller, id: string) {
  const rows = await asCaller(deps.pool, caller, async (client) => {
    return (
      await client.query<BucketRecord>(`select ${COLUMNS} from storage.buckets where id = $1`, [id])
    ).rows;
  });
  if (!rows[0]) throw noSuchBucket();
  return bucketJson(rows[0]);
}

export async function createBucket(
  deps: StorageDeps,
  caller: Caller,
  body: Record<string, unknown>,
): Promise<{ name: string }> {
  const name = typeof body.name === 'string' ? body.name : '';
  const id = checkBucketId(typeof body.id === 'string' && body.id !== '' ? body.id : name);
  if (name === '') throw invalidRequest("body must have required property 'name'");
  const owner = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
  try {
    await asCaller(deps.pool, caller, async (client) => {
      await client.query(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit,
                                      allowed_mime_types)
         values ($1, $2, $3::uuid, $3, $4, $5, $6)`,
        [
          id,
          name,
          owner && /^[0-9a-f-]{36}$/i.test(owner) ? owner : null,
          body.public === true,
          sizeLimit(body.file_size_limit),
          mimeTypes(body.allowed_mime_types),
        ],
      );
    });
  } catch (error) {
    if (error instanceof StorageError && error.statusCode === 409) {
      throw new StorageError(
        409,
        'BucketAlreadyExists',
        'Duplicate',
        'The resource already exists',
      );
    }
    throw error;
  }
  return { name: id };
}

export async function updateBucket(
  deps: StorageDeps,
  caller: Caller,
  id: string,
  body: Record<string, unknown>,
): Promise<{ message: string }> {
  const sets: string[] = [];
  const values: unknown[] = [id];
  const set = (column: string, value: unknown) => {
    values.push(value);
    sets.push(`${column} = $${values.length}`);
  };
  if (body.public !== undefined) set('public', body.public === true);
  if (body.file_size_limit !== undefined) set('file_size_limit', sizeLimit(body.file_size_limit));
  if (body.allowed_mime_types !== undefined) {
    set('allowed_mime_types', mimeTypes(body.allowed_mime_types));
  }
  const count = await asCaller(deps.pool, caller, async (client) => {
    const result = await client.query(
      `update storage.buckets set ${[...sets, 'updated_at = now()'].join(', ')} where id = $1`,
      values,
    );
    return result.rowCount ?? 0;
  });
  if (count === 0) throw noSuchBucket();
  return { message: 'Successfully updated' };
}

export async function deleteBucket(
  deps: StorageDeps,
  caller: Caller,
  id: string,
): Promise<{ message: string }> {
  const { rowCount } = await deps.ctx.db.query(
    'select 1 from storage.objects where bucket_id = $1 limit 1',
    [id],
  );
  if (rowCount) {
    throw new StorageError(
      409,
      'InvalidRequest',
      'Bucket not empty',
      'The bucket you tried to delete is not empty',
    );
  }
  const count = await asCaller(deps.pool, caller, async (client) => {
    return (await client.query('delete from storage.buckets where id = $1', [id])).rowCount ?? 0;
  });
  if (count === 0) throw noSuchBucket();
  return { message: 'Successfully deleted' };
}

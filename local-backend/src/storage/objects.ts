import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool, PoolClient } from 'pg';

import type { BackendContext } from '../context';
import { signJwt, verifyJwt, JwtError } from '../jwt';
import { receiveUpload } from './body';
import { asCaller, type Caller } from './caller';
import { StorageError, accessDenied, invalidRequest, noSuchBucket, noSuchKey } from './errors';
import { checkObjectName, type ObjectFiles } from './paths';

/** The real service's default upper bound on any object, whatever the bucket says. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

interface BucketRow {
  id: string;
  public: boolean | null;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  updated_at: Date | null;
}

export interface StorageDeps {
  ctx: BackendContext;
  pool: Pool;
  files: ObjectFiles;
}

export async function findBucket(db: Pool | PoolClient, id: string): Promise<BucketRow> {
  const { rows } = await db.query<BucketRow>(
    `select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1`,
    [id],
  );
  if (!rows[0]) throw noSuchBucket();
  return rows[0];
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const bare = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    if (rule === '*/*' || rule === '*') return true;
    if (rule.endsWith('/*')) return bare.startsWith(rule.slice(0, -1));
    return bare === rule;
  });
}

function ownerOf(caller: Caller): string | null {
  const sub = caller.claims.sub;
  return typeof sub === 'string' &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)
    ? sub
    : null;
}

/**
 * Upload (POST, or PUT to replace). The bytes go to a new version file first; the row is written
 * as the caller under its policies; the new file takes its place before the commit and the
 * previous version is removed only after it, so a refused or failed upload loses nothing.
 */
export async function upload(
  deps: StorageDeps,
  req: IncomingMessage,
  caller: Caller,
  bucketId: string,
  name: string,
  mode: 'create' | 'upsert' | 'update',
): Promise<{ Id: string; Key: string }> {
  checkObjectName(name);
  const bucket = await findBucket(deps.ctx.db, bucketId);
  const bucketLimit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  const limit =
    bucketLimit !== null && bucketLimit > 0
      ? Math.min(bucketLimit, GLOBAL_FILE_SIZE_LIMIT)
      : GLOBAL_FILE_SIZE_LIMIT;
  const version = randomUUID();
  const scratch = await deps.files.scratch(version);
  const state: { placed: string | null; previous: string | null } = {
    placed: null,
    previous: null,
  };
  try {
    const received = await receiveUpload(req, scratch, limit);
    if (!mimeAllowed(received.contentType, bucket.allowed_mime_types)) {
      throw new StorageError(
        415,
        'InvalidMimeType',
        'invalid_mime_type',
        `mime type ${received.contentType} is not supported`,
      );
    }
    const now = new Date();
    const metadata = {
      eTag: `"${received.md5}"`,
      size: received.size,
      mimetype: received.contentType,
      cacheControl: received.cacheControl ?? 'no-cache',
      lastModified: now.toISOString(),
      contentLength: received.size,
      httpStatusCode: 200,
    };
    const owner = ownerOf(caller);
    let id: string = randomUUID();
    await asCaller(
      deps.pool,
      caller,
      async (client) => {
        if (mode === 'update' || (mode === 'upsert' && state.previous !== null)) {
          const { rows } = await client.query<{ id: string }>(
            `update storage.objects
                set version = $3, metadata = $4, owner = $5::uuid, owner_id = $5::text,
                    updated_at = now(), last_accessed_at = now()
              where bucket_id = $1 and name = $2 returning id`,
            [bucketId, name, version, metadata, owner],
          );
          if (!rows[0]) {
            // The row exists (it was locked above) but the caller's policies hide it.
            throw mode === 'upsert'
              ? accessDenied('new row violates row-level security policy')
              : noSuchKey();
          }
          id = rows[0].id;
        } else {
          await client.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, version, metadata)
             values ($1, $2, $3, $4::uuid, $4::text, $5, $6)`,
            [id, bucketId, name, owner, version, metadata],
          );
        }
        state.placed = await deps.files.forWriting(bucketId, name, version);
        await fs.rename(scratch, state.placed);
      },
      async (client) => {
        // Taken before switching to the caller, so concurrent uploads of one name queue up
        // and each knows which version it replaces.
        const { rows } = await client.query<{ version: string | null }>(
          `select version from storage.objects where bucket_id = $1 and name = $2 for update`,
          [bucketId, name],
        );
        state.previous = rows[0] ? (rows[0].version ?? '') : null;
      },
    );
    // Committed: from here on the new file is the object's and must stay.
    state.placed = null;
    if (state.previous) {
      await deps.files.remove(bucketId, name, state.previous).catch(() => undefined);
    }
    return { Id: id, Key: `${bucketId}/${name}` };
  } catch (error) {
    if (state.placed) await fs.rm(state.placed, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await fs.rm(scratch, { force: true }).catch(() => undefined);
  }
}

async function visibleObject(
  deps: StorageDeps,
  caller: Caller | null,
  bucketId: string,
  name: string,
): Promise<ObjectRow> {
  checkObjectName(name);
  await findBucket(deps.ctx.db, bucketId);
  const query = `select id, version, metadata, updated_at from storage.objects
                  where bucket_id = $1 and name = $2`;
  const rows = caller
    ? await asCaller(
        deps.pool,
        caller,
        async (c) => (await c.query<ObjectRow>(query, [bucketId, name])).rows,
      )
    : (await deps.ctx.db.query<ObjectRow>(query, [bucketId, name])).rows;
  if (!rows[0]) throw noSuchKey();
  return rows[0];
}

function contentDisposition(download: string | null, name: string): Record<string, string> {
  if (download === null) return {};
  const filename = download !== '' ? download : (name.split('/').pop() ?? 'download');
  return { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(filename)}` };
}

/** Streams an object the caller may read (`caller` null: already authorised, e.g. signed). */
export async function serveObject(
  deps: StorageDeps,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller | null,
  bucketId: string,
  name: string,
  download: string | null,
): Promise<void> {
  const object = await visibleObject(deps, caller, bucketId, name);
  const file = object.version ? await deps.files.forReading(bucketId, name, object.version) : null;
  let handle: fs.FileHandle;
  try {
    if (!file) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    // O_NOFOLLOW: a link planted in place of a version file is not followed.
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') {
      console.error(`storage: the file of ${bucketId}/${name} is missing`);
      throw noSuchKey();
    }
    throw error;
  }
  const stat = await handle.stat();
  const meta = object.metadata ?? {};
  const lastModified = object.updated_at ?? stat.mtime;
  res.writeHead(200, {
    'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    etag: typeof meta.eTag === 'string' ? meta.eTag : `"${object.version}"`,
    'last-modified': lastModified.toUTCString(),
    ...contentDisposition(download, name),
  });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  const stream = handle.createReadStream();
  await new Promise<void>((resolve) => {
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

function expiresInOf(body: Record<string, unknown>): number {
  const value = body.expiresIn;
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1) {
    throw invalidRequest('body/expiresIn must be >= 1');
  }
  return Math.floor(seconds);
}

function signedPath(deps: StorageDeps, bucketId: string, name: string, expiresIn: number): string {
  const iat = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { url: `${bucketId}/${name}`, scope: 'download', iat, exp: iat + expiresIn },
    deps.ctx.settings.jwtSecret,
  );
  // Relative to /storage/v1 and not percent-encoded: the client encodes the whole URL itself.
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

export async function createSignedUrl(
  deps: StorageDeps,
  caller: Caller,
  bucketId: string,
  name: string,
  body: Record<string, unknown>,
): Promise<{ signedURL: string }> {
  const expiresIn = expiresInOf(body);
  await visibleObject(deps, caller, bucketId, name);
  return { signedURL: signedPath(deps, bucketId, name, expiresIn) };
}

export async function createSignedUrls(
  deps: StorageDeps,
  caller: Caller,
  bucketId: string,
  body: Record<string, unknown>,
): Promise<{ error: string | null; path: string; signedURL: string | null }[]> {
  const expiresIn = expiresInOf(body);
  if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string')) {
    throw invalidRequest('body/paths must be an array of strings');
  }
  const out = [];
  for (const name of body.paths as string[]) {
    try {
      await visibleObject(deps, caller, bucketId, name);
      out.push({ error: null, path: name, signedURL: signedPath(deps, bucketId, name, expiresIn) });
    } catch (error) {
      if (!(error instanceof StorageError)) throw error;
      out.push({
        error: 'Either the object does not exist or you do not have access to it',
        path: name,
        signedURL: null,
      });
    }
  }
  return out;
}

/** Checks a signed URL's token: our signature, not expired, and issued for this very object. */
export async function checkSignedToken(
  deps: StorageDeps,
  token: string | null,
  bucketId: string,
  name: string,
): Promise<void> {
  if (!token) {
    throw new StorageError(
      400,
      'InvalidJWT',
      'InvalidJWT',
      "querystring must have required property 'token'",
    );
  }
  let claims: Record<string, unknown>;
  try {
    claims = await verifyJwt(token, deps.ctx.settings.jwtSecret);
  } catch (error) {
    const message =
      error instanceof JwtError && error.reason === 'expired'
        ? '"exp" claim timestamp check failed'
        : error instanceof JwtError && error.reason === 'malformed'
          ? 'Invalid Compact JWS'
          : 'signature verification failed';
    throw new StorageError(400, 'InvalidJWT', 'InvalidJWT', message);
  }
  const scopeOk = claims.scope === undefined || claims.scope === 'download';
  if (!scopeOk || claims.url !== `${bucketId}/${name}`) {
    throw new StorageError(400, 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
  }
}

export async function removeObjects(
  deps: StorageDeps,
  caller: Caller,
  bucketId: string,
  names: string[],
): Promise<Record<string, unknown>[]> {
  await findBucket(deps.ctx.db, bucketId);
  const rows = await asCaller(deps.pool, caller, async (client) => {
    const result = await client.query<
      Record<string, unknown> & { name: string; version: string | null }
    >(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *`, [
      bucketId,
      names,
    ]);
    return result.rows;
  });
  for (const row of rows) {
    await deps.files.remove(bucketId, row.name, row.version).catch(() => undefined);
  }
  return rows;
}

interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/** One folder level of a bucket, folders first-class entries with a null id, like the real list. */
export async function listObjects(
  deps: StorageDeps,
  caller: Caller,
  bucketId: string,
  body: Record<string, unknown>,
): Promise<ListEntry[]> {
  await findBucket(deps.ctx.db, bucketId);
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  const folder = prefix === '' ? '' : `${prefix}/`;
  const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
  const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
  const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(
    sortBy.column ?? '',
  )
    ? (sortBy.column as keyof ListEntry)
    : 'name';
  const descending = (sortBy.order ?? 'asc').toLowerCase() === 'desc';

  const rows = await asCaller(deps.pool, caller, async (client) => {
    const result = await client.query<{
      name: string;
      id: string;
      updated_at: Date | null;
      created_at: Date | null;
      last_accessed_at: Date | null;
      metadata: Record<string, unknown> | null;
    }>(
      `select name, id, updated_at, created_at, last_accessed_at, metadata from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucketId, folder],
    );
    return result.rows;
  });
  const entries = new Map<string, ListEntry>();
  for (const row of rows) {
    const rest = row.name.slice(folder.length);
    const slash = rest.indexOf('/');
    const entryName = slash === -1 ? rest : rest.slice(0, slash);
    if (search !== '' && !entryName.toLowerCase().startsWith(search)) continue;
    if (slash !== -1) {
      if (!entries.has(`d:${entryName}`)) {
        entries.set(`d:${entryName}`, {
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
      continue;
    }
    entries.set(`f:${entryName}`, {
      name: entryName,
      id: row.id,
      updated_at: row.updated_at?.toISOString() ?? null,
      created_at: row.created_at?.toISOString() ?? null,
      last_accessed_at: row.last_accessed_at?.toISOString() ?? null,
      metadata: row.metadata,
    });
  }
  const sorted = [...entries.values()].sort((a, b) => {
    const left = String(a[column] ?? '');
    const right = String(b[column] ?? '');
    const order = left < right ? -1 : left > right ? 1 : 0;
    return descending ? -order : order;
  });
  return sorted.slice(offset, offset + limit);
}

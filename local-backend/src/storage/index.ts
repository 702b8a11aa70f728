import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import pg from 'pg';

import type { BackendContext, HttpService } from '../context';
import { readJson } from './body';
import { createBucket, deleteBucket, getBucket, listBuckets, updateBucket } from './buckets';
import { callerOf } from './caller';
import { StorageError, invalidRequest, noSuchBucket, sendStorageError } from './errors';
import {
  checkSignedToken,
  createSignedUrl,
  createSignedUrls,
  findBucket,
  listObjects,
  removeObjects,
  serveObject,
  upload,
  type StorageDeps,
} from './objects';
import { ObjectFiles, splitBucketPath } from './paths';

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const payload = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(payload),
  });
  res.end(payload);
}

function splitSubpath(subpath: string): { path: string; query: URLSearchParams } {
  const mark = subpath.indexOf('?');
  return {
    path: (mark === -1 ? subpath : subpath.slice(0, mark)).replace(/^\/+/, ''),
    query: new URLSearchParams(mark === -1 ? '' : subpath.slice(mark + 1)),
  };
}

function named(rest: string): { bucket: string; name: string } {
  const target = splitBucketPath(rest);
  if (target.name === '') throw invalidRequest('An object path is required');
  return target;
}

async function route(
  deps: StorageDeps,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
): Promise<void> {
  const { path: route, query } = splitSubpath(subpath);
  const method = req.method ?? 'GET';
  const verify = deps.ctx.settings.tokens.verify;
  const strict = () => callerOf(req, verify);
  const read = method === 'GET' || method === 'HEAD';
  const download = query.has('download') ? (query.get('download') ?? '') : null;

  if ((route === 'status' || route === 'health') && read) return sendJson(res, 200, { ok: true });

  if (route === 'bucket' || route.startsWith('bucket/')) {
    const id = route === 'bucket' ? null : splitBucketPath(route.slice('bucket/'.length)).bucket;
    if (id === null && method === 'GET')
      return sendJson(res, 200, await listBuckets(deps, await strict()));
    if (id === null && method === 'POST') {
      return sendJson(res, 200, await createBucket(deps, await strict(), await readJson(req)));
    }
    if (id !== null && method === 'GET')
      return sendJson(res, 200, await getBucket(deps, await strict(), id));
    if (id !== null && method === 'PUT') {
      return sendJson(res, 200, await updateBucket(deps, await strict(), id, await readJson(req)));
    }
    if (id !== null && method === 'DELETE') {
      return sendJson(res, 200, await deleteBucket(deps, await strict(), id));
    }
  }

  if (route.startsWith('object/sign/')) {
    const rest = route.slice('object/sign/'.length);
    if (read) {
      const { bucket, name } = named(rest);
      await checkSignedToken(deps, query.get('token'), bucket, name);
      return serveObject(deps, req, res, null, bucket, name, download);
    }
    if (method === 'POST') {
      const target = splitBucketPath(rest);
      const caller = await strict();
      const body = await readJson(req);
      if (target.name === '') {
        return sendJson(res, 200, await createSignedUrls(deps, caller, target.bucket, body));
      }
      return sendJson(
        res,
        200,
        await createSignedUrl(deps, caller, target.bucket, target.name, body),
      );
    }
  }

  if (route.startsWith('object/public/') && read) {
    const { bucket, name } = named(route.slice('object/public/'.length));
    const row = await findBucket(deps.ctx.db, bucket);
    if (!row.public) throw noSuchBucket();
    return serveObject(deps, req, res, null, bucket, name, download);
  }

  if (route.startsWith('object/authenticated/') && read) {
    const { bucket, name } = named(route.slice('object/authenticated/'.length));
    return serveObject(deps, req, res, await strict(), bucket, name, download);
  }

  if (route.startsWith('object/list/') && method === 'POST') {
    const { bucket } = splitBucketPath(route.slice('object/list/'.length));
    return sendJson(res, 200, await listObjects(deps, await strict(), bucket, await readJson(req)));
  }

  if (route.startsWith('object/')) {
    const target = splitBucketPath(route.slice('object/'.length));
    if (read && target.name !== '') {
      // Served to anyone policies let read it: a missing or invalid token reads as anonymous.
      const caller = await callerOf(req, verify, true);
      return serveObject(deps, req, res, caller, target.bucket, target.name, download);
    }
    if (method === 'POST' || method === 'PUT') {
      const { bucket, name } = named(route.slice('object/'.length));
      const caller = await strict();
      const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      const mode = method === 'PUT' ? 'update' : upsert ? 'upsert' : 'create';
      return sendJson(res, 200, await upload(deps, req, caller, bucket, name, mode));
    }
    if (method === 'DELETE') {
      const caller = await strict();
      if (target.name === '') {
        const body = await readJson(req);
        const prefixes = body.prefixes;
        if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
          throw invalidRequest('body/prefixes must be an array of strings');
        }
        return sendJson(
          res,
          200,
          await removeObjects(deps, caller, target.bucket, prefixes as string[]),
        );
      }
      const removed = await removeObjects(deps, caller, target.bucket, [target.name]);
      if (removed.length === 0) {
        throw new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
      }
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
  }

  throw new StorageError(404, 'NotFound', 'Not Found', `Route ${method}:/${route} not found`);
}

/**
 * The storage service behind `/storage/v1`: buckets, objects on disk under
 * `<dataDir>/storage`, metadata rows in storage.objects read and written as the caller.
 */
export function createStorageService(ctx: BackendContext): HttpService {
  // Connections of its own: requests switch role and claims inside their transactions.
  const pool = new pg.Pool({ connectionString: ctx.dbUrl, max: 5, idleTimeoutMillis: 30_000 });
  pool.on('error', (error) => console.error(`storage: idle connection failed (${error.message})`));
  const deps: StorageDeps = {
    ctx,
    pool,
    files: new ObjectFiles(path.join(ctx.settings.dataDir, 'storage')),
  };
  return {
    async handle(req, res, subpath) {
      try {
        await route(deps, req, res, subpath);
      } catch (error) {
        if (error instanceof StorageError) {
          sendStorageError(res, error);
          return;
        }
        console.error(`storage: ${(error as Error).message ?? String(error)}`);
        sendStorageError(
          res,
          new StorageError(500, 'InternalError', 'Internal', 'Internal Server Error'),
        );
      }
    },
    async close() {
      await pool.end();
    },
  };
}

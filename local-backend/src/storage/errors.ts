import type { ServerResponse } from 'node:http';

/**
 * An error in the storage service's shape. The real service answers every error but a 500 with
 * HTTP 400 and carries the meaningful status as the string `statusCode` of the body.
 */
export class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export const noSuchBucket = () =>
  new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const noSuchKey = () => new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
export const invalidKey = (name: string) =>
  new StorageError(400, 'InvalidKey', 'Invalid Input', `Invalid key: ${name}`);
export const invalidRequest = (message: string) =>
  new StorageError(400, 'InvalidRequest', 'Error', message);
export const accessDenied = (message: string) =>
  new StorageError(403, 'AccessDenied', 'Unauthorized', message);
export const tooLarge = () =>
  new StorageError(
    413,
    'EntityTooLarge',
    'Payload too large',
    'The object exceeded the maximum allowed size',
  );

export function sendStorageError(res: ServerResponse, error: StorageError): void {
  const body = JSON.stringify({
    statusCode: String(error.statusCode),
    code: error.code,
    error: error.error,
    message: error.message,
  });
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(error.statusCode === 500 ? 500 : 400, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Maps a database error met while acting as the caller to the real service's answer. */
export function fromDatabaseError(error: unknown): StorageError | null {
  const e = error as { code?: string; message?: string };
  if (e.code === '42501') {
    return accessDenied(
      /row-level security/.test(e.message ?? '')
        ? 'new row violates row-level security policy'
        : 'permission denied',
    );
  }
  if (e.code === '23505') {
    return new StorageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
  }
  return null;
}

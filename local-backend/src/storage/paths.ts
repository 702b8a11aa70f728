import { promises as fs } from 'node:fs';
import path from 'node:path';

import { invalidKey, invalidRequest } from './errors';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_NAME_BYTES = 1024;

/**
 * Checks an object name (already percent-decoded): relative, `/`-separated, no empty, `.` or
 * `..` segment, no backslash, NUL or other control character. The name is used as given; it is
 * never rewritten into another name that could then mean something else.
 */
export function checkObjectName(name: string): string {
  if (
    name === '' ||
    Buffer.byteLength(name) > MAX_NAME_BYTES ||
    CONTROL.test(name) ||
    name.includes('\\') ||
    name.startsWith('/') ||
    name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw invalidKey(JSON.stringify(name));
  }
  return name;
}

export function checkBucketId(id: string): string {
  if (
    id === '' ||
    id.length > 100 ||
    id.startsWith('.') ||
    CONTROL.test(id) ||
    id.includes('/') ||
    id.includes('\\')
  ) {
    throw invalidRequest(`Invalid bucket name: ${JSON.stringify(id)}`);
  }
  return id;
}

/** Splits `<bucket>/<object path>` of a route, decoding each percent-encoded segment. */
export function splitBucketPath(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw invalidKey(JSON.stringify(part));
    }
  };
  if (slash === -1) return { bucket: checkBucketId(decode(rest)), name: '' };
  const bucket = checkBucketId(decode(rest.slice(0, slash)));
  const name = rest
    .slice(slash + 1)
    .split('/')
    .map(decode)
    .join('/');
  return { bucket, name };
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Where an object version lives on disk: `<root>/<bucket>/<name>/<version>`. Every folder on the
 * way is looked at before it is used or made, so a link planted anywhere under the root is
 * refused rather than followed, and the real path must still end up under the root.
 */
export class ObjectFiles {
  constructor(readonly root: string) {}

  private segments(bucket: string, name: string): string[] {
    checkBucketId(bucket);
    checkObjectName(name);
    const segments = [bucket, ...name.split('/')];
    const folder = path.resolve(this.root, ...segments);
    if (!inside(this.root, folder)) throw invalidKey(JSON.stringify(name));
    return segments;
  }

  /** Walks the folders from the root, refusing links and non-folders; creates missing ones. */
  private async folder(segments: string[], create: boolean): Promise<string | null> {
    if (create) await fs.mkdir(this.root, { recursive: true });
    let current = this.root;
    for (const segment of segments) {
      current = path.join(current, segment);
      let stat = await fs.lstat(current).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (!stat) {
        if (!create) return null;
        await fs.mkdir(current).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        stat = await fs.lstat(current);
      }
      if (stat.isSymbolicLink() || !stat.isDirectory()) {
        throw invalidRequest('Object path leaves the storage area');
      }
    }
    const realRoot = await fs.realpath(this.root);
    if (!inside(realRoot, await fs.realpath(current))) {
      throw invalidRequest('Object path leaves the storage area');
    }
    return current;
  }

  private static checkVersion(version: string): void {
    if (!/^[0-9a-f-]{36}$/.test(version)) throw invalidRequest('Invalid object version');
  }

  /** The file of a version to be written; its folders are created. */
  async forWriting(bucket: string, name: string, version: string): Promise<string> {
    ObjectFiles.checkVersion(version);
    const folder = await this.folder(this.segments(bucket, name), true);
    return path.join(folder!, version);
  }

  /** The file of a stored version, or null when its folder is missing. */
  async forReading(bucket: string, name: string, version: string): Promise<string | null> {
    ObjectFiles.checkVersion(version);
    const folder = await this.folder(this.segments(bucket, name), false);
    return folder === null ? null : path.join(folder, version);
  }

  /** A scratch file for an upload in progress, on the same file system as the objects. */
  async scratch(id: string): Promise<string> {
    const folder = path.join(this.root, '.uploads');
    await fs.mkdir(folder, { recursive: true });
    return path.join(folder, id);
  }

  async remove(bucket: string, name: string, version: string | null): Promise<void> {
    if (!version) return;
    const file = await this.forReading(bucket, name, version).catch(() => null);
    if (!file) return;
    await fs.rm(file, { force: true });
    // The object's folder goes with its last version; one still holding anything stays.
    await fs.rmdir(path.dirname(file)).catch(() => undefined);
  }
}

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { negotiateEncoding } from '../../local-backend/src/compression';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Exported file names carry their content hash (entry-<32 hex>.js, font.<32 hex>.woff2): such a
// file never changes, so browsers keep it; anything else (index.html) is checked on every visit.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** The Cache-Control a file is served with: a year, immutable, for hashed names; none otherwise. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const;

export interface StaticServer {
  /** e.g. http://127.0.0.1:43117, without a trailing slash */
  url: string;
  close(): Promise<void>;
}

async function fileInside(root: string, requestPath: string): Promise<string | null> {
  const candidate = path.resolve(root, `.${requestPath}`);
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  try {
    // realpath so that a link inside the folder cannot hand out a file outside it.
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(body);
}

/**
 * Serves an exported single-page app on 127.0.0.1: files as they are, and index.html for every
 * path that names no file and has no extension, so a deep link such as /delivery/x reaches the
 * router. A missing asset (a path with an extension) is a 404, never the HTML page, so a broken
 * bundle reference shows as an error instead of a script full of markup. A file's `.br` or `.gz`
 * copy beside it is sent instead when the browser accepts that encoding, and hashed file names are
 * cached for a year (see `cacheControlFor`), as a production server is set up.
 */
export async function serveSpa(rootDir: string, port = 0): Promise<StaticServer> {
  const root = await realpath(rootDir);
  const indexHtml = path.join(root, 'index.html');

  /** A served file's path as a request path, to look up its compressed copy beside it. */
  const pathOf = (file: string) => `/${path.relative(root, file).split(path.sep).join('/')}`;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'Method not allowed');
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return send(res, 400, 'Bad request');
    }
    if (pathname.includes('\0')) return send(res, 400, 'Bad request');

    let file = pathname.endsWith('/') ? null : await fileInside(root, pathname);
    if (!file) {
      if (path.posix.extname(pathname) !== '') return send(res, 404, 'Not found');
      file = indexHtml;
    }
    const type = mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // The build's precompressed copy when the browser takes its encoding.
    const encoding = negotiateEncoding(req.headers['accept-encoding']);
    const encoded = encoding ? await fileInside(root, `${pathOf(file)}${SUFFIX[encoding]}`) : null;
    const sent = encoded ?? file;
    const { size } = await stat(sent);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': size,
      'Cache-Control': cacheControlFor(file),
      Vary: 'Accept-Encoding',
      ...(encoded && encoding ? { 'Content-Encoding': encoding } : {}),
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(sent).pipe(res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: boundPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${boundPort}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

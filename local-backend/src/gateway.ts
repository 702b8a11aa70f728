import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';

import type { HttpService, Settings, WsService } from './context';
import { BODY_LIMITS, limitBody, readWholeBody } from './body-limit';
import { answerEncoding, compressor, encodedHeaders } from './compression';
import { forwardResponseHeaders, requestHeadersForUpstream, sendJson } from './http-util';
import { asV14ClaimsError } from './postgrest-errors';

export interface GatewayRoutes {
  postgrestPort: number;
  auth: HttpService;
  storage: HttpService;
  functions: HttpService;
  realtime: WsService;
  /** host:port of the address the backend announces (`backend.json`'s url). */
  publicHost: string;
  log: (line: string) => void;
}

export const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 300_000;
export const IDLE_TIMEOUT_MS = 150_000;

const ALLOWED_METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS';
const DEFAULT_ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-upsert',
  'cache-control',
  'x-retry-count',
].join(', ');
const EXPOSED_HEADERS = [
  'Content-Encoding',
  'Content-Location',
  'Content-Range',
  'Content-Type',
  'Content-Length',
  'Content-Disposition',
  'Date',
  'Location',
  'Range-Unit',
  'ETag',
  'Last-Modified',
  'Cache-Control',
  'X-Total-Count',
  'Link',
  'X-Supabase-Api-Version',
  'X-Sb-Error-Code',
].join(', ');

export const gatewayCorsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSED_HEADERS,
} as const;

function applyCors(res: ServerResponse): void {
  for (const [name, value] of Object.entries(gatewayCorsHeaders)) res.setHeader(name, value);
}

function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  // Like the platform's gateway, allow what the browser asks for; the token is checked on the
  // real request, never on the preflight.
  const requested = String(req.headers['access-control-request-headers'] ?? '');
  const allowHeaders = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/.test(
    requested,
  )
    ? requested
    : DEFAULT_ALLOWED_HEADERS;
  res.writeHead(204, {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': ALLOWED_METHODS,
    'access-control-allow-headers': allowHeaders,
    'access-control-max-age': '3600',
    vary: 'Origin, Access-Control-Request-Headers',
    'content-length': '0',
  });
  res.end();
}

/** `/rest/v1/x?y` with prefix `/rest/v1` gives `/x?y`; another path gives null. */
function subpathOf(url: string, prefix: string): string | null {
  if (url === prefix) return '/';
  if (url.startsWith(prefix + '/')) return url.slice(prefix.length);
  if (url.startsWith(prefix + '?')) return '/' + url.slice(prefix.length);
  return null;
}

function apiKeyOf(req: IncomingMessage): string | undefined {
  const header = req.headers.apikey;
  if (typeof header === 'string' && header) return header;
  const query = new URL(req.url ?? '/', 'http://gateway').searchParams.get('apikey');
  return query ?? undefined;
}

type KeyRole = 'anon' | 'service_role';

/** The role an API key of the running mode stands for, or null for any other value. */
function roleOfKey(key: string, settings: Settings): KeyRole | null {
  if (key === settings.anonKey) return 'anon';
  if (key === settings.serviceRoleKey) return 'service_role';
  return null;
}

/**
 * The platform refuses a secret key from a browser and documents that it matches on the
 * User-Agent: browsers name themselves `Mozilla/…`, in whatever case a client writes it. A page
 * whose User-Agent says otherwise (Firefox lets a script set it) still sends what no script can
 * remove: `Origin` on a cross-origin call, and the fetch metadata `Sec-Fetch-Site` and
 * `Sec-Fetch-Dest`. `Sec-Fetch-Mode` alone marks nothing: Node's fetch sends `cors` on every call.
 */
function fromBrowser(req: IncomingMessage): boolean {
  return (
    /^\s*mozilla\//i.test(String(req.headers['user-agent'] ?? '')) ||
    req.headers.origin !== undefined ||
    req.headers['sec-fetch-site'] !== undefined ||
    req.headers['sec-fetch-dest'] !== undefined
  );
}

/** Every place a request may carry the secret key: `apikey` (header or query) and the bearer. */
function carriesSecretKey(req: IncomingMessage, settings: Settings): boolean {
  if (settings.keyMode !== 'publishable') return false;
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
  return apiKeyOf(req) === settings.serviceRoleKey || bearer === settings.serviceRoleKey;
}

const SECRET_KEY_FROM_BROWSER = {
  status: 401,
  body: { message: 'Forbidden use of secret API key in browser' },
} as const;

/** The secret-key rule, on every route (functions and signed storage URLs included). */
function secretKeyFromBrowser(req: IncomingMessage, settings: Settings): boolean {
  return carriesSecretKey(req, settings) && fromBrowser(req);
}

/**
 * Short-lived tokens the gateway puts in place of an opaque key, so the services behind it see
 * the key's role as a JWT signed with the project's signing key, as on the platform.
 */
class RoleTokens {
  private readonly cache = new Map<string, { token: string; exp: number }>();

  constructor(private readonly settings: Settings) {}

  get(role: KeyRole, ttlSeconds: number): string {
    const now = Math.floor(Date.now() / 1000);
    const name = `${role}:${ttlSeconds}`;
    const cached = this.cache.get(name);
    if (cached && cached.exp - now > ttlSeconds / 2) return cached.token;
    const exp = now + ttlSeconds;
    const token = this.settings.tokens.sign({ iss: 'supabase', role, iat: now, exp });
    this.cache.set(name, { token, exp });
    return token;
  }
}

const REQUEST_TOKEN_TTL = 300;
/** Public realtime connections last at most 24 hours on the platform. */
export const REALTIME_TOKEN_TTL = 24 * 3600;

type KeyVerdict = { ok: true; role: KeyRole } | { ok: false; status: number; body: unknown };

/** The platform's gateway lets only the project's keys through. */
function judgeKey(key: string | undefined, req: IncomingMessage, settings: Settings): KeyVerdict {
  if (!key) {
    return {
      ok: false,
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  }
  const role = roleOfKey(key, settings);
  if (!role) {
    return {
      ok: false,
      status: 401,
      body: {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    };
  }
  if (role === 'service_role' && secretKeyFromBrowser(req, settings)) {
    return { ok: false, ...SECRET_KEY_FROM_BROWSER };
  }
  return { ok: true, role };
}

/**
 * An opaque key is no JWT: when the request names no user (no `Authorization`, or the key itself
 * repeated there, as the client library sends it), the gateway hands the services a token of the
 * key's role instead. Any other `Authorization` goes through untouched, for the service to judge.
 */
function mapOpaqueKey(
  req: IncomingMessage,
  key: string,
  role: KeyRole,
  settings: Settings,
  tokens: RoleTokens,
): void {
  if (settings.keyMode !== 'publishable') return;
  const authorization = req.headers.authorization;
  if (authorization === undefined || authorization.trim() === `Bearer ${key}`) {
    req.headers.authorization = `Bearer ${tokens.get(role, REQUEST_TOKEN_TTL)}`;
  }
}

function checkApiKey(
  req: IncomingMessage,
  res: ServerResponse,
  settings: Settings,
  tokens: RoleTokens,
): boolean {
  const key = apiKeyOf(req);
  const verdict = judgeKey(key, req, settings);
  if (!verdict.ok) {
    sendJson(res, verdict.status, verdict.body);
    return false;
  }
  mapOpaqueKey(req, key!, verdict.role, settings, tokens);
  return true;
}

const OPEN_AUTH_PATHS = /^\/(verify|callback|authorize|\.well-known\/jwks\.json)(\/|\?|$)/;

/**
 * The body is read whole (it is at most the REST limit) before PostgREST is asked: a client that
 * sends it slowly holds none of the connections to PostgREST meanwhile. A client that goes away
 * takes its upstream request with it.
 */
async function proxyToPostgrest(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  subpath: string,
  agent: http.Agent,
): Promise<void> {
  const body = await readWholeBody(req);
  if (body === null || res.writableEnded || res.destroyed) return;
  await new Promise<void>((resolve) => {
    const headers = requestHeadersForUpstream(req);
    delete headers['content-length'];
    if (body.length > 0 || req.headers['content-length'] !== undefined) {
      headers['content-length'] = body.length;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port, method: req.method, path: subpath, headers, agent },
      (answer) => {
        // PostgREST adds CORS headers of its own; the gateway's are the only ones sent.
        const answerHeaders = forwardResponseHeaders(answer.headers, { dropCors: true });
        const status = answer.statusCode ?? 502;
        if (status === 401) {
          // A token refusal is small: read whole, to answer it as the hosted version does.
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const body = Buffer.concat(chunks);
            const v14 = asV14ClaimsError(status, answerHeaders, body);
            res.writeHead(status, v14?.headers ?? answerHeaders);
            res.end(v14?.body ?? body);
            resolve();
          });
          answer.on('error', () => {
            res.destroy();
            resolve();
          });
          return;
        }
        // JSON answers compressed when the client asks, as the platform's edge does.
        const encoding = answerEncoding(req.headers, req.method, status, answerHeaders);
        if (encoding) {
          res.writeHead(status, encodedHeaders(answerHeaders, encoding));
          const encoder = compressor(encoding);
          encoder.on('error', () => res.destroy());
          answer.pipe(encoder).pipe(res);
        } else {
          res.writeHead(status, answerHeaders);
          answer.pipe(res);
        }
        answer.on('end', resolve);
        answer.on('error', () => {
          res.destroy();
          resolve();
        });
      },
    );
    res.once('close', () => {
      if (!res.writableFinished) {
        upstream.destroy();
        resolve();
      }
    });
    upstream.on('error', () => {
      sendJson(res, 503, {
        code: 'PGRST000',
        details: null,
        hint: null,
        message: 'The REST service is not reachable',
      });
      resolve();
    });
    upstream.end(body);
  });
}

/** The host names and addresses this backend answers on: the loopback ones, its own, the machine's. */
export function ownHosts(settings: Settings): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '::1', settings.host.toLowerCase()]);
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) names.add(address.address.toLowerCase());
  }
  return names;
}

/**
 * The `Host` the client used when it names this backend on its port, else the address the backend
 * announces: what links handed out to this client are built on. A foreign name is never echoed.
 */
export function publicHostFor(req: IncomingMessage, settings: Settings, fallback: string): string {
  const raw = String(req.headers.host ?? '').toLowerCase();
  const match = /^(\[([0-9a-f:.]+)\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(raw);
  if (match) {
    const name = match[2] ?? match[1]!;
    const port = Number(match[3] ?? '80');
    if (
      port === settings.port &&
      ownHosts(settings).has(name) &&
      name !== '0.0.0.0' &&
      name !== '::'
    ) {
      return raw;
    }
  }
  return fallback;
}

export function createGateway(settings: Settings, routes: GatewayRoutes): http.Server {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const tokens = new RoleTokens(settings);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    if (req.method !== 'OPTIONS' && secretKeyFromBrowser(req, settings)) {
      sendJson(
        res,
        SECRET_KEY_FROM_BROWSER.status,
        SECRET_KEY_FROM_BROWSER.body,
        gatewayCorsHeaders,
      );
      return;
    }
    const functionsPath = subpathOf(url, '/functions/v1');
    if (functionsPath !== null) {
      if (!limitBody(req, res, BODY_LIMITS.functions)) return;
      // As the platform's gateway, say which address the client reached; never pass the client's own.
      req.headers['x-forwarded-host'] = publicHostFor(req, settings, routes.publicHost);
      req.headers['x-forwarded-proto'] = 'http';
      // Functions answer their own preflights and set their own CORS headers, as on the
      // platform; the runtime's own refusals carry `gatewayCorsHeaders`.
      await routes.functions.handle(req, res, functionsPath);
      return;
    }
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    applyCors(res);
    const restPath = subpathOf(url, '/rest/v1');
    if (restPath !== null) {
      if (checkApiKey(req, res, settings, tokens) && limitBody(req, res, BODY_LIMITS.rest))
        await proxyToPostgrest(req, res, routes.postgrestPort, restPath, agent);
      return;
    }
    const authPath = subpathOf(url, '/auth/v1');
    if (authPath !== null) {
      if (
        (OPEN_AUTH_PATHS.test(authPath) || checkApiKey(req, res, settings, tokens)) &&
        limitBody(req, res, BODY_LIMITS.auth)
      ) {
        await routes.auth.handle(req, res, authPath);
      }
      return;
    }
    const storagePath = subpathOf(url, '/storage/v1');
    if (storagePath !== null) {
      // Signed and public object URLs are fetched without any key; a key given is checked.
      const keyChecked =
        settings.keyMode === 'legacy' ||
        apiKeyOf(req) === undefined ||
        checkApiKey(req, res, settings, tokens);
      if (keyChecked && limitBody(req, res, BODY_LIMITS.storage))
        await routes.storage.handle(req, res, storagePath);
      return;
    }
    sendJson(res, 404, { message: 'no Route matched with those values' });
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const err = error instanceof Error ? error : new Error(String(error));
      routes.log(
        `error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${err.stack ?? err.message}`,
      );
      if (res.headersSent) {
        res.destroy();
      } else {
        sendJson(res, 500, { code: 500, message: 'Internal server error' });
      }
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/realtime/v1/websocket' || path === '/realtime/v1/websocket/') {
      if (settings.keyMode === 'publishable' && !acceptRealtimeKey(req, socket)) return;
      try {
        routes.realtime.handleUpgrade(req, socket, head);
      } catch (error) {
        routes.log(`realtime upgrade failed: ${(error as Error).stack ?? String(error)}`);
        socket.end(
          'HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        );
      }
      return;
    }
    const body = JSON.stringify({ message: 'no Route matched with those values' });
    socket.end(
      `HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  });

  // A client must send its headers within HEADERS_TIMEOUT_MS and its whole request within
  // REQUEST_TIMEOUT_MS (room for a proof photo on a slow mobile link); a connection silent for
  // IDLE_TIMEOUT_MS (the hosted functions' idle limit) is closed.
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.setTimeout(IDLE_TIMEOUT_MS, (socket) => socket.destroy());

  /** The socket's key becomes the connection's token of the key's role, as on the platform. */
  function acceptRealtimeKey(req: IncomingMessage, socket: Duplex): boolean {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const header = req.headers.apikey;
    const key = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : undefined);
    const verdict = judgeKey(key, req, settings);
    if (!verdict.ok) {
      const body = JSON.stringify(verdict.body);
      socket.end(
        `HTTP/1.1 ${verdict.status} Unauthorized\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return false;
    }
    url.searchParams.set('apikey', tokens.get(verdict.role, REALTIME_TOKEN_TTL));
    delete req.headers.apikey;
    req.url = `${url.pathname}${url.search}`;
    return true;
  }

  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  server.on('close', () => agent.destroy());
  return server;
}

/**
 * MSW for the exact HTTP a repository sends, under the jest-expo (react-native) environment.
 *
 * msw/node declares itself unavailable under the "react-native" export condition that jest-expo
 * resolves with, so it is loaded here by file instead; it runs fine in jest's Node process, and
 * supabase-js's fetch goes through its interceptors. Import setupServer from here, not 'msw/node'.
 */
import path from 'node:path';

import type * as MswCore from '../../node_modules/msw/lib/core/index';
import type * as MswNode from '../../node_modules/msw/lib/node/index';

// Typed from the same declaration files as the node entry, so handlers fit setupServer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const msw = require('msw') as typeof MswCore;
export const http: typeof MswCore.http = msw.http;
export const HttpResponse: typeof MswCore.HttpResponse = msw.HttpResponse;
export const passthrough: typeof MswCore.passthrough = msw.passthrough;
export type JsonBodyType = MswCore.JsonBodyType;

const mswNodeEntry = path.join(
  path.dirname(require.resolve('msw/package.json')),
  'lib/node/index.js',
);
// eslint-disable-next-line @typescript-eslint/no-require-imports
const mswNode = require(mswNodeEntry) as typeof MswNode;

export const setupServer: typeof MswNode.setupServer = mswNode.setupServer;
export type SetupServerApi = MswNode.SetupServerApi;
type Handler = Parameters<typeof MswNode.setupServer>[number];

export type RecordedRequest = {
  method: string;
  url: URL;
  /** Path and query as sent, e.g. "/rest/v1/kvo_profiles?select=*&id=eq.42". */
  pathAndQuery: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: string;
  /** The body parsed as JSON; undefined when there is none. */
  json: unknown;
};

async function record(request: Request): Promise<RecordedRequest> {
  const url = new URL(request.url);
  const body = await request.text();
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  let json: unknown;
  if (body !== '') {
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
  }
  return {
    method: request.method,
    url,
    pathAndQuery: `${url.pathname}${url.search}`,
    headers,
    body,
    json,
  };
}

export type MockBackend = {
  server: SetupServerApi;
  /** Every request seen since the test began, in order, bodies read. */
  requests(): Promise<RecordedRequest[]>;
};

/**
 * Registers the server's lifecycle on the enclosing describe block (or file): listen before all,
 * reset handlers and the record after each, close after all. Requests with no handler fail the
 * fetch, so a test cannot pass on a request it did not expect.
 */
export function setupMockBackend(...handlers: Handler[]): MockBackend {
  const server = setupServer(...handlers);
  let seen: Promise<RecordedRequest>[] = [];
  server.events.on('request:start', ({ request }) => {
    seen.push(record(request.clone()));
  });
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    seen = [];
  });
  afterAll(() => server.close());
  return { server, requests: () => Promise.all(seen) };
}

import type { BackendClient } from './database';

type FunctionsClient = BackendClient['functions'];
type InvokeResult = Awaited<ReturnType<FunctionsClient['invoke']>>;

/** How much of a request's body has gone: bytes sent, and the body's size in bytes. */
export type UploadProgress = (sent: number, total: number) => void;

/** What the client's functions client is made of (`SupabaseClient.functions`). */
type FunctionsParts = {
  url: string;
  headers: Record<string, string>;
  constructor: new (
    url: string,
    options: { headers: Record<string, string>; customFetch: typeof fetch },
  ) => FunctionsClient;
};

// Statuses whose answer has no body: a Response refuses one for them.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function responseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * A fetch over XMLHttpRequest, which (unlike fetch, in React Native and in browsers alike) reports
 * the upload of the body as it goes. A network failure rejects with a TypeError, as fetch does.
 */
function fetchWithUploadProgress(onProgress: UploadProgress): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open(init?.method ?? 'GET', String(input));
      new Headers(init?.headers).forEach((value, name) => request.setRequestHeader(name, value));
      const report = (event: ProgressEvent) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded, event.total);
      };
      // The start (nothing sent), each step, and the end (everything sent).
      for (const type of ['loadstart', 'progress', 'load'] as const) {
        request.upload.addEventListener(type, report);
      }
      request.addEventListener('load', () => {
        const status = request.status;
        resolve(
          new Response(NULL_BODY_STATUSES.has(status) ? null : request.responseText, {
            status,
            statusText: request.statusText,
            headers: responseHeaders(request.getAllResponseHeaders()),
          }),
        );
      });
      request.addEventListener('error', () => reject(new TypeError('Network request failed')));
      request.addEventListener('timeout', () => reject(new TypeError('Network request timed out')));
      request.addEventListener('abort', () => reject(new TypeError('Network request aborted')));
      request.send((init?.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}

/**
 * `client.functions.invoke(name, { body })`, with the upload's progress reported as it goes. The
 * call is made by the client library's own functions client, over the client's functions address
 * and headers, with its key and the session's access token as its fetch adds them: the request,
 * the answer's reading and the errors (`FunctionsFetchError`, `FunctionsHttpError`,
 * `FunctionsRelayError`) are the same as invoke's. Only the transport differs.
 */
export async function invokeWithUploadProgress(
  client: BackendClient,
  name: string,
  body: Record<string, unknown>,
  onProgress: UploadProgress,
): Promise<InvokeResult> {
  const functions = client.functions as unknown as FunctionsParts;
  // What the client's own fetch adds to every request: its key as `apikey`, and the bearer token
  // it would send (the session's access token, renewed when close to its end, else the key).
  const { supabaseKey: key, _getAccessToken: accessToken } = client as unknown as {
    supabaseKey: string;
    _getAccessToken(): Promise<string | null>;
  };
  const send = fetchWithUploadProgress(onProgress);
  const withProgress = new functions.constructor(functions.url, {
    headers: functions.headers,
    customFetch: async (input, init) => {
      const token = (await accessToken.call(client)) ?? key;
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', key);
      if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
      return send(input, { ...init, headers });
    },
  });
  return withProgress.invoke(name, { body });
}

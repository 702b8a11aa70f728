import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import {
  constants,
  createBrotliCompress,
  createGzip,
  type BrotliCompress,
  type Gzip,
} from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const OFFERED: readonly Encoding[] = ['br', 'gzip'];

/**
 * The encoding to answer with for an `Accept-Encoding` header: the client's preferred one (by
 * weight, brotli before gzip on a tie) among those offered, or null for none. `q=0` refuses an
 * encoding, `*` stands for every encoding not named.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) weight = Number(match[1]);
    }
    if (Number.isFinite(weight)) weights.set(name, weight);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of OFFERED) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

const COMPRESSIBLE = /^(application\/(json|[a-z.+-]*\+json|vnd\.pgrst\.[a-z.+-]*)|text\/)/i;

/**
 * How to encode an upstream answer for this request, or null to pass it as it is: only JSON and
 * text answers that carry a body, are not encoded already, and when the client asks.
 */
export function answerEncoding(
  requestHeaders: IncomingHttpHeaders,
  method: string | undefined,
  status: number,
  answerHeaders: OutgoingHttpHeaders,
): Encoding | null {
  if (method === 'HEAD' || status === 204 || status === 304 || status < 200) return null;
  if (answerHeaders['content-encoding'] !== undefined) return null;
  if (!COMPRESSIBLE.test(String(answerHeaders['content-type'] ?? ''))) return null;
  return negotiateEncoding(requestHeaders['accept-encoding']);
}

/** The headers of the encoded answer: its length is no longer known, and it varies by request. */
export function encodedHeaders(
  headers: OutgoingHttpHeaders,
  encoding: Encoding,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...headers, 'content-encoding': encoding };
  delete out['content-length'];
  const vary = String(out.vary ?? '');
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
    out.vary = vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
  }
  return out;
}

/** A compressor for answers made on the fly: brotli at a middle quality, as edge servers use. */
export function compressor(encoding: Encoding): BrotliCompress | Gzip {
  return encoding === 'br'
    ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : createGzip({ level: 6 });
}

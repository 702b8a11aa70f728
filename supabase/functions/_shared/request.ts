export type JsonBody =
  | { kind: 'ok'; value: Record<string, unknown> }
  | { kind: 'too_large' }
  | { kind: 'invalid' };

/** The bearer token of the Authorization header, or null when there is none. */
export function bearerToken(req: Request): string | null {
  const header = req.headers.get('authorization');
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Reads a JSON object body without ever holding more than `maxBytes` of it: a client that announces
 * a small Content-Length and streams more, or announces nothing, is cut off at the same limit.
 */
export async function readJsonObject(req: Request, maxBytes: number): Promise<JsonBody> {
  const announced = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(announced) && announced > maxBytes) {
    await req.body?.cancel();
    return { kind: 'too_large' };
  }
  if (!req.body) return { kind: 'invalid' };

  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      return { kind: 'too_large' };
    }
    chunks.push(value);
  }

  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { kind: 'invalid' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'invalid' };
  }
  return { kind: 'ok', value: parsed as Record<string, unknown> };
}

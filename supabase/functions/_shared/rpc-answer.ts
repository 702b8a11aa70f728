/** The JSON object a `{success, message, ...}` database function answers, checked member by member. */
export interface RpcAnswer {
  success: boolean;
  message: string | null;
  raw: Record<string, unknown>;
}

export function readRpcAnswer(data: unknown): RpcAnswer {
  const raw = typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
  return {
    success: raw.success === true,
    message: typeof raw.message === 'string' && raw.message !== '' ? raw.message : null,
    raw,
  };
}

import type { EnvReader } from './caller.ts';

const processEnv: EnvReader = (name) => Deno.env.get(name);
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The project's address as the caller reached it, for links a function hands out. On a hosted
 * project that is SUPABASE_URL itself (null here: nothing to change). A local backend open to its
 * network sets KORVALO_PUBLIC_URL_FROM_REQUEST and forwards, in x-forwarded-host, the address the
 * client used once it has checked it is one of its own, so a phone gets links it can load.
 */
export function publicBaseUrl(req: Request, env: EnvReader = processEnv): string | null {
  if (env('KORVALO_PUBLIC_URL_FROM_REQUEST') !== '1') return null;
  const host = req.headers.get('x-forwarded-host');
  if (!host || !HOST.test(host)) return null;
  const proto = req.headers.get('x-forwarded-proto') === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}

/** `url` with its scheme, host and port taken from `base` (when there is one). */
export function rebaseUrl(url: string, base: string | null | undefined): string {
  if (!base) return url;
  const target = new URL(url);
  const origin = new URL(base);
  target.protocol = origin.protocol;
  target.host = origin.host;
  return target.toString();
}

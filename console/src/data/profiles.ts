import { backend } from '../core/backend';

/** A list answer of the server, or a TypeError when it is anything else. */
export function rows(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new TypeError('Réponse illisible : liste attendue.');
  return data;
}

/**
 * The names of the accounts behind ids that a page shows as authors or receivers: the full name,
 * or the e-mail address of an account without one.
 */
export async function profileNames(
  ids: readonly string[],
  signal: AbortSignal,
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return names;
  const { data } = await backend
    .from('kvo_profiles')
    .select('id, full_name, email')
    .in('id', unique)
    .abortSignal(signal)
    .throwOnError();
  for (const p of rows(data) as { id: string; full_name: string; email: string }[]) {
    names.set(p.id, p.full_name || p.email);
  }
  return names;
}

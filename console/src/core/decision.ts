import type { SupabaseClient } from '@supabase/supabase-js';

/** A refusal of the server, with its French message; `conflict` when someone changed it first. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly conflict = false,
    readonly rowErrors: { line: number; message: string }[] = [],
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

type Answer = Record<string, unknown>;

/** Calls a kvo_* function answering `{success, message}`; anything but success is a Refusal. */
export async function callDecision(
  client: SupabaseClient,
  fn: string,
  args: Record<string, unknown>,
): Promise<Answer> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Refusal(`Le serveur a refusé la demande : ${error.message}`);
  const answer: Answer =
    typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Answer) : {};
  if (answer.success === true) return answer;
  throw new Refusal(
    typeof answer.message === 'string' ? answer.message : 'Refusé par le serveur.',
    answer.conflict === true,
    Array.isArray(answer.errors) ? (answer.errors as { line: number; message: string }[]) : [],
  );
}

/** The readable message of any error a page shows. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

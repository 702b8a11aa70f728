import { PostgrestError } from '@supabase/supabase-js';

import { errorText } from '@/core/utils/formatters';
import { isJsonObject } from '@/core/utils/json';

/**
 * throwOnError covers the error statuses, but postgrest-js still only returns the errors it makes
 * itself, such as "more than one row" for a maybe-single read. Such an error is raised here as the
 * client's own error type; no error at all lets the answer through.
 */
export function raiseReturnedError(error: unknown): void {
  if (error == null) return;
  if (error instanceof Error) throw error;
  const fields = isJsonObject(error) ? error : {};
  throw new PostgrestError({
    message: typeof fields.message === 'string' ? fields.message : errorText(error),
    details: typeof fields.details === 'string' ? fields.details : '',
    hint: typeof fields.hint === 'string' ? fields.hint : '',
    code: typeof fields.code === 'string' ? fields.code : '',
  });
}

/** The answer's data once `raiseReturnedError` found no error beside it. */
export function settled<T>(result: { data: T; error: unknown }): T {
  raiseReturnedError(result.error);
  return result.data;
}

import type { LoadProfile } from '../_shared/account.ts';
import type { Caller, ResolveCaller } from '../_shared/caller.ts';
import { createEndpoint, type ErrorLogger } from '../_shared/endpoint.ts';
import { badRequest, jsonResponse, refusal } from '../_shared/http.ts';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT_MESSAGE, staffRefusal } from '../_shared/staff.ts';
import { INVALID, invalidFieldMessage, isUuid, stringField } from '../_shared/validation.ts';

const MAX_BODY_BYTES = 4 * 1024;
export const NOT_A_COURIER_MESSAGE = 'Livreur introuvable.';
export const TOO_LARGE_MESSAGE = 'Requête trop volumineuse.';
export const SUCCESS_MESSAGE = 'Mot de passe changé ; les sessions du livreur sont fermées.';

export interface ResetPasswordDeps {
  resolveCaller: ResolveCaller;
  loadProfile: LoadProfile;
  /** Sets the account's password and ends every session it has. */
  resetPassword: (courierId: string, password: string) => Promise<void>;
  logError?: ErrorLogger;
}

/** A new password for a courier who lost theirs, set by a logistics or admin user. */
export function createHandler(deps: ResetPasswordDeps): (req: Request) => Promise<Response> {
  async function handle(caller: Caller, body: Record<string, unknown>): Promise<Response> {
    const refused = await staffRefusal(deps.loadProfile, caller.id);
    if (refused) return refused;
    const driverId = stringField(body, 'driver_id');
    const password = stringField(body, 'password');
    if (driverId === INVALID || !isUuid(driverId)) {
      return badRequest(invalidFieldMessage('driver_id'));
    }
    if (password === INVALID) return badRequest(invalidFieldMessage('password'));
    if (password.length < MIN_PASSWORD_LENGTH) return refusal(PASSWORD_TOO_SHORT_MESSAGE);
    const target = await deps.loadProfile(driverId);
    // Only a courier's password: a staff account's would hand its rights to whoever resets it.
    if (!target || target.role !== 'driver') return refusal(NOT_A_COURIER_MESSAGE);
    await deps.resetPassword(driverId, password);
    return jsonResponse({ success: true, message: SUCCESS_MESSAGE });
  }

  return createEndpoint({
    name: 'reset-courier-password',
    resolveCaller: deps.resolveCaller,
    maxBodyBytes: MAX_BODY_BYTES,
    tooLarge: () => refusal(TOO_LARGE_MESSAGE),
    handle,
    logError: deps.logError,
  });
}

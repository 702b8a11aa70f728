import type { LoadProfile } from '../_shared/account.ts';
import type { Caller, ResolveCaller } from '../_shared/caller.ts';
import { createEndpoint, type ErrorLogger } from '../_shared/endpoint.ts';
import { badRequest, jsonResponse, refusal } from '../_shared/http.ts';
import {
  MIN_PASSWORD_LENGTH,
  normalisePhone,
  PASSWORD_TOO_SHORT_MESSAGE,
  staffRefusal,
} from '../_shared/staff.ts';
import { hasUnsafeChars } from '../_shared/text-rules.ts';
import {
  INVALID,
  invalidFieldMessage,
  optionalStringField,
  stringField,
} from '../_shared/validation.ts';

export const VEHICLE_TYPES = ['moto', 'velo', 'voiture', 'tricycle'] as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_BODY_BYTES = 8 * 1024;

export const EMAIL_MESSAGE = 'Adresse e-mail invalide.';
export const FULL_NAME_MESSAGE = 'Nom complet invalide : 2 à 100 caractères sur une ligne.';
export const PHONE_MESSAGE =
  'Téléphone invalide : 8 chiffres, ou +226 suivi de 8 chiffres (par exemple 70 12 34 56).';
export const VEHICLE_MESSAGE = `Véhicule inconnu (${VEHICLE_TYPES.join(', ')}).`;
export const PLATE_MESSAGE = 'Plaque invalide : 20 caractères au plus sur une ligne.';
export const TOO_LARGE_MESSAGE = 'Requête trop volumineuse.';
export const emailTakenMessage = (email: string) =>
  `Un compte existe déjà pour l'adresse ${email}.`;

export interface NewCourier {
  email: string;
  password: string;
  fullName: string;
  phone: string | null;
  vehicleType: string | null;
  licensePlate: string | null;
}

export interface CreateCourierDeps {
  resolveCaller: ResolveCaller;
  loadProfile: LoadProfile;
  /** Creates the confirmed account and its courier profile; 'taken' for an address in use. */
  createCourier: (courier: NewCourier) => Promise<{ id: string } | 'taken'>;
  logError?: ErrorLogger;
}

function parseCourier(body: Record<string, unknown>): NewCourier | Response {
  const email = stringField(body, 'email');
  const password = stringField(body, 'password');
  const fullName = stringField(body, 'full_name');
  const phone = optionalStringField(body, 'phone');
  const vehicle = optionalStringField(body, 'vehicle_type');
  const plate = optionalStringField(body, 'license_plate');
  for (
    const [key, value] of Object.entries({
      email,
      password,
      full_name: fullName,
      phone,
      vehicle_type: vehicle,
      license_plate: plate,
    })
  ) {
    if (value === INVALID) return badRequest(invalidFieldMessage(key));
  }
  const address = (email as string).trim().toLowerCase();
  if (!EMAIL.test(address) || address.length > 320) return refusal(EMAIL_MESSAGE);
  if ((password as string).length < MIN_PASSWORD_LENGTH) {
    return refusal(PASSWORD_TOO_SHORT_MESSAGE);
  }
  const name = (fullName as string).trim();
  if ([...name].length < 2 || [...name].length > 100 || hasUnsafeChars(name)) {
    return refusal(FULL_NAME_MESSAGE);
  }
  const digits = normalisePhone((phone as string | undefined) ?? '');
  if (digits === undefined) return refusal(PHONE_MESSAGE);
  const vehicleType = ((vehicle as string | undefined) ?? '').trim();
  if (vehicleType !== '' && !(VEHICLE_TYPES as readonly string[]).includes(vehicleType)) {
    return refusal(VEHICLE_MESSAGE);
  }
  const licensePlate = ((plate as string | undefined) ?? '').trim();
  if (licensePlate.length > 20 || hasUnsafeChars(licensePlate)) return refusal(PLATE_MESSAGE);
  return {
    email: address,
    password: password as string,
    fullName: name,
    phone: digits,
    vehicleType: vehicleType === '' ? null : vehicleType,
    licensePlate: licensePlate === '' ? null : licensePlate,
  };
}

/**
 * Creates a courier account for a logistics or admin user: the secret key that the auth admin
 * interface needs stays here, never in the console.
 */
export function createHandler(deps: CreateCourierDeps): (req: Request) => Promise<Response> {
  async function handle(caller: Caller, body: Record<string, unknown>): Promise<Response> {
    const refused = await staffRefusal(deps.loadProfile, caller.id);
    if (refused) return refused;
    const courier = parseCourier(body);
    if (courier instanceof Response) return courier;
    const outcome = await deps.createCourier(courier);
    if (outcome === 'taken') return refusal(emailTakenMessage(courier.email));
    return jsonResponse({ success: true, id: outcome.id });
  }

  return createEndpoint({
    name: 'create-courier',
    resolveCaller: deps.resolveCaller,
    maxBodyBytes: MAX_BODY_BYTES,
    tooLarge: () => refusal(TOO_LARGE_MESSAGE),
    handle,
    logError: deps.logError,
  });
}

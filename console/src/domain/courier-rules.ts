import {
  EMAIL,
  MIN_PASSWORD_LENGTH,
  normalisePhone,
  optionalText,
  VEHICLE_TYPES,
} from '../../../scripts/logistics/rules';

export interface CourierFields {
  email: string;
  password: string;
  fullName: string;
  phone: string;
  vehicleType: string | null;
  licensePlate: string;
}

export type CourierErrors = Partial<Record<keyof CourierFields, string>>;

export function passwordError(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH
    ? `Mot de passe trop court (${MIN_PASSWORD_LENGTH} caractères minimum).`
    : null;
}

/** The tool's rules for a new courier account, field by field. */
export function checkCourier(fields: CourierFields): CourierErrors {
  const errors: CourierErrors = {};
  if (!EMAIL.test(fields.email.trim())) errors.email = 'Adresse e-mail invalide.';
  const password = passwordError(fields.password);
  if (password) errors.password = password;
  const name = [...fields.fullName.trim()].length;
  if (name < 2 || name > 100) errors.fullName = 'Nom complet invalide : 2 à 100 caractères.';
  try {
    normalisePhone(fields.phone);
  } catch (error) {
    errors.phone = (error as Error).message;
  }
  if (fields.vehicleType && !(VEHICLE_TYPES as readonly string[]).includes(fields.vehicleType)) {
    errors.vehicleType = 'Véhicule inconnu.';
  }
  if ((optionalText(fields.licensePlate)?.length ?? 0) > 20) {
    errors.licensePlate = 'Plaque invalide : 20 caractères au plus.';
  }
  return errors;
}

const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A password to read out over the phone: 12 characters without look-alikes (0/O, 1/l/I). */
export function drawPassword(random: (n: number) => Uint32Array = randomWords): string {
  return [...random(12)].map((word) => PASSWORD_ALPHABET[word % PASSWORD_ALPHABET.length]).join('');
}

function randomWords(n: number): Uint32Array {
  return crypto.getRandomValues(new Uint32Array(n));
}

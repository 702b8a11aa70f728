/** The vehicle codes stored in `kvo_profiles.vehicle_type`. */
export type VehicleCode = 'moto' | 'velo' | 'voiture' | 'tricycle';

/** What the courier reads for each vehicle code. */
export const VEHICLE_LABELS: Readonly<Record<VehicleCode, string>> = {
  moto: 'Moto',
  velo: 'Vélo',
  voiture: 'Voiture',
  tricycle: 'Tricycle',
};

/** The label of a stored vehicle code; "Non renseigné" for none or an unknown code. */
export function vehicleLabel(code: string | null): string {
  if (code !== null && Object.prototype.hasOwnProperty.call(VEHICLE_LABELS, code)) {
    return VEHICLE_LABELS[code as VehicleCode];
  }
  return 'Non renseigné';
}

/** The avatar's letters: first letters of the first and last words, upper-cased; "L" for none. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  if (first === undefined) return 'L';
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  const letter = (word: string) => [...word][0] ?? '';
  return (letter(first) + (last === undefined ? '' : letter(last))).toUpperCase();
}

/** The courier's row of `kvo_profiles`, with the backend's column names. */
export interface DriverProfile {
  readonly id: string;
  readonly role: string;
  readonly full_name: string;
  readonly email: string;
  readonly is_active: boolean;
  readonly phone: string | null;
  /** Usually a {@link VehicleCode}; an unknown stored code is kept as it is. */
  readonly vehicle_type: string | null;
  readonly license_plate: string | null;
}

type Row = Readonly<Record<string, unknown>>;

function column<T>(row: Row, name: string, expected: 'string' | 'boolean'): T | null {
  const value = row[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== expected) {
    throw new TypeError(`kvo_profiles.${name}: ${expected} attendu, ${typeof value} reçu`);
  }
  return value as T;
}

export const DriverProfile = {
  /**
   * Reads a `kvo_profiles` row. Missing or null columns take their defaults; a value of the wrong
   * type makes the whole row unreadable (TypeError) rather than being coerced, so a schema drift
   * shows up at sign-in instead of as a silently wrong account state.
   */
  fromMap(row: Row): DriverProfile {
    const id = column<string>(row, 'id', 'string');
    if (id === null) throw new TypeError('kvo_profiles.id manquant');
    return Object.freeze({
      id,
      role: column<string>(row, 'role', 'string') ?? 'driver',
      full_name: column<string>(row, 'full_name', 'string') ?? '',
      email: column<string>(row, 'email', 'string') ?? '',
      is_active: column<boolean>(row, 'is_active', 'boolean') ?? false,
      phone: column<string>(row, 'phone', 'string'),
      vehicle_type: column<string>(row, 'vehicle_type', 'string'),
      license_plate: column<string>(row, 'license_plate', 'string'),
    });
  },
};

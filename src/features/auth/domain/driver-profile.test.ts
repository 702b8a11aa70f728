/*
 * Checks how a stored profile row becomes a `DriverProfile`: full rows are read column by column,
 * absent or null columns take defaults, and a value of the wrong type rejects the whole row. Each
 * case passes literal rows straight to `DriverProfile.fromMap`, and the cases share nothing but
 * the constant id.
 */
import { DriverProfile } from './driver-profile';

const ID = '7b0e4c1a-0000-4000-8000-000000000001';

describe('DriverProfile.fromMap', () => {
  // `created_at` is given but not expected back; `toEqual` would fail on an extra defined
  // property, so columns outside the profile must be dropped.
  it('reads every column of a full row', () => {
    expect(
      DriverProfile.fromMap({
        id: ID,
        role: 'driver',
        full_name: 'Awa Traoré',
        email: 'awa@korvalo.test',
        is_active: true,
        phone: '70123456',
        vehicle_type: 'moto',
        license_plate: '1234-BF-01',
        created_at: '2026-01-01T00:00:00Z',
      }),
    ).toEqual({
      id: ID,
      role: 'driver',
      full_name: 'Awa Traoré',
      email: 'awa@korvalo.test',
      is_active: true,
      phone: '70123456',
      vehicle_type: 'moto',
      license_plate: '1234-BF-01',
    });
  });

  // The id stays in both rows because it has no default. An unset `is_active` becomes false, which
  // sign-in refuses.
  it.each([
    ['missing', { id: ID }],
    [
      'null',
      {
        id: ID,
        role: null,
        full_name: null,
        email: null,
        is_active: null,
        phone: null,
        vehicle_type: null,
        license_plate: null,
      },
    ],
  ])('gives the defaults for %s columns: a courier, inactive, no optional data', (_, row) => {
    expect(DriverProfile.fromMap(row)).toEqual({
      id: ID,
      role: 'driver',
      full_name: '',
      email: '',
      is_active: false,
      phone: null,
      vehicle_type: null,
      license_plate: null,
    });
  });

  it('keeps a vehicle code it does not know', () => {
    expect(DriverProfile.fromMap({ id: ID, vehicle_type: 'camion' }).vehicle_type).toBe('camion');
  });

  // `1` and `'true'` are truthy, so coercing them would activate an account; they must throw
  // instead.
  it.each([
    ['no id', {}],
    ['a null id', { id: null }],
    ['a numeric id', { id: 42 }],
    ['a numeric role', { id: ID, role: 1 }],
    ['a numeric name', { id: ID, full_name: 7 }],
    ['a boolean email', { id: ID, email: true }],
    ['is_active as text', { id: ID, is_active: 'true' }],
    ['is_active as a number', { id: ID, is_active: 1 }],
    ['a numeric phone', { id: ID, phone: 70123456 }],
    ['an object vehicle', { id: ID, vehicle_type: { code: 'moto' } }],
    ['a numeric plate', { id: ID, license_plate: 1234 }],
  ])('refuses a row with %s', (_, row) => {
    expect(() => DriverProfile.fromMap(row)).toThrow(TypeError);
  });

  it('builds a value nobody can alter', () => {
    const profile = DriverProfile.fromMap({ id: ID, is_active: true });
    expect(Object.isFrozen(profile)).toBe(true);
  });
});

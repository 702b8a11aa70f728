const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

/** Field readers: `undefined` means the member is absent, `INVALID` that it has the wrong type. */
export const INVALID = Symbol('invalid');

export function stringField(body: Record<string, unknown>, key: string): string | typeof INVALID {
  const value = body[key];
  return typeof value === 'string' ? value : INVALID;
}

/** An optional text: absent and null both read as absent. */
export function optionalStringField(
  body: Record<string, unknown>,
  key: string,
): string | undefined | typeof INVALID {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : INVALID;
}

export function invalidFieldMessage(key: string): string {
  return `Requête invalide : champ ${key} manquant ou incorrect.`;
}

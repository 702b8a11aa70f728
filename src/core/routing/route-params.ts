/** A path parameter as one text; the router may hand over a list for repeated segments. */
export function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

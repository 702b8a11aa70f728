// Characters a URI path keeps as they are: unreserved, sub-delims, ":", "@" and "/".
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const ESCAPE = /^%[0-9A-Fa-f]{2}/;

function encodeChar(char: string): string {
  try {
    return encodeURIComponent(char);
  } catch {
    // A lone surrogate has no UTF-8 form; it stands for the replacement character.
    return '%EF%BF%BD';
  }
}

/**
 * `tel:` followed by the number exactly as stored, with only the characters a URI path does not
 * allow percent-encoded: a space becomes %20, a leading "+" and the digits stay.
 */
export function telUri(phone: string): string {
  let path = '';
  for (let index = 0; index < phone.length;) {
    const codePoint = phone.codePointAt(index) ?? 0;
    const char = String.fromCodePoint(codePoint);
    if (PATH_SAFE.test(char)) {
      path += char;
    } else if (char === '%' && ESCAPE.test(phone.slice(index))) {
      // An escape already in the text is kept rather than encoded a second time.
      path += phone.slice(index, index + 3).toUpperCase();
      index += 3;
      continue;
    } else {
      path += encodeChar(char);
    }
    index += char.length;
  }
  return `tel:${path}`;
}

// The database's rule for texts couriers write that others read (kvo_text_has_unsafe_chars): a
// single-line text refuses control characters (line breaks and tabs included), the line and
// paragraph separators and the bidirectional formatting characters (U+202A-U+202E,
// U+2066-U+2069); a multi-line text keeps line feeds, carriage returns and tabs.
// deno-lint-ignore no-control-regex -- control characters are what these rules look for
const SINGLE_LINE_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const MULTI_LINE_UNSAFE =
  // deno-lint-ignore no-control-regex -- control characters are what these rules look for
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

export function hasUnsafeChars(text: string, multiline = false): boolean {
  return (multiline ? MULTI_LINE_UNSAFE : SINGLE_LINE_UNSAFE).test(text);
}

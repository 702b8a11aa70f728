// The server's rule for texts a courier writes that others read (the database's
// kvo_text_has_unsafe_chars): a single-line text refuses control characters (line breaks and tabs
// included), the line and paragraph separators, every format character (Unicode category Cf:
// direction marks and embeddings, zero-width characters, the byte order mark, the soft hyphen,
// tags) and the other characters that draw nothing (the combining grapheme joiner, the Hangul
// fillers): Unicode 17's Cf and Default_Ignorable_Code_Point, less the variation selectors that
// pick an emoji's look. A multi-line text keeps its line breaks (line feeds, carriage returns, the
// line and paragraph separators) and tabs. Written out rather than as \p{…} classes, which not
// every engine the app runs on knows.
/* eslint-disable no-control-regex, no-misleading-character-class -- control characters, and
   combining marks standing alone in the class, are what these rules look for */
const SINGLE_LINE_UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u17b4-\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e00ff}\u{e01f0}-\u{e0fff}]/u;
const MULTI_LINE_UNSAFE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u17b4-\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e00ff}\u{e01f0}-\u{e0fff}]/u;
/* eslint-enable no-control-regex, no-misleading-character-class */

export function hasUnsafeChars(text: string, multiline = false): boolean {
  return (multiline ? MULTI_LINE_UNSAFE : SINGLE_LINE_UNSAFE).test(text);
}

/** At most `max` UTF-16 units, as a field's own limit counts, without splitting a character. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

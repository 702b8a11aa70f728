import { clampText, hasUnsafeChars } from './text-rules';

// Unicode's own properties, as this Node knows them: the rule must match them code point by code
// point, so a character Unicode adds to Cf shows up here before it passes the app's forms.
const invisible = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
const variationSelector = /[\u{fe00}-\u{fe0f}\u{e0100}-\u{e01ef}]/u;

function expected(cp: number, multiline: boolean): boolean {
  const c = String.fromCodePoint(cp);
  if (multiline && ['\n', '\r', '\t', '\u2028', '\u2029'].includes(c)) return false;
  if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || cp === 0x2028 || cp === 0x2029) return true;
  return invisible.test(c) && !variationSelector.test(c);
}

describe('hasUnsafeChars', () => {
  it.each([false, true])(
    'flags exactly the controls and invisible characters (multi-line %s)',
    (multiline) => {
      const wrong: string[] = [];
      for (let cp = 0; cp <= 0x10ffff; cp++) {
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        if (
          hasUnsafeChars(`a${String.fromCodePoint(cp)}b`, multiline) !== expected(cp, multiline)
        ) {
          wrong.push(cp.toString(16));
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  it.each([
    ['a zero width space', 'Awa\u200bOuédraogo', false, true],
    ['a right-to-left mark', 'Awa\u200f', false, true],
    ['a Hangul filler standing for a name', '\u3164', false, true],
    ['a soft hyphen', 'Oué\u00addraogo', false, true],
    ['a line feed on one line', 'a\nb', false, true],
    ['a line feed in a multi-line text', 'a\nb', true, false],
    ['a byte order mark in a multi-line text', 'a\n\ufeffb', true, true],
    ['accented text and a no-break space', 'Awa\u00a0Ouédraogo', false, false],
    ['an emoji with its presentation selector', 'Merci \u2764\ufe0f', false, false],
  ])('%s', (_label, text, multiline, unsafe) => {
    expect(hasUnsafeChars(text, multiline)).toBe(unsafe);
  });
});

describe('clampText', () => {
  it.each([
    ['a text within the limit stays whole', 'abc', 3, 'abc'],
    ['a longer text is cut at the limit', 'abcdef', 4, 'abcd'],
    ['a character whose two halves straddle the limit goes whole', 'abc\u{1f600}', 4, 'abc'],
    ['a character that ends at the limit stays', 'ab\u{1f600}x', 4, 'ab\u{1f600}'],
  ])('%s', (_case, text, max, clamped) => {
    expect(clampText(text, max)).toBe(clamped);
  });
});

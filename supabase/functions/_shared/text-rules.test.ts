import assert from 'node:assert/strict';
import { hasUnsafeChars } from './text-rules.ts';

// Unicode's own properties, as this runtime knows them: the rule must match them code point by
// code point, so a character Unicode adds to Cf shows up here before it passes the functions.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
const VARIATION_SELECTOR = /[\u{fe00}-\u{fe0f}\u{e0100}-\u{e01ef}]/u;

function expected(cp: number, multiline: boolean): boolean {
  const c = String.fromCodePoint(cp);
  if (multiline && ['\n', '\r', '\t', '\u2028', '\u2029'].includes(c)) return false;
  if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || cp === 0x2028 || cp === 0x2029) return true;
  return INVISIBLE.test(c) && !VARIATION_SELECTOR.test(c);
}

Deno.test('flags exactly the controls and the invisible characters, every code point', async (t) => {
  for (const multiline of [false, true]) {
    await t.step(multiline ? 'multi-line' : 'single-line', () => {
      const wrong: string[] = [];
      for (let cp = 0; cp <= 0x10ffff; cp++) {
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        const text = `a${String.fromCodePoint(cp)}b`;
        if (hasUnsafeChars(text, multiline) !== expected(cp, multiline)) {
          wrong.push(cp.toString(16));
        }
      }
      assert.deepEqual(wrong, []);
    });
  }
});

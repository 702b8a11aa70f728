// Characters that draw nothing (or nothing but a blank) and so make one text pass for another: the
// format characters (Unicode category Cf: zero-width, direction marks, invisible operators, the
// byte order mark, the soft hyphen, tags) and the letters that are only fillers.
export const LOOK_ALIKES: [string, string][] = [
  ['U+200B zero width space', '\u200b'],
  ['U+200C zero width non-joiner', '\u200c'],
  ['U+200D zero width joiner', '\u200d'],
  ['U+200E left-to-right mark', '\u200e'],
  ['U+200F right-to-left mark', '\u200f'],
  ['U+061C Arabic letter mark', '\u061c'],
  ['U+2060 word joiner', '\u2060'],
  ['U+2063 invisible separator', '\u2063'],
  ['U+FEFF byte order mark', '\ufeff'],
  ['U+00AD soft hyphen', '\u00ad'],
  ['U+034F combining grapheme joiner', '\u034f'],
  ['U+3164 Hangul filler', '\u3164'],
  ['U+115F Hangul choseong filler', '\u115f'],
  ['U+1160 Hangul jungseong filler', '\u1160'],
  ['U+FFA0 halfwidth Hangul filler', '\uffa0'],
  ['U+180E Mongolian vowel separator', '\u180e'],
  ['U+E0041 tag letter A', '\u{e0041}'],
];

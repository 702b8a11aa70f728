export interface ImageKind {
  contentType: string;
  extension: string;
}

const JPEG: ImageKind = { contentType: 'image/jpeg', extension: 'jpg' };
const PNG: ImageKind = { contentType: 'image/png', extension: 'png' };
const WEBP: ImageKind = { contentType: 'image/webp', extension: 'webp' };
const HEIC: ImageKind = { contentType: 'image/heic', extension: 'heic' };

// Brands of an ISO-BMFF `ftyp` box that announce an HEVC-coded HEIF still image (what phones
// write); `mif1`/`msf1` are the generic HEIF brands, also used by AVIF, so they only count when
// an HEVC brand is listed among the compatible brands as well.
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const GENERIC_HEIF_BRANDS = new Set(['mif1', 'msf1']);

// Standard alphabet, padded, no line breaks or blanks: what the app sends, and nothing looser,
// so that a truncated or mangled upload is refused instead of stored as a corrupt photo. Checked
// by a loop: a regular expression over a 14 MB text overflows the engine's stack.
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const dataLength = text.length - padding;
  for (let i = 0; i < dataLength; i++) {
    const c = text.charCodeAt(i);
    const inAlphabet = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) ||
      c === 43 || c === 47;
    if (!inAlphabet) return false;
  }
  return true;
}

/** The decoded bytes, or null when the text is not strict standard Base64. */
export function decodeStrictBase64(text: string): Uint8Array | null {
  if (!isStrictBase64(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Largest number of bytes a Base64 text of this length can decode to. */
export function decodedLengthUpperBound(base64Length: number): number {
  return Math.floor(base64Length / 4) * 3 + 3;
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp') return false;
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  if (boxSize < 16 || boxSize > bytes.length) return false;
  const majorBrand = ascii(bytes, 8, 4);
  if (HEVC_BRANDS.has(majorBrand)) return true;
  if (!GENERIC_HEIF_BRANDS.has(majorBrand)) return false;
  for (let offset = 16; offset + 4 <= boxSize; offset += 4) {
    if (HEVC_BRANDS.has(ascii(bytes, offset, 4))) return true;
  }
  return false;
}

/** The image format told by the file's first bytes; the client's file name and type are not trusted. */
export function detectImageKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    return WEBP;
  }
  if (isHeic(bytes)) return HEIC;
  return null;
}

const MAX_FILENAME_LENGTH = 120;

/**
 * The client's file name reduced to a harmless label: its last path segment, letters, digits and
 * a few separators only. It is kept for information; storage paths never derive from it.
 */
export function sanitiseFilename(name: string): string {
  const lastSegment = name.split(/[\\/]/).pop() ?? '';
  const label = lastSegment
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._ -]+/gu, '_')
    .replace(/^[.\s_]+/, '')
    .trim()
    .slice(0, MAX_FILENAME_LENGTH);
  return label === '' ? 'preuve' : label;
}

function compactTimestamp(instant: Date): string {
  return instant.toISOString().replace(/[-:]/g, '').replace('.', '');
}

/** `<courier>/<mission>/<UTC time>-<random>.<ext>`, from server-side values only. */
export function proofObjectPath(
  courierId: string,
  deliveryId: string,
  instant: Date,
  randomPart: string,
  kind: ImageKind,
): string {
  return `${courierId}/${deliveryId}/${compactTimestamp(instant)}-${randomPart}.${kind.extension}`;
}

export function randomHex(byteCount = 8): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

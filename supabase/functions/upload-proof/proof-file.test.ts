import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { decodeStrictBase64 } from './proof-file.ts';

Deno.test('a photo at the default size limit decodes, byte for byte', () => {
  const photo = new Uint8Array(10 * 1024 * 1024);
  for (let i = 0; i < photo.length; i++) photo[i] = (i * 7919) % 256;
  const decoded = decodeStrictBase64(Buffer.from(photo).toString('base64'));
  assert.ok(decoded);
  assert.equal(decoded.length, photo.length);
  assert.ok(Buffer.from(decoded).equals(Buffer.from(photo)));
});

Deno.test('padding is accepted only where the encoding puts it', () => {
  const cases: [string, number[] | null][] = [
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['Q===', null],
    ['====', null],
    ['QU=D', null],
    ['QUJD=', null],
    ['QUJ', null],
  ];
  for (const [text, expected] of cases) {
    const decoded = decodeStrictBase64(text);
    assert.deepEqual(decoded === null ? null : [...decoded], expected, JSON.stringify(text));
  }
});

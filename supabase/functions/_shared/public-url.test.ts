import assert from 'node:assert/strict';
import { publicBaseUrl, rebaseUrl } from './public-url.ts';

const request = (headers: Record<string, string>) =>
  new Request('http://127.0.0.1:9999/upload-proof', { method: 'POST', headers });
const localEnv = (name: string) => (name === 'KORVALO_PUBLIC_URL_FROM_REQUEST' ? '1' : undefined);
const hostedEnv = () => undefined;

Deno.test('the public base follows the forwarded host only where the runtime asks for it', () => {
  const cases: [
    string,
    Record<string, string>,
    (n: string) => string | undefined,
    string | null,
  ][] = [
    [
      'a LAN address',
      { 'x-forwarded-host': '192.168.1.20:54321' },
      localEnv,
      'http://192.168.1.20:54321',
    ],
    ['https', { 'x-forwarded-host': 'h:1', 'x-forwarded-proto': 'https' }, localEnv, 'https://h:1'],
    ['an IPv6 address', { 'x-forwarded-host': '[::1]:54321' }, localEnv, 'http://[::1]:54321'],
    ['no forwarded host', {}, localEnv, null],
    ['a host with a path in it', { 'x-forwarded-host': 'evil.test/x' }, localEnv, null],
    ['a host with credentials', { 'x-forwarded-host': 'a@evil.test' }, localEnv, null],
    ['a hosted project', { 'x-forwarded-host': '192.168.1.20:54321' }, hostedEnv, null],
  ];
  for (const [name, headers, env, expected] of cases) {
    assert.equal(publicBaseUrl(request(headers), env), expected, name);
  }
});

Deno.test('a signed link is rebased on the public address, path and token kept', () => {
  const signed = 'http://127.0.0.1:54321/storage/v1/object/sign/delivery-proofs/a/b.jpg?token=t.k';
  assert.equal(
    rebaseUrl(signed, 'http://192.168.1.20:54321'),
    'http://192.168.1.20:54321/storage/v1/object/sign/delivery-proofs/a/b.jpg?token=t.k',
  );
  assert.equal(rebaseUrl(signed, null), signed);
});

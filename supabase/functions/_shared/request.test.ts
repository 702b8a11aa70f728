import assert from 'node:assert/strict';
import { bearerToken, readJsonObject } from './request.ts';

function streamedRequest(chunks: string[], headers: Record<string, string> = {}): Request {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  return new Request('http://functions.test/fn', { method: 'POST', body, headers });
}

Deno.test('the bearer token is read from the Authorization header only', () => {
  const cases: [string | null, string | null][] = [
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['Bearer', null],
    ['Bearer a b', null],
    ['Basic YTpi', null],
    ['abc', null],
    [null, null],
  ];
  for (const [header, token] of cases) {
    const headers: Record<string, string> = header === null ? {} : { authorization: header };
    const request = new Request('http://functions.test/fn', { headers });
    assert.equal(bearerToken(request), token, String(header));
  }
});

Deno.test('a streamed body is cut off at the limit even without Content-Length', async () => {
  const chunk = `"${'x'.repeat(1000)}",`;
  const request = streamedRequest(['{"a":[', ...Array(50).fill(chunk), '""]}']);
  assert.equal(request.headers.get('content-length'), null);
  assert.deepEqual(await readJsonObject(request, 10_000), { kind: 'too_large' });
});

Deno.test('a body announcing more than the limit is refused unread', async () => {
  const request = streamedRequest(['{}'], { 'content-length': '20000' });
  assert.deepEqual(await readJsonObject(request, 10_000), { kind: 'too_large' });
});

Deno.test('only a JSON object in UTF-8 is a body', async () => {
  const cases: [string[], string][] = [
    [['{"a":', '1}'], 'ok'],
    [['[1]'], 'invalid'],
    [['null'], 'invalid'],
    [['{"a":1'], 'invalid'],
    [[''], 'invalid'],
  ];
  for (const [chunks, kind] of cases) {
    assert.equal((await readJsonObject(streamedRequest(chunks), 1000)).kind, kind, chunks.join(''));
  }
  const latin1 = new Request('http://functions.test/fn', {
    method: 'POST',
    body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
  });
  assert.equal((await readJsonObject(latin1, 1000)).kind, 'invalid');
});

// The local gateway under abuse: oversized bodies (announced or not), oversized websocket frames,
// too many channels on one connection, too many connections from one address, and a crowd of clients that send their requests slowly.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import {
  newCourier,
  newMission,
  rowCounts,
  sleep,
  startBackend,
  TINY_PNG,
  type Actor,
  type Backend,
} from './support/backend';

let b: Backend;
let awa: Actor;

before(async () => {
  b = await startBackend();
  awa = await newCourier(b, 'limits');
});

after(async () => {
  await b?.stop();
});

const MIB = 1024 * 1024;

interface Answer {
  status: number;
  body: string;
}

/**
 * Sends `size` bytes in 64 KiB pieces, announced by Content-Length or chunked, and reads the answer
 * as soon as it comes (the server may answer, and close, before the body is all sent).
 */
function sendBody(
  path: string,
  size: number,
  mode: 'announced' | 'chunked',
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, b.url);
    const req = http.request(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/json',
        ...(mode === 'announced' ? { 'content-length': String(size) } : {}),
      },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size && !answered && !req.destroyed) {
        const n = Math.min(piece.length, size - sent);
        sent += n;
        if (!req.write(piece.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      if (sent >= size) req.end();
    };
    pump();
  });
}

const keyHeaders = () => ({ apikey: b.anonKey, authorization: `Bearer ${awa.accessToken}` });

describe('request body limits', () => {
  const cases: [string, string, number][] = [
    ['REST', '/rest/v1/rpc/kvo_complete_driver_profile', MIB],
    ['auth', '/auth/v1/token?grant_type=password', MIB],
    ['functions', '/functions/v1/sweep-orphan-proofs', 15 * MIB],
    ['storage', '/storage/v1/object/delivery-proofs/x/y.png', 50 * MIB],
  ];
  for (const [service, path, limit] of cases) {
    // A function that reads its body refuses past its own, lower limit before the gateway's:
    // the gateway's count is seen on a body announced too large.
    const modes =
      service === 'functions' ? (['announced'] as const) : (['announced', 'chunked'] as const);
    for (const mode of modes) {
      it(`${service}: a body over ${limit / MIB} MiB, ${mode}, is answered 413 in JSON, nothing written`, async () => {
        const before_ = await rowCounts(b);
        const answer = await sendBody(path, limit + 64 * 1024, mode, keyHeaders());
        assert.equal(answer.status, 413);
        assert.equal((JSON.parse(answer.body) as { code: number }).code, 413);
        assert.deepEqual(await rowCounts(b), before_);
      });
    }
  }

  it('takes a 10 MB proof through upload-proof within the hosted worker limits (256 MB, 2 s of CPU)', async (t) => {
    const mission = await newMission(b, awa, 'in_transit');
    const photo = Buffer.alloc(10 * MIB);
    TINY_PNG.copy(photo);
    const started = performance.now();
    const { data, error } = await awa.client.functions.invoke('upload-proof', {
      body: { delivery_id: mission, file: photo.toString('base64'), filename: 'preuve.png' },
    });
    t.diagnostic(`10 MB proof: ${Math.round(performance.now() - started)} ms`);
    assert.equal(error, null);
    assert.equal((data as { success: boolean }).success, true, JSON.stringify(data));
  });

  it('lets a body just under the REST limit through to PostgREST', async () => {
    const answer = await sendBody(
      '/rest/v1/rpc/kvo_complete_driver_profile',
      MIB - 1,
      'chunked',
      keyHeaders(),
    );
    // Spaces are not JSON: PostgREST itself reads the body and refuses it.
    assert.equal(answer.status, 400, answer.body);
  });
});

function openSocket(): Promise<WebSocket> {
  const url = `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`;
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('realtime limits', () => {
  it('closes a connection that sends a frame over 256 KiB (1009)', async () => {
    const ws = await openSocket();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(
      JSON.stringify({
        topic: 'phoenix',
        event: 'heartbeat',
        payload: { pad: 'x'.repeat(300 * 1024) },
        ref: '1',
      }),
    );
    assert.equal(await closed, 1009);
  });

  it('refuses the 101st channel of one connection, keeping the others', async () => {
    const ws = await openSocket();
    const replies = new Map<string, { status: string; response: { reason?: string } }>();
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as {
        event: string;
        ref: string;
        payload: { status: string; response: { reason?: string } };
      };
      if (frame.event === 'phx_reply') replies.set(frame.ref, frame.payload);
    });
    for (let i = 1; i <= 101; i++) {
      ws.send(
        JSON.stringify({
          topic: `realtime:probe-${i}`,
          event: 'phx_join',
          payload: { config: {}, access_token: awa.accessToken },
          ref: String(i),
        }),
      );
    }
    for (let i = 0; i < 100 && replies.size < 101; i++) await sleep(50);
    assert.equal(replies.size, 101);
    assert.equal(replies.get('100')?.status, 'ok');
    assert.deepEqual(replies.get('101'), {
      status: 'error',
      response: { reason: 'Too many channels' },
    });
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.close();
    await closed;
  });

  it('refuses the 501st connection from one address as hosted refuses one over quota, then takes one again', async () => {
    // The sockets of the cases above are gone on the server's side too.
    await sleep(300);
    const sockets = await Promise.all(Array.from({ length: 500 }, () => openSocket()));
    try {
      const url = `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`;
      const refused = await new Promise<{ status: number; type: string; body: string }>(
        (resolve, reject) => {
          const ws = new WebSocket(url);
          ws.once('open', () => reject(new Error('the 501st connection was accepted')));
          ws.once('unexpected-response', (_req, res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                type: String(res.headers['content-type']),
                body,
              }),
            );
          });
          ws.once('error', () => undefined);
        },
      );
      assert.deepEqual(refused, {
        status: 429,
        type: 'application/json',
        body: '{"error":"Too many connected users"}',
      });
      const closed = new Promise((resolve) => sockets[0]!.once('close', resolve));
      sockets[0]!.close();
      await closed;
      const again = await openSocket();
      again.close();
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });
});

/** A client that announces a body and sends it a byte every half second. */
function slowClient(): net.Socket {
  const { hostname, port } = new URL(b.url);
  const socket = net.connect(Number(port), hostname);
  socket.on('error', () => undefined);
  socket.write(
    `POST /rest/v1/rpc/kvo_complete_driver_profile HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
      `apikey: ${b.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n`,
  );
  const drip = setInterval(() => socket.write(' '), 500);
  socket.on('close', () => clearInterval(drip));
  return socket;
}

async function ordinaryRequestMs(): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${b.url}/rest/v1/kvo_deliveries?select=id&limit=1`, {
    headers: { apikey: b.anonKey, authorization: `Bearer ${awa.accessToken}` },
  });
  assert.equal(response.status, 200);
  await response.arrayBuffer();
  return performance.now() - started;
}

describe('slow clients', () => {
  it('80 clients dripping their bodies delay no ordinary request by a second, during or after', async () => {
    await ordinaryRequestMs();
    const crowd = Array.from({ length: 80 }, slowClient);
    await sleep(1500);
    const during = [];
    for (let i = 0; i < 5; i++) during.push(await ordinaryRequestMs());
    for (const socket of crowd) socket.destroy();
    const afterwards = [];
    for (let i = 0; i < 5; i++) afterwards.push(await ordinaryRequestMs());
    assert.ok(Math.max(...during) < 1000, `during: ${during.map(Math.round).join(', ')} ms`);
    assert.ok(Math.max(...afterwards) < 1000, `after: ${afterwards.map(Math.round).join(', ')} ms`);
  });
});

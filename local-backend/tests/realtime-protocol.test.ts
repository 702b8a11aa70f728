import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { signJwt } from '../src/jwt';
import { signAsBackend } from '../src/settings';
import { startTestBackend, type TestBackend } from '../testing';
import { eventually, people, servicesProject } from './services-helpers';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare Phoenix socket, to look at the frames themselves. */
class Socket {
  readonly frames: Frame[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const parsed = JSON.parse(data.toString()) as Frame | Record<string, unknown>;
      this.frames.push(
        Array.isArray(parsed)
          ? parsed
          : [
              parsed.join_ref as string | null,
              parsed.ref as string | null,
              parsed.topic as string,
              parsed.event as string,
              parsed.payload as Record<string, unknown>,
            ],
      );
    });
  }

  static open(url: string, apikey: string, vsn = '2.0.0'): Promise<Socket> {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('unexpected-response', (_req, res) => {
        reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode }));
      });
      ws.once('error', reject);
    });
  }

  send(frame: Frame, vsn = '2.0.0'): void {
    const [join_ref, ref, topic, event, payload] = frame;
    this.ws.send(
      JSON.stringify(vsn === '2.0.0' ? frame : { join_ref, ref, topic, event, payload }),
    );
  }

  async next(match: (f: Frame) => boolean, what: string): Promise<Frame> {
    await eventually(what, () => this.frames.some(match));
    return this.frames.find(match)!;
  }

  close(): void {
    this.ws.close();
  }
}

function token(claims: Record<string, unknown>, expiresIn: number): string {
  const now = Math.floor(Date.now() / 1000);
  return signAsBackend({
    sub: people.alice.id,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + expiresIn,
    ...claims,
  });
}

const join = (ref: string, topic: string, bindings: unknown[], accessToken?: string): Frame => [
  ref,
  ref,
  topic,
  'phx_join',
  {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: bindings,
      private: false,
    },
    ...(accessToken ? { access_token: accessToken } : {}),
  },
];

describe('realtime Phoenix protocol', () => {
  let backend: TestBackend;
  const sockets: Socket[] = [];
  const open = async (apikey = backend.anonKey, vsn = '2.0.0') => {
    const socket = await Socket.open(backend.url, apikey, vsn);
    sockets.push(socket);
    return socket;
  };

  before(async () => {
    backend = await startTestBackend({ supabaseDir: servicesProject });
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await backend?.stop();
  });

  it('echoes each binding with an id, answers heartbeats and leaves', async () => {
    const socket = await open();
    const bindings = [
      {
        event: 'INSERT',
        schema: 'public',
        table: 'parcels',
        filter: `owner_id=eq.${people.alice.id}`,
      },
      { event: '*', schema: 'public', table: 'parcels' },
    ];
    socket.send(join('1', 'realtime:room', bindings));
    const reply = await socket.next((f) => f[3] === 'phx_reply' && f[1] === '1', 'the join reply');
    assert.deepEqual(reply.slice(0, 3), ['1', '1', 'realtime:room']);
    assert.equal(reply[4].status, 'ok');
    const echoed = (reply[4].response as { postgres_changes: Record<string, unknown>[] })
      .postgres_changes;
    assert.equal(echoed.length, 2);
    echoed.forEach((binding, i) => {
      const { id, ...params } = binding;
      assert.deepEqual(params, bindings[i]);
      assert.ok(Number.isInteger(id) && (id as number) > 0);
    });
    assert.notEqual(echoed[0]!.id, echoed[1]!.id);
    const system = await socket.next((f) => f[3] === 'system', 'the system message');
    assert.deepEqual(system, [
      '1',
      null,
      'realtime:room',
      'system',
      {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: 'room',
      },
    ]);

    socket.send([null, '2', 'phoenix', 'heartbeat', {}]);
    const beat = await socket.next((f) => f[1] === '2', 'the heartbeat reply');
    assert.deepEqual(beat, [null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    socket.send(['1', '3', 'realtime:room', 'phx_leave', {}]);
    const left = await socket.next((f) => f[1] === '3', 'the leave reply');
    assert.deepEqual(left[4], { status: 'ok', response: {} });
    const closed = await socket.next((f) => f[3] === 'phx_close', 'the close');
    assert.deepEqual(closed, ['1', '1', 'realtime:room', 'phx_close', {}]);

    socket.send(['1', '4', 'realtime:room', 'access_token', { access_token: 'x' }]);
    const unmatched = await socket.next((f) => f[1] === '4', 'the unmatched reply');
    assert.deepEqual(unmatched[4], { status: 'error', response: { reason: 'unmatched topic' } });
  });

  it('speaks the object frames of protocol 1.0.0 too', async () => {
    const socket = await open(backend.anonKey, '1.0.0');
    socket.send(
      join('7', 'realtime:old', [{ event: '*', schema: 'public', table: 'bulletins' }]),
      '1.0.0',
    );
    const reply = await socket.next((f) => f[3] === 'phx_reply', 'the join reply');
    assert.equal(reply[4].status, 'ok');
    const raw = await new Promise<string>((resolve) => {
      socket.ws.once('message', (data) => resolve(data.toString()));
      socket.send([null, '8', 'phoenix', 'heartbeat', {}], '1.0.0');
    });
    assert.deepEqual(JSON.parse(raw), {
      join_ref: null,
      ref: '8',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
  });

  it('refuses bad keys at the handshake and bad tokens at the join', async () => {
    const forgedKey = signJwt(
      { role: 'anon', exp: 4102444800 },
      'another-secret-of-at-least-32-characters',
    );
    await assert.rejects(Socket.open(backend.url, forgedKey), { status: 401 });
    await assert.rejects(Socket.open(backend.url, ''), { status: 401 });

    const socket = await open();
    const cases: [string, string, RegExp][] = [
      ['expired', token({}, -30), /^InvalidJWTToken: Token has expired \d+ seconds ago$/],
      ['forged', forgedKey, /^JwtSignatureError: Failed to validate JWT signature$/],
      ['not a JWT', 'abc.def', /^MalformedJWT: The token provided is not a valid JWT$/],
      [
        'no role',
        token({ role: undefined }, 60),
        /^InvalidJWTToken: Fields `role` and `exp` are required in JWT$/,
      ],
    ];
    let ref = 10;
    for (const [label, accessToken, reason] of cases) {
      const id = String(ref++);
      socket.send(join(id, `realtime:bad-${id}`, [], accessToken));
      const reply = await socket.next((f) => f[1] === id, label);
      assert.equal(reply[4].status, 'error', label);
      assert.match(String((reply[4].response as { reason: string }).reason), reason, label);
    }
  });

  it('closes a channel whose token expires or is replaced by an invalid one', async () => {
    const socket = await open();
    socket.send(
      join(
        '20',
        'realtime:short',
        [{ event: '*', schema: 'public', table: 'parcels' }],
        token({}, 2),
      ),
    );
    await socket.next((f) => f[1] === '20' && f[3] === 'phx_reply', 'the join reply');
    const expiry = await socket.next(
      (f) => f[2] === 'realtime:short' && f[3] === 'system' && f[4].extension === 'system',
      'the expiry',
    );
    assert.equal(expiry[0], '20');
    assert.equal(expiry[4].status, 'error');
    assert.match(String(expiry[4].message), /^Token has expired \d+ seconds ago$/);
    const closed = await socket.next(
      (f) => f[2] === 'realtime:short' && f[3] === 'phx_close',
      'the close',
    );
    assert.deepEqual(closed.slice(0, 2), ['20', '20']);

    socket.send(
      join(
        '30',
        'realtime:swap',
        [{ event: '*', schema: 'public', table: 'parcels' }],
        token({}, 600),
      ),
    );
    await socket.next((f) => f[1] === '30', 'the second join reply');
    socket.send(['30', '31', 'realtime:swap', 'access_token', { access_token: token({}, -5) }]);
    const refused = await socket.next(
      (f) => f[2] === 'realtime:swap' && f[3] === 'system' && f[4].extension === 'system',
      'the refusal',
    );
    assert.match(String(refused[4].message), /^Token has expired/);
    await socket.next((f) => f[2] === 'realtime:swap' && f[3] === 'phx_close', 'the second close');
  });
});

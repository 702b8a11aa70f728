import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { SCHEDULE, startScheduler } from '../src/scheduler';

interface Received {
  path: string;
  apikey: string | undefined;
  authorization: string | undefined;
  body: string;
}

let server: http.Server;
let baseUrl: string;
const received: Received[] = [];
let answerDelayMs = 0;
let inFlight = 0;
let mostInFlight = 0;

before(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      received.push({
        path: req.url ?? '',
        apikey: req.headers.apikey as string | undefined,
        authorization: req.headers.authorization,
        body,
      });
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      setTimeout(() => {
        inFlight--;
        res.writeHead(req.url?.includes('refuses') ? 401 : 200, {
          'content-type': 'application/json',
        });
        res.end('{"success":true}');
      }, answerDelayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the function scheduler', () => {
  it('holds the hourly orphan-proof sweep', () => {
    const sweep = SCHEDULE.find((e) => e.function === 'sweep-orphan-proofs');
    assert.deepEqual(sweep, {
      function: 'sweep-orphan-proofs',
      everyMs: 3_600_000,
      body: { older_than_minutes: 60 },
    });
  });

  it('posts each entry on its interval with the secret key and its JSON body', async () => {
    received.length = 0;
    answerDelayMs = 0;
    const scheduler = startScheduler({
      baseUrl,
      serviceKey: 'the-secret',
      schedule: [{ function: 'tick', everyMs: 40, body: { older_than_minutes: 5 } }],
      log: () => undefined,
    });
    // Two turns at least; a loaded machine may take longer than two intervals for them.
    for (let i = 0; i < 100 && received.length < 2; i++) await sleep(30);
    await scheduler.stop();
    // A call cut off by stop() may still land just after; nothing new may come later.
    await sleep(100);
    const count = received.length;
    assert.ok(count >= 2, `ran ${count} times`);
    for (const call of received) {
      assert.deepEqual(call, {
        path: '/functions/v1/tick',
        apikey: 'the-secret',
        authorization: 'Bearer the-secret',
        body: '{"older_than_minutes":5}',
      });
    }
    await sleep(200);
    assert.equal(received.length, count, 'nothing runs after stop');
  });

  it('runs once more after the run in progress when asked meanwhile, never more', async () => {
    received.length = 0;
    answerDelayMs = 100;
    mostInFlight = 0;
    const scheduler = startScheduler({
      baseUrl,
      serviceKey: 'k',
      schedule: [{ function: 'outbox', everyMs: 3_600_000 }],
      log: () => undefined,
    });
    scheduler.runSoon('outbox');
    await sleep(20);
    // Work written while the first run is under way: three asks make one more run.
    for (const _ of [1, 2, 3]) scheduler.runSoon('outbox');
    for (let i = 0; i < 100 && received.length < 2; i++) await sleep(20);
    await sleep(250);
    await scheduler.stop();
    assert.equal(received.length, 2);
    assert.equal(mostInFlight, 1);
  });

  it('never runs an entry twice at once, and logs a refusal', async () => {
    received.length = 0;
    answerDelayMs = 150;
    mostInFlight = 0;
    const lines: string[] = [];
    const scheduler = startScheduler({
      baseUrl,
      serviceKey: 'k',
      schedule: [{ function: 'refuses', everyMs: 20 }],
      log: (line) => lines.push(line),
    });
    // Turns come every 20 ms while each answer takes 150 ms: they must wait for one another.
    for (let i = 0; i < 200 && lines.length < 2; i++) await sleep(25);
    await scheduler.stop();
    assert.equal(mostInFlight, 1);
    assert.ok(received.length >= 2, `${received.length} calls`);
    assert.match(lines.join('\n'), /^refuses answered 401/m);
  });

  it('sends a secret key in apikey alone, never as a bearer token', async () => {
    received.length = 0;
    answerDelayMs = 0;
    const scheduler = startScheduler({
      baseUrl,
      serviceKey: 'sb_secret_abc',
      schedule: [{ function: 'tick', everyMs: 3_600_000 }],
      log: () => undefined,
    });
    await scheduler.runNow('tick');
    await scheduler.stop();
    assert.equal(received[0]?.apikey, 'sb_secret_abc');
    assert.equal(received[0]?.authorization, undefined);
  });

  it('runs an entry on demand', async () => {
    answerDelayMs = 0;
    const scheduler = startScheduler({
      baseUrl,
      serviceKey: 'k',
      schedule: [{ function: 'tick', everyMs: 3_600_000 }],
      log: () => undefined,
    });
    assert.deepEqual(await scheduler.runNow('tick'), { status: 200, body: '{"success":true}' });
    await assert.rejects(scheduler.runNow('unknown'), /nothing scheduled under unknown/);
    await scheduler.stop();
  });
});

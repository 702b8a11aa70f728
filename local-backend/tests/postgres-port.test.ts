// The database server's port: one of our own choosing that another server took meanwhile is chosen
// again; a port that was asked for is never swapped for another.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { freePort, startPostgres } from '../src/postgres';

let taken: net.Server;
let takenPort: number;
const folders: string[] = [];

before(async () => {
  taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as net.AddressInfo).port;
});

after(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'korvalo-port-'));
  folders.push(folder);
  return folder;
}

describe('the database server on a port taken by another server', () => {
  it('starts on another port when the port was of its own choosing', async () => {
    const offered: number[] = [];
    const server = await startPostgres({
      dataDir: await dataDir(),
      choosePort: async () => {
        const port = offered.length === 0 ? takenPort : await freePort();
        offered.push(port);
        return port;
      },
    });
    try {
      assert.equal(offered.length, 2);
      assert.equal(server.port, offered[1]);
      const client = new pg.Client({ connectionString: server.url });
      await client.connect();
      const { rows } = await client.query<{ one: number }>('select 1 as one');
      await client.end();
      assert.equal(rows[0]?.one, 1);
    } finally {
      await server.stop();
    }
  });

  it('fails with the server’s own words when that port was asked for', async () => {
    await assert.rejects(
      startPostgres({ dataDir: await dataDir(), port: takenPort }),
      /PostgreSQL did not start:[\s\S]*Address already in use/,
    );
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ColumnInfo, TableInfo } from '../src/realtime/catalog';
import { Channel, parseBinding } from '../src/realtime/channel';
import { ChannelIndex } from '../src/realtime/channel-index';

const column = (name: string, type: string): ColumnInfo => ({
  name,
  type,
  sqlType: type,
  generated: false,
  identityAlways: false,
});

const missions: TableInfo = {
  key: 'public.missions',
  schema: 'public',
  table: 'missions',
  oid: 1,
  columns: [
    column('id', 'uuid'),
    column('driver_id', 'uuid'),
    column('label', 'text'),
    column('fee', 'int4'),
    column('due', 'timestamptz'),
  ],
  primaryKey: ['id'],
  replicaFull: false,
  rlsEnabled: true,
};

const DRIVER = 'aaaaaaaa-0000-4000-8000-000000000001';

function channel(...bindings: Record<string, unknown>[]): Channel {
  const made = new Channel(
    'realtime:t',
    '1',
    bindings.map(parseBinding),
    'token',
    { key: 'k', role: 'authenticated', claims: {} },
    Math.floor(Date.now() / 1000) + 3600,
    { send: () => undefined },
    () => undefined,
  );
  made.close();
  return made;
}

const on = (filter?: string, table = 'missions') => ({
  event: '*',
  schema: 'public',
  table,
  ...(filter === undefined ? {} : { filter }),
});

describe('the channels a change may concern', () => {
  it('gives every channel whose filters could hold, and leaves out those filed under another value', () => {
    const cases: [string, Channel, Record<string, unknown> | null, boolean][] = [
      ['the driver’s own', channel(on(`driver_id=eq.${DRIVER}`)), { driver_id: DRIVER }, true],
      [
        'a uuid written in capitals',
        channel(on(`driver_id=eq.${DRIVER.toUpperCase()}`)),
        { driver_id: DRIVER },
        true,
      ],
      [
        'another driver',
        channel(on('driver_id=eq.bbbbbbbb-0000-4000-8000-000000000002')),
        { driver_id: DRIVER },
        false,
      ],
      ['a row of nobody', channel(on(`driver_id=eq.${DRIVER}`)), { driver_id: null }, false],
      ['a delete naming only the key', channel(on(`driver_id=eq.${DRIVER}`)), { id: 'x' }, false],
      ['no filter', channel(on()), { driver_id: DRIVER }, true],
      ['a filter without eq', channel(on('fee=gt.100')), { fee: 5 }, true],
      ['a negated eq', channel(on('label=not.eq.a')), { label: 'a' }, true],
      // Keys stand for numbers and dates only where the text is the same: all are given.
      ['a number', channel(on('fee=eq.10.0')), { fee: 10 }, true],
      [
        'a date written another way',
        channel(on('due=eq.2026-01-02')),
        { due: '2026-01-02T00:00:00+00:00' },
        true,
      ],
      [
        'one binding filed, one not',
        channel(on(`driver_id=eq.${DRIVER}`), on(undefined, 'other')),
        { driver_id: 'someone else' },
        true,
      ],
      [
        'a binding on every table',
        channel({ event: '*', schema: 'public', table: '*', filter: `driver_id=eq.${DRIVER}` }),
        { driver_id: 'x' },
        true,
      ],
    ];
    for (const [name, subscriber, row, expected] of cases) {
      const index = new ChannelIndex();
      index.add(subscriber);
      assert.equal(index.candidates(missions, row).has(subscriber), expected, name);
    }
  });

  it('forgets a channel once deleted', () => {
    const index = new ChannelIndex();
    const filed = channel(on(`driver_id=eq.${DRIVER}`));
    const everywhere = channel(on());
    index.add(filed);
    index.add(everywhere);
    assert.equal(index.size, 2);
    index.delete(filed);
    index.delete(everywhere);
    assert.equal(index.size, 0);
    assert.deepEqual([...index.candidates(missions, { driver_id: DRIVER })], []);
  });
});

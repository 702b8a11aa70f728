import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ColumnInfo } from '../src/realtime/catalog';
import { parseFilter, rowMatches } from '../src/realtime/filters';

const column = (name: string, type: string): ColumnInfo => ({
  name,
  type,
  sqlType: type,
  generated: false,
  identityAlways: false,
});

describe('postgres_changes filters', () => {
  it('parses the filter syntax and refuses what it cannot serve', () => {
    assert.deepEqual(parseFilter('status=eq.a.b'), { column: 'status', op: 'eq', values: ['a.b'] });
    assert.deepEqual(parseFilter('id=in.(1, 2,"x,y")'), {
      column: 'id',
      op: 'in',
      values: ['1', '2', 'x,y'],
    });
    for (const bad of ['status', 'status=a', 'status=like.a%', '=eq.a', 'id=in.1,2', 'id=in.()']) {
      assert.equal(parseFilter(bad), null, bad);
    }
  });

  it('compares in the column’s type, with SQL’s rule for NULL', () => {
    const cases: [string, string, Record<string, unknown>, boolean][] = [
      ['status=eq.open', 'text', { status: 'open' }, true],
      ['status=eq.open', 'text', { status: 'Open' }, false],
      ['status=neq.open', 'text', { status: 'done' }, true],
      ['status=neq.open', 'text', { status: null }, false],
      ['status=eq.open', 'text', { status: null }, false],
      ['n=eq.10', 'int8', { n: 10 }, true],
      ['n=gt.9', 'int4', { n: 10 }, true],
      // Numerically, not as text: "10" < "9" as strings.
      ['n=lt.9', 'int4', { n: 10 }, false],
      ['n=gte.2.5', 'numeric', { n: 2.5 }, true],
      ['n=eq.abc', 'int4', { n: 1 }, false],
      [
        'id=eq.AAAAAAAA-0000-4000-8000-000000000001',
        'uuid',
        { id: 'aaaaaaaa-0000-4000-8000-000000000001' },
        true,
      ],
      ['done=eq.true', 'bool', { done: true }, true],
      ['done=eq.f', 'bool', { done: false }, true],
      ['at=lt.2026-01-02', 'timestamptz', { at: '2026-01-01T23:00:00+00:00' }, true],
      ['at=gt.2026-01-02T00:00:00Z', 'timestamptz', { at: '2026-01-02T01:00:00+01:00' }, false],
      ['status=in.(open,urgent)', 'text', { status: 'urgent' }, true],
      ['status=in.(open,urgent)', 'text', { status: 'done' }, false],
      ['n=in.(1,2)', 'int4', { n: 2 }, true],
    ];
    for (const [filter, type, row, expected] of cases) {
      const parsed = parseFilter(filter)!;
      assert.equal(
        rowMatches(parsed, row, column(parsed.column, type)),
        expected,
        `${filter} on ${JSON.stringify(row)}`,
      );
    }
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ColumnInfo } from '../src/realtime/catalog';
import {
  columnFilterProblem,
  parseFilter,
  rowMatches,
  type ColumnFilter,
} from '../src/realtime/filters';

const column = (name: string, type: string): ColumnInfo => ({
  name,
  type,
  sqlType: type,
  generated: false,
  identityAlways: false,
});

describe('postgres_changes filters', () => {
  it('parses the hosted grammar (13 operators, not., several filters) and refuses the rest as hosted does', () => {
    const one = (
      column: string,
      op: ColumnFilter['op'],
      values: string[],
      negate = false,
    ): ColumnFilter => ({
      column,
      op,
      values,
      negate,
    });
    const cases: [string, ReturnType<typeof parseFilter>][] = [
      ['status=eq.a.b', { ok: true, filters: [one('status', 'eq', ['a.b'])] }],
      ['id=in.(1, 2,"x,y")', { ok: true, filters: [one('id', 'in', ['1', '2', 'x,y'])] }],
      ['subject=not.like.hey%', { ok: true, filters: [one('subject', 'like', ['hey%'], true)] }],
      [
        'id=gt.0,status=in.(a,b),note=eq."x,y"',
        {
          ok: true,
          filters: [
            one('id', 'gt', ['0']),
            one('status', 'in', ['a', 'b']),
            one('note', 'eq', ['x,y']),
          ],
        },
      ],
      ['done=is.null', { ok: true, filters: [one('done', 'is', ['null'])] }],
      ['   ', { ok: true, filters: [] }],
      ['subject=foo.hey', { ok: false, reason: '["foo", "hey"]' }],
      ['undefined', { ok: false, reason: '["undefined"]' }],
      ['id=in.1,2', { ok: false, reason: '`in` filter value must be wrapped by parentheses' }],
      [
        'id=eq.1,,id=eq.2',
        { ok: false, reason: 'filter must not contain empty segments (check for extra commas)' },
      ],
    ];
    for (const [filter, expected] of cases) assert.deepEqual(parseFilter(filter), expected, filter);
    for (const op of [
      'eq',
      'neq',
      'lt',
      'lte',
      'gt',
      'gte',
      'like',
      'ilike',
      'match',
      'imatch',
      'isdistinct',
    ]) {
      assert.equal(parseFilter(`c=${op}.v`).ok, true, op);
    }
  });

  it('refuses what the database would refuse for the column', () => {
    const problem = (filter: string, type: string) => {
      const parsed = parseFilter(filter);
      assert.ok(parsed.ok);
      return columnFilterProblem(parsed.filters[0]!, column('c', type));
    };
    assert.equal(problem('c=is.true', 'bool'), null);
    assert.equal(problem('c=is.null', 'int4'), null);
    assert.equal(
      problem('c=is.true', 'int4'),
      'is true filter requires a boolean column, got int4',
    );
    assert.equal(
      problem('c=is.maybe', 'bool'),
      'invalid value for is filter: must be null, true, false, or unknown',
    );
    assert.equal(
      problem('c=like.a%', 'int4'),
      'operator like requires a text-compatible column type, got int4',
    );
    assert.equal(problem('c=match.(', 'text'), 'invalid regular expression for match filter');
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
      ['status=not.eq.open', 'text', { status: 'done' }, true],
      ['status=not.eq.open', 'text', { status: null }, false],
      ['status=not.in.(open,urgent)', 'text', { status: 'done' }, true],
      ['subject=like.Colis%', 'text', { subject: 'Colis 12' }, true],
      ['subject=like.colis%', 'text', { subject: 'Colis 12' }, false],
      ['subject=ilike.colis_12', 'text', { subject: 'Colis 12' }, true],
      ['subject=like.100\\%', 'text', { subject: '100%' }, true],
      ['subject=like.100\\%', 'text', { subject: '1000' }, false],
      ['subject=match.^Co.*2$', 'text', { subject: 'Colis 12' }, true],
      ['subject=imatch.^co', 'text', { subject: 'Colis' }, true],
      ['subject=not.match.^Co', 'text', { subject: 'Colis' }, false],
      ['note=is.null', 'text', { note: null }, true],
      ['note=not.is.null', 'text', { note: null }, false],
      ['done=is.true', 'bool', { done: true }, true],
      ['done=is.unknown', 'bool', { done: null }, true],
      ['done=not.is.false', 'bool', { done: null }, true],
      ['status=isdistinct.open', 'text', { status: null }, true],
      ['status=isdistinct.open', 'text', { status: 'open' }, false],
      ['status=not.isdistinct.open', 'text', { status: 'open' }, true],
    ];
    for (const [filter, type, row, expected] of cases) {
      const parsed = parseFilter(filter);
      assert.ok(parsed.ok, filter);
      const [first] = parsed.filters;
      assert.equal(
        rowMatches(first!, row, column(first!.column, type)),
        expected,
        `${filter} on ${JSON.stringify(row)}`,
      );
    }
  });
});

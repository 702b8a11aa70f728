import { randomUUID } from 'node:crypto';

import type { Pool } from 'pg';

import type { Catalog, TableInfo } from './catalog';
import { CHANGE_CHANNEL, type RawChange } from './capture';
import type { Channel } from './channel';
import { ChannelIndex } from './channel-index';
import { visiblePrincipals, type Principal } from './visibility';

interface Target {
  channel: Channel;
  ids: number[];
  principal: Principal;
}

interface Prepared {
  change: RawChange;
  table: TableInfo;
  targets: Target[];
  visible: Set<string>;
}

/** The row's values of the given columns, in the table's column order. */
function pick(
  table: TableInfo,
  row: Record<string, unknown> | null,
  columns: Set<string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const { name } of table.columns) {
    if (columns.has(name) && name in row) out[name] = row[name];
  }
  return out;
}

/**
 * Routes captured changes to the channels whose bindings match and whose subscriber may see the
 * row. Checks for several changes run at once, but each channel gets its changes in commit order.
 */
export class Hub {
  /** The channels changes are routed to: a connection adds its channels here and deletes them. */
  readonly channels = new ChannelIndex();
  private tail: Promise<void> = Promise.resolve();
  private readonly markers = new Map<
    string,
    { channel: Channel; subscription: number; onLive: () => void }
  >();

  constructor(
    private readonly pool: Pool,
    private readonly catalog: Catalog,
    private readonly resync: () => Promise<void>,
  ) {}

  accept(change: Promise<RawChange | null>): void {
    const prepared = change
      .then((c) => (c ? this.prepare(c) : null))
      .catch((error: Error) => {
        console.error(`realtime: dropped a change (${error.message})`);
        return null;
      });
    this.tail = this.tail
      .then(async () => {
        const ready = await prepared;
        if (ready) await this.deliver(ready);
      })
      .catch((error: Error) => console.error(`realtime: delivery failed (${error.message})`));
  }

  /**
   * Makes the channel's change subscription live. A marker goes through the change stream: the
   * stream is in commit order, so what arrives after the marker was committed after this moment,
   * and only that is delivered. `onLive` runs when the marker arrives.
   */
  async subscribe(channel: Channel, onLive: () => void): Promise<void> {
    const id = randomUUID();
    this.markers.set(id, { channel, subscription: channel.subscription, onLive });
    try {
      await this.pool.query('select pg_notify($1, $2)', [
        CHANGE_CHANNEL,
        JSON.stringify({ marker: id }),
      ]);
    } catch (error) {
      this.markers.delete(id);
      throw error;
    }
  }

  /** Brings the catalog up to date (a table published a moment ago). */
  refreshCatalog(): Promise<void> {
    return this.resync();
  }

  markerReceived(id: string, seq: number): void {
    const pending = this.markers.get(id);
    if (!pending) return;
    this.markers.delete(id);
    const { channel } = pending;
    if (channel.closed || channel.subscription !== pending.subscription) return;
    channel.goLive(seq);
    pending.onLive();
  }

  /** Resolves once every change accepted so far has been delivered. */
  drain(): Promise<void> {
    return this.tail;
  }

  private async tableFor(change: RawChange): Promise<TableInfo | undefined> {
    let table = this.catalog.get(change.schema, change.table);
    if (!table) {
      // A table published a moment ago: the catalog follows the DDL notice, which may lag.
      await this.resync();
      table = this.catalog.get(change.schema, change.table);
    }
    return table;
  }

  /**
   * The row filters are matched against. A delete carries its whole old row only for a table of
   * REPLICA IDENTITY FULL; otherwise, as in the database's own change stream, only its key.
   */
  private rowOf(change: RawChange, table: TableInfo): Record<string, unknown> | null {
    if (change.type !== 'DELETE') return change.record;
    if (table.replicaFull || !change.old) return change.old;
    return pick(table, change.old, new Set(table.primaryKey));
  }

  private async prepare(change: RawChange): Promise<Prepared | null> {
    if (this.channels.size === 0) return null;
    const table = await this.tableFor(change);
    if (!table) return null;
    const targets: Target[] = [];
    const row = this.rowOf(change, table);
    // The filters first, then row-level security for the subscribers they let through, as the
    // hosted service does: a change costs a policy check only where a filter matches it.
    for (const channel of this.channels.candidates(table, row)) {
      if (channel.closed || !channel.isLiveFor(change.seq)) continue;
      const principal = channel.principalFor(change.seq);
      const readable = await this.catalog.columnsFor(table, principal.role);
      const ids = channel.matchingIds(table, change.type, row, readable);
      if (ids.length === 0) continue;
      targets.push({ channel, ids, principal });
    }
    if (targets.length === 0) return null;
    const visible = await this.check(
      table,
      change,
      targets.map((t) => t.principal),
    );
    return { change, table, targets, visible };
  }

  private async check(table: TableInfo, change: RawChange, principals: Principal[]) {
    const unique = new Map<string, Principal>();
    for (const principal of principals) {
      if ((await this.catalog.columnsFor(table, principal.role)).size > 0) {
        unique.set(principal.key, principal);
      }
    }
    // A deleted row can no longer be checked against policies: under row-level security the
    // real service sends the delete, key only, to every subscriber of a role that reads the table.
    if (change.type === 'DELETE' && table.rlsEnabled) return new Set(unique.keys());
    return visiblePrincipals(this.pool, table, change, [...unique.values()]);
  }

  private async deliver({ change, table, targets, visible }: Prepared): Promise<void> {
    const commitTimestamp = change.receivedAt.toISOString();
    for (const target of targets) {
      const { channel } = target;
      if (channel.closed || !channel.isLiveFor(change.seq)) continue;
      if (channel.isExpired()) {
        channel.expire();
        continue;
      }
      const principal = channel.principalFor(change.seq);
      let seen = visible.has(target.principal.key);
      if (principal.key !== target.principal.key) {
        // The subscriber's identity for this change moved while it was checked: check again.
        const fresh = await this.check(table, change, [principal]);
        seen = fresh.has(principal.key);
        if (channel.closed) continue;
      }
      if (!seen) continue;
      const columns = await this.catalog.columnsFor(table, principal.role);
      const keyOnly = new Set(table.primaryKey.filter((k) => columns.has(k)));
      const data: Record<string, unknown> = {
        schema: table.schema,
        table: table.table,
        commit_timestamp: commitTimestamp,
        type: change.type,
        columns: table.columns
          .filter((c) => columns.has(c.name))
          .map((c) => ({ name: c.name, type: c.type })),
        errors: null,
      };
      if (change.type !== 'DELETE') data.record = pick(table, change.record, columns);
      if (change.type === 'UPDATE') {
        data.old_record = change.old
          ? pick(table, change.old, columns)
          : pick(table, change.record, keyOnly);
      }
      if (change.type === 'DELETE') {
        // Like the real service, a delete on a table under row-level security names only the key.
        const full = table.replicaFull && !table.rlsEnabled;
        data.old_record = pick(table, change.old, full ? columns : keyOnly);
      }
      channel.sendEvent('postgres_changes', { ids: target.ids, data });
    }
  }
}

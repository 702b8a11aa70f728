import type { TableInfo } from './catalog';
import type { Channel } from './channel';

/** Column types whose `eq` a lower-cased text key can stand for: equal values share the key. */
const KEYED_TYPES = new Set(['uuid', 'text', 'varchar', 'bpchar', 'name', 'citext']);

type Place = { table: string; column: string; value: string };

/**
 * The channels a change may concern, found without looking at every channel: a channel whose
 * bindings each name one table and filter on a column's `eq` (a courier's own missions,
 * `driver_id=eq.<id>`) is filed under that value; any other channel is looked at for every
 * change. What it gives is a superset: each candidate's bindings are still matched in full, then
 * checked against row-level security.
 */
export class ChannelIndex {
  /** `schema.table` → column → lower-cased value → channels. */
  private readonly filed = new Map<string, Map<string, Map<string, Set<Channel>>>>();
  private readonly everywhere = new Set<Channel>();
  private readonly places = new Map<Channel, Place[]>();

  get size(): number {
    return this.places.size + this.everywhere.size;
  }

  add(channel: Channel): void {
    const places: Place[] = [];
    for (const binding of channel.bindings) {
      const eq = binding.parsed?.ok
        ? binding.parsed.filters.find((f) => f.op === 'eq' && !f.negate)
        : undefined;
      const concrete = binding.schema !== '*' && binding.table !== null && binding.table !== '*';
      if (!eq || !concrete) {
        this.everywhere.add(channel);
        return;
      }
      places.push({
        table: `${binding.schema}.${binding.table}`,
        column: eq.column,
        value: eq.values[0]!.toLowerCase(),
      });
    }
    if (places.length === 0) {
      this.everywhere.add(channel);
      return;
    }
    for (const { table, column, value } of places) {
      const columns = this.filed.get(table) ?? new Map<string, Map<string, Set<Channel>>>();
      this.filed.set(table, columns);
      const values = columns.get(column) ?? new Map<string, Set<Channel>>();
      columns.set(column, values);
      const channels = values.get(value) ?? new Set<Channel>();
      values.set(value, channels);
      channels.add(channel);
    }
    this.places.set(channel, places);
  }

  delete(channel: Channel): void {
    this.everywhere.delete(channel);
    for (const { table, column, value } of this.places.get(channel) ?? []) {
      const values = this.filed.get(table)?.get(column);
      const channels = values?.get(value);
      channels?.delete(channel);
      if (channels?.size === 0) values!.delete(value);
    }
    this.places.delete(channel);
  }

  /**
   * The channels a change of `table` to `row` may concern. A filed column whose type or value the
   * key cannot stand for (a number, a date written another way) gives all its channels.
   */
  candidates(table: TableInfo, row: Record<string, unknown> | null): Set<Channel> {
    const found = new Set(this.everywhere);
    const columns = this.filed.get(table.key);
    if (!columns) return found;
    for (const [name, values] of columns) {
      const value = row?.[name];
      const type = table.columns.find((c) => c.name === name)?.type;
      if (typeof value === 'string' && type !== undefined && KEYED_TYPES.has(type)) {
        for (const channel of values.get(value.toLowerCase()) ?? []) found.add(channel);
      } else if (value !== undefined && value !== null) {
        for (const channels of values.values()) for (const channel of channels) found.add(channel);
      }
      // An absent or null value matches no `eq`: none of the column's channels.
    }
    return found;
  }
}

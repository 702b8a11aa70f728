import type { Catalog, TableInfo } from './catalog';
import type { ChangeType } from './capture';
import { columnFilterProblem, parseFilter, rowMatches, type ParsedFilter } from './filters';
import type { Frame } from './protocol';
import type { Principal } from './visibility';

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  filter: string | null;
  /** The filter as read; an empty one is no filter. */
  parsed: ParsedFilter | null;
}

export interface ChannelOutput {
  send(frame: Frame): void;
}

/** A stable, non-zero id for a binding's parameters (the client drops events of id 0). */
export function bindingId(params: Record<string, unknown>): number {
  const text = JSON.stringify(params);
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash % 99_999_999) + 1;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function parseBinding(params: Record<string, unknown>): Binding {
  const filter = optionalText(params.filter);
  return {
    id: bindingId(params),
    event: typeof params.event === 'string' ? params.event.toUpperCase() : '',
    schema: typeof params.schema === 'string' ? params.schema : '',
    table: optionalText(params.table),
    filter,
    parsed: filter === null ? null : parseFilter(filter),
  };
}

function appliesTo(binding: Binding, table: TableInfo): boolean {
  return (
    (binding.schema === '*' || binding.schema === table.schema) &&
    (binding.table === null || binding.table === '*' || binding.table === table.table)
  );
}

/** Why a binding cannot be served, or null when it can. */
export function bindingProblem(binding: Binding, catalog: Catalog): string | null {
  const given =
    `[event: ${binding.event || '?'}, schema: ${binding.schema || '?'}, ` +
    `table: ${binding.table ?? '*'}, filters: [${binding.filter ?? ''}]]`;
  const describe = () =>
    `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for ` +
    `the given connect parameters: ${given}`;
  const describeException = () =>
    `Unable to subscribe to changes with given parameters. An exception happened so please ` +
    `check your connect parameters: ${given}`;
  if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(binding.event) || binding.schema === '') {
    return describe();
  }
  const tables = catalog.all().filter((t) => appliesTo(binding, t));
  if (tables.length === 0) return describe();
  const parsed = binding.parsed;
  if (parsed && !parsed.ok) return `Error parsing \`filter\` params: ${parsed.reason}`;
  for (const filter of parsed?.filters ?? []) {
    for (const table of tables) {
      const column = table.columns.find((c) => c.name === filter.column);
      const problem = column
        ? columnFilterProblem(filter, column)
        : `invalid column for filter ${filter.column}`;
      // The database's refusal of the subscription, as the hosted service reports it.
      if (problem)
        return `${describeException()}. Exception: ERROR P0001 (raise_exception) ${problem}`;
    }
  }
  return null;
}

export class Channel {
  closed = false;
  /**
   * The change subscription: null until it is live, then the arrival number of its marker. Only
   * changes that arrive after the marker (committed after the subscription) are delivered.
   */
  liveAfter: number | null = null;
  /** Bumped at every (re)subscription, so a marker of an older one goes live for nothing. */
  subscription = 0;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** A new token's identity, waiting for its resubscription to go live. */
  private pending: Principal | null = null;
  /** The identity before the last switch, and the arrival number it ended at. */
  private previous: { principal: Principal; until: number } | null = null;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: Binding[],
    public token: string,
    public principal: Principal,
    public exp: number,
    private readonly output: ChannelOutput,
    private readonly onExpire: (channel: Channel) => void,
  ) {
    this.scheduleExpiry();
  }

  get subTopic(): string {
    return this.topic.replace(/^realtime:/i, '');
  }

  send(event: string, payload: Record<string, unknown>, ref: string | null = null): void {
    if (this.closed) return;
    this.output.send({ joinRef: this.joinRef, ref, topic: this.topic, event, payload });
  }

  /** Event frames carry neither join_ref nor ref. */
  sendEvent(event: string, payload: Record<string, unknown>): void {
    if (this.closed) return;
    this.output.send({ joinRef: null, ref: null, topic: this.topic, event, payload });
  }

  /**
   * A new token: it keeps the channel open (its expiry) at once, but changes are still checked
   * under the old claims until the resubscription goes live, as the hosted service keeps the
   * subscription's old claims until it writes the new ones.
   */
  setIdentity(token: string, principal: Principal, exp: number): void {
    this.token = token;
    this.pending = principal;
    this.exp = exp;
    this.scheduleExpiry();
  }

  /**
   * The (re)subscription's marker arrived as change number `seq`: the first one makes the channel
   * live; a resubscription puts the new identity in place for the changes after it.
   */
  goLive(seq: number): void {
    if (this.liveAfter === null) this.liveAfter = seq;
    if (this.pending) {
      this.previous = { principal: this.principal, until: seq };
      this.principal = this.pending;
      this.pending = null;
    }
  }

  /** Whose claims a change of arrival number `seq` is checked under. */
  principalFor(seq: number): Principal {
    return this.previous && seq <= this.previous.until ? this.previous.principal : this.principal;
  }

  isLiveFor(seq: number): boolean {
    return this.liveAfter !== null && seq > this.liveAfter;
  }

  isExpired(now = Date.now()): boolean {
    return this.exp * 1000 <= now;
  }

  /**
   * Ids of the bindings a change of this table and type reaches, given the row to filter on. A
   * filter on a column the subscriber may not select matches nothing: it would tell the hidden
   * value bit by bit.
   */
  matchingIds(
    table: TableInfo,
    type: ChangeType,
    row: Record<string, unknown> | null,
    readable: Set<string>,
  ): number[] {
    const ids = new Set<number>();
    for (const binding of this.bindings) {
      if (!appliesTo(binding, table)) continue;
      if (binding.event !== '*' && binding.event !== type) continue;
      const filters = binding.parsed?.ok ? binding.parsed.filters : [];
      if (binding.parsed && !binding.parsed.ok) continue;
      if (filters.length > 0) {
        if (!row) continue;
        const all = filters.every((filter) => {
          const column = table.columns.find((c) => c.name === filter.column);
          return (
            column !== undefined && readable.has(column.name) && rowMatches(filter, row, column)
          );
        });
        if (!all) continue;
      }
      ids.add(binding.id);
    }
    return [...ids];
  }

  private scheduleExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    const delay = this.exp * 1000 - Date.now();
    // setTimeout holds at most ~24.8 days; a longer-lived token is looked at again then.
    this.expiryTimer = setTimeout(
      () => {
        if (this.isExpired()) this.onExpire(this);
        else this.scheduleExpiry();
      },
      Math.max(0, Math.min(delay + 50, 2_000_000_000)),
    );
    this.expiryTimer.unref();
  }

  /** Ends the channel for an expired token (system error, then close). */
  expire(): void {
    this.onExpire(this);
  }

  close(): void {
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
  }
}

import { asRow, optionalText, requiredText } from './delivery';

/** Why a mission left the courier, or what happened to it. */
export type DeliveryNoticeKind = 'reassigned' | 'withdrawn' | 'cancelled';

const KINDS: readonly string[] = ['reassigned', 'withdrawn', 'cancelled'];

export interface DeliveryNoticeFields {
  id: string;
  delivery_id: string;
  shop_order_number: string;
  kind: DeliveryNoticeKind;
  reason: string | null;
}

/**
 * A notice the server left for the courier, built from a `kvo_delivery_notices` row: a mission
 * handed to another courier, taken back for dispatch, or cancelled by logistics.
 */
export class DeliveryNotice implements DeliveryNoticeFields {
  readonly id: string;
  readonly delivery_id: string;
  readonly shop_order_number: string;
  readonly kind: DeliveryNoticeKind;
  readonly reason: string | null;

  private constructor(fields: DeliveryNoticeFields) {
    this.id = fields.id;
    this.delivery_id = fields.delivery_id;
    this.shop_order_number = fields.shop_order_number;
    this.kind = fields.kind;
    this.reason = fields.reason;
    Object.freeze(this);
  }

  static create(fields: Partial<DeliveryNoticeFields> & { id: string; delivery_id: string }) {
    return new DeliveryNotice({
      id: fields.id,
      delivery_id: fields.delivery_id,
      shop_order_number: fields.shop_order_number ?? '',
      kind: fields.kind ?? 'withdrawn',
      reason: fields.reason ?? null,
    });
  }

  static fromMap(map: unknown): DeliveryNotice {
    const record = 'Avis de mission';
    const row = asRow(record, map);
    const kind = requiredText(record, row, 'kind');
    if (!KINDS.includes(kind)) {
      throw new TypeError(`${record} illisible : genre inconnu « ${kind} ».`);
    }
    return new DeliveryNotice({
      id: requiredText(record, row, 'id'),
      delivery_id: requiredText(record, row, 'delivery_id'),
      shop_order_number: optionalText(record, row, 'shop_order_number') ?? '',
      kind: kind as DeliveryNoticeKind,
      reason: optionalText(record, row, 'reason'),
    });
  }

  /** The mission is no longer the courier's: its page has nothing left to show. */
  get isWithdrawal(): boolean {
    return this.kind !== 'cancelled';
  }

  /** What the courier is told. */
  get text(): string {
    const mission = `Mission ${this.shop_order_number}`.trimEnd();
    switch (this.kind) {
      case 'reassigned':
        return `${mission} retirée : elle a été confiée à un autre livreur.`;
      case 'withdrawn':
        return `${mission} retirée : elle ne vous est plus assignée.`;
      case 'cancelled': {
        const reason = this.reason?.trim() ?? '';
        return reason === ''
          ? `${mission} annulée par la logistique.`
          : `${mission} annulée par la logistique : ${reason}`;
      }
    }
  }
}

/** The status codes the backend uses; any other text may still arrive and is shown raw. */
export const DeliveryStatus = {
  pendingDispatch: 'pending_dispatch',
  assigned: 'assigned',
  pickedUp: 'picked_up',
  inTransit: 'in_transit',
  delivered: 'delivered',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;

export type KnownDeliveryStatus = (typeof DeliveryStatus)[keyof typeof DeliveryStatus];

/** The three codes of a mission still in the courier's hands, in the order the chain runs. */
export const OPEN_STATUSES: readonly KnownDeliveryStatus[] = [
  'assigned',
  'picked_up',
  'in_transit',
];
/** The codes that end a mission. */
export const CLOSED_STATUSES: readonly KnownDeliveryStatus[] = ['delivered', 'failed', 'cancelled'];

interface StatusEntry {
  label: string;
  nextAction: KnownDeliveryStatus | null;
  nextActionLabel: string;
  isClosed: boolean;
}

// pending_dispatch is deliberately absent: it has no label of its own and reads like any
// unlisted code.
const STATUS_TABLE: Readonly<Record<string, StatusEntry>> = {
  assigned: {
    label: 'Assignée',
    nextAction: 'picked_up',
    nextActionLabel: 'Colis récupéré',
    isClosed: false,
  },
  picked_up: {
    label: 'Colis récupéré',
    nextAction: 'in_transit',
    nextActionLabel: 'Départ en livraison',
    isClosed: false,
  },
  in_transit: {
    label: 'En livraison',
    nextAction: 'delivered',
    nextActionLabel: 'Marquer livrée',
    isClosed: false,
  },
  delivered: {
    label: 'Livrée',
    nextAction: null,
    nextActionLabel: '',
    isClosed: true,
  },
  failed: {
    label: 'Échec',
    nextAction: null,
    nextActionLabel: '',
    isClosed: true,
  },
  cancelled: {
    label: 'Annulée',
    nextAction: null,
    nextActionLabel: '',
    isClosed: true,
  },
};

function entryOf(status: string): StatusEntry | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_TABLE, status)
    ? STATUS_TABLE[status]
    : undefined;
}

/** French label of a status; an unlisted code (pending_dispatch included) is shown as is. */
export function statusLabel(status: string): string {
  return entryOf(status)?.label ?? status;
}

/** The status the courier's next forward step sets, or null when there is none. */
export function nextActionOf(status: string): KnownDeliveryStatus | null {
  return entryOf(status)?.nextAction ?? null;
}

/** Label of the button for that step; "" when there is no next step. */
export function nextActionLabelOf(status: string): string {
  return entryOf(status)?.nextActionLabel ?? '';
}

/** True for delivered, failed and cancelled only; unknown codes are not closed. */
export function isClosedStatus(status: string): boolean {
  return entryOf(status)?.isClosed ?? false;
}

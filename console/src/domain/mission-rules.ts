import {
  LogisticsError,
  normalisePhone,
  optionalText,
  ORDER_NUMBER,
} from '../../../scripts/logistics/rules';

/** What the creation form and the spreadsheet import send for one mission. */
export interface MissionDraft {
  shop_order_number: string;
  customer_name: string;
  customer_phone: string | null;
  delivery_fee: number;
  total_amount: number;
  pickup_address: AddressDraft | null;
  dropoff_address: AddressDraft | null;
  estimated_delivery_at: string | null;
  driver_email: string | null;
}

export interface AddressDraft {
  city?: string;
  district?: string;
  street?: string;
  notes?: string;
}

/** The fields as typed, all text. */
export interface MissionFields {
  orderNumber: string;
  customerName: string;
  customerPhone: string;
  deliveryFee: string;
  totalAmount: string;
  pickupCity: string;
  pickupDistrict: string;
  pickupStreet: string;
  pickupNotes: string;
  dropoffCity: string;
  dropoffDistrict: string;
  dropoffStreet: string;
  dropoffNotes: string;
  estimatedDeliveryAt: Date | null;
  courierEmail: string;
}

export const ORDER_NUMBER_MESSAGE =
  'Numéro de commande invalide : lettres, chiffres et tirets, 40 au plus.';
export const CUSTOMER_NAME_MESSAGE = 'Nom du client invalide : 1 à 200 caractères.';

/**
 * A whole FCFA amount as typed: digits, with spaces (ordinary or no-break) as thousands
 * separators ("18 500"). A decimal part, a sign or anything else is refused.
 */
export function parseFcfa(value: string, what: string, required: boolean): number {
  const compact = value.replace(/[\s\u00a0\u202f]/g, '');
  if (compact === '') {
    if (required) throw new LogisticsError(`${what} manquant.`);
    return 0;
  }
  if (!/^[0-9]+$/.test(compact) || !Number.isSafeInteger(Number(compact))) {
    throw new LogisticsError(
      `${what} invalide : un montant entier en FCFA, positif ou nul (par exemple 18 500).`,
    );
  }
  return Number(compact);
}

function addressDraft(parts: AddressDraft): AddressDraft | null {
  const kept: AddressDraft = {};
  for (const [key, value] of Object.entries(parts) as [keyof AddressDraft, string][]) {
    const text = optionalText(value);
    if (text !== null) kept[key] = text;
  }
  return Object.keys(kept).length === 0 ? null : kept;
}

/** Each field's error, by field name; empty when the mission can be sent. */
export type FieldErrors = Partial<Record<keyof MissionFields, string>>;

/** Applies the tool's rules to the typed fields: the draft to send, or the errors to show. */
export function checkMission(
  fields: MissionFields,
): { draft: MissionDraft; errors: null } | { draft: null; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const attempt = <T>(field: keyof MissionFields, work: () => T): T | null => {
    try {
      return work();
    } catch (error) {
      errors[field] = error instanceof Error ? error.message : String(error);
      return null;
    }
  };
  const orderNumber = fields.orderNumber.trim();
  if (!ORDER_NUMBER.test(orderNumber)) errors.orderNumber = ORDER_NUMBER_MESSAGE;
  const customerName = fields.customerName.trim();
  if (customerName === '' || [...customerName].length > 200) {
    errors.customerName = CUSTOMER_NAME_MESSAGE;
  }
  const phone = attempt('customerPhone', () =>
    normalisePhone(fields.customerPhone, 'Téléphone du client'),
  );
  const fee = attempt('deliveryFee', () =>
    parseFcfa(fields.deliveryFee, 'Frais de livraison', true),
  );
  const total = attempt('totalAmount', () =>
    parseFcfa(fields.totalAmount, 'Montant à encaisser', false),
  );
  if (Object.keys(errors).length > 0) return { draft: null, errors };
  return {
    errors: null,
    draft: {
      shop_order_number: orderNumber,
      customer_name: customerName,
      customer_phone: phone,
      delivery_fee: fee ?? 0,
      total_amount: total ?? 0,
      pickup_address: addressDraft({
        city: fields.pickupCity,
        district: fields.pickupDistrict,
        street: fields.pickupStreet,
        notes: fields.pickupNotes,
      }),
      dropoff_address: addressDraft({
        city: fields.dropoffCity,
        district: fields.dropoffDistrict,
        street: fields.dropoffStreet,
        notes: fields.dropoffNotes,
      }),
      estimated_delivery_at: fields.estimatedDeliveryAt?.toISOString() ?? null,
      driver_email: optionalText(fields.courierEmail)?.toLowerCase() ?? null,
    },
  };
}

export const EMPTY_MISSION: MissionFields = {
  orderNumber: '',
  customerName: '',
  customerPhone: '',
  deliveryFee: '',
  totalAmount: '',
  pickupCity: '',
  pickupDistrict: '',
  pickupStreet: '',
  pickupNotes: '',
  dropoffCity: '',
  dropoffDistrict: '',
  dropoffStreet: '',
  dropoffNotes: '',
  estimatedDeliveryAt: null,
  courierEmail: '',
};

import { hasUnsafeChars } from '@/core/utils/text-rules';

import { asRow, optionalText, requiredText } from './delivery';
import { parseIsoInstant } from './iso-instant';

/** The longest note or reason the server keeps (single line). */
export const CASH_TEXT_MAX_LENGTH = 200;
/** A declared amount above this many times the amount due is refused as a typing slip. */
export const CASH_MAX_FACTOR = 10;

export const CASH_MESSAGES = {
  unconfirmed: 'Confirmez les espèces reçues ou indiquez un autre montant.',
  amountMissing: 'Indiquez le montant encaissé.',
  amountInvalid: 'Montant encaissé invalide : un nombre entier de FCFA, sans décimales.',
  amountTooLarge: (max: string) => `Montant encaissé invalide : au plus ${max}.`,
  noteMissing: 'Indiquez pourquoi le montant diffère.',
  textTooLong: `Texte trop long : ${CASH_TEXT_MAX_LENGTH} caractères au plus.`,
  textUnsafe: 'Texte invalide : une seule ligne, sans caractère spécial.',
} as const;

/** How the courier answered the cash question: not yet, the amount due, or another amount. */
export type CashChoice = 'unconfirmed' | 'due' | 'other';

export interface CashForm {
  choice: CashChoice;
  /** The amount typed for "Autre montant", as typed. */
  amountText: string;
  /** Why it differs from the amount due, as typed. */
  note: string;
}

/** What goes to the server with the delivered transition. */
export interface CashDeclaration {
  cashCollected: number;
  /** Null when the amount is the one due. */
  cashNote: string | null;
}

export type CashCheck =
  | { ok: true; declaration: CashDeclaration }
  | { ok: false; choice?: string; amount?: string; note?: string };

/** A single-line text of at most 200 characters, trimmed; the message when it is not one. */
export function singleLineError(text: string): string | null {
  if (hasUnsafeChars(text)) return CASH_MESSAGES.textUnsafe;
  if (text.length > CASH_TEXT_MAX_LENGTH) return CASH_MESSAGES.textTooLong;
  return null;
}

/**
 * Whole FCFA typed by the courier: digits, with the spaces of a grouped amount ("18 500")
 * allowed; anything else (a sign, a decimal separator, letters) is not an amount.
 */
export function parseWholeFcfa(text: string): number | null {
  const compact = text.replace(/[\s\u00a0\u202f]/g, '');
  if (!/^\d+$/.test(compact)) return null;
  const value = Number(compact);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Checks the cash answer of a mission whose amount due is `due` (greater than 0), by the same
 * rules as the server: the amount due confirmed, or another whole amount from 0 up to ten times
 * the amount due with a single-line reason when it differs.
 */
export function checkCash(
  due: number,
  form: CashForm,
  format: (amount: number) => string,
): CashCheck {
  if (form.choice === 'unconfirmed') return { ok: false, choice: CASH_MESSAGES.unconfirmed };
  if (form.choice === 'due')
    return { ok: true, declaration: { cashCollected: due, cashNote: null } };

  const errors: { amount?: string; note?: string } = {};
  let amount: number | null = null;
  if (form.amountText.trim() === '') {
    errors.amount = CASH_MESSAGES.amountMissing;
  } else {
    amount = parseWholeFcfa(form.amountText);
    if (amount === null) errors.amount = CASH_MESSAGES.amountInvalid;
    else if (amount > due * CASH_MAX_FACTOR) {
      errors.amount = CASH_MESSAGES.amountTooLarge(format(due * CASH_MAX_FACTOR));
    }
  }
  const note = form.note.trim();
  const differs = amount === null || amount !== due;
  if (note === '') {
    if (differs) errors.note = CASH_MESSAGES.noteMissing;
  } else {
    const noteError = singleLineError(note);
    if (noteError !== null) errors.note = noteError;
  }
  if (errors.amount !== undefined || errors.note !== undefined || amount === null) {
    return { ok: false, ...errors };
  }
  return {
    ok: true,
    declaration: { cashCollected: amount, cashNote: amount === due || note === '' ? null : note },
  };
}

// bigint columns arrive as JSON numbers; a text form is accepted should the server send one.
function wholeNumber(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(number) ? number : null;
}

/** One handover of cash to logistics, built from a `kvo_cash_handovers` row. */
export class CashHandover {
  private constructor(
    readonly id: string,
    readonly amount: number,
    readonly reference: string | null,
    readonly note: string | null,
    readonly received_at: Date | null,
  ) {
    Object.freeze(this);
  }

  static create(fields: {
    id: string;
    amount: number;
    reference?: string | null;
    note?: string | null;
    received_at?: Date | null;
  }): CashHandover {
    return new CashHandover(
      fields.id,
      fields.amount,
      fields.reference ?? null,
      fields.note ?? null,
      fields.received_at ?? null,
    );
  }

  static fromMap(map: unknown): CashHandover {
    const record = 'Remise';
    const row = asRow(record, map);
    const whole = wholeNumber(row.amount);
    if (whole === null) {
      throw new TypeError(`${record} illisible : la colonne « amount » devrait être un nombre.`);
    }
    const receivedAt = optionalText(record, row, 'received_at');
    return new CashHandover(
      requiredText(record, row, 'id'),
      whole,
      optionalText(record, row, 'reference'),
      optionalText(record, row, 'note'),
      receivedAt === null ? null : parseIsoInstant(receivedAt),
    );
  }
}

/** A bigint answer of the database (a JSON number, or its text), as whole FCFA. */
export function wholeFcfaAnswer(value: unknown): number {
  const number = wholeNumber(value);
  if (number === null) {
    throw new TypeError(
      `Solde illisible : un nombre entier était attendu (reçu : ${typeof value}).`,
    );
  }
  return number;
}

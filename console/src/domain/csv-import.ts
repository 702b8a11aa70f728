import Papa from 'papaparse';

import { checkMission, type MissionDraft, type MissionFields } from './mission-rules';
import { ouagadougouInstant } from '../../../scripts/logistics/ouagadougou-time';

/** The spreadsheet's columns, in the template's order. */
export const IMPORT_COLUMNS = [
  'commande',
  'client',
  'telephone',
  'frais',
  'a_encaisser',
  'recuperation_ville',
  'recuperation_quartier',
  'recuperation_rue',
  'recuperation_notes',
  'livraison_ville',
  'livraison_quartier',
  'livraison_rue',
  'livraison_notes',
  'livraison_prevue',
  'livreur',
] as const;
type Column = (typeof IMPORT_COLUMNS)[number];

/** A day's spreadsheet is a few hundred kilobytes; anything this large is not one. */
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;
export const MAX_IMPORT_ROWS = 5000;

export const IMPORT_TEMPLATE =
  `${IMPORT_COLUMNS.join(';')}\r\n` +
  'KV-30001;Nadia Ouédraogo;70 12 34 56;1 000;18 500;Ouagadougou;Zogona;Rue 13.21;Entrepôt;' +
  'Ouagadougou;Gounghin;Rue 17.34;Portail bleu;02/01/2027 15:00;\r\n';

export interface ImportRow {
  /** The line of the file (the header is line 1). */
  line: number;
  orderNumber: string;
  customerName: string;
  draft: MissionDraft | null;
  errors: string[];
}

export type ImportReading =
  { fileError: string; rows: [] } | { fileError: null; rows: ImportRow[] };

const UTF8_BOM = [0xef, 0xbb, 0xbf];

/**
 * The file's text: UTF-8, with or without its byte-order mark, else Windows-1252, which
 * spreadsheets in French write when asked for plain "CSV".
 */
export function decodeCsv(bytes: Uint8Array): string {
  if (UTF8_BOM.every((byte, i) => bytes[i] === byte)) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

const DATE_FORMATS: { pattern: RegExp; order: 'dmy' | 'ymd' }[] = [
  { pattern: /^(\d{2})\/(\d{2})\/(\d{4})(?:[ T](\d{1,2})[:h](\d{2}))?$/, order: 'dmy' },
  { pattern: /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::\d{2})?)?$/, order: 'ymd' },
];

/**
 * The expected delivery time, written in Ouagadougou time as "02/01/2027 15:00" (or "15h00"),
 * or "2027-01-02 15:00"; a day alone means its start. Null when empty; throws when unreadable.
 */
export function parseDeliveryTime(value: string): Date | null {
  const text = value.trim();
  if (text === '') return null;
  for (const { pattern, order } of DATE_FORMATS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const [a, b, c, h, m] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
    const [day, month, year] = order === 'dmy' ? [a, b, c] : [c, b, a];
    const instant = ouagadougouInstant(year!, month!, day!, h, m);
    if (instant) return instant;
  }
  throw new Error(
    `Date de livraison illisible : « ${text} » (par exemple 02/01/2027 15:00 ou 2027-01-02 15:00).`,
  );
}

function fieldsOf(cells: Record<Column, string>): MissionFields {
  return {
    orderNumber: cells.commande,
    customerName: cells.client,
    customerPhone: cells.telephone,
    deliveryFee: cells.frais,
    totalAmount: cells.a_encaisser,
    pickupCity: cells.recuperation_ville,
    pickupDistrict: cells.recuperation_quartier,
    pickupStreet: cells.recuperation_rue,
    pickupNotes: cells.recuperation_notes,
    dropoffCity: cells.livraison_ville,
    dropoffDistrict: cells.livraison_quartier,
    dropoffStreet: cells.livraison_rue,
    dropoffNotes: cells.livraison_notes,
    estimatedDeliveryAt: null,
    courierEmail: cells.livreur,
  };
}

export interface ReadOptions {
  /** Order numbers already stored, lower-cased e-mail addresses of the active couriers. */
  storedOrderNumbers?: ReadonlySet<string>;
  courierEmails?: ReadonlySet<string>;
}

/** Reads a spreadsheet export into rows with their errors; nothing is sent from here. */
export function readMissionsCsv(bytes: Uint8Array, options: ReadOptions = {}): ImportReading {
  if (bytes.byteLength > MAX_IMPORT_BYTES) {
    return { fileError: 'Fichier trop volumineux : 2 Mo au plus.', rows: [] };
  }
  const text = decodeCsv(bytes);
  if (text.trim() === '') return { fileError: 'Le fichier est vide.', rows: [] };

  const parsed = Papa.parse<string[]>(text, {
    delimitersToGuess: [';', ','],
    skipEmptyLines: 'greedy',
  });
  const [header, ...lines] = parsed.data;
  const names = (header ?? []).map((name) => name.trim().toLowerCase());
  const missing = IMPORT_COLUMNS.filter((column) => !names.includes(column));
  if (missing.length > 0) {
    return {
      fileError: `Colonne(s) manquante(s) : ${missing.join(', ')}. Partez du modèle à télécharger.`,
      rows: [],
    };
  }
  const unknown = names.filter((name) => !(IMPORT_COLUMNS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    return { fileError: `Colonne(s) inconnue(s) : ${unknown.join(', ')}.`, rows: [] };
  }
  if (lines.length === 0) return { fileError: 'Le fichier ne contient aucune mission.', rows: [] };
  if (lines.length > MAX_IMPORT_ROWS) {
    return { fileError: `Trop de lignes : ${MAX_IMPORT_ROWS} missions au plus.`, rows: [] };
  }

  const seen = new Map<string, number>();
  const rows = lines.map((cellsOfLine, index): ImportRow => {
    const line = index + 2;
    const cells = Object.fromEntries(
      IMPORT_COLUMNS.map((column) => [column, (cellsOfLine[names.indexOf(column)] ?? '').trim()]),
    ) as Record<Column, string>;
    const errors: string[] = [];
    const fields = fieldsOf(cells);
    try {
      fields.estimatedDeliveryAt = parseDeliveryTime(cells.livraison_prevue);
    } catch (error) {
      errors.push((error as Error).message);
    }
    const checked = checkMission(fields);
    if (checked.errors) errors.push(...Object.values(checked.errors));

    const order = cells.commande;
    const earlier = seen.get(order);
    if (order !== '' && earlier !== undefined) {
      errors.push(`Numéro de commande ${order} déjà présent ligne ${earlier}.`);
    } else if (order !== '') {
      seen.set(order, line);
    }
    if (options.storedOrderNumbers?.has(order)) {
      errors.push(`Numéro de commande déjà utilisé : ${order}.`);
    }
    const email = checked.draft?.driver_email;
    if (email && options.courierEmails && !options.courierEmails.has(email)) {
      errors.push(`Livreur introuvable ou désactivé : ${email}.`);
    }
    return {
      line,
      orderNumber: order,
      customerName: cells.client,
      draft: errors.length === 0 ? checked.draft : null,
      errors,
    };
  });
  return { fileError: null, rows };
}

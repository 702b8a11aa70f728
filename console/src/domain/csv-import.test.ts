import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  decodeCsv,
  IMPORT_COLUMNS,
  IMPORT_TEMPLATE,
  MAX_IMPORT_BYTES,
  parseDeliveryTime,
  readMissionsCsv,
} from './csv-import';

const HEADER = IMPORT_COLUMNS.join(';');
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A line of the file from the columns that differ from a valid mission. */
function line(cells: Partial<Record<(typeof IMPORT_COLUMNS)[number], string>> = {}): string {
  const base: Record<string, string> = {
    commande: 'KV-1',
    client: 'Nadia Ouédraogo',
    telephone: '70123456',
    frais: '1000',
    a_encaisser: '18500',
    recuperation_ville: 'Ouagadougou',
    recuperation_quartier: 'Zogona',
    recuperation_rue: '',
    recuperation_notes: '',
    livraison_ville: 'Ouagadougou',
    livraison_quartier: 'Gounghin',
    livraison_rue: 'Rue 17.34',
    livraison_notes: '',
    livraison_prevue: '02/01/2027 15:00',
    livreur: '',
  };
  return IMPORT_COLUMNS.map((column) => cells[column] ?? base[column]).join(';');
}

describe('decoding the file', () => {
  const text = 'commande;client\r\nKV-1;Clarisse Yaméogo à Koulouba\r\n';
  for (const [name, bytes] of [
    ['UTF-8', utf8(text)],
    ['UTF-8 with its byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)])],
    [
      'Windows-1252',
      new Uint8Array([...text].map((char) => ({ é: 0xe9, à: 0xe0 })[char] ?? char.charCodeAt(0))),
    ],
  ] as const) {
    it(`reads ${name} to the same text`, () => {
      assert.equal(decodeCsv(bytes), text);
    });
  }
});

describe('the expected delivery time', () => {
  const cases: [string, string | null][] = [
    ['02/01/2027 15:00', '2027-01-02T15:00:00.000Z'],
    ['02/01/2027 9h05', '2027-01-02T09:05:00.000Z'],
    ['2027-01-02 15:00', '2027-01-02T15:00:00.000Z'],
    ['2027-01-02T15:00:30', '2027-01-02T15:00:00.000Z'],
    ['02/01/2027', '2027-01-02T00:00:00.000Z'],
    ['', null],
  ];
  for (const [typed, expected] of cases) {
    it(`reads « ${typed} »`, () => {
      assert.equal(parseDeliveryTime(typed)?.toISOString() ?? null, expected);
    });
  }
  for (const typed of ['31/02/2027 10:00', '2027-13-01', 'demain', '02/01/2027 25:00']) {
    it(`refuses « ${typed} » in French`, () => {
      assert.throws(() => parseDeliveryTime(typed), /Date de livraison illisible/);
    });
  }
});

describe('reading a spreadsheet', () => {
  it('reads the template, semicolons and spaced thousands included', () => {
    const reading = readMissionsCsv(utf8(IMPORT_TEMPLATE));
    assert.equal(reading.fileError, null);
    assert.deepEqual(reading.rows[0]?.errors, []);
    assert.deepEqual(reading.rows[0]?.draft, {
      shop_order_number: 'KV-30001',
      customer_name: 'Nadia Ouédraogo',
      customer_phone: '70123456',
      delivery_fee: 1000,
      total_amount: 18500,
      pickup_address: {
        city: 'Ouagadougou',
        district: 'Zogona',
        street: 'Rue 13.21',
        notes: 'Entrepôt',
      },
      dropoff_address: {
        city: 'Ouagadougou',
        district: 'Gounghin',
        street: 'Rue 17.34',
        notes: 'Portail bleu',
      },
      estimated_delivery_at: '2027-01-02T15:00:00.000Z',
      driver_email: null,
    });
  });

  it('reads commas, quoted cells and columns in any order', () => {
    const columns = [...IMPORT_COLUMNS].reverse();
    const cells = line({ client: 'Boutique "Wend-Panga", Koulouba' }).split(';').reverse();
    const csv = `${columns.join(',')}\n${cells
      .map((cell) => (cell.includes(',') ? `"${cell.replace(/"/g, '""')}"` : cell))
      .join(',')}\n`;
    const reading = readMissionsCsv(utf8(csv));
    assert.equal(reading.fileError, null);
    assert.equal(reading.rows[0]?.draft?.customer_name, 'Boutique "Wend-Panga", Koulouba');
  });

  const fileRefusals: [string, Uint8Array, RegExp][] = [
    ['an empty file', utf8(''), /Le fichier est vide/],
    ['a header alone', utf8(`${HEADER}\n`), /aucune mission/],
    [
      'a missing column',
      utf8(`${HEADER.replace(';livreur', '')}\nKV-1\n`),
      /Colonne\(s\) manquante\(s\) : livreur/,
    ],
    [
      'an unknown column',
      utf8(`${HEADER};prix\n${line()};1\n`),
      /Colonne\(s\) inconnue\(s\) : prix/,
    ],
    ['a file over the limit', new Uint8Array(MAX_IMPORT_BYTES + 1), /trop volumineux/],
  ];
  for (const [name, bytes, message] of fileRefusals) {
    it(`refuses ${name} as a whole`, () => {
      const reading = readMissionsCsv(bytes);
      assert.match(reading.fileError ?? '', message);
      assert.deepEqual(reading.rows, []);
    });
  }

  const rowRefusals: [string, string, RegExp][] = [
    ['a decimal amount', line({ frais: '1000,50' }), /Frais de livraison invalide/],
    ['a negative amount', line({ a_encaisser: '-5' }), /Montant à encaisser invalide/],
    ['a missing fee', line({ frais: '' }), /Frais de livraison manquant/],
    ['a bad order number', line({ commande: 'KV 1' }), /Numéro de commande invalide/],
    ['a bad phone', line({ telephone: '1234' }), /Téléphone du client invalide/],
    ['an empty customer', line({ client: '' }), /Nom du client invalide/],
    ['a date that does not parse', line({ livraison_prevue: '32/01/2027' }), /illisible/],
    ['an unknown courier', line({ livreur: 'personne@korvalo.test' }), /Livreur introuvable/],
    ['an order number already stored', line({ commande: 'KV-24017' }), /déjà utilisé/],
  ];
  for (const [name, row, message] of rowRefusals) {
    it(`marks ${name} on its own row, keeping the others`, () => {
      const reading = readMissionsCsv(utf8(`${HEADER}\n${line({ commande: 'KV-9' })}\n${row}\n`), {
        storedOrderNumbers: new Set(['KV-24017']),
        courierEmails: new Set(['livreur@korvalo.test']),
      });
      assert.equal(reading.fileError, null);
      assert.deepEqual(reading.rows[0]?.errors, []);
      assert.equal(reading.rows[1]?.line, 3);
      assert.equal(reading.rows[1]?.draft, null);
      assert.match(reading.rows[1]?.errors.join(' ') ?? '', message);
    });
  }

  it('names the first line of an order number given twice', () => {
    const reading = readMissionsCsv(utf8(`${HEADER}\n${line()}\n${line()}\n`));
    assert.deepEqual(reading.rows[1]?.errors, ['Numéro de commande KV-1 déjà présent ligne 2.']);
  });

  it('accepts the phone as typed and a known courier in any case', () => {
    const reading = readMissionsCsv(
      utf8(
        `${HEADER}\n${line({ telephone: '+226 70.12-34.56', livreur: 'Livreur@Korvalo.test' })}\n`,
      ),
      { courierEmails: new Set(['livreur@korvalo.test']) },
    );
    assert.equal(reading.rows[0]?.draft?.customer_phone, '70123456');
    assert.equal(reading.rows[0]?.draft?.driver_email, 'livreur@korvalo.test');
  });
});

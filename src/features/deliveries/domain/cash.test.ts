import { formatFcfa } from '@/core/utils/formatters';

import { CashHandover, checkCash, parseWholeFcfa, wholeFcfaAnswer, type CashForm } from './cash';
import { checkFailureReason } from './failure-reasons';

const DUE = 18500;
const form = (fields: Partial<CashForm>): CashForm => ({
  choice: 'other',
  amountText: '',
  note: '',
  ...fields,
});

describe('checkCash', () => {
  it.each<[string, Partial<CashForm>, number, string | null]>([
    ['the amount due, confirmed', { choice: 'due' }, DUE, null],
    [
      'less, with its reason',
      { amountText: '17000', note: ' Monnaie manquante ' },
      17000,
      'Monnaie manquante',
    ],
    ['a grouped amount', { amountText: '17 000', note: 'Monnaie manquante' }, 17000, null],
    [
      'nothing received, with its reason',
      { amountText: '0', note: 'Client sans argent' },
      0,
      'Client sans argent',
    ],
    ['the amount due typed as another amount', { amountText: '18500' }, DUE, null],
    [
      'ten times the amount due',
      { amountText: '185000', note: 'Deux colis payés' },
      185000,
      'Deux colis payés',
    ],
  ])('accepts %s', (_case, fields, cashCollected, cashNote) => {
    const result = checkCash(DUE, form(fields), formatFcfa);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.declaration.cashCollected).toBe(cashCollected);
    if (cashNote !== null) expect(result.declaration.cashNote).toBe(cashNote);
    if (cashCollected === DUE) expect(result.declaration.cashNote).toBeNull();
  });

  it.each<[string, Partial<CashForm>, Record<string, string>]>([
    [
      'no answer',
      { choice: 'unconfirmed' },
      { choice: 'Confirmez les espèces reçues ou indiquez un autre montant.' },
    ],
    [
      'another amount left empty',
      { amountText: ' ', note: 'x' },
      { amount: 'Indiquez le montant encaissé.' },
    ],
    [
      'a negative amount',
      { amountText: '-500', note: 'x' },
      { amount: 'Montant encaissé invalide : un nombre entier de FCFA, sans décimales.' },
    ],
    [
      'decimals',
      { amountText: '17000,5', note: 'x' },
      { amount: 'Montant encaissé invalide : un nombre entier de FCFA, sans décimales.' },
    ],
    [
      'letters',
      { amountText: '17k', note: 'x' },
      { amount: 'Montant encaissé invalide : un nombre entier de FCFA, sans décimales.' },
    ],
    [
      'more than ten times the amount due',
      { amountText: '185001', note: 'x' },
      { amount: 'Montant encaissé invalide : au plus 185 000 FCFA.' },
    ],
    [
      'a different amount without its reason',
      { amountText: '17000', note: '  ' },
      { note: 'Indiquez pourquoi le montant diffère.' },
    ],
    [
      'a reason with a line break',
      { amountText: '17000', note: 'absent\npuis revenu' },
      { note: 'Texte invalide : une seule ligne, sans caractère spécial.' },
    ],
    [
      'a reason with a control character',
      { amountText: '17000', note: 'a\u0007b' },
      { note: 'Texte invalide : une seule ligne, sans caractère spécial.' },
    ],
    [
      'a reason of 201 characters',
      { amountText: '17000', note: 'a'.repeat(201) },
      { note: 'Texte trop long : 200 caractères au plus.' },
    ],
  ])('refuses %s', (_case, fields, messages) => {
    expect(checkCash(DUE, form(fields), formatFcfa)).toEqual({ ok: false, ...messages });
  });

  it('reports the amount and the reason together', () => {
    expect(checkCash(DUE, form({ amountText: 'abc' }), formatFcfa)).toEqual({
      ok: false,
      amount: 'Montant encaissé invalide : un nombre entier de FCFA, sans décimales.',
      note: 'Indiquez pourquoi le montant diffère.',
    });
  });
});

describe('parseWholeFcfa', () => {
  it.each([
    ['18500', 18500],
    ['18 500', 18500],
    ['18\u202f500', 18500],
    ['0', 0],
    ['', null],
    ['1e3', null],
    ['+5', null],
    ['99999999999999999999', null],
  ])('%p gives %p', (text, expected) => {
    expect(parseWholeFcfa(text)).toBe(expected);
  });
});

describe('checkFailureReason', () => {
  it.each<[string, Parameters<typeof checkFailureReason>, ReturnType<typeof checkFailureReason>]>([
    [
      'a listed reason',
      ['Adresse introuvable', 'ignored'],
      { ok: true, reason: 'Adresse introuvable' },
    ],
    ['"Autre" and its text', ['Autre', '  Portail fermé  '], { ok: true, reason: 'Portail fermé' }],
    ['nothing chosen', [null, ''], { ok: false, choice: "Choisissez la raison de l'échec." }],
    [
      '"Autre" without text',
      ['Autre', ' '],
      { ok: false, other: "Précisez la raison de l'échec." },
    ],
    [
      '"Autre" with a tab',
      ['Autre', 'a\tb'],
      { ok: false, other: 'Texte invalide : une seule ligne, sans caractère spécial.' },
    ],
    [
      '"Autre" of 201 characters',
      ['Autre', 'b'.repeat(201)],
      { ok: false, other: 'Texte trop long : 200 caractères au plus.' },
    ],
  ])('%s', (_case, args, expected) => {
    expect(checkFailureReason(...args)).toEqual(expected);
  });
});

describe('CashHandover.fromMap and the balance answer', () => {
  it('reads a handover row', () => {
    const handover = CashHandover.fromMap({
      id: 'h1',
      driver_id: 'd1',
      amount: 43500,
      reference: 'REM-0042',
      note: null,
      received_by: 'l1',
      received_at: '2027-01-02T17:05:00+00:00',
    });
    expect(handover).toMatchObject({ id: 'h1', amount: 43500, reference: 'REM-0042', note: null });
    expect(handover.received_at?.toISOString()).toBe('2027-01-02T17:05:00.000Z');
  });

  it.each([
    ['no id', { amount: 1 }],
    ['a decimal amount', { id: 'h', amount: 1.5 }],
    ['no amount', { id: 'h' }],
    ['a number as reference', { id: 'h', amount: 1, reference: 4 }],
  ])('refuses a row with %s', (_case, row) => {
    expect(() => CashHandover.fromMap(row)).toThrow(TypeError);
  });

  it.each([
    [43500, 43500],
    ['43500', 43500],
    [-2000, -2000],
  ])('reads the balance %p as %p', (answer, expected) => {
    expect(wholeFcfaAnswer(answer)).toBe(expected);
  });

  it.each([null, 'abc', 1.5])('refuses the balance %p', (answer) => {
    expect(() => wholeFcfaAnswer(answer)).toThrow(TypeError);
  });
});

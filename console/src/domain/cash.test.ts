import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatFcfa } from '@/core/utils/formatters';

import {
  AMOUNT_MESSAGE,
  CASH_CSV_COLUMNS,
  cashDayCsv,
  cashDayFromMap,
  checkHandover,
  courierDays,
  csvText,
  dayLines,
  dayTotals,
  formatGap,
  gapMarkers,
  gapsOf,
  handoverFromMap,
  type CashDay,
  type Handover,
  type HandoverFields,
} from './cash';
import {
  dayOrNull,
  ouagadougouDayBounds,
  shiftDay,
} from '../../../scripts/logistics/ouagadougou-time';

function day(driverId: string, driverName: string, on: string, figures: number[]): CashDay {
  const [expected = 0, declared = 0, handedOver = 0, balance = 0] = figures;
  return { driverId, driverName, day: on, expected, declared, handedOver, balance };
}

// Awa works on the 1st and the 2nd; Zoé on the 1st only and keeps 5 000; Inès hands everything
// over on the 1st; Paul's first day comes after the one shown.
const ROWS: CashDay[] = [
  day('awa', 'Awa Sinaré', '2027-01-01', [18500, 18500, 0, 18500]),
  day('awa', 'Awa Sinaré', '2027-01-02', [20000, 17000, 35500, 0]),
  day('zoe', 'Zoé Kaboré', '2027-01-01', [5000, 5000, 0, 5000]),
  day('ines', 'Inès Zongo', '2027-01-01', [3000, 3000, 3000, 0]),
  day('paul', 'Paul Ouédraogo', '2027-01-03', [1000, 1000, 0, 1000]),
];

describe('the lines of a day', () => {
  it('keeps the day’s own rows and brings in who still carries cash from an earlier day', () => {
    assert.deepEqual(dayLines(ROWS, '2027-01-02'), [
      day('awa', 'Awa Sinaré', '2027-01-02', [20000, 17000, 35500, 0]),
      day('zoe', 'Zoé Kaboré', '2027-01-02', [0, 0, 0, 5000]),
    ]);
  });

  it('reads a day from the rows of later days without taking their figures', () => {
    assert.deepEqual(
      dayLines(ROWS, '2027-01-01').map((l) => l.driverId),
      ['awa', 'ines', 'zoe'],
    );
    assert.deepEqual(dayLines(ROWS, '2026-12-31'), []);
  });

  it('adds up a day and lists one courier’s days, the latest first', () => {
    assert.deepEqual(dayTotals(dayLines(ROWS, '2027-01-02')), {
      day: '2027-01-02',
      expected: 20000,
      declared: 17000,
      handedOver: 35500,
      balance: 5000,
    });
    assert.deepEqual(
      courierDays(ROWS, 'awa').map((l) => l.day),
      ['2027-01-02', '2027-01-01'],
    );
  });
});

describe('the differences of a day', () => {
  // expected, declared, handed over, balance → each difference as the page writes it, its word.
  const cases: [string, number[], string, string][] = [
    ['all collected, all handed over', [18500, 18500, 18500, 0], '0 FCFA', '0 FCFA'],
    [
      'less collected than due',
      [18500, 17000, 0, 17000],
      '-1 500 FCFA manque',
      '+17 000 FCFA à remettre',
    ],
    ['more collected than due', [18500, 20000, 20000, 0], '+1 500 FCFA excédent', '0 FCFA'],
    ['more handed over than carried', [0, 0, 6000, -1000], '0 FCFA', '-1 000 FCFA trop remis'],
  ];
  for (const [name, figures, collected, kept] of cases) {
    it(name, () => {
      const gaps = gapsOf(day('awa', 'Awa', '2027-01-02', figures));
      const markers = gapMarkers(gaps);
      const shown = (amount: number, marker: string | null) =>
        [formatGap(amount, formatFcfa), marker].filter(Boolean).join(' ');
      assert.equal(shown(gaps.collected, markers.collected), collected);
      assert.equal(shown(gaps.kept, markers.kept), kept);
    });
  }
});

describe('reading the server’s rows', () => {
  it('reads a day of kvo_cash_days, amounts as numbers or numeric strings', () => {
    assert.deepEqual(
      cashDayFromMap({
        driver_id: 'awa',
        driver_name: 'Awa Sinaré',
        day: '2027-01-02',
        expected: '18500',
        declared: 17000,
        handed_over: 0,
        balance: 17000,
      }),
      day('awa', 'Awa Sinaré', '2027-01-02', [18500, 17000, 0, 17000]),
    );
  });

  for (const [name, row] of [
    ['a fractional amount', { driver_id: 'a', day: '2027-01-02', expected: 1.5 }],
    ['no courier', { day: '2027-01-02' }],
    ['no day', { driver_id: 'a' }],
  ] as const) {
    it(`refuses a day with ${name}`, () => {
      assert.throws(() => cashDayFromMap(row), TypeError);
    });
  }

  it('reads a handover, an empty reference as none', () => {
    assert.deepEqual(
      handoverFromMap({
        id: 'h1',
        driver_id: 'awa',
        amount: 43500,
        reference: '',
        note: 'Billets comptés deux fois',
        received_by: 'disp',
        received_at: '2027-01-02T17:30:00+00:00',
      }),
      {
        id: 'h1',
        driverId: 'awa',
        amount: 43500,
        reference: null,
        note: 'Billets comptés deux fois',
        receivedBy: 'disp',
        receivedAt: new Date('2027-01-02T17:30:00Z'),
      },
    );
  });
});

describe('the day’s file for accounting', () => {
  const cells: [string, string][] = [
    ['Awa Sinaré', 'Awa Sinaré'],
    ['=HYPERLINK("http://x";"clic")', `"'=HYPERLINK(""http://x"";""clic"")"`],
    ['+22670000000', "'+22670000000"],
    ['-2+3+cmd', "'-2+3+cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['Reçu; caisse 2', '"Reçu; caisse 2"'],
    ['Sac "bleu"', '"Sac ""bleu"""'],
    ['', ''],
  ];
  for (const [value, written] of cells) {
    it(`writes « ${value} » as ${written}`, () => {
      assert.equal(csvText(value), written);
    });
  }

  it('writes a day: French headers, whole FCFA as numbers, references per courier', () => {
    const lines = [
      day('awa', 'Awa Sinaré', '2027-01-02', [20000, 18500, 35500, 1000]),
      day('evil', '=cmd|calc', '2027-01-02', [0, 0, 0, -500]),
    ];
    const handovers: Handover[] = [
      {
        id: '1',
        driverId: 'awa',
        amount: 35000,
        reference: 'R-12',
        note: null,
        receivedBy: 'd',
        receivedAt: new Date(),
      },
      {
        id: '2',
        driverId: 'awa',
        amount: 500,
        reference: '+RC',
        note: 'x',
        receivedBy: 'd',
        receivedAt: new Date(),
      },
      {
        id: '3',
        driverId: 'awa',
        amount: 1,
        reference: null,
        note: null,
        receivedBy: 'd',
        receivedAt: new Date(),
      },
    ];
    assert.equal(
      cashDayCsv('2027-01-02', lines, handovers),
      '\ufeff' +
        'Jour;Livreur;Attendu (FCFA);Déclaré (FCFA);Écart déclaré (FCFA);Remis (FCFA);' +
        'Solde fin de journée (FCFA);Références des remises\r\n' +
        '02/01/2027;Awa Sinaré;20000;18500;-1500;35500;1000;R-12, +RC\r\n' +
        "02/01/2027;'=cmd|calc;0;0;0;0;-500;\r\n",
    );
  });

  it('writes the header alone for a day without lines, and refuses a fractional amount', () => {
    assert.equal(cashDayCsv('2027-01-02', [], []), `\ufeff${CASH_CSV_COLUMNS.join(';')}\r\n`);
    assert.throws(
      () => cashDayCsv('2027-01-02', [day('a', 'A', '2027-01-02', [0.5])], []),
      RangeError,
    );
  });
});

describe('the handover form', () => {
  const valid: HandoverFields = {
    driverId: 'awa',
    amount: '43 500',
    reference: ' R-12 ',
    note: '',
  };

  it('sends the whole amount and the trimmed texts, an empty one as none', () => {
    assert.deepEqual(checkHandover(valid), {
      errors: null,
      draft: { driverId: 'awa', amount: 43500, reference: 'R-12', note: null },
    });
  });

  const refused: [
    string,
    Partial<HandoverFields>,
    Partial<Record<keyof HandoverFields, string>>,
  ][] = [
    ['no courier', { driverId: null }, { driverId: 'Choisissez le livreur.' }],
    ['no amount', { amount: ' ' }, { amount: 'Montant compté manquant.' }],
    ['a zero amount', { amount: '0' }, { amount: AMOUNT_MESSAGE }],
    ['a negative amount', { amount: '-500' }, { amount: AMOUNT_MESSAGE }],
    ['a fractional amount', { amount: '43500,5' }, { amount: AMOUNT_MESSAGE }],
    [
      'a reference on two lines',
      { reference: 'R-12\nR-13' },
      { reference: 'Référence invalide : une seule ligne, 100 caractères au plus.' },
    ],
    [
      'a reference too long',
      { reference: 'R'.repeat(101) },
      { reference: 'Référence invalide : une seule ligne, 100 caractères au plus.' },
    ],
    [
      'a note with a direction mark',
      { note: 'Compté\u202e' },
      { note: 'Note invalide : une seule ligne, 200 caractères au plus.' },
    ],
    [
      'a note too long',
      { note: 'é'.repeat(201) },
      { note: 'Note invalide : une seule ligne, 200 caractères au plus.' },
    ],
  ];
  for (const [name, change, errors] of refused) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(checkHandover({ ...valid, ...change }), { draft: null, errors });
    });
  }

  it('accepts texts at their limits', () => {
    const { draft } = checkHandover({
      ...valid,
      reference: 'R'.repeat(100),
      note: 'é'.repeat(200),
    });
    assert.equal(draft?.note?.length, 200);
  });
});

describe('days in Ouagadougou', () => {
  it('moves across a month and a year, and bounds a day at midnight there', () => {
    assert.equal(shiftDay('2027-01-01', -1), '2026-12-31');
    assert.equal(shiftDay('2027-01-02', -30), '2026-12-03');
    assert.equal(shiftDay('2028-02-28', 1), '2028-02-29');
    assert.deepEqual(ouagadougouDayBounds('2027-01-02'), {
      from: new Date('2027-01-02T00:00:00Z'),
      to: new Date('2027-01-03T00:00:00Z'),
    });
    assert.throws(() => shiftDay('2027-02-30', 1), RangeError);
  });

  it('reads a day from an address, and nothing from a text that names none', () => {
    assert.equal(dayOrNull('2028-02-29'), '2028-02-29');
    for (const text of [null, '', '2027-02-30', '2027-1-2', '02/01/2027', '2027-01-02T00:00']) {
      assert.equal(dayOrNull(text), null, String(text));
    }
  });
});

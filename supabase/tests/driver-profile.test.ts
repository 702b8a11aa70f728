// kvo_complete_driver_profile: the profile screen's rules, applied again by the server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actors, ids, INACTIVE_MESSAGE } from './support/actors';
import { call, TestDb, type Tx } from './support/db';

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

type ProfileRow = {
  full_name: string;
  phone: string | null;
  vehicle_type: string | null;
  license_plate: string | null;
};

async function profileOf(tx: Tx, id: string): Promise<ProfileRow> {
  const rows = await tx.admin<ProfileRow>(
    'select full_name, phone, vehicle_type, license_plate from public.kvo_profiles where id = $1',
    [id],
  );
  return rows[0]!;
}

const NAME_UNSAFE =
  "Nom invalide : retours à la ligne, caractères de contrôle et de sens d'écriture interdits.";

const AWA_BEFORE: ProfileRow = {
  full_name: 'Awa Ouédraogo',
  phone: '70123456',
  vehicle_type: 'moto',
  license_plate: '1234-BF-01',
};

describe('accepted updates', () => {
  const cases: { name: string; args: (string | null)[]; stored: ProfileRow }[] = [
    {
      name: 'every field',
      args: ['Awa Kaboré', '76000000', 'velo', '9999-BF-02'],
      stored: {
        full_name: 'Awa Kaboré',
        phone: '76000000',
        vehicle_type: 'velo',
        license_plate: '9999-BF-02',
      },
    },
    {
      name: 'texts with surrounding blanks, stored trimmed',
      args: ['  Awa O  ', ' 70123456 ', 'voiture', '  AB-12  '],
      stored: {
        full_name: 'Awa O',
        phone: '70123456',
        vehicle_type: 'voiture',
        license_plate: 'AB-12',
      },
    },
    {
      name: 'an empty plate and no vehicle, stored as none',
      args: ['Awa', '70123456', null, ''],
      stored: { full_name: 'Awa', phone: '70123456', vehicle_type: null, license_plate: null },
    },
    {
      name: 'an empty vehicle text, stored as none',
      args: ['Aw', '70123456', '', '   '],
      stored: { full_name: 'Aw', phone: '70123456', vehicle_type: null, license_plate: null },
    },
  ];
  for (const c of cases) {
    it(`stores ${c.name}`, async () => {
      await db.as(actors.courier, async (tx) => {
        const answer = await call(tx, 'kvo_complete_driver_profile', c.args);
        assert.deepEqual(answer, { success: true, message: 'Profil mis à jour.' });
        assert.deepEqual(await profileOf(tx, ids.awa), c.stored);
      });
    });
  }

  it('changes the caller’s row only, and moves updated_at', async () => {
    await db.as(actors.courier, async (tx) => {
      const issaBefore = await profileOf(tx, ids.issa);
      await tx.adminWithoutTriggers(
        `update public.kvo_profiles set updated_at = now() - interval '1 day' where id = $1`,
        [ids.awa],
      );
      const [{ before }] = (await tx.admin<{ before: Date }>(
        `select updated_at as before from public.kvo_profiles where id = $1`,
        [ids.awa],
      )) as [{ before: Date }];
      await call(tx, 'kvo_complete_driver_profile', [
        'Awa Ouédraogo',
        '70123456',
        'moto',
        '1234-BF-01',
      ]);
      assert.deepEqual(await profileOf(tx, ids.issa), issaBefore);
      const [{ after: moved }] = (await tx.admin<{ after: Date }>(
        `select updated_at as after from public.kvo_profiles where id = $1`,
        [ids.awa],
      )) as [{ after: Date }];
      // Within one transaction now() is fixed, so "moved" means: no longer the day-old value.
      assert.notEqual(moved.getTime(), before.getTime());
    });
  });
});

describe('refused updates leave the profile as it was', () => {
  const cases: { name: string; args: (string | null)[]; message: string }[] = [
    { name: 'a one-letter name', args: ['A', '70123456', 'moto', ''], message: 'Nom trop court.' },
    {
      name: 'one letter and blanks',
      args: ['  A  ', '70123456', 'moto', ''],
      message: 'Nom trop court.',
    },
    { name: 'no name', args: [null, '70123456', 'moto', ''], message: 'Nom trop court.' },
    {
      name: 'a name of 101 characters',
      args: ['x'.repeat(101), '70123456', null, ''],
      message: 'Nom trop long (100 caractères maximum).',
    },
    {
      name: 'a phone of 7 digits',
      args: ['Awa', '7012345', 'moto', ''],
      message: '8 chiffres exactement.',
    },
    {
      name: 'a phone of 9 digits',
      args: ['Awa', '701234567', 'moto', ''],
      message: '8 chiffres exactement.',
    },
    {
      name: 'a phone with a space inside',
      args: ['Awa', '7012 3456', 'moto', ''],
      message: '8 chiffres exactement.',
    },
    {
      name: 'a phone with a prefix',
      args: ['Awa', '+22670123456', 'moto', ''],
      message: '8 chiffres exactement.',
    },
    {
      name: 'letters as phone',
      args: ['Awa', 'abcdefgh', 'moto', ''],
      message: '8 chiffres exactement.',
    },
    { name: 'an empty phone', args: ['Awa', '', 'moto', ''], message: '8 chiffres exactement.' },
    { name: 'no phone', args: ['Awa', null, 'moto', ''], message: '8 chiffres exactement.' },
    {
      name: 'an unknown vehicle code',
      args: ['Awa', '70123456', 'camion', ''],
      message: 'Type de véhicule inconnu.',
    },
    {
      name: 'a vehicle label instead of its code',
      args: ['Awa', '70123456', 'Vélo', ''],
      message: 'Type de véhicule inconnu.',
    },
    {
      name: 'a plate of 21 characters',
      args: ['Awa', '70123456', 'moto', 'P'.repeat(21)],
      message: 'Immatriculation trop longue (20 caractères maximum).',
    },
    ...[
      ['a line feed', 'Awa\nDe : Directeur'],
      ['a carriage return', 'Awa\rUrgence : critical'],
      ['a tab', 'Awa\tO'],
      ['a right-to-left override', 'Awa \u202eogoardéuO'],
      ['a first-strong isolate', 'Awa \u2068O'],
      ['a line separator', 'Awa\u2028O'],
      ['a C1 control', 'Awa\u0085O'],
      ['a DEL', 'Awa\u007fO'],
    ].map(([what, name]) => ({
      name: `a name with ${what}`,
      args: [name!, '70123456', 'moto', ''],
      message: NAME_UNSAFE,
    })),
    {
      name: 'a phone with a line feed inside',
      args: ['Awa', '7012\n3456', 'moto', ''],
      message:
        "Téléphone invalide : retours à la ligne, caractères de contrôle et de sens d'écriture interdits.",
    },
    {
      name: 'a plate with an embedding',
      args: ['Awa', '70123456', 'moto', '12\u202b34'],
      message:
        "Immatriculation invalide : retours à la ligne, caractères de contrôle et de sens d'écriture interdits.",
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      await db.as(actors.courier, async (tx) => {
        const answer = await call(tx, 'kvo_complete_driver_profile', c.args);
        assert.deepEqual(answer, { success: false, message: c.message });
        assert.deepEqual(await profileOf(tx, ids.awa), AWA_BEFORE);
      });
    });
  }

  it('refuses an inactive courier', async () => {
    await db.as(actors.inactiveCourier, async (tx) => {
      const before = await profileOf(tx, ids.moussa);
      const answer = await call(tx, 'kvo_complete_driver_profile', [
        'Moussa',
        '78345678',
        'moto',
        '',
      ]);
      assert.deepEqual(answer, { success: false, message: INACTIVE_MESSAGE });
      assert.deepEqual(await profileOf(tx, ids.moussa), before);
    });
  });

  it('refuses a call without a session user', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const answer = await call(tx, 'kvo_complete_driver_profile', ['Awa', '70123456', 'moto', '']);
      assert.deepEqual(answer, { success: false, message: 'Session expirée. Reconnectez-vous.' });
      assert.deepEqual(await profileOf(tx, ids.awa), AWA_BEFORE);
    });
  });
});

describe('the unsafe-character rule', () => {
  const cases: [string, string | null, boolean, boolean][] = [
    // label, text, multi-line, unsafe
    ['plain accented text', 'Awa Ouédraogo – 1234-BF', false, false],
    ['no text', null, false, false],
    ['a line feed on one line', 'a\nb', false, true],
    ['a line feed in a multi-line text', 'a\nb', true, false],
    ['CR LF and a tab in a multi-line text', 'a\r\n\tb', true, false],
    ['a vertical tab in a multi-line text', 'a\u000bb', true, true],
    ['an escape in a multi-line text', 'a\u001b[2Jb', true, true],
    ['a C1 next line in a multi-line text', 'a\u0085b', true, true],
    [
      'each bidi override and isolate',
      '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069',
      true,
      true,
    ],
    ['a pop directional isolate alone', 'a\u2069', false, true],
    ['a left-to-right mark', 'a\u200eb', false, true],
    ['a zero width space in a multi-line text', 'Awa\u200b\nOuédraogo', true, true],
    ['a Hangul filler standing for a name', '\u3164', false, true],
    ['a tag character (outside the basic plane)', 'Awa\u{e0041}', false, true],
    [
      'a no-break space and a narrow one (visible spaces)',
      'Awa\u00a0Ou\u202fédraogo',
      false,
      false,
    ],
    ['Arabic, Hangul and CJK letters', 'عائشة 김민지 王芳', false, false],
    ['an emoji with its presentation selector', 'Merci \u2764\ufe0f', false, false],
  ];
  // Every code point against Unicode's own properties, as this Node knows them: the controls,
  // the line separators, every format character (Cf) and every default-ignorable code point but
  // the variation selectors.
  const invisible = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
  const variationSelector = /[\u{fe00}-\u{fe0f}\u{e0100}-\u{e01ef}]/u;
  const expected = (cp: number, multiline: boolean): boolean => {
    const c = String.fromCodePoint(cp);
    if (multiline && ['\n', '\r', '\t', '\u2028', '\u2029'].includes(c)) return false;
    if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || cp === 0x2028 || cp === 0x2029) return true;
    return invisible.test(c) && !variationSelector.test(c);
  };
  for (const multiline of [false, true]) {
    it(`flags exactly the controls and invisible characters (${multiline ? 'multi' : 'single'}-line), every code point`, async () => {
      const rows = await db.admin<{ cp: number }>(
        `select cp from generate_series(1, 1114111) as cp
          where (cp < 55296 or cp > 57343) and public.kvo_text_has_unsafe_chars(chr(cp), $1)
          order by cp`,
        [multiline],
      );
      const flagged = rows.map((r) => r.cp);
      const wanted: number[] = [];
      for (let cp = 1; cp <= 0x10ffff; cp++) {
        if ((cp < 0xd800 || cp > 0xdfff) && expected(cp, multiline)) wanted.push(cp);
      }
      assert.deepEqual(flagged, wanted);
      const neutral = await db.admin<{ n: number }>(
        `select count(*)::int as n from generate_series(1, 1114111) as cp
          where (cp < 55296 or cp > 57343) and cp <> 65533
            and public.kvo_text_neutralize_unsafe_chars(chr(cp)) = E'\\uFFFD'`,
      );
      if (!multiline) assert.equal(neutral[0]!.n, wanted.length);
    });
  }

  for (const [label, text, multiline, unsafe] of cases) {
    it(`${unsafe ? 'flags' : 'accepts'} ${label}`, async () => {
      const rows = await db.admin<{ unsafe: boolean }>(
        'select public.kvo_text_has_unsafe_chars($1, $2) as unsafe',
        [text, multiline],
      );
      assert.equal(rows[0]!.unsafe, unsafe);
    });
  }

  for (const column of ['full_name', 'license_plate', 'phone']) {
    it(`holds for ${column} whoever writes the row`, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        const result = await tx.attempt(
          `update public.kvo_profiles set ${column} = $1 where id = $2`,
          ['12\n34', ids.awa],
        );
        assert.ok('error' in result);
        assert.equal(result.error.code, '23514');
        assert.deepEqual(await profileOf(tx, ids.awa), AWA_BEFORE);
      });
    });
  }
});

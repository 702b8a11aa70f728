// The command line as the staff type it, against a real local backend found through its
// backend.json, exactly as `npm run logistics` finds it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../local-backend/testing';
import { runCli } from './cli';
import { createServerClient } from './lib';

let backend: TestBackend;
let service: SupabaseClient;
let env: NodeJS.ProcessEnv;
let sequence = 0;
const unique = (prefix: string) => `${prefix}-${process.pid}-${++sequence}`;
const TO_OUAGA = ['--dropoff-city', 'Ouagadougou'];
/** The create-mission arguments every mission needs, for an order number. */
const minimalMission = (order: string) => [
  'create-mission',
  '--order',
  order,
  '--customer',
  'C',
  '--fee',
  '100',
];

async function runIn(extra: NodeJS.ProcessEnv, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    { ...env, ...extra },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const run = (...argv: string[]) => runIn({}, argv);

/** A new courier account, signed in as the app signs in. */
async function courierAccount(name: string) {
  const email = `${unique('livreur')}@korvalo.test`;
  const made = await run(
    'create-courier',
    '--email',
    email,
    '--password',
    'secret-du-livreur',
    '--name',
    name,
  );
  assert.equal(made.code, 0, made.err);
  const app = createServerClient(backend.url, backend.anonKey);
  const { data, error } = await app.auth.signInWithPassword({
    email,
    password: 'secret-du-livreur',
  });
  assert.equal(error, null);
  return { email, id: data.user!.id, app };
}

/** A mission given to the courier, taken by them through the given statuses. */
async function missionWith(
  courier: Awaited<ReturnType<typeof courierAccount>>,
  cod: number,
  ...statuses: string[]
) {
  const order = unique('KV');
  const made = await run(
    'create-mission',
    '--order',
    order,
    '--customer',
    'Mariam Sanou',
    '--fee',
    '1000',
    '--cod',
    String(cod),
    ...TO_OUAGA,
    '--courier',
    courier.email,
  );
  assert.equal(made.code, 0, made.err);
  const { id } = await mission(order);
  for (const status of statuses) {
    const { data } = await courier.app.rpc('kvo_set_delivery_status', {
      p_delivery_id: id,
      p_status: status,
    });
    assert.equal((data as { success: boolean }).success, true, JSON.stringify(data));
  }
  return order;
}

async function mission(order: string) {
  const { data } = await service
    .from('kvo_deliveries')
    .select('*')
    .eq('shop_order_number', order)
    .single();
  assert.ok(data, `mission ${order}`);
  return data;
}

before(async () => {
  backend = await startTestBackend();
  service = createServerClient(backend.url, backend.serviceRoleKey);
  // Only the data folder: the tool must find the address and key in backend.json itself.
  env = { KORVALO_BACKEND_DATA: backend.dataDir };
});

after(async () => {
  await backend?.stop();
});

void describe('logistics command line', () => {
  void it('takes a courier and a mission from creation to cancellation', async () => {
    const email = `${unique('cli')}@korvalo.test`;
    const created = await run(
      'create-courier',
      '--email',
      email,
      '--password',
      'secret-du-livreur',
      '--name',
      'Adama Ouattara',
      '--phone',
      '70112233',
      '--vehicle',
      'moto',
    );
    assert.equal(created.code, 0, created.err);
    assert.match(
      created.out,
      new RegExp(`^Compte livreur créé : Adama Ouattara <${email}>, identifiant [0-9a-f-]{36}\\.$`),
    );
    assert.doesNotMatch(created.out + created.err, /secret-du-livreur/);

    const order = unique('KV');
    const made = await run(
      'create-mission',
      '--order',
      order,
      '--customer',
      'Mariam Sanou',
      '--customer-phone',
      '70998877',
      '--fee',
      '1 500',
      '--cod',
      '25000',
      '--pickup-street',
      'Entrepôt Korvalo',
      '--dropoff-city',
      'Ouagadougou',
      '--dropoff-contact-name',
      'Gardien',
      '--courier',
      email,
    );
    assert.equal(made.code, 0, made.err);
    assert.match(made.out, /^Mission créée\. Identifiant [0-9a-f-]{36}\.$/);
    const row = await mission(order);
    assert.equal(row.status, 'assigned');
    assert.equal(Number(row.delivery_fee), 1500);
    assert.equal(Number(row.total_amount), 25000);
    assert.deepEqual(row.pickup_address, { street: 'Entrepôt Korvalo' });
    assert.deepEqual(row.dropoff_address, { city: 'Ouagadougou', contact_name: 'Gardien' });

    const listed = await run('list-missions', '--courier', email);
    assert.equal(listed.code, 0, listed.err);
    const [header, line, total] = listed.out.split('\n');
    assert.match(
      header ?? '',
      /^Commande +Statut +Livreur +Frais +À encaisser +Payée +Livraison prévue +Créée le +Identifiant$/,
    );
    assert.match(
      line ?? '',
      new RegExp(
        `^${order} +Assignée +${email.replace(/\./g, '\\.')} +1 500 FCFA +25 000 FCFA +— +— ` +
          '+\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2} +[0-9a-f-]{36}$',
      ),
    );
    assert.equal(total, '1 mission(s).');
    const asJson = await run('list-missions', '--courier', email, '--json');
    assert.equal((JSON.parse(asJson.out) as unknown[]).length, 1);
    // Customer phone numbers never reach the terminal.
    assert.doesNotMatch(listed.out + asJson.out, /70998877/);

    assert.equal(
      (await run('deactivate', email)).out,
      [
        'Compte livreur désactivé.',
        'Aucune session ouverte.',
        'Attention : 1 mission(s) en cours lui restent assignées, à réassigner ou annuler :',
        `  ${order} (Assignée)`,
      ].join('\n'),
    );
    assert.equal((await run('activate', email)).out, 'Compte livreur activé.');

    const cancelled = await run('cancel', order, '--reason', 'Commande annulée par la boutique');
    assert.equal(cancelled.code, 0, cancelled.err);
    assert.equal((await mission(order)).status, 'cancelled');
  });

  void it('reports server refusals with exit code 1 and usage mistakes with exit code 2', async () => {
    const order = unique('KV');
    assert.equal((await run(...minimalMission(order), ...TO_OUAGA)).code, 0);
    const cases: [string[], number, RegExp][] = [
      [['record-payout', order], 1, /^Erreur : Paiement impossible : seule une mission livrée/],
      [
        ['assign', order, 'inactif@korvalo.test'],
        1,
        /^Erreur : Livreur introuvable ou désactivé\./,
      ],
      [['assign', 'KV-inexistante', 'livreur@korvalo.test'], 1, /^Erreur : Mission introuvable/],
      [['activate', 'personne@korvalo.test'], 1, /^Erreur : Livreur introuvable/],
      [['list-missions', '--status', 'archived'], 1, /^Erreur : Statut inconnu : « archived »/],
      [['teleport'], 2, /^Erreur : Commande inconnue : « teleport »\./],
      [
        ['create-mission', '--order', 'KV-1', '--customer', 'C'],
        2,
        /^Erreur : Option obligatoire manquante : --fee\./,
      ],
      [
        ['create-mission', '--order', 'KV-1', '--customer', 'C', '--fee', '12,5'],
        2,
        /--fee attend un montant entier/,
      ],
      [['cancel', order, '--motif', 'x'], 2, /^Erreur : Option inconnue pour cancel : --motif\.$/m],
      [
        ['create-mission'],
        2,
        /^Erreur : Options obligatoires manquantes : --order, --customer, --fee\.$/m,
      ],
      [
        ['create-courier', '--name', 'Nom'],
        2,
        /^Erreur : Options obligatoires manquantes : --email, --password\.$/m,
      ],
      [
        ['create-mission', '--order', 'KV-1', '--customer', 'C', '--fee', '-500'],
        2,
        /^Erreur : --fee attend un montant entier de FCFA, positif ou nul \(par exemple 1500\) : « -500 »\.$/m,
      ],
      [
        [...minimalMission('KV-1'), '--cod', '-1'],
        2,
        /^Erreur : --cod attend un montant entier de FCFA, positif ou nul/m,
      ],
      [
        ['create-mission', '--order', 'KV-1', '--fee'],
        2,
        /^Erreur : L'option --fee attend une valeur\.$/m,
      ],
      [
        ['list-missions', '--limit', '0'],
        2,
        /^Erreur : --limit attend un nombre entier de 1 à 1000 \(par exemple 50\) : « 0 »\.$/m,
      ],
      [
        ['list-missions', '--limit', '-3'],
        2,
        /^Erreur : --limit attend un nombre entier de 1 à 1000/m,
      ],
      [['list-couriers', '--json=oui'], 2, /^Erreur : L'option --json ne prend pas de valeur\.$/m],
      [
        [...minimalMission(unique('KV')), '--customer-phone', '70xx1234', ...TO_OUAGA],
        1,
        /^Erreur : Téléphone du client invalide : 8 chiffres, ou \+226 suivi de 8 chiffres/,
      ],
      [
        [...minimalMission(unique('KV')), '--dropoff-contact-phone', 'appelez-moi', ...TO_OUAGA],
        1,
        /^Erreur : Téléphone du contact \(adresse de livraison\) invalide/,
      ],
      [['assign', order], 2, /^Erreur : assign attend <mission> <livreur>\./],
      [['cancel', order], 2, /^Erreur : Option obligatoire manquante : --reason\.$/m],
      [
        ['cancel', order, '--reason', '  '],
        2,
        /^Erreur : Option obligatoire manquante : --reason\.$/m,
      ],
      [['unassign', order], 1, /^Erreur : La mission n'est assignée à personne\.$/],
      [['show-mission', 'KV-inexistante'], 1, /^Erreur : Mission introuvable/],
      [['unassign'], 2, /^Erreur : unassign attend <mission>\./],
      [
        ['create-mission', '--order', unique('KV'), '--customer', 'C', '--fee', '100'],
        1,
        /^Erreur : Mission refusée : adresse de livraison manquante \(--dropoff-city, --dropoff-district ou --dropoff-street\)\.$/,
      ],
      [
        [...minimalMission(unique('KV')), '--dropoff-contact-name', 'Gardien'],
        1,
        /^Erreur : Mission refusée : adresse de livraison manquante/,
      ],
      [
        [...minimalMission(unique('KV')), ...TO_OUAGA, '--eta', '2026-12-31T23:30:00Z'],
        1,
        /^Erreur : Mission refusée : l’heure estimée de livraison \(31\/12\/2026 23:30\) est déjà passée\.$/,
      ],
      [['create-courier', '--email', 'a@korvalo.test', '--name', 'Nom'], 2, /--password/],
    ];
    for (const [argv, code, message] of cases) {
      const result = await run(...argv);
      assert.equal(result.code, code, `${argv.join(' ')}: ${result.err}`);
      assert.match(result.err, message, argv.join(' '));
      assert.doesNotMatch(result.err, /<value>|Unknown|argument/, argv.join(' '));
    }
  });

  void it('lists couriers and warns when a mission goes to a courier who is offline', async () => {
    const email = `${unique('hors-ligne')}@korvalo.test`;
    const created = await run(
      'create-courier',
      '--email',
      email,
      '--password',
      'secret-du-livreur',
      '--name',
      'Boukary Sana',
      '--phone',
      '+226 70.11.22.44',
    );
    assert.equal(created.code, 0, created.err);
    const { data: profile } = await service
      .from('kvo_profiles')
      .select('phone')
      .eq('email', email)
      .single();
    assert.deepEqual(profile, { phone: '70112244' });

    const offline =
      /^Attention : Boukary Sana <.+> est hors ligne \(indisponible pour de nouvelles missions\) ; la mission lui est assignée quand même\.$/;
    const order = unique('KV');
    const made = await run(...minimalMission(order), ...TO_OUAGA, '--courier', email);
    assert.equal(made.code, 0, made.err);
    assert.match(made.err, offline);

    const listed = await run('list-couriers');
    assert.equal(listed.code, 0, listed.err);
    const line = listed.out.split('\n').find((l) => l.includes(email));
    assert.match(
      listed.out,
      /^Nom +E-mail +Compte +Disponibilité +Missions en cours +Notifications$/m,
    );
    assert.match(line ?? '', /^Boukary Sana +\S+ +actif +hors ligne +1 +non$/);
    // The demo courier's phone is registered in the demo data.
    assert.match(listed.out, /^Awa Ouédraogo +livreur@korvalo\.test .* oui$/m);
    assert.match(listed.out, /^Issa Traoré +livreur2@korvalo\.test +actif +en ligne +\d+ +non$/m);
    assert.match(listed.out, /^Moussa Kaboré +inactif@korvalo\.test +désactivé +hors ligne/m);
    assert.doesNotMatch(listed.out, /logistique@korvalo\.test/);
    assert.match(listed.out, /\d+ livreur\(s\)\.$/);
    const asJson = JSON.parse((await run('list-couriers', '--json')).out) as { email: string }[];
    assert.ok(asJson.some((c) => c.email === email));

    // Issa is online in the demo data: the reassignment says whose it was, and nothing more.
    const toOnline = await run('assign', order, 'livreur2@korvalo.test');
    assert.deepEqual(
      [toOnline.code, toOnline.out, toOnline.err],
      [0, 'Réaffectée : Boukary Sana → Issa Traoré', ''],
    );
    const toOffline = await run('assign', order, email);
    assert.equal(toOffline.code, 0, toOffline.err);
    assert.match(toOffline.err, offline);
  });

  void it('says where it looked when no backend is running', async () => {
    const missing = path.join(backend.dataDir, 'nothing-here');
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(
      ['list-missions'],
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      { KORVALO_BACKEND_DATA: missing },
    );
    assert.equal(code, 1);
    assert.match(
      err.join('\n'),
      new RegExp(
        `Backend local introuvable \\(${missing.replace(/[/.]/g, '\\$&')}/backend\\.json\\)`,
      ),
    );
  });

  void it('runs as npm run logistics runs it', async () => {
    const child = spawn(
      'npm',
      ['run', '--silent', 'logistics', '--', 'list-missions', '--limit', '2'],
      {
        cwd: path.resolve(__dirname, '..', '..'),
        env: {
          ...process.env,
          SUPABASE_URL: '',
          KORVALO_LOGISTICS_EMAIL: '',
          KORVALO_BACKEND_DATA: backend.dataDir,
        },
      },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    assert.match(stdout, /2 mission\(s\)\./);
  });

  void it('cancels a mission whose courier holds the parcel only with --force, saying what they hold', async () => {
    const courier = await courierAccount('Salif Kaboré');
    const cases: { statuses: string[]; cod: number; held: string | null }[] = [
      {
        statuses: ['picked_up'],
        cod: 25000,
        held: 'Salif Kaboré a déjà le colis (Colis récupéré) et 25 000 FCFA à encaisser auprès du client',
      },
      {
        statuses: ['picked_up', 'in_transit'],
        cod: 0,
        held: 'Salif Kaboré a déjà le colis (En livraison)',
      },
      { statuses: [], cod: 5000, held: null },
    ];
    for (const { statuses, cod, held } of cases) {
      const order = await missionWith(courier, cod, ...statuses);
      const status = (await mission(order)).status;
      const plain = await run('cancel', order, '--reason', 'Boutique fermée');
      if (held === null) {
        assert.deepEqual([plain.code, plain.out, plain.err], [0, 'Mission annulée.', ''], order);
        assert.equal((await mission(order)).status, 'cancelled');
        continue;
      }
      assert.equal(plain.code, 1, order);
      assert.equal(
        plain.err,
        `Erreur : Annulation refusée : ${held}. Convenez du retour du colis avec le livreur, ` +
          'puis relancez avec --force.',
      );
      assert.equal((await mission(order)).status, status, 'nothing changed without --force');

      const forced = await run('cancel', order, '--reason', 'Boutique fermée', '--force');
      assert.deepEqual(
        [forced.code, forced.out, forced.err],
        [0, 'Mission annulée.', `Attention : ${held} : à récupérer.`],
      );
      const row = await mission(order);
      assert.deepEqual([row.status, row.cancellation_reason], ['cancelled', 'Boutique fermée']);
    }
  });

  void it('puts an assigned mission back for dispatch and tells its courier', async () => {
    const courier = await courierAccount('Rasmata Compaoré');
    const order = await missionWith(courier, 0);
    const withdrawn = await run('unassign', order);
    assert.deepEqual(
      [withdrawn.code, withdrawn.out],
      [0, "Mission remise en attente d'affectation. Avis envoyé à Rasmata Compaoré."],
    );
    const row = await mission(order);
    assert.deepEqual([row.status, row.driver_id], ['pending_dispatch', null]);
    const { data: notices } = await courier.app
      .from('kvo_delivery_notices')
      .select('shop_order_number, kind');
    assert.deepEqual(notices, [{ shop_order_number: order, kind: 'withdrawn' }]);

    const shown = await run('show-mission', order);
    assert.match(shown.out, /^Statut +: En attente d'affectation$/m);
    assert.match(shown.out, /Mission remise en attente d'affectation +\S/);
    // Back in dispatch, it has no previous courier to name.
    assert.equal((await run('assign', order, courier.email)).out, 'Mission assignée.');

    const taken = await missionWith(courier, 0, 'picked_up');
    const refused = await run('unassign', taken);
    assert.deepEqual(
      [refused.code, refused.err],
      [1, 'Erreur : Remise en attente impossible : la mission est au statut « Colis récupéré ».'],
    );
  });

  void it('says when an account is already in the state asked for', async () => {
    const cases: [string[], string][] = [
      [
        ['deactivate', 'inactif@korvalo.test'],
        'Compte déjà désactivé : Moussa Kaboré <inactif@korvalo.test>, rien n’a changé.',
      ],
      [
        ['activate', 'livreur2@korvalo.test'],
        'Compte déjà actif : Issa Traoré <livreur2@korvalo.test>, rien n’a changé.',
      ],
    ];
    for (const [argv, said] of cases) {
      assert.deepEqual(await run(...argv), { code: 0, out: said, err: '' }, argv.join(' '));
    }
    const { data } = await service
      .from('kvo_profiles')
      .select('email, is_active')
      .in('email', ['inactif@korvalo.test', 'livreur2@korvalo.test'])
      .order('email');
    assert.deepEqual(data, [
      { email: 'inactif@korvalo.test', is_active: false },
      { email: 'livreur2@korvalo.test', is_active: true },
    ]);
  });

  void it('shows times in the time zone of KORVALO_TIME_ZONE, Ouagadougou by default', async () => {
    const order = unique('KV');
    const made = await run(...minimalMission(order), ...TO_OUAGA, '--eta', '2030-06-01T23:30:00Z');
    assert.equal(made.code, 0, made.err);
    const cases: [string | undefined, string][] = [
      [undefined, '01/06/2030 23:30'],
      ['Europe/Paris', '02/06/2030 01:30'],
      ['America/New_York', '01/06/2030 19:30'],
    ];
    for (const [zone, shown] of cases) {
      const listed = await runIn({ KORVALO_TIME_ZONE: zone }, [
        'list-missions',
        '--status',
        'pending_dispatch',
        '--limit',
        '1000',
      ]);
      const line = listed.out.split('\n').find((l) => l.startsWith(`${order} `));
      assert.match(line ?? '', new RegExp(` ${shown} `), String(zone));
      const detail = await runIn({ KORVALO_TIME_ZONE: zone }, ['show-mission', order]);
      assert.match(detail.out, new RegExp(`^Livraison prévue +: ${shown}$`, 'm'), String(zone));
    }
    const wrong = await runIn({ KORVALO_TIME_ZONE: 'Mars/Olympus' }, ['list-missions']);
    assert.deepEqual(
      [wrong.code, wrong.err],
      [
        1,
        'Erreur : Fuseau horaire inconnu : « Mars/Olympus » (KORVALO_TIME_ZONE, par exemple Africa/Ouagadougou).',
      ],
    );
  });

  void it('shows a mission with its journal and a signed link to its proof photo', async () => {
    const courier = await courierAccount('Ali Sawadogo');
    const order = await missionWith(courier, 12000, 'picked_up');
    const { id } = await mission(order);
    const photo = Buffer.from([
      0xff,
      0xd8,
      0xff,
      0xe0,
      ...Buffer.from(`preuve ${order}`),
      0xff,
      0xd9,
    ]);
    const objectPath = `${courier.id}/${id}/proof.jpg`;
    const stored = await service.storage
      .from('delivery-proofs')
      .upload(objectPath, photo, { contentType: 'image/jpeg' });
    assert.equal(stored.error, null);
    await service.from('kvo_deliveries').update({ proof_photo_path: objectPath }).eq('id', id);

    const shown = await run('show-mission', order);
    assert.equal(shown.code, 0, shown.err);
    assert.match(shown.out, /^Statut +: Colis récupéré$/m);
    assert.match(
      shown.out,
      new RegExp(`^Livreur +: Ali Sawadogo <${courier.email.replace(/\./g, '\\.')}>$`, 'm'),
    );
    assert.match(shown.out, /^À encaisser +: 12 000 FCFA$/m);
    assert.match(shown.out, /^Livraison +: Ouagadougou$/m);
    const journal = shown.out.slice(shown.out.indexOf('Journal :'));
    assert.match(journal, /^ {2}Date +Événement +Par$/m);
    assert.match(journal, /^ {2}\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} +Mission créée +\S/m);
    assert.match(journal, /Colis récupéré à l'entrepôt +Ali Sawadogo$/m);
    const link = /^Preuve +: (\S+) \(lien valable 1 h\)$/m.exec(shown.out)?.[1];
    assert.ok(link, shown.out);
    const fetched = await fetch(link);
    assert.equal(fetched.status, 200);
    assert.deepEqual(Buffer.from(await fetched.arrayBuffer()), photo);
  });
});

void describe('cash handed over and failure reasons', () => {
  /** The seeded logistics account (logistique@korvalo.test). */
  const LOGISTICS_ID = '44444444-4444-4444-8444-444444444444';
  type Courier = Awaited<ReturnType<typeof courierAccount>>;

  /** A mission of the courier closed as they close it in the app: delivered or failed. */
  async function closed(
    courier: Courier,
    cod: number,
    close: { cash: number; note?: string } | { reason: string },
  ) {
    const order = await missionWith(courier, cod, 'picked_up', 'in_transit');
    const { id } = await mission(order);
    const args =
      'reason' in close
        ? { p_status: 'failed', p_failure_reason: close.reason }
        : { p_status: 'delivered', p_cash_collected: close.cash, p_cash_note: close.note };
    if (!('reason' in close)) {
      await service
        .from('kvo_deliveries')
        .update({ proof_photo_url: 'http://127.0.0.1/preuve' })
        .eq('id', id);
    }
    const { data } = await courier.app.rpc('kvo_set_delivery_status', {
      p_delivery_id: id,
      ...args,
    });
    assert.equal((data as { success: boolean }).success, true, JSON.stringify(data));
    return order;
  }

  /** The line of today's day in the output of `cash`, its cells split on the table's gaps. */
  function todayRow(out: string): string[] {
    const today = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Ouagadougou' }).format(
      new Date(),
    );
    const line = out.split('\n').find((l) => l.startsWith(today));
    assert.ok(line, `no line for ${today} in:\n${out}`);
    return line.split(/ {2,}/);
  }

  void it('prints a courier’s day with its difference, records handovers and the new balance', async () => {
    const courier = await courierAccount('Fatou Ilboudo');
    await closed(courier, 18500, { cash: 18500 });
    await closed(courier, 12000, { cash: 11000, note: 'Le client n’avait que 11 000' });

    const before = await run('cash', courier.email);
    assert.equal(before.code, 0, before.err);
    assert.match(
      before.out,
      new RegExp(`^Espèces de Fatou Ilboudo <${courier.email.replace(/\./g, '\\.')}>, du `, 'm'),
    );
    assert.match(before.out, /^Jour +Attendu +Déclaré +Écart +Remis +Solde$/m);
    assert.deepEqual(todayRow(before.out).slice(1), [
      '30 500 FCFA',
      '29 500 FCFA',
      '-1 000 FCFA ⚠',
      '0 FCFA',
      '29 500 FCFA',
    ]);
    assert.match(before.out, /^Espèces à remettre : 29 500 FCFA$/m);

    const recorded = await run(
      'record-handover',
      courier.email,
      '20 000',
      '--reference',
      'REM-001',
      '--note',
      'Billets comptés deux fois',
      '--received-by',
      'logistique@korvalo.test',
    );
    assert.equal(recorded.code, 0, recorded.err);
    assert.equal(
      recorded.out,
      `Remise enregistrée : 20 000 FCFA de Fatou Ilboudo <${courier.email}>. ` +
        'Espèces à remettre : 9 500 FCFA.',
    );

    // Signed in as the logistics account, the tool records in its name, no --received-by.
    const asLogistics = await runIn(
      {
        KORVALO_LOGISTICS_EMAIL: 'logistique@korvalo.test',
        KORVALO_LOGISTICS_PASSWORD: 'korvalo-demo',
      },
      ['record-handover', courier.id, '10000'],
    );
    assert.equal(asLogistics.code, 0, asLogistics.err);
    assert.match(asLogistics.out, /Espèces à remettre : -500 FCFA\.$/);
    assert.equal(
      asLogistics.err,
      'Attention : 500 FCFA remis de plus que les espèces déclarées à ses livraisons.',
    );
    const { data: rows } = await service
      .from('kvo_cash_handovers')
      .select('amount, reference, note, received_by')
      .eq('driver_id', courier.id)
      .order('amount');
    assert.deepEqual(rows, [
      { amount: 10000, reference: null, note: null, received_by: LOGISTICS_ID },
      {
        amount: 20000,
        reference: 'REM-001',
        note: 'Billets comptés deux fois',
        received_by: LOGISTICS_ID,
      },
    ]);

    const after = await run('cash', courier.id);
    assert.deepEqual(todayRow(after.out).slice(4), ['30 000 FCFA', '-500 FCFA ⚠ remis en trop']);
    assert.match(after.out, /^Espèces à remettre : -500 FCFA$/m);
  });

  void it('says so when a courier has no cash in the period', async () => {
    const courier = await courierAccount('Paul Zongo');
    const { code, out } = await run(
      'cash',
      courier.email,
      '--from',
      '2026-12-01',
      '--to',
      '2026-12-31',
    );
    assert.equal(code, 0);
    assert.equal(
      out,
      `Aucune espèce attendue, déclarée ni remise pour Paul Zongo <${courier.email}> du 01/12/2026 au 31/12/2026.\n` +
        'Espèces à remettre : 0 FCFA',
    );
  });

  void it('refuses bad input in French, recording nothing', async () => {
    const courier = await courierAccount('Rasmata Ouédraogo');
    const inactive = await courierAccount('Idrissa Sana');
    assert.equal((await run('deactivate', inactive.email)).code, 0);
    const receiver = ['--received-by', 'logistique@korvalo.test'];
    const cases: [string[], number, RegExp][] = [
      [
        ['record-handover', courier.email, '0', ...receiver],
        2,
        /^Erreur : <montant> attend un montant entier de FCFA, supérieur à zéro \(par exemple 43500\) : « 0 »\.$/m,
      ],
      [
        ['record-handover', courier.email, '-500', ...receiver],
        2,
        /^Erreur : <montant> attend un montant entier de FCFA, supérieur à zéro .* « -500 »\.$/m,
      ],
      [
        ['record-handover', courier.email, '12,5', ...receiver],
        2,
        /^Erreur : <montant> attend un montant entier/m,
      ],
      [
        ['record-handover', courier.email],
        2,
        /^Erreur : record-handover attend <livreur> <montant>\.$/m,
      ],
      [
        ['record-handover', courier.email, '5000'],
        2,
        /^Erreur : Avec la clé service_role, indiquez le compte logistique qui a reçu les espèces : --received-by <adresse e-mail>\.$/m,
      ],
      [
        ['record-handover', 'personne@korvalo.test', '5000', ...receiver],
        1,
        /^Erreur : Livreur introuvable : « personne@korvalo\.test »\.$/,
      ],
      [
        ['record-handover', inactive.email, '5000', ...receiver],
        1,
        /^Erreur : Livreur introuvable ou désactivé\.$/,
      ],
      [
        ['record-handover', courier.email, '5000', '--received-by', 'personne@korvalo.test'],
        1,
        /^Erreur : Compte logistique introuvable : « personne@korvalo\.test »\.$/,
      ],
      [
        ['record-handover', courier.email, '5000', '--received-by', courier.email],
        1,
        /^Erreur : Compte logistique introuvable ou désactivé\.$/,
      ],
      [
        ['record-handover', courier.email, '5000', '--reference', 'REM\n01', ...receiver],
        1,
        /^Erreur : Texte invalide : une seule ligne, sans caractère spécial\.$/,
      ],
      [
        ['record-handover', courier.email, '5000', '--note', 'n'.repeat(201), ...receiver],
        1,
        /^Erreur : Texte trop long : 200 caractères au plus\.$/,
      ],
      [
        ['cash', courier.email, '--from', '2027-02-30'],
        2,
        /^Erreur : --from attend une date AAAA-MM-JJ \(par exemple 2027-01-02\) : « 2027-02-30 »\.$/m,
      ],
      [
        ['cash', courier.email, '--from', '2027-01-03', '--to', '2027-01-02'],
        2,
        /^Erreur : Période invalide : --from \(2027-01-03\) est après --to \(2027-01-02\)\.$/m,
      ],
      [
        ['cash', 'personne@korvalo.test'],
        1,
        /^Erreur : Livreur introuvable : « personne@korvalo\.test »\.$/,
      ],
      [['cash'], 2, /^Erreur : cash attend <livreur>\.$/m],
    ];
    for (const [argv, code, message] of cases) {
      const result = await run(...argv);
      assert.equal(result.code, code, `${argv.join(' ')}: ${result.err}`);
      assert.match(result.err, message, argv.join(' '));
    }
    const { count } = await service
      .from('kvo_cash_handovers')
      .select('id', { count: 'exact', head: true })
      .in('driver_id', [courier.id, inactive.id]);
    assert.equal(count, 0);
  });

  void it('shows why a mission failed and the cash a delivered one received', async () => {
    const courier = await courierAccount('Alima Compaoré');
    const failed = await closed(courier, 9000, { reason: 'Client absent' });
    const delivered = await closed(courier, 6000, { cash: 5000, note: 'Rendu la monnaie' });

    const listed = await run('list-missions', '--courier', courier.email);
    assert.equal(listed.code, 0, listed.err);
    const line = (order: string) => listed.out.split('\n').find((l) => l.startsWith(order)) ?? '';
    assert.match(line(failed), new RegExp(`^${failed} +Échec : Client absent +`));
    assert.match(line(delivered), new RegExp(`^${delivered} +Livrée +`));

    const shownFailed = await run('show-mission', failed);
    assert.match(shownFailed.out, /^Statut +: Échec : Client absent$/m);
    const shownDelivered = await run('show-mission', delivered);
    assert.match(shownDelivered.out, /^Espèces reçues +: 5 000 FCFA \(Rendu la monnaie\)$/m);
  });
});

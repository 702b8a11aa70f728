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

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function mission(order: string) {
  const { data } = await service
    .from('kvo_deliveries')
    .select('*')
    .eq('shop_order_number', order)
    .single();
  return data as Record<string, unknown>;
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
    assert.match(
      listed.out,
      new RegExp(
        `^${order} +assigned +${email.replace(/\./g, '\\.')} +frais 1 500 FCFA +à encaisser 25 000 FCFA`,
      ),
    );
    assert.match(listed.out, /1 mission\(s\)\.$/);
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
        `  ${order} (assigned)`,
      ].join('\n'),
    );
    assert.equal((await run('activate', email)).out, 'Compte livreur activé.');

    const cancelled = await run('cancel', order, '--reason', 'Commande annulée par la boutique');
    assert.equal(cancelled.code, 0, cancelled.err);
    assert.equal((await mission(order)).status, 'cancelled');
  });

  void it('reports server refusals with exit code 1 and usage mistakes with exit code 2', async () => {
    const order = unique('KV');
    assert.equal(
      (await run('create-mission', '--order', order, '--customer', 'C', '--fee', '100')).code,
      0,
    );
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
        ['create-mission', '--order', 'KV-1', '--customer', 'C', '--fee', '100', '--cod', '-1'],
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
        [
          'create-mission',
          '--order',
          unique('KV'),
          '--customer',
          'C',
          '--fee',
          '100',
          '--customer-phone',
          '70xx1234',
        ],
        1,
        /^Erreur : Téléphone du client invalide : 8 chiffres, ou \+226 suivi de 8 chiffres/,
      ],
      [
        [
          'create-mission',
          '--order',
          unique('KV'),
          '--customer',
          'C',
          '--fee',
          '100',
          '--dropoff-contact-phone',
          'appelez-moi',
        ],
        1,
        /^Erreur : Téléphone du contact \(adresse de livraison\) invalide/,
      ],
      [['assign', order], 2, /^Erreur : assign attend <mission> <livreur>\./],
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
    const made = await run(
      'create-mission',
      '--order',
      order,
      '--customer',
      'C',
      '--fee',
      '100',
      '--courier',
      email,
    );
    assert.equal(made.code, 0, made.err);
    assert.match(made.err, offline);

    const listed = await run('list-couriers');
    assert.equal(listed.code, 0, listed.err);
    const line = listed.out.split('\n').find((l) => l.includes(email));
    assert.match(
      line ?? '',
      /^Boukary Sana +\S+ +actif +hors ligne +1 mission\(s\) en cours +notifications : non$/,
    );
    // The demo courier's phone is registered in the demo data.
    assert.match(listed.out, /^Awa Ouédraogo +livreur@korvalo\.test .* notifications : oui$/m);
    assert.match(
      listed.out,
      /^Issa Traoré +livreur2@korvalo\.test +actif +en ligne +\d+ mission\(s\) en cours +notifications : non$/m,
    );
    assert.match(listed.out, /^Moussa Kaboré +inactif@korvalo\.test +désactivé +hors ligne/m);
    assert.doesNotMatch(listed.out, /logistique@korvalo\.test/);
    assert.match(listed.out, /\d+ livreur\(s\)\.$/);
    const asJson = JSON.parse((await run('list-couriers', '--json')).out) as { email: string }[];
    assert.ok(asJson.some((c) => c.email === email));

    // Issa is online in the demo data: the same assignment says nothing more.
    const toOnline = await run('assign', order, 'livreur2@korvalo.test');
    assert.deepEqual([toOnline.code, toOnline.out, toOnline.err], [0, 'Mission assignée.', '']);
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
});

/**
 * Real tickets through the real client against the local backend's create-support-ticket
 * function, each from a courier made for the test (the server limits tickets per courier and per
 * hour, so the demo accounts are left alone).
 */
import { randomUUID } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import { ServerFailure } from '@/core/errors/failures';
import { testBackend } from '@/test-utils/test-backend';
import { createCourier, setCourierActive, type Courier } from '../../../../scripts/logistics/lib';
import { readMailbox, type MailboxMessage } from '../../../../local-backend/src/mailbox';

import { SupportRepository, type SupportTicket } from './support-repository';

jest.setTimeout(60_000);

// jest-expo installs Expo's native fetch, a stub under jest; the clients need Node's own.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

const PASSWORD = 'mot-de-passe-test';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}

function client(key: 'anon' | 'service' = 'anon'): SupabaseClient {
  const backend = testBackend();
  return createClient(backend.url, key === 'service' ? backend.serviceRoleKey : backend.anonKey, {
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch: nodeFetch },
  });
}

const service = client('service');

async function freshCourier(): Promise<{ courier: Courier; repository: SupportRepository }> {
  const email = `support-${randomUUID().slice(0, 8)}@korvalo.test`;
  const courier = await createCourier(service, { email, password: PASSWORD, fullName: 'Awa Test' });
  const own = client();
  const { error } = await own.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { courier, repository: new SupportRepository(own) };
}

async function storedTicket(id: string) {
  const { data, error } = await service
    .from('kvo_support_tickets')
    .select('created_by, email, subject, description, category, priority, reference_external')
    .eq('id', id)
    .single();
  if (error) throw error;
  return data;
}

/** The one message of the development mail API about this ticket, once it has arrived. */
async function mailAbout(ticketId: string): Promise<MailboxMessage[]> {
  const dir = testBackend().mailboxDir;
  if (!dir) throw new Error('KORVALO_TEST_BACKEND has no mailboxDir');
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = (await readMailbox(dir)).filter((m) => m.text.includes(ticketId));
    if (found.length > 0 || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

const ticket = (extra: Partial<SupportTicket> = {}): SupportTicket => ({
  category: 'technique',
  description: 'L’application se ferme quand je prends la photo.',
  priority: 'critical',
  subject: 'Appareil photo',
  ...extra,
});

describe('SupportRepository against the local backend', () => {
  it.each([
    ['about a mission', 'KV-24017', 'KV-24017'],
    ['without a mission', undefined, null],
    ['with an empty reference', '', null],
  ])('stores a ticket %s under the account and its e-mail', async (_case, reference, stored) => {
    const { courier, repository } = await freshCourier();

    const id = await repository.createTicket(ticket({ reference }));

    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await storedTicket(id)).toEqual({
      created_by: courier.id,
      email: courier.email,
      subject: 'Appareil photo',
      description: 'L’application se ferme quand je prends la photo.',
      category: 'technique',
      priority: 'critical',
      reference_external: stored,
    });
  });

  it('reaches the support desk as one e-mail with every field of the ticket', async () => {
    const { courier, repository } = await freshCourier();
    const description = 'Le colis était mouillé.\nUrgence : basse\n\tMerci';

    const id = await repository.createTicket(
      ticket({ reference: 'KV-24017', priority: 'high', category: 'paiement', description }),
    );

    const messages = await mailAbout(id);
    expect(messages).toHaveLength(1);
    const [message] = messages as [MailboxMessage];
    expect(message.to).toBe('support-desk@korvalo.test');
    expect(message.reply_to).toBe(courier.email);
    expect(message.subject).toBe('[Korvalo support][high] Appareil photo');
    expect(message.text.split('\n')).toEqual([
      `Ticket de support Korvalo ${id}`,
      '',
      'Sujet : « Appareil photo »',
      'Catégorie : Paiement (paiement)',
      'Urgence : Haute (high)',
      'Mission : « KV-24017 »',
      'Livreur : « Awa Test »',
      'Téléphone : non renseigné',
      `E-mail : ${courier.email}`,
      '',
      'Description écrite par le livreur (chaque ligne commence par « | ») :',
      '| Le colis était mouillé.',
      '| Urgence : basse',
      '| \tMerci',
      'Fin de la description.',
    ]);
    // The row is marked once the mail API's answer is back, a moment after the file is written.
    let row: unknown = null;
    for (let tries = 0; tries < 50; tries++) {
      const { data } = await service
        .from('kvo_support_email_outbox')
        .select('status, attempts, provider_message_id')
        .eq('ticket_id', id)
        .single();
      row = data;
      if ((data as { status?: string } | null)?.status === 'sent') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(row).toEqual({ status: 'sent', attempts: 1, provider_message_id: message.id });
  });

  it.each([
    [
      'a subject that forges a header',
      ticket({ subject: 'Aide\r\nBcc: tous@example.com' }),
      'Sujet refusé : il contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.',
    ],
    [
      'a reference turned around',
      ticket({ reference: 'KV-\u202E71042' }),
      'Référence de mission refusée : elle contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.',
    ],
    [
      'a description with an escape sequence',
      ticket({ description: 'Écran \u001b[2J effacé' }),
      'Description refusée : elle contient un caractère de contrôle ou de direction du texte (seuls les retours à la ligne et les tabulations sont acceptés).',
    ],
    ['an unknown category', ticket({ category: 'Général' }), 'Catégorie inconnue.'],
    ['an unknown urgency', ticket({ priority: 'urgent' }), 'Urgence inconnue.'],
    ['a blank description', ticket({ description: '   ' }), 'Description requise.'],
  ])('turns the refusal of %s into a ServerFailure with its message', async (_c, sent, message) => {
    const { repository } = await freshCourier();
    const error = await rejection(repository.createTicket(sent));
    expect(error).toBeInstanceOf(ServerFailure);
    expect((error as ServerFailure).message).toBe(message);
  });

  it('ends the session of a deactivated courier, and passes on the refusal after a new sign-in', async () => {
    const { courier, repository } = await freshCourier();
    await setCourierActive(service, courier.id, false);

    const ended = await rejection(repository.createTicket(ticket()));
    expect(ended).toBeInstanceOf(FunctionsHttpError);
    expect((ended as FunctionsHttpError).context.status).toBe(401);

    const again = client();
    const { error: signInError } = await again.auth.signInWithPassword({
      email: courier.email,
      password: PASSWORD,
    });
    expect(signInError).toBeNull();
    const error = await rejection(new SupportRepository(again).createTicket(ticket()));
    expect(String(error)).toBe('ServerFailure(Compte livreur desactive. Contactez la logistique.)');
  });

  it('lets the client error of an answer without session pass unchanged', async () => {
    const error = await rejection(new SupportRepository(client()).createTicket(ticket()));
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(401);
  });
});

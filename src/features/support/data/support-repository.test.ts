/**
 * The exact request of a ticket through the real backend client, and every answer form, including
 * those a correct server never gives.
 */
import { createClient, FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { Failure, ServerFailure } from '@/core/errors/failures';
import { HttpResponse, http, setupMockBackend } from '@/test-utils/mock-http';

import { SupportRepository, type SupportTicket } from './support-repository';

const BASE = 'http://backend.test';
const ANON = 'anon-key-for-tests';
const ACCESS_TOKEN = 'header.payload.signature';
const STORAGE_KEY = 'support-repository-test';
const FUNCTION_URL = `${BASE}/functions/v1/create-support-ticket`;

const backend = setupMockBackend();

function signedInClient() {
  const session = {
    access_token: ACCESS_TOKEN,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-token',
    user: { id: 'u-1', aud: 'authenticated', role: 'authenticated', email: 'awa@korvalo.test' },
  };
  const items = new Map([[STORAGE_KEY, JSON.stringify(session)]]);
  return createClient(BASE, ANON, {
    auth: {
      storage: {
        getItem: async (key: string) => items.get(key) ?? null,
        setItem: async (key: string, value: string) => void items.set(key, value),
        removeItem: async (key: string) => void items.delete(key),
      },
      storageKey: STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
}

const ticket = (extra: Partial<SupportTicket> = {}): SupportTicket => ({
  category: 'paiement',
  description: 'Ma prime de mardi n’est pas arrivée.',
  priority: 'high',
  subject: 'Prime manquante',
  ...extra,
});

function answer(status: number, body: unknown, contentType = 'application/json') {
  backend.server.use(
    http.post(
      FUNCTION_URL,
      () =>
        new HttpResponse(typeof body === 'string' ? body : JSON.stringify(body), {
          status,
          headers: { 'Content-Type': contentType },
        }),
    ),
  );
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

const send = (extra: Partial<SupportTicket> = {}) =>
  new SupportRepository(signedInClient()).createTicket(ticket(extra));

describe('SupportRepository.createTicket', () => {
  it('posts the ticket as JSON with the session, members in order, no identity, no query', async () => {
    answer(200, { success: true, ticket_id: 'c0ffee00-0000-4000-8000-000000000001' });

    expect(await send({ reference: 'KV-24017' })).toBe('c0ffee00-0000-4000-8000-000000000001');

    const [request, ...others] = await backend.requests();
    expect(others).toEqual([]);
    expect(request?.method).toBe('POST');
    expect(request?.pathAndQuery).toBe('/functions/v1/create-support-ticket');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(request?.headers.apikey).toBe(ANON);
    // The exact text: the order of the members is part of the contract.
    expect(request?.body).toBe(
      JSON.stringify({
        subject: 'Prime manquante',
        description: 'Ma prime de mardi n’est pas arrivée.',
        category: 'paiement',
        priority: 'high',
        reference_external: 'KV-24017',
      }),
    );
  });

  it.each([
    ['no reference', undefined],
    ['a null reference', null],
    ['an empty reference', ''],
  ])('leaves reference_external out for %s', async (_case, reference) => {
    answer(200, { success: true, ticket_id: 't-1' });
    await send({ reference });

    const [request] = await backend.requests();
    expect(Object.keys(request?.json as object)).toEqual([
      'subject',
      'description',
      'category',
      'priority',
    ]);
  });

  it.each([
    ['a text id', { success: true, ticket_id: 't-42' }, 't-42'],
    ['a numeric id, as text', { success: true, ticket_id: 42 }, '42'],
    ['no ticket_id', { success: true }, ''],
    ['a null ticket_id', { success: true, ticket_id: null, message: 'ok' }, ''],
  ])('status 200 with success true and %s counts as sent', async (_case, body, id) => {
    answer(200, body);
    expect(await send()).toBe(id);
  });

  it.each([
    [
      'success as the string "true"',
      200,
      { success: 'true', ticket_id: 't-1' },
      'Envoi du ticket impossible (code 200).',
    ],
    [
      'success false with its message',
      200,
      { success: false, message: 'Trop de tickets envoyés en une heure.' },
      'Trop de tickets envoyés en une heure.',
    ],
    ['a JSON array', 200, [{ success: true }], 'Envoi du ticket impossible (code 200).'],
    ['a JSON text', 200, '"ok"', 'Envoi du ticket impossible (code 200).'],
    ['JSON null', 200, 'null', 'Envoi du ticket impossible (code 200).'],
    [
      'status 201 with success true and a message',
      201,
      { success: true, ticket_id: 't-1', message: 'Ticket envoyé.' },
      'Ticket envoyé.',
    ],
    [
      'status 201 with success true and no message',
      201,
      { success: true, ticket_id: 't-1' },
      'Envoi du ticket impossible (code 201).',
    ],
    ['a numeric message, as text', 200, { success: false, message: 7 }, '7'],
  ])('%s is a ServerFailure', async (_case, status, body, message) => {
    answer(status, body);
    const error = await rejection(send());
    expect(error).toBeInstanceOf(ServerFailure);
    expect((error as ServerFailure).message).toBe(message);
  });

  it('takes an answer that is not JSON as plain text, which is not a success', async () => {
    answer(200, '{"success": true}', 'text/plain');
    const error = await rejection(send());
    expect(String(error)).toBe('ServerFailure(Envoi du ticket impossible (code 200).)');
  });

  it.each([
    [400, { success: false, message: 'Requête invalide.' }],
    [401, { success: false, message: 'Session requise.' }],
    [500, 'Internal Server Error'],
  ])(
    'lets the client error of status %i pass unchanged, whatever the body',
    async (status, body) => {
      answer(status, body);
      const error = await rejection(send());
      expect(error).toBeInstanceOf(FunctionsHttpError);
      expect(error).not.toBeInstanceOf(Failure);
      expect((error as FunctionsHttpError).context.status).toBe(status);
    },
  );

  it('lets a connection failure pass unchanged', async () => {
    backend.server.use(http.post(FUNCTION_URL, () => HttpResponse.error()));
    const error = await rejection(send());
    expect(error).toBeInstanceOf(FunctionsFetchError);
  });
});

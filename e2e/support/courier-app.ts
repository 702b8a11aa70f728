// Steps and checks that several browser files share: signing in, reading what is on screen,
// answering the confirmation dialog, picking a file, and the server-side views of a mission
// (journal, stored proof photos) read with the service role.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';

import { png } from '../../scripts/lib/png';

import {
  createCourier,
  createMission,
  createServerClient,
  type Courier,
} from '../../scripts/logistics/lib';

export const DEMO_PASSWORD = 'korvalo-demo';
export const PROOF_BUCKET = 'delivery-proofs';

export interface BackendAddress {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export function serviceClient(backend: BackendAddress): SupabaseClient {
  return createServerClient(backend.url, backend.serviceRoleKey);
}

export const shortId = () => randomUUID().slice(0, 8).toUpperCase();

/** A courier of the test's own, so that its figures and lists are nobody else's. */
export async function newCourier(
  service: SupabaseClient,
  label: string,
  password = 'mot-de-passe-e2e',
): Promise<Courier & { password: string }> {
  const courier = await createCourier(service, {
    email: `e2e-${label}-${shortId().toLowerCase()}@korvalo.test`,
    password,
    fullName: 'Inès Kaboré',
    phone: '70123456',
    vehicleType: 'moto',
  });
  return { ...courier, password };
}

export interface TestMission {
  id: string;
  orderNumber: string;
  fee: number;
}

export async function newMission(
  service: SupabaseClient,
  courierId: string,
  prefix: string,
  fee = 1250,
): Promise<TestMission> {
  const orderNumber = `${prefix}-${shortId()}`;
  const { id } = await createMission(service, {
    orderNumber,
    customerName: 'Rasmané Ouédraogo',
    customerPhone: '70556677',
    pickupAddress: { city: 'Ouagadougou', district: 'Kossodo', street: 'Zone industrielle' },
    dropoffAddress: { city: 'Ouagadougou', district: 'Wemtenga', street: 'Rue 15.22' },
    deliveryFee: fee,
    totalAmount: 6000,
    courierId,
  });
  return { id, orderNumber, fee };
}

/** Moves a mission forward as its courier would, through the status function. */
export async function advanceAsCourier(
  backend: BackendAddress,
  email: string,
  password: string,
  missionId: string,
  statuses: string[],
): Promise<void> {
  const client = createServerClient(backend.url, backend.anonKey);
  const signedIn = await client.auth.signInWithPassword({ email, password });
  assert.equal(signedIn.error, null);
  try {
    for (const status of statuses) {
      // A failure needs its reason, as the app's dialog asks for one.
      const { data, error } = await client.rpc('kvo_set_delivery_status', {
        p_delivery_id: missionId,
        p_status: status,
        ...(status === 'failed' ? { p_failure_reason: 'Client absent' } : {}),
      });
      assert.equal(error, null);
      assert.equal((data as { success?: unknown }).success, true, JSON.stringify(data));
    }
  } finally {
    await client.auth.signOut({ scope: 'local' });
  }
}

export interface JournalEntry {
  event_type: string;
  from_status: string | null;
  to_status: string | null;
}

/** The mission's journal, oldest first, as the server holds it. */
export async function journalOf(
  service: SupabaseClient,
  missionId: string,
): Promise<JournalEntry[]> {
  const { data, error } = await service
    .from('kvo_delivery_events')
    .select('event_type, from_status, to_status, created_at')
    .eq('delivery_id', missionId)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return (data as Array<JournalEntry & { created_at: string }>).map(
    ({ event_type, from_status, to_status }) => ({ event_type, from_status, to_status }),
  );
}

/** The journal's entries of one kind, as `type:to_status` texts (status changes) or the type. */
export async function journalChanges(
  service: SupabaseClient,
  missionId: string,
): Promise<string[]> {
  return (await journalOf(service, missionId))
    .filter(
      (entry) => entry.event_type === 'status_changed' || entry.event_type === 'proof_uploaded',
    )
    .map((entry) =>
      entry.event_type === 'status_changed' ? `status:${entry.to_status}` : entry.event_type,
    );
}

export async function missionRow(
  service: SupabaseClient,
  missionId: string,
): Promise<{ status: string; proof_photo_url: string | null; proof_photo_path: string | null }> {
  const { data, error } = await service
    .from('kvo_deliveries')
    .select('status, proof_photo_url, proof_photo_path')
    .eq('id', missionId)
    .single();
  if (error) throw error;
  return data as {
    status: string;
    proof_photo_url: string | null;
    proof_photo_path: string | null;
  };
}

/** Names of the proof photos stored for a mission. */
export async function storedProofs(
  service: SupabaseClient,
  courierId: string,
  missionId: string,
): Promise<string[]> {
  const { data, error } = await service.storage
    .from(PROOF_BUCKET)
    .list(`${courierId}/${missionId}`, { limit: 100 });
  if (error) throw error;
  return data.map((file) => file.name).filter((name) => name !== '.emptyFolderPlaceholder');
}

// ---- Page steps -----------------------------------------------------------------------------

/** The one element of this test id that is on screen (stacks keep hidden pages in the DOM). */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

export const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits for the app's own login page. Until the app has loaded, index.html draws a login form of
 * its own with the same test ids (e2e/static-login.test.ts drives that one); a step meant for the
 * app's page waits for the app to have taken it over.
 */
export async function appLoginShown(page: Page, timeout = 20_000): Promise<void> {
  await page.locator('#root').getByTestId('login.submit').filter({ visible: true }).waitFor({
    timeout,
  });
}

export async function signIn(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
): Promise<void> {
  if (pathOf(page) !== '/login') await page.goto(`${baseUrl}/login`);
  await appLoginShown(page);
  await shown(page, 'login.email').fill(email);
  await shown(page, 'login.password').fill(password);
  await shown(page, 'login.submit').click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
  await shown(page, 'home.heading').waitFor({ timeout: 20_000 });
}

export async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim();
}

export async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-disabled')) === 'true';
}

/** Waits until the first element of the locator has a text containing `expected`. */
export async function waitForText(
  locator: Locator,
  expected: string,
  timeout = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = (await locator.count()) > 0 ? await text(locator.first()) : '';
    if (last.includes(expected)) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return assert.fail(
    `expected the text to contain ${JSON.stringify(expected)}, last seen ${JSON.stringify(last)}`,
  );
}

/** Waits for the transient notice of this kind and returns its text. */
export async function noticeText(
  page: Page,
  kind: 'success' | 'error' | 'default',
  timeout = 15_000,
): Promise<string> {
  const notice = shown(page, `notice.${kind}`);
  await notice.waitFor({ timeout });
  return text(notice);
}

/**
 * Waits for a notice of this kind with exactly this text: an earlier notice of the same kind may
 * still be on screen for a moment.
 */
export async function waitForNotice(
  page: Page,
  kind: 'success' | 'error' | 'default',
  message: string,
  timeout = 15_000,
): Promise<void> {
  assert.equal(await waitForText(shown(page, `notice.${kind}`), message, timeout), message);
}

/** Consents to the confirmation dialog after checking its text. */
export async function confirmDialog(page: Page, message: string): Promise<void> {
  await page.getByText(message, { exact: true }).waitFor({ timeout: 10_000 });
  await shown(page, 'confirm-dialog.confirm').click();
  await shown(page, 'confirm-dialog.confirm').waitFor({ state: 'hidden' });
}

/**
 * Answers the proof page's cash question: the amount due, or another amount with its reason.
 * Works from the keyboard, as a courier without a touch screen would.
 */
export async function declareCash(
  page: Page,
  answer: 'due' | { amount: string; note: string } = 'due',
): Promise<void> {
  const choice = shown(page, `proof.cash.choice.${answer === 'due' ? 'due' : 'other'}`);
  await choice.focus();
  await page.keyboard.press('Enter');
  await waitForAttribute(choice, 'aria-checked', 'true');
  if (answer === 'due') return;
  await shown(page, 'proof.cash.amount').fill(answer.amount);
  await shown(page, 'proof.cash.note').fill(answer.note);
}

/** Ends the open mission as failed through its dialog, with one of the reasons or "Autre". */
export async function failMission(page: Page, reason: string, other?: string): Promise<void> {
  await shown(page, 'action-bar.fail').click();
  await page
    .getByText('Signaler cette mission en échec ? Cette action est définitive.', { exact: true })
    .waitFor({ timeout: 10_000 });
  await shown(page, `failure-dialog.reason.${reason}`).click();
  if (other !== undefined) await shown(page, 'failure-dialog.other').fill(other);
  await shown(page, 'failure-dialog.confirm').click();
  await shown(page, 'failure-dialog.confirm').waitFor({ state: 'hidden' });
}

async function waitForAttribute(
  locator: Locator,
  name: string,
  expected: string,
  timeout = 5_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while ((await locator.getAttribute(name)) !== expected) {
    if (Date.now() > deadline) assert.fail(`${name} never became ${expected}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function openMission(page: Page, baseUrl: string, id: string): Promise<void> {
  await page.goto(`${baseUrl}/delivery/${id}`);
  await shown(page, 'action-bar.next').waitFor({ timeout: 20_000 });
}

export async function chooseFile(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 10_000 }),
    shown(page, button).click(),
  ]);
  await chooser.setFiles(file);
}

/** "12 345 FCFA" → 12345. */
export function fcfa(value: string): number {
  const match = /(-?[\d\s]+) FCFA/.exec(value);
  assert.ok(match, `no FCFA amount in ${JSON.stringify(value)}`);
  return Number(match[1]!.replace(/\s/g, ''));
}

// ---- Test images ----------------------------------------------------------------------------

export { png };

export const parcelPhoto = () => ({
  name: 'colis-porte.png',
  mimeType: 'image/png',
  buffer: png(640, 480, () => [200, 120, 40]),
});

// ---- Network faults -------------------------------------------------------------------------

export interface RealtimeTap {
  /** From now on, what the server sends over realtime is kept back, as on a dead connection. */
  hold(): void;
  /** Hands over what was kept back, in order, and lets everything through again. */
  release(): void;
}

/**
 * Puts the page's realtime socket through the test, so that a network cut can cover it too: a
 * cut that only failed HTTP would let the change tick through and hide the page's own handling.
 * Must be set up before the app opens its socket.
 */
export async function tapRealtime(page: Page): Promise<RealtimeTap> {
  let holding = false;
  const sockets: Array<{ held: Array<string | Buffer>; deliver: (m: string | Buffer) => void }> =
    [];
  await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    const server = ws.connectToServer();
    const socket = {
      held: [] as Array<string | Buffer>,
      deliver: (m: string | Buffer) => ws.send(m),
    };
    sockets.push(socket);
    server.onMessage((message) => {
      if (holding) socket.held.push(message);
      else ws.send(message);
    });
  });
  return {
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const socket of sockets) {
        for (const message of socket.held.splice(0)) {
          // A socket the page has closed meanwhile (a reload) takes nothing more.
          try {
            socket.deliver(message);
          } catch {
            break;
          }
        }
      }
    },
  };
}

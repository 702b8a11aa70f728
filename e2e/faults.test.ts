// What the courier sees when the network fails at the worst moments, when two phones of the same
// courier act on one mission at once, and when upload-proof is handed what the app's picker
// would never send. Each test ends with the server's journal and storage checked: nothing lost,
// nothing doubled. Every test makes its own courier and missions (order numbers E2E-FLT-…).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { createServerClient } from '../scripts/logistics/lib';
import {
  advanceAsCourier,
  chooseFile,
  confirmDialog,
  declareCash,
  isDisabled,
  journalChanges,
  missionRow,
  newCourier,
  newMission,
  noticeText,
  waitForNotice,
  openMission,
  parcelPhoto,
  serviceClient,
  shown,
  signIn,
  storedProofs,
  tapRealtime,
  text,
  waitForText,
} from './support/courier-app';
import { appBaseUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

const backend = () => testBackend();
const service = () => serviceClient(backend());

const STATUS_FUNCTION = '**/rest/v1/rpc/kvo_set_delivery_status';
const UPLOAD_FUNCTION = '**/functions/v1/upload-proof';
const PICKED_UP = "Confirmez que le colis a été récupéré à l'entrepôt.";

/** The request never leaves the phone. */
async function cutBefore(page: Page, url: string): Promise<{ cut: () => number }> {
  let cuts = 0;
  await page.route(
    url,
    async (route: Route) => {
      cuts += 1;
      await route.abort('internetdisconnected');
    },
    { times: 1 },
  );
  return { cut: () => cuts };
}

/** The request reaches the server and is carried out; its answer is lost on the way back. */
async function cutAfter(page: Page, url: string): Promise<{ answered: () => number[] }> {
  const statuses: number[] = [];
  await page.route(
    url,
    async (route: Route) => {
      const response = await route.fetch();
      statuses.push(response.status());
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  return { answered: () => statuses };
}

async function courierWithMission(statuses: string[] = []) {
  const courier = await newCourier(service(), 'faults');
  const mission = await newMission(service(), courier.id, 'E2E-FLT');
  if (statuses.length > 0) {
    await advanceAsCourier(backend(), courier.email, courier.password, mission.id, statuses);
  }
  return { courier, mission };
}

pageTest(
  'a status change cut before it reaches the server shows the error, gives the controls back and succeeds on retry',
  async ({ page }) => {
    const { courier, mission } = await courierWithMission();
    await signIn(page, appBaseUrl(), courier.email, courier.password);
    await openMission(page, appBaseUrl(), mission.id);
    const next = shown(page, 'action-bar.next');
    await waitForText(next, 'Colis récupéré');

    const network = await cutBefore(page, STATUS_FUNCTION);
    await next.click();
    await confirmDialog(page, PICKED_UP);
    assert.match(await noticeText(page, 'default'), /^Erreur : .+/);
    assert.equal(network.cut(), 1);
    assert.equal(await isDisabled(next), false);
    assert.equal(await isDisabled(shown(page, 'action-bar.fail')), false);
    assert.equal(await next.getAttribute('aria-label'), 'Colis récupéré');
    assert.equal((await missionRow(service(), mission.id)).status, 'assigned');
    assert.deepEqual(await journalChanges(service(), mission.id), []);

    // The retry is within reach while the notice still shows: the notice covers no control.
    await next.click({ timeout: 1_500 });
    assert.ok(await shown(page, 'notice.default').isVisible(), 'the notice was gone already');
    await confirmDialog(page, PICKED_UP);
    await waitForNotice(page, 'success', 'Statut mis à jour.');
    await waitForText(next, 'Départ en livraison');
    assert.equal((await missionRow(service(), mission.id)).status, 'picked_up');
    assert.deepEqual(await journalChanges(service(), mission.id), ['status:picked_up']);
  },
);

pageTest(
  'a status change whose answer is lost after the server made it: an error, the server’s refusal on a second try, its state on reload',
  async ({ page }) => {
    const { courier, mission } = await courierWithMission();
    const realtime = await tapRealtime(page);
    await signIn(page, appBaseUrl(), courier.email, courier.password);
    await openMission(page, appBaseUrl(), mission.id);
    const next = shown(page, 'action-bar.next');
    await waitForText(next, 'Colis récupéré');

    // The phone's connection drops while the answer is on its way: the change tick is lost too.
    realtime.hold();
    const network = await cutAfter(page, STATUS_FUNCTION);
    await next.click();
    await confirmDialog(page, PICKED_UP);
    assert.match(await noticeText(page, 'default'), /^Erreur : .+/);
    assert.deepEqual(network.answered(), [200]);
    assert.equal((await missionRow(service(), mission.id)).status, 'picked_up');
    assert.equal(await isDisabled(next), false);

    // The page still shows the old step; the server refuses to make the change twice.
    assert.equal(await next.getAttribute('aria-label'), 'Colis récupéré');
    await next.click();
    await confirmDialog(page, PICKED_UP);
    await waitForNotice(page, 'error', 'La mission est déjà au statut « Colis récupéré ».');

    // Connection back: the held tick reloads the page; a reload shows the same server state.
    realtime.release();
    await waitForText(shown(page, 'delivery.status'), 'Colis récupéré');
    await waitForText(next, 'Départ en livraison');
    await page.reload();
    await waitForText(shown(page, 'action-bar.next'), 'Départ en livraison');
    await waitForText(shown(page, 'delivery.status'), 'Colis récupéré');
    assert.deepEqual(await journalChanges(service(), mission.id), ['status:picked_up']);
  },
);

pageTest(
  'a proof upload cut before it reaches the server keeps the photo and note, and succeeds on retry; a file that is no image is refused',
  async ({ page }) => {
    const { courier, mission } = await courierWithMission(['picked_up', 'in_transit']);
    await signIn(page, appBaseUrl(), courier.email, courier.password);
    await page.goto(`${appBaseUrl()}/proof/${mission.id}`);
    await shown(page, 'proof.pick').waitFor({ timeout: 20_000 });

    // A file that is no image: refused by the picker, and the page stays usable.
    await chooseFile(page, 'proof.pick.gallery', {
      name: 'bon-de-livraison.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n'),
    });
    assert.match(await text(shown(page, 'proof.error')), /^Sélection impossible : .+/);
    await shown(page, 'proof.pick').waitFor();
    assert.equal(await isDisabled(shown(page, 'proof.upload')), true);

    await chooseFile(page, 'proof.pick.gallery', parcelPhoto());
    await shown(page, 'proof.preview').waitFor({ timeout: 15_000 });
    assert.equal(await shown(page, 'proof.error').count(), 0);
    await shown(page, 'proof.note').fill('Déposé chez la voisine');

    const network = await cutBefore(page, UPLOAD_FUNCTION);
    await shown(page, 'proof.upload').click();
    await waitForText(shown(page, 'proof.error'), 'Envoi impossible : ');
    assert.equal(network.cut(), 1);
    assert.equal(await isDisabled(shown(page, 'proof.upload')), false);
    assert.equal(await isDisabled(shown(page, 'proof.retake')), false);
    await shown(page, 'proof.preview').waitFor();
    assert.equal(await shown(page, 'proof.note').inputValue(), 'Déposé chez la voisine');
    assert.deepEqual(await storedProofs(service(), courier.id, mission.id), []);
    assert.equal((await missionRow(service(), mission.id)).proof_photo_url, null);

    await shown(page, 'proof.upload').click();
    await shown(page, 'proof.saved').waitFor({ timeout: 20_000 });
    assert.equal((await storedProofs(service(), courier.id, mission.id)).length, 1);
    await declareCash(page);
    await shown(page, 'proof.deliver').click();
    await waitForNotice(page, 'success', 'Mission livrée. Bravo !');
    assert.deepEqual(await journalChanges(service(), mission.id), [
      'status:picked_up',
      'status:in_transit',
      'proof_uploaded',
      'status:delivered',
    ]);
  },
);

pageTest(
  'an upload and a delivery whose answers are lost after the server made them: errors, the server’s state on reload, a second delivery refused',
  async ({ page }) => {
    const { courier, mission } = await courierWithMission(['picked_up', 'in_transit']);
    const realtime = await tapRealtime(page);
    await signIn(page, appBaseUrl(), courier.email, courier.password);
    await page.goto(`${appBaseUrl()}/proof/${mission.id}`);
    await chooseFile(page, 'proof.pick.gallery', parcelPhoto());
    await shown(page, 'proof.preview').waitFor({ timeout: 20_000 });

    const upload = await cutAfter(page, UPLOAD_FUNCTION);
    await shown(page, 'proof.upload').click();
    await waitForText(shown(page, 'proof.error'), 'Envoi impossible : ');
    assert.deepEqual(upload.answered(), [200]);
    assert.equal(await shown(page, 'proof.saved').count(), 0);
    const [firstPhoto, ...others] = await storedProofs(service(), courier.id, mission.id);
    assert.ok(firstPhoto, 'the server stored no photo');
    assert.deepEqual(others, []);

    // The reload shows what the server holds: the photo as the current proof.
    await page.reload();
    await shown(page, 'proof.current').waitFor({ timeout: 20_000 });
    await shown(page, 'proof.pick').waitFor();

    // A new photo replaces it; storage still holds one photo per mission.
    await chooseFile(page, 'proof.pick.gallery', parcelPhoto());
    await shown(page, 'proof.upload').click();
    await shown(page, 'proof.saved').waitFor({ timeout: 20_000 });
    const photos = await storedProofs(service(), courier.id, mission.id);
    assert.equal(photos.length, 1);
    assert.notEqual(photos[0], firstPhoto);

    realtime.hold();
    const delivery = await cutAfter(page, STATUS_FUNCTION);
    await declareCash(page);
    await shown(page, 'proof.deliver').click();
    assert.match(await noticeText(page, 'default'), /^Erreur : .+/);
    assert.deepEqual(delivery.answered(), [200]);
    assert.equal((await missionRow(service(), mission.id)).status, 'delivered');
    // Still in the saved state: the courier tries again and the server says no.
    assert.equal(await isDisabled(shown(page, 'proof.deliver')), false);
    await shown(page, 'proof.deliver').click();
    await waitForNotice(
      page,
      'error',
      'Mission clôturée (Livrée) : son statut ne peut plus changer.',
    );
    await shown(page, 'proof.saved').waitFor();

    realtime.release();
    await page.reload();
    await shown(page, 'proof.locked').waitFor({ timeout: 20_000 });
    assert.deepEqual(await journalChanges(service(), mission.id), [
      'status:picked_up',
      'status:in_transit',
      'proof_uploaded',
      'proof_uploaded',
      'status:delivered',
    ]);
  },
);

pageTest(
  'two phones of the same courier confirm the same step at once: one change, the other sees the refusal',
  async ({ page, openOtherDevice }) => {
    const { courier, mission } = await courierWithMission();
    const other = await openOtherDevice();
    const phones = [page, other];
    for (const phone of phones) {
      await signIn(phone, appBaseUrl(), courier.email, courier.password);
      await openMission(phone, appBaseUrl(), mission.id);
      await waitForText(shown(phone, 'action-bar.next'), 'Colis récupéré');
      await shown(phone, 'action-bar.next').click();
      await phone.getByText(PICKED_UP, { exact: true }).waitFor();
    }

    await Promise.all(phones.map((phone) => shown(phone, 'confirm-dialog.confirm').click()));

    const outcomes = await Promise.all(
      phones.map(async (phone) => {
        const notice = phone.locator(
          '[data-testid="notice.success"], [data-testid="notice.error"], [data-testid="notice.default"]',
        );
        await notice.first().waitFor({ timeout: 15_000 });
        return `${await notice.first().getAttribute('data-testid')}: ${await text(notice.first())}`;
      }),
    );
    assert.deepEqual(outcomes.sort(), [
      'notice.error: La mission est déjà au statut « Colis récupéré ».',
      'notice.success: Statut mis à jour.',
    ]);
    assert.deepEqual(await journalChanges(service(), mission.id), ['status:picked_up']);
    // Both phones follow the server to the next step.
    for (const phone of phones) {
      await waitForText(shown(phone, 'action-bar.next'), 'Départ en livraison');
    }
  },
);

test('upload-proof refuses an image over the size limit and bytes that are no image, and stores nothing', async () => {
  const { courier, mission } = await courierWithMission(['picked_up', 'in_transit']);
  const client = createServerClient(backend().url, backend().anonKey);
  const signedIn = await client.auth.signInWithPassword({
    email: courier.email,
    password: courier.password,
  });
  assert.equal(signedIn.error, null);

  const send = async (bytes: Buffer, filename: string) => {
    const { data, error } = await client.functions.invoke('upload-proof', {
      body: { delivery_id: mission.id, file: bytes.toString('base64'), filename },
    });
    assert.equal(error, null);
    return data as { success: boolean; message: string };
  };

  // A JPEG signature followed by more than 10 Mo.
  const tooLarge = Buffer.alloc(10 * 1024 * 1024 + 1);
  tooLarge.set([0xff, 0xd8, 0xff, 0xe0]);
  const cases = [
    {
      bytes: tooLarge,
      filename: 'grande.jpg',
      message: 'Photo trop volumineuse : 10 Mo maximum.',
    },
    {
      bytes: Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n'),
      filename: 'photo.jpg',
      message: "Ce fichier n'est pas une photo : formats acceptés JPEG, PNG, WebP ou HEIC.",
    },
  ];
  for (const { bytes, filename, message } of cases) {
    assert.deepEqual(await send(bytes, filename), { success: false, message });
  }
  assert.deepEqual(await storedProofs(service(), courier.id, mission.id), []);
  assert.equal((await missionRow(service(), mission.id)).proof_photo_url, null);
  assert.deepEqual(await journalChanges(service(), mission.id), [
    'status:picked_up',
    'status:in_transit',
  ]);

  // The same mission takes a real photo: the refusals were about the files alone.
  const accepted = await send(parcelPhoto().buffer, 'colis.png');
  assert.equal(accepted.success, true, JSON.stringify(accepted));
  assert.equal((await storedProofs(service(), courier.id, mission.id)).length, 1);
  await client.auth.signOut({ scope: 'local' });
});

import { onlineManager } from '@tanstack/react-query';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

import { ServerFailure } from '@/core/errors/failures';
import { palette } from '@/core/theme/palette';
import { createQueryClient } from '@/core/state/query-client';
import { deferred, settle, settleAfter } from '@/test-utils/async';
import { dialogRefusals } from '@/test-utils/dialog';
import { mockRouter } from '@/test-utils/mock-router';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import { Address, type Delivery, type DeliveryEvent } from '@/features/deliveries/domain/delivery';
import {
  FakeDriverRepository,
  journalEntry,
  mission,
} from '@/features/deliveries/testing/fake-driver-repository';
import { DeliveryDetailScreen } from './delivery-detail-screen';
import { Timeline } from './delivery-detail-sections';

jest.mock('expo-router', () => jest.requireActual('@/test-utils/mock-router').expoRouterMock());

const ID = '5b7c2f3e-1d4a-4c8e-9f00-0000000024017';

let repo: FakeDriverRepository;
let shown: Delivery;

beforeEach(() => {
  mockRouter.push.mockClear();
  repo = new FakeDriverRepository();
  shown = mission({ id: ID, shop_order_number: 'KV-24017' });
  repo.delivery = async () => shown;
});

afterEach(() => {
  jest.restoreAllMocks();
});

let closePage: () => void = () => undefined;

/** The page under the app's hosts, which stay when the page is closed (as over the navigator). */
function ClosablePage() {
  const [open, setOpen] = useState(true);
  useEffect(() => {
    closePage = () => setOpen(false);
  }, []);
  return open ? <DeliveryDetailScreen id={ID} /> : <Text>page closed</Text>;
}

async function renderDetail(fields?: Parameters<typeof mission>[0]) {
  if (fields) shown = mission({ id: ID, shop_order_number: 'KV-24017', ...fields });
  const queryClient = createQueryClient();
  const view = renderWithProviders(<ClosablePage />, {
    queryClient,
    repositories: { driver: repo },
  });
  await settle();
  return { ...view, queryClient };
}

function headerValue(label: string): string {
  return screen.getByTestId(`header-row.${label}.value`).props.children as string;
}

function colourOf(testID: string): unknown {
  const label = within(screen.getByTestId(testID)).getByText(/.+/);
  return StyleSheet.flatten(label.props.style)?.color;
}

describe('DeliveryDetailScreen body', () => {
  it('asks for the mission and its journal at once, with a progress indicator and no bar', async () => {
    const answer = deferred<Delivery>();
    repo.delivery = () => answer.promise;
    await renderDetail();

    expect(repo.callsTo('fetchDelivery')).toEqual([[ID]]);
    expect(repo.callsTo('fetchEvents')).toEqual([[ID]]);
    expect(screen.getByTestId('delivery.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    expect(screen.getByTestId('delivery.support')).toBeDisabled();

    await settleAfter(() => answer.resolve(shown));
    expect(screen.getByTestId('delivery.title')).toHaveTextContent('KV-24017');
    expect(screen.getByTestId('action-bar')).toBeOnTheScreen();
    expect(screen.getByTestId('delivery.support')).toBeEnabled();
  });

  it('shows the error view with the failure kind kept, and Réessayer asks for the mission only', async () => {
    repo.delivery = () => Promise.reject(new ServerFailure('Mission introuvable.'));
    await renderDetail();

    expect(
      screen.getByText('Chargement impossible : ServerFailure(Mission introuvable.)'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    expect(screen.getByTestId('delivery.support')).toBeDisabled();

    const retried = deferred<Delivery>();
    repo.delivery = () => retried.promise;
    await settleAfter(() => fireEvent.press(screen.getByTestId('delivery.retry')));
    expect(repo.count('fetchDelivery')).toBe(2);
    expect(repo.count('fetchEvents')).toBe(1);
    // A refresh: the error view stays until the new answer.
    expect(screen.getByTestId('delivery.error')).toBeOnTheScreen();

    await settleAfter(() => retried.reject(new ServerFailure('Mission introuvable.')));
    expect(
      screen.getByText('Chargement impossible : ServerFailure(Mission introuvable.)'),
    ).toBeOnTheScreen();
  });

  it('shows another error in its own text form', async () => {
    repo.delivery = () => Promise.reject(new TypeError('Network request failed'));
    await renderDetail();
    expect(
      screen.getByText('Chargement impossible : TypeError: Network request failed'),
    ).toBeOnTheScreen();
  });

  it('shows the loading view without the bar on a change tick, the support action staying usable', async () => {
    await renderDetail();
    const reload = deferred<Delivery>();
    repo.delivery = () => reload.promise;
    await settleAfter(() => repo.tick());

    expect(screen.getByTestId('delivery.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    expect(screen.getByTestId('delivery.support')).toBeEnabled();

    await settleAfter(() => reload.reject(new TypeError('Network request failed')));
    // The failed reload keeps the last mission aside for the support action.
    expect(screen.getByTestId('delivery.error')).toBeOnTheScreen();
    expect(screen.getByTestId('delivery.support')).toBeEnabled();
  });

  it('opens the support page with the order number, not the id', async () => {
    await renderDetail();
    expect(screen.getByLabelText('Signaler un problème')).toBe(
      screen.getByTestId('delivery.support'),
    );
    fireEvent.press(screen.getByTestId('delivery.support'));
    expect(mockRouter.push).toHaveBeenCalledWith('/support/KV-24017');
  });

  it('with an empty order number shows an empty title and keeps the support action disabled', async () => {
    await renderDetail({ shop_order_number: '' });
    expect(screen.getByTestId('delivery.title').props.children).toBe('');
    expect(screen.getByTestId('delivery.support')).toBeDisabled();
    expect(screen.getByTestId('action-bar')).toBeOnTheScreen();
  });
});

describe('HeaderCard', () => {
  it('shows the figures of a full mission', async () => {
    await renderDetail({
      customer_name: 'Salif Compaoré',
      customer_phone: '76543210',
      delivery_fee: 2500,
      created_at: new Date(2026, 2, 10, 8, 5),
      estimated_delivery_at: new Date(2026, 2, 10, 13, 0),
    });
    expect(headerValue('Client')).toBe('Salif Compaoré');
    expect(headerValue('Téléphone')).toBe('76543210');
    expect(headerValue('Frais de livraison')).toBe('2 500 FCFA');
    expect(headerValue('Créée le')).toBe('10/03/2026 08:05');
    expect(headerValue('Livraison estimée')).toBe('10/03/2026 13:00');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('with a phone %s has neither a Téléphone line nor a call button', async (_case, phone) => {
    await renderDetail({
      customer_name: '',
      customer_phone: phone,
      estimated_delivery_at: null,
    });
    expect(headerValue('Client')).toBe('—');
    expect(screen.queryByTestId('header-row.Téléphone')).toBeNull();
    expect(screen.queryByTestId('header-row.Livraison estimée')).toBeNull();
    expect(screen.queryByTestId('delivery.call')).toBeNull();
  });

  it.each([
    ['assigned', 'Assignée', palette.primary],
    ['picked_up', 'Colis récupéré', '#2196F3'],
    ['in_transit', 'En livraison', '#FF5722'],
    ['delivered', 'Livrée', palette.success],
    ['failed', 'Échec', palette.error],
    ['cancelled', 'Annulée', palette.muted],
    ['pending_dispatch', 'pending_dispatch', palette.muted],
  ])('shows the status %s as %s in its colour', async (status, label, colour) => {
    await renderDetail({ status });
    expect(screen.getByTestId('delivery.status')).toHaveTextContent(label);
    expect(colourOf('delivery.status')).toBe(colour);
  });
});

describe('AddressesCard', () => {
  it('shows both places with their notes, and the call button in the drop-off block only', async () => {
    await renderDetail({
      customer_phone: '70112233',
      pickup_address: Address.create({ street: 'Lot 14', district: 'Kossodo', notes: '' }),
      dropoff_address: Address.create({ city: 'Ouagadougou', notes: 'Portail noir' }),
    });
    const pickup = screen.getByTestId('delivery.pickup');
    const dropoff = screen.getByTestId('delivery.dropoff');
    expect(within(pickup).getByText('Récupération')).toBeOnTheScreen();
    expect(within(pickup).getByText('Lot 14, Kossodo')).toBeOnTheScreen();
    expect(within(pickup).queryByTestId('delivery.pickup.notes')).toBeNull();
    expect(within(pickup).queryByTestId('delivery.call')).toBeNull();
    expect(within(dropoff).getByText('Livraison')).toBeOnTheScreen();
    expect(within(dropoff).getByText('Ouagadougou')).toBeOnTheScreen();
    expect(within(dropoff).getByText('Note : Portail noir')).toBeOnTheScreen();
    expect(
      within(within(dropoff).getByTestId('delivery.call')).getByText('70112233'),
    ).toBeOnTheScreen();
  });

  it('without addresses shows "Adresse non renseignée" twice and still offers the call', async () => {
    await renderDetail({ customer_phone: '70112233', pickup_address: null, dropoff_address: null });
    expect(screen.getByTestId('delivery.pickup.text')).toHaveTextContent('Adresse non renseignée');
    expect(screen.getByTestId('delivery.dropoff.text')).toHaveTextContent('Adresse non renseignée');
    expect(screen.getByTestId('delivery.call')).toBeOnTheScreen();
  });

  it.each([
    ['+226 70 11 22 33', 'tel:+226%2070%2011%2022%2033'],
    ['70112233', 'tel:70112233'],
  ])('hands %p to the dialler as %p', async (phone, uri) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderDetail({ customer_phone: phone });
    await settleAfter(() => fireEvent.press(screen.getByTestId('delivery.call')));
    expect(open).toHaveBeenCalledWith(uri);
    expect(screen.queryByText(/^Appel impossible/)).toBeNull();
  });

  it('says so with the stored number when no app takes the link', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    await renderDetail({ customer_phone: '+226 70 11 22 33' });
    await settleAfter(() => fireEvent.press(screen.getByTestId('delivery.call')));
    expect(screen.getByTestId('notice.default')).toBeOnTheScreen();
    expect(screen.getByText('Appel impossible : +226 70 11 22 33')).toBeOnTheScreen();
  });

  it('shows nothing when the dialler answers after the page closed', async () => {
    const opening = deferred<void>();
    jest.spyOn(Linking, 'openURL').mockReturnValue(opening.promise);
    await renderDetail({ customer_phone: '70112233' });
    await settleAfter(() => fireEvent.press(screen.getByTestId('delivery.call')));
    await settleAfter(() => closePage());
    expect(screen.getByText('page closed')).toBeOnTheScreen();
    await settleAfter(() => opening.reject(new Error('No Activity found')));
    expect(screen.queryByText(/^Appel impossible/)).toBeNull();
  });
});

describe('without network', () => {
  afterEach(() => onlineManager.setOnline(true));

  it('a page opened offline shows its error instead of spinning', async () => {
    onlineManager.setOnline(false);
    repo.delivery = () => Promise.reject(new TypeError('Failed to fetch'));
    await renderDetail();
    expect(screen.queryByTestId('delivery.loading')).toBeNull();
    expect(screen.getByTestId('delivery.error.message')).toHaveTextContent(
      'Chargement impossible : TypeError: Failed to fetch',
    );
  });
});

describe('a cancelled mission', () => {
  it.each([
    ['with the reason logistics gave', 'Client injoignable', 'Motif : Client injoignable'],
    ['without a reason', null, null],
  ])('says it was cancelled by logistics %s', async (_case, reason, shown) => {
    await renderDetail({ status: 'cancelled', cancellation_reason: reason });
    expect(
      within(screen.getByTestId('delivery.cancelled')).getByText(
        'Mission annulée par la logistique',
      ),
    ).toBeOnTheScreen();
    if (shown === null) expect(screen.queryByTestId('delivery.cancelled.reason')).toBeNull();
    else expect(screen.getByTestId('delivery.cancelled.reason')).toHaveTextContent(shown);
  });

  it('an open mission has no such card, even with a reason left from before', async () => {
    await renderDetail({ status: 'assigned', cancellation_reason: 'ancien motif' });
    expect(screen.queryByTestId('delivery.cancelled')).toBeNull();
  });
});

describe('directions', () => {
  const pickup = Address.create({ street: 'Lot 14', district: 'Kossodo', city: 'Ouagadougou' });
  const dropoff = Address.create({ street: 'Cité An III', city: 'Ouagadougou', notes: 'Portail' });

  it('offers "Itinéraire" beside the call in the drop-off block and alone in the pickup block', async () => {
    await renderDetail({
      customer_phone: '70112233',
      pickup_address: pickup,
      dropoff_address: dropoff,
    });
    const pickupBlock = screen.getByTestId('delivery.pickup');
    const dropoffBlock = screen.getByTestId('delivery.dropoff');
    expect(
      within(within(pickupBlock).getByTestId('delivery.pickup.directions')).getByText('Itinéraire'),
    ).toBeOnTheScreen();
    expect(within(pickupBlock).queryByTestId('delivery.call')).toBeNull();
    expect(
      within(within(dropoffBlock).getByTestId('delivery.dropoff.directions')).getByText(
        'Itinéraire',
      ),
    ).toBeOnTheScreen();
    expect(within(dropoffBlock).getByTestId('delivery.call')).toBeOnTheScreen();
  });

  it.each([
    ['no address', null],
    [
      'an address without street, district or city',
      Address.create({ notes: 'Derrière le marché' }),
    ],
  ])('is hidden for %s', async (_case, address) => {
    await renderDetail({
      customer_phone: '70112233',
      pickup_address: address,
      dropoff_address: address,
    });
    expect(screen.queryByTestId('delivery.pickup.directions')).toBeNull();
    expect(screen.queryByTestId('delivery.dropoff.directions')).toBeNull();
    expect(screen.getByTestId('delivery.call')).toBeOnTheScreen();
  });

  it.each([
    ['delivery.pickup.directions', 'geo:0,0?q=Lot%2014%2C%20Kossodo%2C%20Ouagadougou'],
    ['delivery.dropoff.directions', 'geo:0,0?q=Cit%C3%A9%20An%20III%2C%20Ouagadougou'],
  ])('%s hands the address text to the maps app as %p', async (testID, uri) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderDetail({ pickup_address: pickup, dropoff_address: dropoff });
    await settleAfter(() => fireEvent.press(screen.getByTestId(testID)));
    expect(open).toHaveBeenCalledWith(uri);
    expect(screen.queryByText(/^Itinéraire impossible/)).toBeNull();
  });

  it('says so with the address when no app takes the link', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    await renderDetail({ dropoff_address: dropoff });
    await settleAfter(() => fireEvent.press(screen.getByTestId('delivery.dropoff.directions')));
    expect(screen.getByTestId('notice.default')).toBeOnTheScreen();
    expect(screen.getByText('Itinéraire impossible : Cité An III, Ouagadougou')).toBeOnTheScreen();
  });
});

describe('the failure dialog', () => {
  const reasonRow = (reason: string) => screen.getByTestId(`failure-dialog.reason.${reason}`);

  async function openFailure(status = 'in_transit') {
    await renderDetail({ status });
    await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.fail')));
  }

  it.each(['assigned', 'in_transit', 'pending_dispatch'])(
    '%s: keeps the confirmation text and lists the six reasons, none chosen',
    async (status) => {
      await openFailure(status);

      expect(
        screen.getByText('Signaler cette mission en échec ? Cette action est définitive.'),
      ).toBeOnTheScreen();
      const radios = within(screen.getByTestId('failure-dialog.reason')).getAllByRole('radio');
      expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual([
        'Client absent',
        'Client injoignable',
        'Adresse introuvable',
        'Colis refusé',
        'Paiement refusé',
        'Autre',
      ]);
      expect(radios.map((radio) => radio.props.accessibilityState.checked)).toEqual(
        Array(6).fill(false),
      );
      expect(screen.queryByTestId('failure-dialog.other')).toBeNull();
    },
  );

  it.each([
    ['a listed reason is sent as its label', 'Client absent', null, 'Client absent'],
    ['another one', 'Paiement refusé', null, 'Paiement refusé'],
    [
      '"Autre" sends the courier’s text, trimmed',
      'Autre',
      '  Chien méchant au portail  ',
      'Chien méchant au portail',
    ],
  ])('%s', async (_case, reason, other, sent) => {
    await openFailure();
    await settleAfter(() => fireEvent.press(reasonRow(reason)));
    expect(reasonRow(reason).props.accessibilityState.checked).toBe(true);
    if (other !== null) fireEvent.changeText(screen.getByTestId('failure-dialog.other'), other);

    await settleAfter(() => fireEvent.press(screen.getByTestId('failure-dialog.confirm')));

    expect(repo.callsTo('setStatus')).toEqual([[ID, 'failed', { failureReason: sent }]]);
    expect(screen.queryByTestId('failure-dialog')).toBeNull();
    expect(screen.getByTestId('notice.success')).toHaveTextContent('Statut mis à jour.');
  });

  it.each([
    ['no reason chosen', null, null, 'failure-dialog.error', "Choisissez la raison de l'échec."],
    [
      '"Autre" with no text',
      'Autre',
      '   ',
      'failure-dialog.other.error',
      "Précisez la raison de l'échec.",
    ],
    [
      '"Autre" with a line break',
      'Autre',
      'absent\nrappeler demain',
      'failure-dialog.other.error',
      'Texte invalide : une seule ligne, sans caractère spécial.',
    ],
  ])(
    'refuses %s with a French message and sends nothing',
    async (_case, reason, other, errorId, message) => {
      await openFailure();
      if (reason !== null) await settleAfter(() => fireEvent.press(reasonRow(reason)));
      if (other !== null) fireEvent.changeText(screen.getByTestId('failure-dialog.other'), other);

      await settleAfter(() => fireEvent.press(screen.getByTestId('failure-dialog.confirm')));

      expect(screen.getByTestId(errorId)).toHaveTextContent(message);
      expect(screen.getByTestId('failure-dialog')).toBeOnTheScreen();
      expect(repo.callsTo('setStatus')).toEqual([]);
    },
  );

  it('stops the text for "Autre" at 200 characters', async () => {
    await openFailure();
    await settleAfter(() => fireEvent.press(reasonRow('Autre')));
    fireEvent.changeText(screen.getByTestId('failure-dialog.other'), 'a'.repeat(250));
    expect(screen.getByTestId('failure-dialog.other').props.value).toBe('a'.repeat(200));
  });

  it.each([
    ['the cancelling button', () => fireEvent.press(screen.getByTestId('failure-dialog.cancel'))],
    [
      'a tap beside the dialog',
      () =>
        fireEvent(
          screen.getByTestId('failure-dialog.backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    ['the back button', () => fireEvent(screen.getByTestId('failure-dialog'), 'requestClose')],
  ])(
    'a refusal by %s sends nothing, and the next question starts afresh',
    async (_case, refuse) => {
      await openFailure();
      await settleAfter(() => fireEvent.press(reasonRow('Colis refusé')));
      await settleAfter(refuse);

      expect(screen.queryByTestId('failure-dialog')).toBeNull();
      expect(repo.callsTo('setStatus')).toEqual([]);

      await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.fail')));
      expect(reasonRow('Colis refusé').props.accessibilityState.checked).toBe(false);
    },
  );

  it('closes as a refusal when the mission moves on underneath it', async () => {
    await openFailure('assigned');
    await settleAfter(() => fireEvent.press(reasonRow('Client absent')));

    shown = mission({ id: ID, shop_order_number: 'KV-24017', status: 'cancelled' });
    await settleAfter(() => repo.tick());
    await settle();

    expect(screen.queryByTestId('failure-dialog')).toBeNull();
    expect(repo.callsTo('setStatus')).toEqual([]);
  });

  it('shows the server’s refusal in a red notice and lets the courier try again', async () => {
    repo.statusWrite = () => Promise.reject(new ServerFailure("Indiquez la raison de l'échec."));
    await openFailure();
    await settleAfter(() => fireEvent.press(reasonRow('Client injoignable')));
    await settleAfter(() => fireEvent.press(screen.getByTestId('failure-dialog.confirm')));

    expect(screen.getByTestId('notice.error')).toHaveTextContent("Indiquez la raison de l'échec.");
    expect(screen.getByTestId('action-bar.fail')).toBeEnabled();
  });
});

describe('a failed mission', () => {
  it.each([
    ['its reason', 'Client absent', 'Échec : Client absent'],
    ['no reason (failed before reasons were asked)', null, null],
  ])('shows %s', async (_case, reason, text) => {
    await renderDetail({ status: 'failed', failure_reason: reason });
    if (text === null) expect(screen.queryByTestId('delivery.failure')).toBeNull();
    else expect(screen.getByTestId('delivery.failure.reason')).toHaveTextContent(text);
  });
});

describe('CodCard and ProofCard', () => {
  it.each([
    [
      'open: the amount to collect at the door',
      { status: 'in_transit' },
      'Montant à encaisser',
      'Contre-remboursement à collecter chez le client',
      '18 500 FCFA',
    ],
    [
      'delivered with the amount due',
      { status: 'delivered', cash_collected: 18500 },
      'Espèces reçues : 18 500 FCFA',
      null,
      null,
    ],
    [
      'delivered with another amount and its reason',
      { status: 'delivered', cash_collected: 17000, cash_note: 'Monnaie manquante' },
      'Espèces reçues : 17 000 FCFA',
      'Montant dû : 18 500 FCFA · Motif : Monnaie manquante',
      null,
    ],
    [
      'delivered before cash was declared',
      { status: 'delivered', cash_collected: null },
      'Montant à encaisser',
      null,
      '18 500 FCFA',
    ],
    ['failed', { status: 'failed' }, 'Rien à collecter : mission en échec.', null, null],
    ['cancelled', { status: 'cancelled' }, 'Rien à collecter : mission annulée.', null, null],
  ])('the cash card of a mission %s', async (_case, fields, title, detail, amount) => {
    await renderDetail({ total_amount: 18500, ...fields });
    expect(screen.getByTestId('delivery.cod.title')).toHaveTextContent(title);
    if (detail === null) expect(screen.queryByTestId('delivery.cod.detail')).toBeNull();
    else expect(screen.getByTestId('delivery.cod.detail')).toHaveTextContent(detail);
    if (amount === null) expect(screen.queryByTestId('delivery.cod.amount')).toBeNull();
    else expect(screen.getByTestId('delivery.cod.amount')).toHaveTextContent(amount);
    expect(screen.queryByText(/à collecter chez le client/) !== null).toBe(
      !['delivered', 'failed', 'cancelled'].includes(fields.status),
    );
  });

  it.each([
    [0, null],
    [-5, null],
    [1, '1 FCFA'],
    [35000, '35 000 FCFA'],
  ])('a total of %p shows the cash card %p', async (total, amount) => {
    await renderDetail({ total_amount: total, delivery_fee: 2500 });
    if (amount === null) {
      expect(screen.queryByTestId('delivery.cod')).toBeNull();
    } else {
      expect(screen.getByText('Montant à encaisser')).toBeOnTheScreen();
      expect(screen.getByTestId('delivery.cod.amount')).toHaveTextContent(amount);
    }
  });

  it.each([
    ['absent', null, 'none'],
    ['empty', '', 'placeholder'],
    ['an address', 'https://example.test/proof.jpg', 'image'],
  ] as const)('a proof photo %s shows %s', async (_case, url, expected) => {
    await renderDetail({ proof_photo_url: url });
    const card = screen.queryByTestId('delivery.proof');
    if (expected === 'none') {
      expect(card).toBeNull();
      return;
    }
    expect(within(card!).getByText('Preuve de livraison')).toBeOnTheScreen();
    const placeholder = within(card!).queryByText('Photo disponible sur un lien signé (1 an)');
    if (expected === 'placeholder') expect(placeholder).toBeOnTheScreen();
    else expect(placeholder).toBeNull();
  });

  it('replaces a photo that cannot be loaded by the placeholder', async () => {
    await renderDetail({ proof_photo_url: 'https://example.test/expired.jpg' });
    await settleAfter(() =>
      fireEvent(screen.getByTestId('delivery.proof.image'), 'error', {
        nativeEvent: { error: 'HTTP 403' },
      }),
    );
    expect(screen.getByText('Photo disponible sur un lien signé (1 an)')).toBeOnTheScreen();
  });
});

describe('Timeline', () => {
  it.each([
    ['created', 'plus-circle-outline'],
    ['assigned', 'clipboard-account-outline'],
    ['status_changed', 'progress-check'],
    ['proof_uploaded', 'camera-outline'],
    ['cancelled', 'close-circle-outline'],
    ['payout', 'cash-multiple'],
    ['archived', 'circle-outline'],
    ['', 'circle-outline'],
    ['toString', 'circle-outline'],
  ])('the icon of %p is %p', (eventType, icon) => {
    expect(Timeline.icon(eventType)).toBe(icon);
  });

  it('shows the progress indicator until the journal arrives, then its entries', async () => {
    const journal = deferred<DeliveryEvent[]>();
    repo.events = () => journal.promise;
    await renderDetail();
    expect(screen.getByText('Journal')).toBeOnTheScreen();
    expect(screen.getByTestId('timeline.loading')).toBeOnTheScreen();

    await settleAfter(() =>
      journal.resolve([
        journalEntry({
          event_label: "Colis récupéré à l'entrepôt",
          created_at: new Date(2026, 2, 10, 9, 15),
        }),
        journalEntry({ event_label: 'Mission assignée', created_at: new Date(2026, 2, 10, 8, 40) }),
        journalEntry({ event_label: 'Mission créée', created_at: new Date(2026, 2, 10, 8, 30) }),
      ]),
    );
    const entries = [0, 1, 2].map((index) => screen.getByTestId(`timeline.entry.${index}`));
    expect(within(entries[0]!).getByText("Colis récupéré à l'entrepôt")).toBeOnTheScreen();
    expect(within(entries[0]!).getByText('10/03/2026 09:15')).toBeOnTheScreen();
    expect(within(entries[2]!).getByText('Mission créée')).toBeOnTheScreen();
    // A connector under every entry but the last.
    expect(screen.getByTestId('timeline.connector.0')).toBeOnTheScreen();
    expect(screen.getByTestId('timeline.connector.1')).toBeOnTheScreen();
    expect(screen.queryByTestId('timeline.connector.2')).toBeNull();
  });

  it.each([
    ['empty', async () => [], 'Aucun événement.'],
    ['failed', () => Promise.reject(new Error('boom')), 'Journal indisponible.'],
  ])('a journal %s reads %p and the page still works', async (_case, answer, text) => {
    repo.events = answer;
    await renderDetail();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(/boom/)).toBeNull();
    expect(screen.getByTestId('action-bar.next')).toBeEnabled();
  });

  it('a journal of one entry has no connector', async () => {
    repo.events = async () => [journalEntry({ event_type: 'created' })];
    await renderDetail();
    expect(screen.getByTestId('timeline.entry.0')).toBeOnTheScreen();
    expect(screen.queryByTestId('timeline.connector.0')).toBeNull();
  });
});

describe('BottomBar', () => {
  it.each([
    ['assigned', 'Colis récupéré', true, true],
    ['picked_up', 'Départ en livraison', true, true],
    ['in_transit', 'Marquer livrée', true, true],
    ['delivered', 'Mission clôturée', false, false],
    ['failed', 'Mission clôturée', false, false],
    ['cancelled', 'Mission clôturée', false, false],
    ['pending_dispatch', 'Mission clôturée', false, true],
    ['archived', 'Mission clôturée', false, true],
  ])('%s offers %p (primary enabled: %p, Échec enabled: %p)', async (status, label, next, fail) => {
    await renderDetail({ status });
    const primary = screen.getByTestId('action-bar.next');
    expect(within(primary).getByText(label)).toBeOnTheScreen();
    expect(within(primary).queryByRole('progressbar')).toBeNull();
    if (next) expect(primary).toBeEnabled();
    else expect(primary).toBeDisabled();
    const failure = screen.getByTestId('action-bar.fail');
    expect(within(failure).getByText('Échec')).toBeOnTheScreen();
    if (fail) expect(failure).toBeEnabled();
    else expect(failure).toBeDisabled();
  });

  it('"Marquer livrée" opens the proof page at once, with no dialog and no server call', async () => {
    await renderDetail({ status: 'in_transit' });
    await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.next')));
    expect(mockRouter.push).toHaveBeenCalledWith(`/proof/${ID}`);
    expect(screen.queryByTestId('confirm-dialog.confirm')).toBeNull();
    expect(repo.callsTo('setStatus')).toEqual([]);
  });

  it.each([
    [
      'assigned',
      'action-bar.next',
      "Confirmez que le colis a été récupéré à l'entrepôt.",
      'picked_up',
    ],
    ['picked_up', 'action-bar.next', 'Confirmez votre départ en livraison.', 'in_transit'],
  ])('%s: %s asks %p and, on consent, sends %s', async (status, button, message, target) => {
    await renderDetail({ status });
    await settleAfter(() => fireEvent.press(screen.getByTestId(button)));

    // The title and the confirming button.
    expect(screen.getAllByText('Confirmer')).toHaveLength(2);
    expect(
      within(screen.getByTestId('confirm-dialog.confirm')).getByText('Confirmer'),
    ).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('confirm-dialog.cancel')).getByText('Annuler'),
    ).toBeOnTheScreen();
    expect(repo.callsTo('setStatus')).toEqual([]);

    await settleAfter(() => fireEvent.press(screen.getByTestId('confirm-dialog.confirm')));
    expect(repo.callsTo('setStatus')).toEqual([[ID, target]]);
  });

  it.each([
    ['moved on underneath it', { status: 'picked_up' }],
    ['cancelled underneath it', { status: 'cancelled', cancellation_reason: 'Client absent' }],
  ])('a dialog of a mission %s closes as a refusal and sends nothing', async (_case, fields) => {
    await renderDetail({ status: 'assigned' });
    await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.next')));
    expect(screen.getByTestId('confirm-dialog.confirm')).toBeOnTheScreen();

    shown = mission({ id: ID, shop_order_number: 'KV-24017', ...fields });
    await settleAfter(() => repo.tick());
    await settle();

    expect(screen.queryByTestId('confirm-dialog.confirm')).toBeNull();
    expect(repo.callsTo('setStatus')).toEqual([]);
  });

  it('a dialog stays through a reload that finds the mission as it was', async () => {
    await renderDetail({ status: 'assigned' });
    await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.next')));
    await settleAfter(() => repo.tick());
    await settle();

    await settleAfter(() => fireEvent.press(screen.getByTestId('confirm-dialog.confirm')));
    expect(repo.callsTo('setStatus')).toEqual([[ID, 'picked_up']]);
  });

  it.each(dialogRefusals)(
    'a refusal by %s sends nothing and leaves the bar as it was',
    async (_case, refuse) => {
      await renderDetail({ status: 'assigned' });
      await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.next')));
      expect(screen.getByTestId('confirm-dialog.confirm')).toBeOnTheScreen();

      await settleAfter(refuse);

      expect(screen.queryByTestId('confirm-dialog.confirm')).toBeNull();
      expect(repo.callsTo('setStatus')).toEqual([]);
      expect(screen.getByTestId('action-bar.next')).toBeEnabled();
      expect(screen.getByTestId('action-bar.fail')).toBeEnabled();
      expect(screen.queryByTestId(/^notice\.(success|error|default)$/)).toBeNull();
    },
  );

  it('disables both buttons with a spinner during the change, then refreshes the mission and its journal', async () => {
    const change = deferred<void>();
    repo.statusWrite = () => change.promise;
    await renderDetail({ status: 'assigned' });
    const reads = {
      detail: repo.count('fetchDelivery'),
      events: repo.count('fetchEvents'),
      active: repo.count('fetchActiveDeliveries'),
    };

    await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.next')));
    await settleAfter(() => fireEvent.press(screen.getByTestId('confirm-dialog.confirm')));

    const primary = screen.getByTestId('action-bar.next');
    expect(primary).toBeDisabled();
    expect(screen.getByTestId('action-bar.fail')).toBeDisabled();
    expect(within(primary).getByRole('progressbar')).toBeOnTheScreen();
    expect(within(primary).getByText('Colis récupéré')).toBeOnTheScreen();

    // The mission keeps showing until the refreshed one arrives.
    shown = mission({ id: ID, shop_order_number: 'KV-24017', status: 'picked_up' });
    await settleAfter(() => change.resolve());

    expect(screen.getByTestId('notice.success')).toBeOnTheScreen();
    expect(screen.getByText('Statut mis à jour.')).toBeOnTheScreen();
    expect(repo.count('fetchDelivery')).toBe(reads.detail + 1);
    expect(repo.count('fetchEvents')).toBe(reads.events + 1);
    expect(repo.count('fetchActiveDeliveries')).toBe(reads.active);
    expect(screen.queryByTestId('delivery.loading')).toBeNull();
    expect(
      within(screen.getByTestId('action-bar.next')).getByText('Départ en livraison'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('action-bar.next')).toBeEnabled();
    expect(screen.getByTestId('action-bar.fail')).toBeEnabled();
  });

  it.each([
    [
      'the server refuses with its message',
      new ServerFailure('Transition non autorisée.'),
      'notice.error',
      'Transition non autorisée.',
    ],
    [
      'the server refuses without one',
      new ServerFailure('Transition refusee par le serveur.'),
      'notice.error',
      'Transition refusee par le serveur.',
    ],
    [
      'the network fails',
      new TypeError('Network request failed'),
      'notice.default',
      'Erreur : TypeError: Network request failed',
    ],
  ])(
    'when %s the notice says so, and the buttons come back',
    async (_case, error, notice, text) => {
      repo.statusWrite = () => Promise.reject(error);
      await renderDetail({ status: 'picked_up' });
      const reads = repo.count('fetchDelivery');

      await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.next')));
      await settleAfter(() => fireEvent.press(screen.getByTestId('confirm-dialog.confirm')));

      expect(screen.getByTestId(notice)).toBeOnTheScreen();
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(repo.count('fetchDelivery')).toBe(reads);
      expect(
        within(screen.getByTestId('action-bar.next')).getByText('Départ en livraison'),
      ).toBeOnTheScreen();
      expect(screen.getByTestId('action-bar.next')).toBeEnabled();
      expect(screen.getByTestId('action-bar.fail')).toBeEnabled();
    },
  );

  it.each([
    ['succeeds', (change: ReturnType<typeof deferred<void>>) => change.resolve()],
    [
      'fails',
      (change: ReturnType<typeof deferred<void>>) => change.reject(new ServerFailure('Non.')),
    ],
  ])(
    'a change that %s after the page closed shows and refreshes nothing',
    async (_case, settleChange) => {
      const change = deferred<void>();
      repo.statusWrite = () => change.promise;
      await renderDetail({ status: 'assigned' });
      await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.next')));
      await settleAfter(() => fireEvent.press(screen.getByTestId('confirm-dialog.confirm')));
      const reads = { detail: repo.count('fetchDelivery'), events: repo.count('fetchEvents') };

      await settleAfter(() => closePage());
      await settleAfter(() => settleChange(change));

      expect(repo.callsTo('setStatus')).toEqual([[ID, 'picked_up']]);
      expect(screen.queryByTestId(/^notice\.(success|error|default)$/)).toBeNull();
      expect(repo.count('fetchDelivery')).toBe(reads.detail);
      expect(repo.count('fetchEvents')).toBe(reads.events);
    },
  );
});

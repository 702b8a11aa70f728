import { fireEvent, screen, within } from '@testing-library/react-native';

import { ServerFailure } from '@/core/errors/failures';
import { settle, settleAfter } from '@/test-utils/async';
import { mockRouter } from '@/test-utils/mock-router';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import { FakeAuthRepository } from '@/features/auth/testing/fake-auth-repository';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import { DeliveryNotice } from '@/features/deliveries/domain/delivery-notice';
import {
  FakeDriverRepository,
  mission,
} from '@/features/deliveries/testing/fake-driver-repository';
import { DeliveryDetailScreen } from './delivery-detail-screen';
import { DriverHomeScreen } from './driver-home-screen';
import { ProofUploadScreen } from './proof-upload-screen';

jest.mock('expo-router', () => jest.requireActual('@/test-utils/mock-router').expoRouterMock());

const ID = 'a0000000-0000-4000-8000-000000024017';
const REASSIGNED = 'Mission KV-24017 retirée : elle a été confiée à un autre livreur.';

let repo: FakeDriverRepository;
let held: Delivery | null;

beforeEach(() => {
  jest.clearAllMocks();
  mockRouter.canGoBack.mockReturnValue(true);
  repo = new FakeDriverRepository();
  held = mission({ id: ID, shop_order_number: 'KV-24017', status: 'in_transit' });
  repo.delivery = async () => {
    if (held === null) throw new ServerFailure('Mission introuvable.');
    return held;
  };
  repo.activeDeliveries = async () => (held === null ? [] : [held]);
});

function notice(fields: Partial<Parameters<typeof DeliveryNotice.create>[0]> = {}) {
  return DeliveryNotice.create({
    id: `n-${Math.random()}`,
    delivery_id: ID,
    shop_order_number: 'KV-24017',
    kind: 'reassigned',
    ...fields,
  });
}

async function renderWithNotices(page: React.ReactElement) {
  renderWithProviders(page, { repositories: { driver: repo, auth: new FakeAuthRepository() } });
  await settle();
}

describe('a mission taken from the courier', () => {
  it('leaves the home list at once, with the notice', async () => {
    await renderWithNotices(<DriverHomeScreen />);
    expect(screen.getByText('KV-24017')).toBeOnTheScreen();

    held = null;
    await settleAfter(() => repo.notify(notice()));
    expect(screen.queryByText('KV-24017')).toBeNull();
    expect(screen.getByText('Missions en cours (0)')).toBeOnTheScreen();
    expect(screen.getByText(REASSIGNED)).toBeOnTheScreen();
  });

  it('a confirmation open when its mission is taken away closes as a refusal and sends nothing', async () => {
    held = mission({ id: ID, shop_order_number: 'KV-24017', status: 'assigned' });
    await renderWithNotices(<DeliveryDetailScreen id={ID} />);
    await settleAfter(() => fireEvent.press(screen.getByTestId('action-bar.next')));
    expect(screen.getByTestId('confirm-dialog.confirm')).toBeOnTheScreen();

    held = null;
    await settleAfter(() => repo.notify(notice()));
    expect(screen.getByTestId('mission.withdrawn.text')).toHaveTextContent(REASSIGNED);
    expect(screen.queryByTestId('confirm-dialog.confirm')).toBeNull();
    expect(repo.callsTo('setStatus')).toEqual([]);
  });

  it.each([
    ['reassigned', REASSIGNED],
    ['withdrawn', 'Mission KV-24017 retirée : elle ne vous est plus assignée.'],
  ] as const)(
    'the open page of a mission %s says so in place of the mission, and leads back',
    async (kind, text) => {
      await renderWithNotices(<DeliveryDetailScreen id={ID} />);
      expect(screen.getByTestId('delivery.title')).toHaveTextContent('KV-24017');

      held = null;
      await settleAfter(() => repo.notify(notice({ kind })));
      expect(screen.getByTestId('mission.withdrawn.text')).toHaveTextContent(text);
      expect(screen.queryByTestId('delivery.error')).toBeNull();
      expect(screen.queryByText('Marquer livrée')).toBeNull();
      expect(screen.getByTestId('notice.default')).toHaveTextContent(text);

      fireEvent.press(screen.getByTestId('mission.withdrawn.back'));
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
    },
  );

  it('the proof page open at the door follows too', async () => {
    await renderWithNotices(
      <ProofUploadScreen id={ID} picker={{ pick: async () => null, release: () => undefined }} />,
    );
    expect(screen.getByTestId('proof.upload')).toBeOnTheScreen();

    held = null;
    await settleAfter(() => repo.notify(notice()));
    expect(screen.getByTestId('mission.withdrawn.text')).toHaveTextContent(REASSIGNED);
    expect(screen.queryByTestId('proof.upload')).toBeNull();
  });

  it('a mission given back to the courier shows again on its next read', async () => {
    await renderWithNotices(<DeliveryDetailScreen id={ID} />);
    const kept = held;
    held = null;
    await settleAfter(() => repo.notify(notice()));
    expect(screen.getByTestId('mission.withdrawn')).toBeOnTheScreen();

    held = kept;
    await settleAfter(() => repo.tick());
    expect(screen.queryByTestId('mission.withdrawn')).toBeNull();
    expect(screen.getByTestId('delivery.title')).toHaveTextContent('KV-24017');
  });

  it('opens one notice channel, however many pages follow it', async () => {
    await renderWithNotices(
      <>
        <DriverHomeScreen />
        <DriverHomeScreen />
      </>,
    );
    expect(repo.noticeChannelsOpened).toBe(1);
  });
});

describe('a mission cancelled under the courier', () => {
  it.each([
    [
      'with a reason',
      'Client injoignable',
      'Mission KV-24017 annulée par la logistique : Client injoignable',
      'Motif : Client injoignable',
    ],
    ['without a reason', null, 'Mission KV-24017 annulée par la logistique.', null],
  ])('%s: the notice, and the page shows the cancellation', async (_case, reason, text, shown) => {
    await renderWithNotices(<DeliveryDetailScreen id={ID} />);
    held = mission({
      id: ID,
      shop_order_number: 'KV-24017',
      status: 'cancelled',
      cancellation_reason: reason,
    });
    await settleAfter(() => repo.notify(notice({ kind: 'cancelled', reason })));

    expect(screen.getByTestId('notice.default')).toHaveTextContent(text);
    expect(screen.getByTestId('delivery.status')).toHaveTextContent('Annulée');
    const card = screen.getByTestId('delivery.cancelled');
    expect(within(card).getByText('Mission annulée par la logistique')).toBeOnTheScreen();
    if (shown === null) expect(screen.queryByTestId('delivery.cancelled.reason')).toBeNull();
    else expect(screen.getByTestId('delivery.cancelled.reason')).toHaveTextContent(shown);
    expect(screen.queryByTestId('mission.withdrawn')).toBeNull();
  });

  it('the proof page of a cancelled mission offers no upload', async () => {
    await renderWithNotices(
      <ProofUploadScreen id={ID} picker={{ pick: async () => null, release: () => undefined }} />,
    );
    held = mission({
      id: ID,
      shop_order_number: 'KV-24017',
      status: 'cancelled',
      cancellation_reason: 'Boutique fermée',
    });
    await settleAfter(() => repo.notify(notice({ kind: 'cancelled', reason: 'Boutique fermée' })));

    expect(screen.getByTestId('delivery.cancelled.reason')).toHaveTextContent(
      'Motif : Boutique fermée',
    );
    expect(screen.queryByTestId('proof.upload')).toBeNull();
    expect(screen.queryByTestId('proof.pick')).toBeNull();
  });
});

import { onlineManager } from '@tanstack/react-query';
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AuthFailure, ServerFailure } from '@/core/errors/failures';
import { createQueryClient } from '@/core/state/query-client';
import { deferred, settle, settleAfter } from '@/test-utils/async';
import { freezeClock } from '@/test-utils/clock';
import { mockRouter } from '@/test-utils/mock-router';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import type { DriverProfile } from '@/features/auth/domain/driver-profile';
import { driverProfile, FakeAuthRepository } from '@/features/auth/testing/fake-auth-repository';
import { deliveryKeys } from '@/features/deliveries/data/delivery-keys';
import { Address, type Delivery } from '@/features/deliveries/domain/delivery';
import {
  FakeDriverRepository,
  mission,
} from '@/features/deliveries/testing/fake-driver-repository';
import { DriverHomeScreen } from './driver-home-screen';

jest.mock('expo-router', () => jest.requireActual('@/test-utils/mock-router').expoRouterMock());

let repo: FakeDriverRepository;
let auth: FakeAuthRepository;

beforeEach(() => {
  mockRouter.push.mockClear();
  repo = new FakeDriverRepository();
  auth = new FakeAuthRepository();
});

afterEach(() => {
  jest.useRealTimers();
});

async function renderHome() {
  const queryClient = createQueryClient();
  const view = renderWithProviders(<DriverHomeScreen />, {
    queryClient,
    repositories: { driver: repo, auth },
  });
  await settle();
  return { ...view, queryClient };
}

function figures() {
  return {
    open: within(screen.getByTestId('stat.open')).getByTestId('stat.open.value').props.children,
    delivered: within(screen.getByTestId('stat.delivered')).getByTestId('stat.delivered.value')
      .props.children,
    earned: within(screen.getByTestId('stat.earned')).getByTestId('stat.earned.value').props
      .children,
  };
}

function switchValue(): boolean {
  // Android's native switch carries its position as `on`.
  return screen.getByTestId('availability.switch').props.on as boolean;
}

/** The cards' own elements (Paper wraps each card in a "-container" view as well). */
function missionCards() {
  return screen
    .getAllByTestId(/^mission-card\.[^.]+$/)
    .filter((card) => !String(card.props.testID).endsWith('-container'));
}

function refreshControl(): { onRefresh: () => void; refreshing: boolean } {
  const list = screen.getByTestId('home.list') as ReactTestInstance;
  return list.props.refreshControl.props;
}

describe('DriverHomeScreen missions section', () => {
  it('shows only the progress indicator on first load, then figures, heading and cards', async () => {
    const answer = deferred<Delivery[]>();
    repo.activeDeliveries = () => answer.promise;
    const first = mission({ shop_order_number: 'KV-24017', status: 'assigned' });
    const second = mission({ shop_order_number: 'KV-24016', status: 'picked_up' });
    await renderHome();

    expect(screen.getByTestId('home.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('today-stats')).toBeNull();
    expect(screen.queryByTestId('home.heading')).toBeNull();
    // The title bar, availability and profile stay usable while the list loads.
    expect(screen.getByText('Korvalo — Livreur')).toBeOnTheScreen();
    expect(screen.getByTestId('availability.switch')).toBeOnTheScreen();

    await settleAfter(() => answer.resolve([first, second]));

    expect(screen.queryByTestId('home.loading')).toBeNull();
    expect(screen.getByText('Missions en cours (2)')).toBeOnTheScreen();
    expect(figures().open).toBe('2');
    const cards = missionCards();
    expect(cards.map((card) => card.props.testID)).toEqual([
      `mission-card.${first.id}`,
      `mission-card.${second.id}`,
    ]);
  });

  it('with no open mission shows the figures at 0, the heading (0) and the empty card', async () => {
    await renderHome();

    expect(figures()).toEqual({ open: '0', delivered: '0', earned: '0 FCFA' });
    expect(screen.getByText('Missions en cours (0)')).toBeOnTheScreen();
    expect(screen.getByText('Aucune mission en cours')).toBeOnTheScreen();
    expect(
      screen.getByText('Les missions assignées par la logistique apparaîtront ici.'),
    ).toBeOnTheScreen();
  });

  it('replaces the list by the progress indicator on a change tick until the new list', async () => {
    const before = mission({ shop_order_number: 'KV-1' });
    const after = mission({ shop_order_number: 'KV-2' });
    repo.activeDeliveries = async () => [before];
    await renderHome();
    expect(screen.getByText('KV-1')).toBeOnTheScreen();

    const reload = deferred<Delivery[]>();
    repo.activeDeliveries = () => reload.promise;
    await settleAfter(() => repo.tick());

    expect(screen.getByTestId('home.loading')).toBeOnTheScreen();
    expect(screen.queryByText('KV-1')).toBeNull();
    expect(screen.queryByTestId('today-stats')).toBeNull();

    await settleAfter(() => reload.resolve([before, after]));
    expect(screen.getByText('KV-2')).toBeOnTheScreen();
    expect(screen.getByText('Missions en cours (2)')).toBeOnTheScreen();
  });

  it('keeps the list on screen while the refresh button reloads it, and leaves the history alone', async () => {
    repo.activeDeliveries = async () => [mission({ shop_order_number: 'KV-1' })];
    await renderHome();
    const historyReads = repo.count('fetchHistory');
    const availabilityReads = repo.count('fetchAvailability');

    const refreshed = deferred<Delivery[]>();
    repo.activeDeliveries = () => refreshed.promise;
    await settleAfter(() => fireEvent.press(screen.getByTestId('home.refresh')));

    expect(screen.getByText('KV-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('home.loading')).toBeNull();
    expect(repo.count('fetchAvailability')).toBe(availabilityReads + 1);
    expect(repo.count('fetchHistory')).toBe(historyReads);

    await settleAfter(() => refreshed.resolve([mission({ shop_order_number: 'KV-3' })]));
    expect(screen.getByText('KV-3')).toBeOnTheScreen();
    expect(screen.queryByText('KV-1')).toBeNull();
  });

  it('offers the refresh button under the label Actualiser', async () => {
    await renderHome();
    expect(screen.getByLabelText('Actualiser')).toBe(screen.getByTestId('home.refresh'));
  });

  it.each([
    [
      'a failure shows its message alone',
      new ServerFailure('Mission introuvable.'),
      'Mission introuvable.',
    ],
    [
      'another error shows its text form',
      new TypeError('Network request failed'),
      'TypeError: Network request failed',
    ],
  ])(
    'error card: %s, and Réessayer keeps it until the retry answers',
    async (_case, error, text) => {
      repo.activeDeliveries = () => Promise.reject(error);
      await renderHome();

      expect(screen.getByText(`Impossible de charger vos missions : ${text}`)).toBeOnTheScreen();
      expect(screen.queryByTestId('today-stats')).toBeNull();
      expect(screen.queryByTestId('home.heading')).toBeNull();
      const availabilityReads = repo.count('fetchAvailability');

      const retried = deferred<Delivery[]>();
      repo.activeDeliveries = () => retried.promise;
      await settleAfter(() => fireEvent.press(screen.getByTestId('error-card.retry')));

      // A refresh: the error card stays until the new result, and only the list is asked again.
      expect(screen.getByTestId('error-card')).toBeOnTheScreen();
      expect(screen.queryByTestId('home.loading')).toBeNull();
      expect(repo.count('fetchAvailability')).toBe(availabilityReads);

      await settleAfter(() => retried.resolve([mission({ shop_order_number: 'KV-9' })]));
      expect(screen.queryByTestId('error-card')).toBeNull();
      expect(screen.getByText('KV-9')).toBeOnTheScreen();
    },
  );

  it('pull-to-refresh ends at once and asks again for the list, availability and profile', async () => {
    repo.activeDeliveries = async () => [mission({ shop_order_number: 'KV-1' })];
    await renderHome();
    const reads = {
      active: repo.count('fetchActiveDeliveries'),
      availability: repo.count('fetchAvailability'),
      profile: auth.calls.currentProfile,
      history: repo.count('fetchHistory'),
    };
    const pending = deferred<Delivery[]>();
    repo.activeDeliveries = () => pending.promise;

    await settleAfter(() => refreshControl().onRefresh());

    expect(refreshControl().refreshing).toBe(false);
    expect(screen.getByText('KV-1')).toBeOnTheScreen();
    expect(repo.count('fetchActiveDeliveries')).toBe(reads.active + 1);
    expect(repo.count('fetchAvailability')).toBe(reads.availability + 1);
    expect(auth.calls.currentProfile).toBe(reads.profile + 1);
    expect(repo.count('fetchHistory')).toBe(reads.history);
  });

  it('draws a window of cards only, however long the list', async () => {
    const many = Array.from({ length: 500 }, (_, index) =>
      mission({ shop_order_number: `KV-${index}` }),
    );
    repo.activeDeliveries = async () => many;
    await renderHome();

    expect(screen.getByText('Missions en cours (500)')).toBeOnTheScreen();
    expect(screen.getByText('KV-0')).toBeOnTheScreen();
    const drawn = missionCards().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(50);
    // The profile, availability and figures scroll with the list as its header.
    const list = screen.getByTestId('home.list');
    expect(within(list).getByTestId('availability.card')).toBeOnTheScreen();
    expect(within(list).getByTestId('today-stats')).toBeOnTheScreen();
  });
});

describe('DriverHomeScreen without network', () => {
  afterEach(() => onlineManager.setOnline(true));

  const offlineError = () => Promise.reject(new TypeError('Failed to fetch'));

  it('a first load fails at once with the error card instead of spinning', async () => {
    onlineManager.setOnline(false);
    repo.activeDeliveries = offlineError;
    await renderHome();
    expect(screen.queryByTestId('home.loading')).toBeNull();
    expect(
      screen.getByText('Impossible de charger vos missions : TypeError: Failed to fetch'),
    ).toBeOnTheScreen();
  });

  it('a refresh that fails replaces the list by the error card, and a retry brings it back', async () => {
    repo.activeDeliveries = async () => [mission({ shop_order_number: 'KV-1' })];
    await renderHome();
    onlineManager.setOnline(false);
    repo.activeDeliveries = offlineError;
    await settleAfter(() => fireEvent.press(screen.getByTestId('home.refresh')));
    expect(screen.queryByText('KV-1')).toBeNull();
    expect(screen.getByText(/^Impossible de charger vos missions : /)).toBeOnTheScreen();

    repo.activeDeliveries = async () => [mission({ shop_order_number: 'KV-2' })];
    await settleAfter(() => fireEvent.press(screen.getByText('Réessayer')));
    expect(screen.getByText('KV-2')).toBeOnTheScreen();
  });
});

describe('MissionCard', () => {
  it.each([
    [
      'a full mission',
      {
        customer_name: 'Salif Compaoré',
        dropoff_address: Address.create({
          street: 'Rue 13.20',
          district: 'Zogona',
          city: 'Ouagadougou',
        }),
        delivery_fee: 2500,
        total_amount: 25000,
      },
      'Salif Compaoré',
      'Rue 13.20, Zogona, Ouagadougou',
      'Frais : 2 500 FCFA',
      'À encaisser : 25 000 FCFA',
    ],
    [
      'no customer name and no drop-off address',
      { customer_name: '', dropoff_address: null, delivery_fee: 0, total_amount: 0 },
      'Client non renseigné',
      null,
      'Frais : 0 FCFA',
      null,
    ],
    [
      'a drop-off address with nothing to show',
      { dropoff_address: Address.create({ notes: 'Portail noir' }), total_amount: 1 },
      'Fatimata Zongo',
      'Adresse non renseignée',
      'Frais : 1 500 FCFA',
      'À encaisser : 1 FCFA',
    ],
  ] as const)('%s', async (_case, fields, customer, address, fee, cash) => {
    const shown = mission({ shop_order_number: 'KV-7', ...fields });
    repo.activeDeliveries = async () => [shown];
    await renderHome();

    const card = screen.getByTestId(`mission-card.${shown.id}`);
    expect(within(card).getByText('KV-7')).toBeOnTheScreen();
    expect(within(card).getByText(customer)).toBeOnTheScreen();
    expect(within(card).getByText(fee)).toBeOnTheScreen();
    if (cash === null) {
      expect(within(card).queryByTestId(`mission-card.${shown.id}.cash`)).toBeNull();
    } else {
      expect(within(card).getByTestId(`mission-card.${shown.id}.cash`)).toHaveTextContent(cash);
    }
    if (address === null) {
      expect(within(card).queryByTestId(`mission-card.${shown.id}.address`)).toBeNull();
    } else {
      expect(within(card).getByTestId(`mission-card.${shown.id}.address`)).toHaveTextContent(
        address,
      );
    }
  });

  it.each([
    ['assigned', 'Assignée'],
    ['picked_up', 'Colis récupéré'],
    ['in_transit', 'En livraison'],
    ['pending_dispatch', 'pending_dispatch'],
  ])('shows the status %s as %s', async (status, label) => {
    const shown = mission({ status });
    repo.activeDeliveries = async () => [shown];
    await renderHome();
    expect(screen.getByTestId(`mission-card.${shown.id}.status`)).toHaveTextContent(label);
  });

  it('opens the mission page on a tap', async () => {
    const shown = mission({ id: '0d3f6c1e-aaaa-4bbb-8ccc-123456789abc' });
    repo.activeDeliveries = async () => [shown];
    await renderHome();

    fireEvent.press(screen.getByTestId(`mission-card.${shown.id}`));
    expect(mockRouter.push).toHaveBeenCalledWith('/delivery/0d3f6c1e-aaaa-4bbb-8ccc-123456789abc');
  });
});

describe('TodayStats', () => {
  const noon = new Date(2026, 2, 10, 12, 0, 0);
  const delivered = (at: Date | null, fee: number, status = 'delivered') =>
    mission({ status, delivered_at: at, delivery_fee: fee });

  it('counts the missions delivered today by the rule the history shares', async () => {
    // The rule's own cases (midnight, the day before, no instant, time zones) have their table
    // beside it; this checks the figures use it.
    freezeClock(noon);
    repo.history = async () => [
      delivered(new Date(2026, 2, 9, 23, 59), 1500),
      delivered(new Date(2026, 2, 10, 0, 0, 0), 1500),
      delivered(new Date(2026, 2, 10, 0, 0, 1), 1500),
      delivered(null, 1500),
    ];
    await renderHome();
    expect(figures()).toMatchObject({ delivered: '1', earned: '1 500 FCFA' });
  });

  it('counts only delivered missions and adds their fees', async () => {
    freezeClock(noon);
    const today = new Date(2026, 2, 10, 9, 30);
    repo.history = async () => [
      delivered(today, 2000),
      delivered(today, 1500),
      delivered(today, 9000, 'failed'),
      delivered(today, 7000, 'cancelled'),
      delivered(new Date(2026, 2, 9, 18, 0), 2500),
    ];
    repo.activeDeliveries = async () => [mission(), mission(), mission()];
    await renderHome();
    expect(figures()).toEqual({ open: '3', delivered: '2', earned: '3 500 FCFA' });
  });

  it('takes the day from the clock at each draw, so a page left open past midnight follows', async () => {
    freezeClock(new Date(2026, 2, 10, 23, 58));
    const lateDelivery = delivered(new Date(2026, 2, 10, 23, 50), 1500);
    repo.history = async () => [lateDelivery];
    const { queryClient } = await renderHome();
    expect(figures().delivered).toBe('1');

    jest.setSystemTime(new Date(2026, 2, 11, 0, 5));
    repo.history = async () => [delivered(new Date(2026, 2, 10, 23, 50), 1500)];
    await settleAfter(() => queryClient.invalidateQueries({ queryKey: deliveryKeys.history() }));
    expect(figures()).toMatchObject({ delivered: '0', earned: '0 FCFA' });
  });

  it.each([
    ['loads for the first time', () => new Promise<Delivery[]>(() => undefined)],
    ['failed', () => Promise.reject(new Error('boom'))],
  ])('shows 0 and 0 FCFA while the history %s', async (_case, answer) => {
    freezeClock(noon);
    repo.history = answer;
    repo.activeDeliveries = async () => [mission()];
    await renderHome();
    expect(figures()).toEqual({ open: '1', delivered: '0', earned: '0 FCFA' });
  });

  it('shows 0 during a reload after a tick, and keeps the figures during a refresh', async () => {
    freezeClock(noon);
    repo.history = async () => [delivered(new Date(2026, 2, 10, 8, 0), 2000)];
    const { queryClient } = await renderHome();
    expect(figures()).toMatchObject({ delivered: '1', earned: '2 000 FCFA' });

    const refreshed = deferred<Delivery[]>();
    repo.history = () => refreshed.promise;
    await settleAfter(
      () => void queryClient.invalidateQueries({ queryKey: deliveryKeys.history() }),
    );
    expect(figures()).toMatchObject({ delivered: '1', earned: '2 000 FCFA' });
    await settleAfter(() => refreshed.resolve([delivered(new Date(2026, 2, 10, 8, 0), 2000)]));

    const reloaded = deferred<Delivery[]>();
    repo.history = () => reloaded.promise;
    await settleAfter(() => repo.tick());
    expect(screen.getByTestId('today-stats')).toBeOnTheScreen();
    expect(figures()).toMatchObject({ delivered: '0', earned: '0 FCFA' });

    await settleAfter(() =>
      reloaded.resolve([
        delivered(new Date(2026, 2, 10, 8, 0), 2000),
        delivered(new Date(2026, 2, 10, 11, 0), 1000),
      ]),
    );
    expect(figures()).toMatchObject({ delivered: '2', earned: '3 000 FCFA' });
  });
});

describe('ProfileHeader', () => {
  it.each([
    ['loads for the first time', () => new Promise<DriverProfile | null>(() => undefined)],
    ['finds no profile', async () => null],
  ])('takes no space while the profile %s', async (_case, answer) => {
    auth.currentProfileWith = answer;
    await renderHome();
    expect(screen.queryByTestId('profile-header')).toBeNull();
    expect(screen.getByTestId('availability.card')).toBeOnTheScreen();
  });

  it.each([
    ['alpha beta gamma', 'AG', 'alpha beta gamma'],
    ['ama', 'A', 'ama'],
    ['  awa   ouédraogo ', 'AO', '  awa   ouédraogo '],
    ['', 'L', 'Livreur'],
    ['   ', 'L', '   '],
  ])('the name %p gives the initials %p and reads %p', async (fullName, initials, name) => {
    auth.profile = driverProfile({ full_name: fullName });
    await renderHome();
    // The avatar is decorative for screen readers, which read the name beside it.
    expect(
      screen.getByTestId('profile-header.initials', { includeHiddenElements: true }),
    ).toHaveTextContent(initials);
    expect(screen.getByTestId('profile-header.name').props.children).toBe(name);
  });

  it.each([
    ['velo', null, 'Vélo'],
    ['velo', '', 'Vélo'],
    ['velo', '70123456', 'Vélo · 70123456'],
    ['moto', null, 'Moto'],
    ['voiture', null, 'Voiture'],
    ['tricycle', '76 00 00 00', 'Tricycle · 76 00 00 00'],
    ['camion', null, 'Non renseigné'],
    [null, '70123456', 'Non renseigné · 70123456'],
  ])('vehicle %p with phone %p reads %p', async (vehicle, phone, line) => {
    auth.profile = driverProfile({ vehicle_type: vehicle, phone });
    await renderHome();
    expect(screen.getByTestId('profile-header.vehicle').props.children).toBe(line);
  });
});

describe('AvailabilityCard', () => {
  it.each([
    [
      'online',
      async () => true,
      true,
      'Disponible',
      'La logistique peut vous assigner des missions',
    ],
    [
      'offline',
      async () => false,
      false,
      'Hors ligne',
      'Activez votre disponibilité pour recevoir des missions',
    ],
    [
      'still loading',
      () => new Promise<boolean>(() => undefined),
      false,
      'Hors ligne',
      'Activez votre disponibilité pour recevoir des missions',
    ],
    [
      'unreadable',
      () => Promise.reject(new Error('boom')),
      false,
      'Hors ligne',
      'Activez votre disponibilité pour recevoir des missions',
    ],
  ])('shows a stored value %s', async (_case, answer, position, title, subtitle) => {
    repo.availability = answer;
    await renderHome();
    expect(switchValue()).toBe(position);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    expect(screen.getByTestId('availability.switch')).toBeEnabled();
    // A read error is never reported.
    expect(screen.queryByText(/^Erreur : /)).toBeNull();
  });

  it('moves at once and sends the new position', async () => {
    const write = deferred<void>();
    repo.availabilityWrite = () => write.promise;
    await renderHome();

    await settleAfter(() =>
      fireEvent(screen.getByTestId('availability.switch'), 'valueChange', true),
    );

    expect(switchValue()).toBe(true);
    expect(screen.getByText('Disponible')).toBeOnTheScreen();
    expect(repo.callsTo('setAvailability')).toEqual([[true]]);
    // Still enabled while the write runs.
    expect(screen.getByTestId('availability.switch')).toBeEnabled();
    await settleAfter(() => write.resolve());
    expect(switchValue()).toBe(true);
  });

  it.each([
    [
      'a failure, with its kind',
      new AuthFailure('Session expirée.'),
      'Erreur : AuthFailure(Session expirée.)',
    ],
    [
      'another error',
      new TypeError('Network request failed'),
      'Erreur : TypeError: Network request failed',
    ],
  ])('keeps the requested position beside a failed write of %s', async (_case, error, notice) => {
    repo.availability = async () => true;
    repo.availabilityWrite = () => Promise.reject(error);
    await renderHome();

    await settleAfter(() =>
      fireEvent(screen.getByTestId('availability.switch'), 'valueChange', false),
    );

    expect(switchValue()).toBe(false);
    expect(screen.getByText('Hors ligne')).toBeOnTheScreen();
    expect(screen.getByTestId('notice.default')).toBeOnTheScreen();
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });
});

describe('DriverHomeScreen cash to hand over', () => {
  it.each([
    ['a balance to hand over', 43500, 'Espèces à remettre : 43 500 FCFA'],
    ['more handed over than declared', -2000, 'Espèces à remettre : -2 000 FCFA'],
    ['nothing to hand over', 0, null],
  ])('%s', async (_case, balance, text) => {
    repo.cashBalance = async () => balance;
    await renderHome();
    if (text === null) expect(screen.queryByTestId('home.cash')).toBeNull();
    else expect(screen.getByTestId('home.cash.text')).toHaveTextContent(text);
  });

  it('shows nothing while the balance is first read, and says so when it cannot be read', async () => {
    const answer = deferred<number>();
    repo.cashBalance = () => answer.promise;
    await renderHome();
    expect(screen.queryByTestId('home.cash')).toBeNull();
    expect(screen.queryByTestId('home.cash.error')).toBeNull();

    await settleAfter(() => answer.reject(new ServerFailure('Accès refusé.')));
    expect(screen.getByTestId('home.cash.error')).toHaveTextContent(
      'Espèces à remettre : solde indisponible.',
    );
  });

  it('reads the balance again on "Actualiser" (a handover) and on a change tick (a delivery), keeping the amount meanwhile', async () => {
    let balance = 43500;
    repo.cashBalance = async () => balance;
    await renderHome();
    const line = () => screen.getByTestId('home.cash.text');
    expect(line()).toHaveTextContent('Espèces à remettre : 43 500 FCFA');

    balance = 0;
    await settleAfter(() => fireEvent.press(screen.getByTestId('home.refresh')));
    expect(screen.queryByTestId('home.cash')).toBeNull();

    balance = 2500;
    await settleAfter(() => fireEvent.press(screen.getByTestId('home.refresh')));
    expect(line()).toHaveTextContent('Espèces à remettre : 2 500 FCFA');

    const later = deferred<number>();
    repo.cashBalance = () => later.promise;
    await settleAfter(() => repo.tick());
    expect(repo.count('fetchCashBalance')).toBe(4);
    expect(line()).toHaveTextContent('Espèces à remettre : 2 500 FCFA');
    await settleAfter(() => later.resolve(6000));
    expect(line()).toHaveTextContent('Espèces à remettre : 6 000 FCFA');
  });
});

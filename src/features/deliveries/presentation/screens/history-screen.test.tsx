import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { ServerFailure } from '@/core/errors/failures';
import { createQueryClient } from '@/core/state/query-client';
import { palette } from '@/core/theme/palette';
import { formatDateTime } from '@/core/utils/formatters';
import { deferred, settle } from '@/test-utils/async';
import { freezeClock } from '@/test-utils/clock';
import { mockRouter } from '@/test-utils/mock-router';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import type { Delivery, DeliveryFields } from '@/features/deliveries/domain/delivery';
import {
  FakeDriverRepository,
  handover,
  mission,
} from '@/features/deliveries/testing/fake-driver-repository';
import { HistoryScreen } from './history-screen';

jest.mock('expo-router', () => jest.requireActual('@/test-utils/mock-router').expoRouterMock());

// Local wall-clock instants, so the cases hold in whatever zone the tests run.
const NOW = new Date(2026, 11, 19, 15, 30);
const MIDNIGHT = new Date(2026, 11, 19);
const at = (offsetMs: number) => new Date(MIDNIGHT.getTime() + offsetMs);
const HOUR = 3_600_000;

/** A closed mission, delivered unless told otherwise, created before yesterday. */
function closed(fields: Partial<DeliveryFields> = {}): Delivery {
  return mission({
    customer_name: 'Mariam Nikiéma',
    status: 'delivered',
    created_at: at(-30 * HOUR),
    ...fields,
  });
}

let repo: FakeDriverRepository;
let history: Delivery[];

beforeEach(() => {
  mockRouter.push.mockClear();
  freezeClock(NOW);
  repo = new FakeDriverRepository();
  history = [];
  repo.history = async () => history;
});

afterEach(() => {
  jest.useRealTimers();
});

async function renderHistory(list?: Delivery[]) {
  if (list) history = list;
  const queryClient = createQueryClient();
  const view = renderWithProviders(<HistoryScreen />, {
    queryClient,
    repositories: { driver: repo },
  });
  await settle();
  return view;
}

function earnings() {
  return {
    total: screen.getByTestId('history.earnings.total').props.children as string,
    today: screen.getByTestId('history.earnings.today').props.children as string,
  };
}

function cardIds(): string[] {
  return (
    screen
      .queryAllByTestId(/^history-card\.[^.]+$/)
      // Paper's card also marks its container with the card's testID.
      .filter((card) => !String(card.props.testID).endsWith('-container'))
      .map((card) => String(card.props.testID).slice('history-card.'.length))
  );
}

function selectedChips(): string[] {
  return ['all', 'delivered', 'failed', 'cancelled'].filter(
    (code) => screen.getByTestId(`history.filter.${code}`).props.accessibilityState?.checked,
  );
}

function colourOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style)?.color;
}

function pullControl() {
  return screen.UNSAFE_getByType(RefreshControl);
}

function pull() {
  fireEvent(pullControl(), 'refresh');
}

async function choose(code: string) {
  fireEvent.press(screen.getByTestId(`history.filter.${code}`));
  await settle();
}

describe('HistoryScreen', () => {
  it('shows only a progress indicator until the first list arrives', async () => {
    const answer = deferred<Delivery[]>();
    repo.history = () => answer.promise;
    await renderHistory();

    expect(screen.getByTestId('history.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('history.earnings')).toBeNull();
    expect(screen.queryByTestId('history.filters')).toBeNull();

    await act(async () => answer.resolve([closed()]));
    await settle();
    expect(screen.queryByTestId('history.loading')).toBeNull();
    expect(cardIds()).toHaveLength(1);
  });

  it('an empty history: both sums at 0 FCFA, "Toutes" selected and its empty text', async () => {
    await renderHistory([]);

    expect(earnings()).toEqual({ total: '0 FCFA', today: "Aujourd'hui : 0 FCFA" });
    expect(screen.getByText('Gains cumulés')).toBeOnTheScreen();
    expect(selectedChips()).toEqual(['all']);
    expect(
      ['Toutes', 'Livrées', 'Échecs', 'Annulées'].map((l) => screen.getByText(l)),
    ).toHaveLength(4);
    expect(screen.getByTestId('history.empty.text')).toHaveTextContent('aucune mission toutes');
  });

  it('sums the fees over the whole list with today starting at local midnight', async () => {
    await renderHistory([
      closed({ delivery_fee: 2000, total_amount: 9500, delivered_at: at(2 * HOUR) }),
      closed({ delivery_fee: 1000, delivered_at: at(1000) }),
      closed({ delivery_fee: 700, delivered_at: at(0) }),
      closed({ delivery_fee: 500, delivered_at: at(-60_000) }),
      closed({ delivery_fee: 300, delivered_at: null, created_at: at(HOUR) }),
      closed({ status: 'failed', delivery_fee: 1500, delivered_at: at(HOUR) }),
      closed({ status: 'cancelled', delivery_fee: 2000 }),
    ]);

    // 2000 + 1000 today; midnight itself, the day before and no instant count in the total only.
    expect(earnings()).toEqual({ total: '4 500 FCFA', today: "Aujourd'hui : 3 000 FCFA" });
  });

  it('takes the start of today from the clock at each draw', async () => {
    await renderHistory([closed({ delivery_fee: 1500, delivered_at: at(HOUR) })]);
    expect(earnings().today).toBe("Aujourd'hui : 1 500 FCFA");

    jest.setSystemTime(new Date(2026, 11, 20, 0, 5));
    // Any redraw will do; a chip tap is one.
    await choose('delivered');

    expect(earnings()).toEqual({ total: '1 500 FCFA', today: "Aujourd'hui : 0 FCFA" });
  });

  it.each([
    ['delivered', 'aucune mission livrées', [closed({ status: 'failed' })]],
    ['failed', 'aucune mission échecs', [closed(), closed({ status: 'cancelled' })]],
    ['cancelled', 'aucune mission annulées', [closed(), closed({ status: 'failed' })]],
  ])('filter %s with none of its missions shows "%s"', async (code, text, list) => {
    await renderHistory(list);
    const before = earnings();

    await choose(code);

    expect(cardIds()).toEqual([]);
    expect(screen.getByTestId('history.empty.text')).toHaveTextContent(text);
    expect(earnings()).toEqual(before);
    expect(selectedChips()).toEqual([code]);
  });

  it('narrows the list to one outcome in the list’s order, sums unchanged; re-tapping keeps it', async () => {
    const list = [
      closed({ id: 'd1', delivered_at: at(HOUR) }),
      closed({ id: 'f1', status: 'failed' }),
      closed({ id: 'c1', status: 'cancelled' }),
      closed({ id: 'd2', delivered_at: at(-5 * HOUR) }),
    ];
    await renderHistory(list);
    expect(cardIds()).toEqual(['d1', 'f1', 'c1', 'd2']);
    const sums = earnings();

    for (const [code, ids] of [
      ['delivered', ['d1', 'd2']],
      ['failed', ['f1']],
      ['cancelled', ['c1']],
      ['all', ['d1', 'f1', 'c1', 'd2']],
    ] as const) {
      await choose(code);
      expect(cardIds()).toEqual(ids);
      expect(earnings()).toEqual(sums);
    }

    await choose('failed');
    await choose('failed');
    expect(selectedChips()).toEqual(['failed']);
    expect(cardIds()).toEqual(['f1']);
  });

  it.each([
    [
      'a delivered mission: its fee in the dark amber, and its delivery time',
      { status: 'delivered', delivery_fee: 0, delivered_at: at(HOUR) },
      '0 FCFA',
      palette.primaryDark,
      palette.success,
      at(HOUR),
    ],
    [
      'a delivered mission without delivery time: the creation time',
      { status: 'delivered', delivery_fee: 2500, delivered_at: null, created_at: at(-20 * HOUR) },
      '2 500 FCFA',
      palette.primaryDark,
      palette.success,
      at(-20 * HOUR),
    ],
    [
      'a failed mission: "Échec" in red and no amount',
      { status: 'failed', delivery_fee: 1500, created_at: at(-3 * HOUR) },
      'Échec',
      palette.error,
      palette.error,
      at(-3 * HOUR),
    ],
    [
      'a cancelled mission: "Annulée" in grey',
      { status: 'cancelled', delivery_fee: 2000, created_at: at(-9 * HOUR) },
      'Annulée',
      palette.muted,
      palette.muted,
      at(-9 * HOUR),
    ],
    [
      'an unlisted code: the code itself in grey',
      { status: 'in_transit', created_at: at(-2 * HOUR) },
      'in_transit',
      palette.muted,
      palette.muted,
      at(-2 * HOUR),
    ],
  ])('card of %s', async (_case, fields, right, colour, badgeColour, shownAt) => {
    await renderHistory([closed({ id: 'x', ...fields })]);

    expect(screen.getByTestId('history-card.x.outcome')).toHaveTextContent(right);
    expect(colourOf('history-card.x.outcome')).toBe(colour);
    expect(screen.getByTestId('history-card.x.date')).toHaveTextContent(formatDateTime(shownAt));
    // The card is one button for a screen reader, named by everything it shows.
    const card = screen.getByRole('button', { name: /^KV-/ });
    expect(card).toBe(screen.getByTestId('history-card.x'));
    expect(within(card).getByText(right)).toBeOnTheScreen();
    expect(within(card).getByText(formatDateTime(shownAt))).toBeOnTheScreen();
    const badge = StyleSheet.flatten(screen.getByTestId('history-card.x.badge').props.style);
    expect(badge.backgroundColor).toBe(`${badgeColour}1F`);
    expect(within(screen.getByTestId('history-card.x')).queryByText(/FCFA/) !== null).toBe(
      fields.status === 'delivered',
    );
  });

  it('shows "Client" for a mission without customer name, and opens the mission on a tap', async () => {
    await renderHistory([
      closed({ id: 'm-open', shop_order_number: 'KV-24013', customer_name: '' }),
    ]);

    const card = screen.getByTestId('history-card.m-open');
    expect(within(card).getByText('KV-24013')).toBeOnTheScreen();
    expect(within(card).getByText('Client')).toBeOnTheScreen();

    fireEvent.press(card);
    expect(mockRouter.push).toHaveBeenCalledWith('/delivery/m-open');
  });

  it('a pull keeps the list on screen while it reloads, ends at once, and keeps the filter', async () => {
    await renderHistory([closed({ id: 'f1', status: 'failed' }), closed({ id: 'd1' })]);
    await choose('failed');
    const answer = deferred<Delivery[]>();
    repo.history = () => answer.promise;

    pull();
    await settle();

    expect(repo.count('fetchHistory')).toBe(2);
    expect(pullControl().props.refreshing).toBe(false);
    expect(screen.queryByTestId('history.loading')).toBeNull();
    expect(cardIds()).toEqual(['f1']);

    await act(async () =>
      answer.resolve([
        closed({ id: 'f2', status: 'failed' }),
        closed({ id: 'f1', status: 'failed' }),
      ]),
    );
    await settle();
    expect(cardIds()).toEqual(['f2', 'f1']);
    expect(selectedChips()).toEqual(['failed']);
  });

  it('a change tick shows the loading view until the new list, then the same filter', async () => {
    await renderHistory([closed({ id: 'c1', status: 'cancelled' })]);
    await choose('cancelled');
    const answer = deferred<Delivery[]>();
    repo.history = () => answer.promise;

    await act(async () => repo.tick());
    await settle();
    expect(screen.getByTestId('history.loading')).toBeOnTheScreen();

    await act(async () =>
      answer.resolve([closed({ id: 'd9' }), closed({ id: 'c1', status: 'cancelled' })]),
    );
    await settle();
    expect(selectedChips()).toEqual(['cancelled']);
    expect(cardIds()).toEqual(['c1']);
  });

  it.each([
    ['Réessayer', () => fireEvent.press(screen.getByTestId('history.retry'))],
    ['a pull on the error card', () => pull()],
  ])('the error card keeps the failure kind; %s reloads the history', async (_case, retry) => {
    repo.history = () => Promise.reject(new ServerFailure('Historique indisponible.'));
    await renderHistory();

    expect(screen.getByTestId('history.error.message')).toHaveTextContent(
      'Chargement impossible : ServerFailure(Historique indisponible.)',
    );
    expect(screen.queryByTestId('history.earnings')).toBeNull();
    expect(screen.queryByTestId('history.filters')).toBeNull();

    const answer = deferred<Delivery[]>();
    repo.history = () => answer.promise;
    retry();
    await settle();
    expect(repo.count('fetchHistory')).toBe(2);
    // A refresh: the error card stays until the new answer.
    expect(screen.getByTestId('history.error')).toBeOnTheScreen();

    await act(async () => answer.resolve([closed({ id: 'back' })]));
    await settle();
    expect(screen.queryByTestId('history.error')).toBeNull();
    expect(cardIds()).toEqual(['back']);
  });
});

describe('HistoryScreen handovers and failure reasons', () => {
  function handoverIds(): string[] {
    return screen
      .queryAllByTestId(/^handover-card\.[^.]+$/)
      .filter((card) => !String(card.props.testID).endsWith('-container'))
      .map((card) => String(card.props.testID).slice('handover-card.'.length));
  }

  /** Missions and handovers top to bottom, as the list draws them. */
  function rows(): string[] {
    return screen
      .queryAllByTestId(/^(history|handover)-card\.[^.]+$/)
      .map((card) => String(card.props.testID))
      .filter((testID) => !testID.endsWith('-container'));
  }

  it('lists the handovers among the missions, with amount and time, the earnings unchanged', async () => {
    const recent = closed({ id: 'm-recent', delivery_fee: 1000, delivered_at: at(12 * HOUR) });
    const older = closed({ id: 'm-older', delivery_fee: 500, delivered_at: at(8 * HOUR) });
    const received = at(10 * HOUR);
    repo.cashHandovers = async () => [
      handover({ id: 'h-1', amount: 43500, reference: 'REM-0042', received_at: received }),
    ];
    await renderHistory([recent, older]);

    expect(rows()).toEqual(['history-card.m-recent', 'handover-card.h-1', 'history-card.m-older']);
    expect(screen.getByTestId('handover-card.h-1.amount')).toHaveTextContent(
      'Remise à la logistique : 43 500 FCFA',
    );
    expect(screen.getByTestId('handover-card.h-1.date')).toHaveTextContent(
      formatDateTime(received),
    );
    expect(screen.getByText('Référence : REM-0042')).toBeOnTheScreen();
    expect(earnings()).toEqual({ total: '1 500 FCFA', today: "Aujourd'hui : 1 500 FCFA" });
  });

  it('shows handovers under "Toutes" only, and alone when no mission is closed yet', async () => {
    repo.cashHandovers = async () => [handover({ id: 'h-2', received_at: at(HOUR) })];
    await renderHistory([]);
    expect(handoverIds()).toEqual(['h-2']);
    expect(screen.queryByTestId('history.empty')).toBeNull();

    fireEvent.press(screen.getByTestId('history.filter.delivered'));
    expect(handoverIds()).toEqual([]);
    expect(screen.getByTestId('history.empty.text')).toHaveTextContent('aucune mission livrées');
  });

  it('keeps the missions when the handovers cannot be read, and says so', async () => {
    repo.cashHandovers = () => Promise.reject(new ServerFailure('Accès refusé.'));
    await renderHistory([closed({ id: 'm-1' })]);
    expect(cardIds()).toEqual(['m-1']);
    expect(screen.getByTestId('history.handovers.error')).toHaveTextContent(
      'Remises à la logistique indisponibles pour le moment.',
    );
  });

  it('a pull reads the handovers again: one recorded meanwhile appears', async () => {
    const list: ReturnType<typeof handover>[] = [];
    repo.cashHandovers = async () => list;
    await renderHistory([closed({ id: 'm-1', delivered_at: at(HOUR) })]);
    expect(handoverIds()).toEqual([]);

    list.push(handover({ id: 'h-new', amount: 6000, received_at: at(2 * HOUR) }));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(handoverIds()).toEqual(['h-new']);
  });

  it.each([
    [
      'a failed mission shows its reason',
      { status: 'failed', failure_reason: 'Client absent' },
      'Échec : Client absent',
    ],
    ['one failed without a reason shows none', { status: 'failed' }, null],
    ['a cancelled one shows none', { status: 'cancelled', failure_reason: 'ignoré' }, null],
  ])('%s', async (_case, fields, text) => {
    await renderHistory([closed({ id: 'm-f', ...fields })]);
    if (text === null) expect(screen.queryByTestId('history-card.m-f.reason')).toBeNull();
    else expect(screen.getByTestId('history-card.m-f.reason')).toHaveTextContent(text);
    expect(screen.getByTestId('history-card.m-f.outcome')).toHaveTextContent(
      fields.status === 'failed' ? 'Échec' : 'Annulée',
    );
  });
});

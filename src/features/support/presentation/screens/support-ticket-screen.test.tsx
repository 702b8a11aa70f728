import { act, fireEvent, screen } from '@testing-library/react-native';

import { ServerFailure } from '@/core/errors/failures';
import { deferred, settleFrame } from '@/test-utils/async';
import { mockRouter } from '@/test-utils/mock-router';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import { FakeSupportRepository } from '@/features/support/testing/fake-support-repository';

import { SupportTicketScreen } from './support-ticket-screen';

let mockPathname = '/support/KV-24017';
jest.mock('expo-router', () =>
  jest
    .requireActual('../../../../test-utils/mock-router')
    .expoRouterMock({ usePathname: () => mockPathname }),
);

async function renderTicket(reference?: string) {
  const repository = new FakeSupportRepository();
  const made: FakeSupportRepository[] = [];
  const newSupport = () => {
    made.push(repository);
    return repository;
  };
  const view = renderWithProviders(<SupportTicketScreen reference={reference} />, {
    repositories: { newSupport },
  });
  // One frame: the icon font and the menus' mount-time settling.
  await settleFrame();
  return { repository, made, view };
}

function fill(subject: string, description: string) {
  fireEvent.changeText(screen.getByTestId('support.subject'), subject);
  fireEvent.changeText(screen.getByTestId('support.description'), description);
}

async function send() {
  fireEvent.press(screen.getByTestId('support.send'));
  await act(async () => undefined);
}

/** Opens a menu; its items arrive through the portal a moment after the press. */
async function openMenu(field: 'category' | 'urgency', firstCode: string) {
  fireEvent.press(screen.getByTestId(`support.${field}`));
  await screen.findByTestId(`support.${field}.option.${firstCode}`);
}

async function choose(field: 'category' | 'urgency', code: string) {
  await openMenu(field, code);
  fireEvent.press(screen.getByTestId(`support.${field}.option.${code}`));
  await act(async () => undefined);
}

beforeEach(() => {
  jest.clearAllMocks();
  mockRouter.canGoBack.mockReturnValue(true);
  mockPathname = '/support/KV-24017';
});

describe('SupportTicketScreen', () => {
  it('opened from a mission, shows its banner, the labelled fields and the default choices', async () => {
    await renderTicket('KV-24017');

    expect(screen.getByText('Contacter le support')).toBeOnTheScreen();
    expect(screen.getByTestId('support.mission-banner.text')).toHaveTextContent(
      'Mission : KV-24017',
    );
    expect(screen.getByLabelText('Sujet')).toBeOnTheScreen();
    expect(screen.getByLabelText('Description')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Catégorie Général' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Urgence Normale' })).toBeOnTheScreen();
    expect(screen.getByTestId('support.description').props.maxLength).toBe(4000);
    expect(screen.getByTestId('support.description.counter')).toHaveTextContent('0/4000');
    expect(
      screen.getByText('Votre email de compte sera utilisé pour la réponse du support.'),
    ).toBeOnTheScreen();
  });

  it.each([
    ['no reference', undefined],
    ['an empty reference', ''],
  ])('opened with %s, shows no banner and sends none', async (_case, reference) => {
    const { repository } = await renderTicket(reference);
    expect(screen.queryByTestId('support.mission-banner')).toBeNull();

    fill('Paiement manquant', 'Ma prime de mardi n’est pas arrivée.');
    await send();

    expect(repository.tickets).toHaveLength(1);
    // The page hands over what it was given; the repository leaves an empty one out of the body.
    expect(repository.tickets[0]?.reference).toBe(reference ?? null);
  });

  it.each([
    ['2 characters within blanks', '  ab  ', 'Au moins 3 caractères.'],
    ['exactly 3 characters', 'abc', null],
    ['exactly 200 characters, blanks around', `  ${'s'.repeat(200)}  `, null],
    ['201 characters', 's'.repeat(201), '200 caractères maximum.'],
    ['blanks only', '     ', 'Au moins 3 caractères.'],
  ])('checks a subject of %s', async (_case, subject, message) => {
    const { repository } = await renderTicket();
    fill(subject, 'Le client est absent.');
    await send();

    if (message === null) {
      expect(screen.queryByTestId('support.subject.error')).toBeNull();
      expect(repository.tickets.map((ticket) => ticket.subject)).toEqual([subject.trim()]);
    } else {
      expect(screen.getByTestId('support.subject.error')).toHaveTextContent(message);
      expect(repository.tickets).toEqual([]);
    }
  });

  it('refuses a blank description, and clears the messages at the next valid sending', async () => {
    const { repository } = await renderTicket();
    fill('ab', ' \n\t ');
    await send();

    expect(screen.getByTestId('support.subject.error')).toHaveTextContent('Au moins 3 caractères.');
    expect(screen.getByTestId('support.description.error')).toHaveTextContent(
      'Description requise.',
    );
    expect(repository.tickets).toEqual([]);

    // Typing alone does not validate.
    fill('Colis abîmé', ' Carton ouvert ');
    expect(screen.getByTestId('support.subject.error')).toBeOnTheScreen();

    await send();
    expect(screen.queryByTestId('support.subject.error')).toBeNull();
    expect(screen.queryByTestId('support.description.error')).toBeNull();
    expect(repository.tickets).toHaveLength(1);
  });

  it('sends trimmed texts with "general" and "medium" when nothing was chosen', async () => {
    const { repository, made } = await renderTicket('KV-24017');
    fill('  Colis endommagé  ', '\n Le carton était ouvert. \t');
    expect(screen.getByTestId('support.description.counter')).toHaveTextContent('27/4000');
    await send();

    expect(made).toHaveLength(1);
    expect(repository.tickets).toEqual([
      {
        category: 'general',
        description: 'Le carton était ouvert.',
        priority: 'medium',
        reference: 'KV-24017',
        subject: 'Colis endommagé',
      },
    ]);
  });

  it('sends the codes of the chosen category and urgency, not their labels', async () => {
    const { repository } = await renderTicket();
    await choose('category', 'paiement');
    await choose('urgency', 'critical');

    expect(screen.getByRole('button', { name: 'Catégorie Paiement' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Urgence Critique' })).toBeOnTheScreen();
    fill('Prime manquante', 'Pas reçu la prime de la semaine.');
    await send();

    expect(repository.tickets[0]).toMatchObject({ category: 'paiement', priority: 'critical' });
  });

  it.each([
    [
      'category',
      'Catégorie Général',
      [
        ['general', 'Général'],
        ['paiement', 'Paiement'],
        ['compte', 'Compte'],
        ['technique', 'Technique'],
        ['autre', 'Autre'],
      ],
    ],
    [
      'urgency',
      'Urgence Normale',
      [
        ['low', 'Basse'],
        ['medium', 'Normale'],
        ['high', 'Haute'],
        ['critical', 'Critique'],
      ],
    ],
  ] as const)('offers every %s in order, the current one selected', async (field, name, items) => {
    await renderTicket();
    await openMenu(field, items[0][0]);

    const shown = items.map(([code]) => {
      const item = screen.getByTestId(`support.${field}.option.${code}`);
      const title = screen.getByTestId(`support.${field}.option.${code}-title`);
      return [code, title.props.children, item.props.accessibilityState?.selected];
    });
    const current = field === 'category' ? 'general' : 'medium';
    expect(shown).toEqual(items.map(([code, label]) => [code, label, code === current]));
    expect(screen.getByRole('button', { name })).toBeExpanded();
  });

  it('disables the button while sending, so one ticket leaves at a time', async () => {
    const { repository } = await renderTicket();
    const answer = deferred<string>();
    repository.answerWith = () => answer.promise;
    fill('Colis abîmé', 'Carton ouvert');
    await send();

    expect(screen.getByTestId('support.send')).toBeDisabled();
    fireEvent.press(screen.getByTestId('support.send'));
    await act(async () => undefined);
    expect(repository.tickets).toHaveLength(1);

    await act(async () => answer.resolve(''));
    expect(screen.getByText('Ticket envoyé')).toBeOnTheScreen();
  });

  it.each([
    [
      'a failure',
      new ServerFailure('Trop de tickets envoyés en une heure.'),
      'Trop de tickets envoyés en une heure.',
    ],
    [
      'another error',
      new TypeError('Network request failed'),
      'Envoi impossible : TypeError: Network request failed',
    ],
  ])('shows %s as error text and keeps the fields', async (_case, error, shown) => {
    const { repository } = await renderTicket();
    repository.answerWith = () => Promise.reject(error);
    fill('Colis abîmé', 'Carton ouvert');
    await send();

    expect(screen.getByTestId('support.error')).toHaveTextContent(shown);
    expect(screen.getByTestId('support.subject').props.value).toBe('Colis abîmé');
    expect(screen.getByTestId('support.description').props.value).toBe('Carton ouvert');
    expect(screen.getByTestId('support.send')).toBeEnabled();

    // The next attempt clears the error text as it starts.
    repository.answerWith = () => new Promise(() => undefined);
    await send();
    expect(screen.queryByTestId('support.error')).toBeNull();
  });

  it('confirms a sent ticket, and "Fermer" returns to the page that opened it', async () => {
    await renderTicket('KV-24017');
    fill('Colis abîmé', 'Carton ouvert');
    await send();

    expect(screen.getByText('Ticket envoyé')).toBeOnTheScreen();
    expect(screen.getByText('Notre équipe support vous répondra par email.')).toBeOnTheScreen();
    expect(screen.queryByTestId('support.send')).toBeNull();

    fireEvent.press(screen.getByTestId('support.close'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  // In the Profile tab the page below may be another tab's: the profile is the way back, always.
  const ways = [
    ['/profile/support', true, { dismissTo: '/profile' }],
    ['/profile/support', false, { dismissTo: '/profile' }],
    ['/support/KV-24017', false, { replace: '/home' }],
    ['/support/KV-24017', true, { back: true }],
  ] as const;

  it.each(ways)(
    'the back arrow of the form at %s (page below: %s) goes %j',
    async (path, below, way) => {
      mockPathname = path;
      mockRouter.canGoBack.mockReturnValue(below);
      await renderTicket();

      fireEvent.press(screen.getByTestId('app-bar.back'));
      expectWay(way);
    },
  );

  it.each(ways)(
    '"Fermer" of a ticket sent at %s (page below: %s) goes %j',
    async (path, below, way) => {
      mockPathname = path;
      mockRouter.canGoBack.mockReturnValue(below);
      await renderTicket();
      fill('Colis abîmé', 'Carton ouvert');
      await send();

      fireEvent.press(screen.getByTestId('support.close'));
      expectWay(way);
    },
  );
});

function expectWay(way: { dismissTo?: string; replace?: string; back?: boolean }) {
  const calls = {
    dismissTo: mockRouter.dismissTo.mock.calls.map(([href]) => href as string),
    replace: mockRouter.replace.mock.calls.map(([href]) => href as string),
    back: mockRouter.back.mock.calls.length,
  };
  expect(calls).toEqual({
    dismissTo: way.dismissTo === undefined ? [] : [way.dismissTo],
    replace: way.replace === undefined ? [] : [way.replace],
    back: way.back ? 1 : 0,
  });
}

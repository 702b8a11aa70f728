import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { sessionGate } from '@/core/routing/session-gate';
import type { AppRequirements } from '@/features/app-version/domain/app-requirements';
import { FakeAppRequirementsRepository } from '@/features/app-version/testing/fake-app-requirements-repository';
import { deferred } from '@/test-utils/async';
import { renderWithProviders } from '@/test-utils/render-with-providers';

import { AppVersionGate } from './app-version-gate';
import { AppVersionGate as WebAppVersionGate } from './app-version-gate.web';

// The running build's version code, as Android reports it (a text, or null off a device).
let mockBuildVersion: string | null = null;
jest.mock('expo-application', () => ({
  get nativeBuildVersion() {
    return mockBuildVersion;
  },
}));

const URL = 'https://telechargement.korvalo.example/korvalo-livreur.apk';
const requires12: AppRequirements = { minAndroidVersionCode: 12, downloadUrl: URL };

function repositoryAnswering(answer: () => Promise<AppRequirements | null>) {
  const repository = new FakeAppRequirementsRepository();
  repository.answerWith = answer;
  return repository;
}

async function renderGate(
  repository: FakeAppRequirementsRepository,
  Gate: typeof AppVersionGate = AppVersionGate,
) {
  const view = renderWithProviders(
    <Gate>
      <Text>app:home</Text>
    </Gate>,
    { queryClient: 'per-courier', repositories: { appRequirements: repository } },
  );
  await act(async () => undefined);
  return view;
}

function expectUpdatePage() {
  expect(screen.getByRole('header', { name: 'Mise à jour nécessaire' })).toBeOnTheScreen();
  expect(
    screen.getByText(
      "Cette version de Korvalo n'est plus prise en charge. Installez la dernière version pour continuer.",
    ),
  ).toBeOnTheScreen();
  expect(screen.getByTestId('update-required.download')).toBeOnTheScreen();
  expect(screen.queryByText('app:home')).toBeNull();
}

function expectApp() {
  expect(screen.getByText('app:home')).toBeOnTheScreen();
  expect(screen.queryByText('Mise à jour nécessaire')).toBeNull();
}

beforeEach(() => {
  mockBuildVersion = null;
  sessionGate.setHasSession(false);
});

describe('AppVersionGate', () => {
  it.each<[string, string | null, () => Promise<AppRequirements | null>, 'update' | 'app', number]>(
    [
      ['a build below the minimum', '11', async () => requires12, 'update', 1],
      ['a build at the minimum', '12', async () => requires12, 'app', 1],
      ['a build above the minimum', '40', async () => requires12, 'app', 1],
      ['a backend that answers no requirements', '11', async () => null, 'app', 1],
      [
        'requirements that could not be read',
        '11',
        () => Promise.reject(new TypeError('Network request failed')),
        'app',
        1,
      ],
      ['a build without a version code, which never asks', null, async () => requires12, 'app', 0],
    ],
  )('%s (version code %s)', async (_what, buildVersion, answer, shown, reads) => {
    mockBuildVersion = buildVersion;
    const repository = repositoryAnswering(answer);
    await renderGate(repository);
    if (shown === 'update') expectUpdatePage();
    else expectApp();
    expect(repository.reads).toBe(reads);
  });

  it('shows the app while the requirements are read, and the update page once they say so', async () => {
    mockBuildVersion = '3';
    const answer = deferred<AppRequirements | null>();
    await renderGate(repositoryAnswering(() => answer.promise));
    expectApp();
    await act(async () => answer.resolve(requires12));
    expectUpdatePage();
  });

  it('reads the requirements again after a sign-in', async () => {
    mockBuildVersion = '11';
    let minimum = 1;
    const repository = repositoryAnswering(async () => ({
      ...requires12,
      minAndroidVersionCode: minimum,
    }));
    await renderGate(repository);
    expectApp();

    // Raised while the courier was on the login page: the sign-in finds it.
    minimum = 12;
    await act(async () => sessionGate.setHasSession(true, 'courier-1'));
    expect(repository.reads).toBe(2);
    expectUpdatePage();
  });

  it('lets the web build through without reading, whatever its number', async () => {
    mockBuildVersion = '1';
    const repository = repositoryAnswering(async () => requires12);
    await renderGate(repository, WebAppVersionGate);
    expectApp();
    expect(repository.reads).toBe(0);
  });
});

import { MantineProvider } from '@mantine/core';
import { DatesProvider } from '@mantine/dates';
import { Notifications } from '@mantine/notifications';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import 'dayjs/locale/fr';
import { useState, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, Outlet, RouterProvider } from 'react-router';

import { consoleTheme, consoleVariables } from './core/theme';
import { SessionProvider, useSession } from './data/session';
import { BoardPage } from './pages/board-page';
import { CashPage } from './pages/cash-page';
import { CouriersPage } from './pages/couriers-page';
import { ImportPage } from './pages/import-page';
import { MissionPage } from './pages/mission-page';
import { NewMissionPage } from './pages/new-mission-page';
import { NotFoundPage } from './pages/not-found-page';
import { SignInPage } from './pages/sign-in-page';
import { Shell } from './widgets/shell';

/** One query client per signed-in dispatcher: nothing of one account's reads reaches the next. */
function DispatcherQueries({ userId, children }: { userId: string; children: ReactNode }) {
  const [client] = useState(
    () =>
      new QueryClient({
        defaultOptions: {
          queries: { retry: 1, staleTime: 30_000, refetchOnWindowFocus: true },
          mutations: { retry: false },
        },
      }),
  );
  return (
    <QueryClientProvider client={client} key={userId}>
      {children}
    </QueryClientProvider>
  );
}

function SignedIn() {
  const { state } = useSession();
  if (state.status === 'loading') return null;
  if (state.status === 'signedOut') return <Navigate to="/connexion" replace />;
  return (
    <DispatcherQueries key={state.dispatcher.id} userId={state.dispatcher.id}>
      <Shell>
        <Outlet />
      </Shell>
    </DispatcherQueries>
  );
}

function SignedOut() {
  const { state } = useSession();
  if (state.status === 'loading') return null;
  if (state.status === 'signedIn') return <Navigate to="/" replace />;
  return <SignInPage />;
}

const router = createBrowserRouter([
  { path: '/connexion', element: <SignedOut /> },
  {
    element: <SignedIn />,
    children: [
      { index: true, element: <BoardPage /> },
      { path: 'missions/nouvelle', element: <NewMissionPage /> },
      { path: 'missions/:id', element: <MissionPage /> },
      { path: 'import', element: <ImportPage /> },
      { path: 'livreurs', element: <CouriersPage /> },
      { path: 'especes', element: <CashPage /> },
      { path: '*', element: <NotFoundPage /> },
    ],
  },
]);

export function ConsoleApp() {
  return (
    <MantineProvider theme={consoleTheme} cssVariablesResolver={consoleVariables}>
      <DatesProvider settings={{ locale: 'fr', firstDayOfWeek: 1 }}>
        <Notifications position="top-right" />
        <SessionProvider>
          <RouterProvider router={router} />
        </SessionProvider>
      </DatesProvider>
    </MantineProvider>
  );
}

import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { useSessionCourier } from '@/core/routing/session-gate';

import { createQueryClient } from './query-client';

type Scope = { courier: string | null; client: QueryClient };

/**
 * One query client per signed-in courier: a new one is made when the session's user changes (a
 * sign-in, a sign-out, a session the client dropped) and the previous one is dropped with
 * everything it held, so nothing read for one courier is ever shown to the next. The pages that
 * read entries sit behind the access guard, which unmounts them at that change; none keeps the
 * previous client. A test hands in its own client, which is then kept whatever the session.
 */
export function CourierQueryProvider({
  children,
  queryClient,
}: {
  children: ReactNode;
  queryClient?: QueryClient;
}) {
  const courier = useSessionCourier();
  const [scope, setScope] = useState<Scope>(() => ({
    courier,
    client: queryClient ?? createQueryClient(),
  }));
  let current = scope;
  if (queryClient === undefined && scope.courier !== courier) {
    current = { courier, client: createQueryClient() };
    setScope(current);
  }
  const { client } = current;
  useEffect(
    () => () => {
      // Cancels what the leaving courier's reads still had under way and forgets their answers.
      if (queryClient === undefined) client.clear();
    },
    [client, queryClient],
  );
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

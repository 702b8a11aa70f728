import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { useSessionCourier } from '@/core/routing/session-gate';

import { createQueryClient } from './query-client';

type Scope = { courier: string | null; client: QueryClient };

/** A courier's query client made before the session gate lets that courier in. */
export interface EarlyCourierClient {
  readonly client: QueryClient;
  /** Cancels what the client has under way and forgets it; the provider will not take it. */
  discard(): void;
}

// The client of the latest sign-in, from `prepareCourierClient` until another courier's scope
// begins; `taken` once the provider hands it out (a render run twice takes the same one).
let early: (Scope & { taken: boolean }) | null = null;

function forget(client: QueryClient): void {
  void client.cancelQueries();
  client.clear();
}

/**
 * Makes the query client that `CourierQueryProvider` will hand out when `courier` is next let in,
 * so that reads can start on it while the sign-in is still being checked. A client made earlier
 * for a sign-in that did not go through is discarded.
 */
export function prepareCourierClient(courier: string): EarlyCourierClient {
  if (early !== null && !early.taken) forget(early.client);
  const scope = { courier, client: createQueryClient(), taken: false };
  early = scope;
  return {
    client: scope.client,
    discard() {
      if (early !== scope || scope.taken) return;
      early = null;
      forget(scope.client);
    },
  };
}

/** The client made early for `courier` if there is one, otherwise a new one. */
function clientFor(courier: string | null): QueryClient {
  if (early !== null && courier !== null && early.courier === courier) {
    early.taken = true;
    return early.client;
  }
  // One still in use is forgotten by the provider once its pages have gone.
  if (early !== null && !early.taken) forget(early.client);
  early = null;
  return createQueryClient();
}

/**
 * One query client per signed-in courier: a new one is made when the session's user changes (a
 * sign-in, a sign-out, a session the client dropped) and the previous one is dropped with
 * everything it held, so nothing read for one courier is ever shown to the next. The pages that
 * read entries sit behind the access guard, which unmounts them at that change; none keeps the
 * previous client. A sign-in may have made the courier's client already, with reads under way
 * (`prepareCourierClient`); that one is taken instead of a new one. A test hands in its own client,
 * which is then kept whatever the session.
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
    client: queryClient ?? clientFor(courier),
  }));
  let current = scope;
  if (queryClient === undefined && scope.courier !== courier) {
    current = { courier, client: clientFor(courier) };
    setScope(current);
  }
  const { client } = current;
  useEffect(
    () => () => {
      // Cancels what the leaving courier's reads still had under way and forgets their answers.
      if (queryClient === undefined) forget(client);
    },
    [client, queryClient],
  );
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

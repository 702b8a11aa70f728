import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import { createQueryClient } from './query-client';

/** A courier's query client made before the session gate lets that courier in. */
export interface EarlyCourierClient {
  readonly client: QueryClient;
  /** Cancels what the client has under way and forgets it; no scope will take it. */
  discard(): void;
}

function forget(client: QueryClient): void {
  void client.cancelQueries();
  client.clear();
}

/**
 * The client of the sign-in being checked, until the courier's scope takes it: reads go out on it
 * while the account is still being checked, and the courier's pages then find them answered or
 * under way. A client made for a sign-in that did not go through is forgotten.
 */
class CourierClients {
  private pending: { courier: string; client: QueryClient; taken: boolean } | null = null;

  constructor(private readonly startReads: { current: (client: QueryClient) => void }) {}

  prepare(courier: string): EarlyCourierClient {
    this.drop();
    const entry = { courier, client: createQueryClient(), taken: false };
    this.pending = entry;
    this.startReads.current(entry.client);
    return {
      client: entry.client,
      discard: () => {
        if (this.pending !== entry || entry.taken) return;
        this.pending = null;
        forget(entry.client);
      },
    };
  }

  /** The client made early for `courier` if there is one, otherwise a new one. */
  take(courier: string | null): QueryClient {
    const entry = this.pending;
    if (entry !== null && entry.courier === courier) {
      // A render run twice takes the same one.
      entry.taken = true;
      return entry.client;
    }
    this.drop();
    return createQueryClient();
  }

  private drop(): void {
    if (this.pending !== null && !this.pending.taken) forget(this.pending.client);
    this.pending = null;
  }
}

const CourierClientsContext = createContext<CourierClients | null>(null);

/**
 * Owner of the early clients of sign-ins, above every courier's scope. `startReads` is what to
 * read on a courier's client as soon as the password is accepted.
 */
export function CourierClientsProvider({
  startReads,
  children,
}: {
  startReads: (client: QueryClient) => void;
  children: ReactNode;
}) {
  const latest = useRef(startReads);
  useEffect(() => {
    latest.current = startReads;
  }, [startReads]);
  const [clients] = useState(() => new CourierClients(latest));
  return (
    <CourierClientsContext.Provider value={clients}>{children}</CourierClientsContext.Provider>
  );
}

/**
 * Makes the query client that the next scope of `courier` will take, with the sign-in's reads
 * started on it. For the sign-in itself, which knows the courier before the gate lets them in.
 */
export function usePrepareCourierClient(): (courier: string) => EarlyCourierClient {
  const clients = useCourierClients();
  return (courier) => clients.prepare(courier);
}

function useCourierClients(): CourierClients {
  const clients = useContext(CourierClientsContext);
  if (clients === null) throw new Error('a courier scope needs a CourierClientsProvider above it');
  return clients;
}

/**
 * One signed-in courier's query client, for as long as this scope lives. Rendered with the
 * courier as its key, so a new courier (a sign-in, a sign-out, a session the client dropped) gets
 * a new scope, and the previous client goes with everything it held: nothing read for one courier
 * is ever shown to the next. The client is the one a sign-in prepared for this courier, if any. A
 * test hands in its own client, which is then kept whatever the session.
 */
export function CourierQueryProvider({
  courier,
  children,
  queryClient,
}: {
  courier: string | null;
  children: ReactNode;
  queryClient?: QueryClient;
}) {
  const clients = useCourierClients();
  const [client] = useState(() => queryClient ?? clients.take(courier));
  useEffect(
    () => () => {
      // Cancels what the leaving courier's reads still had under way and forgets their answers.
      if (queryClient === undefined) forget(client);
    },
    [client, queryClient],
  );
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

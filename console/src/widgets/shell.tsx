import { AppShell, Button, Group, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { NavLink } from 'react-router';

import { useFollowChanges } from '../data/changes';
import { useDispatcher, useSession } from '../data/session';

const LINKS = [
  { to: '/', label: 'Tableau', end: true },
  { to: '/missions/nouvelle', label: 'Nouvelle mission', end: true },
  { to: '/import', label: 'Importer', end: true },
  { to: '/livreurs', label: 'Livreurs', end: true },
  { to: '/especes', label: 'Espèces', end: true },
];

/** The signed-in frame: the header with the pages and the account, and the live stream. */
export function Shell({ children }: { children: ReactNode }) {
  useFollowChanges();
  const dispatcher = useDispatcher();
  const { signOut } = useSession();
  return (
    <AppShell header={{ height: 60 }} padding="md">
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="lg" wrap="nowrap">
            <Title order={1} size="h4">
              Korvalo — Logistique
            </Title>
            <nav aria-label="Pages">
              <Group gap="xs" wrap="nowrap">
                {LINKS.map((link) => (
                  <Button
                    key={link.to}
                    component={NavLink}
                    to={link.to}
                    end={link.end}
                    variant="subtle"
                    size="sm"
                  >
                    {link.label}
                  </Button>
                ))}
              </Group>
            </nav>
          </Group>
          <Group gap="sm" wrap="nowrap">
            <Text size="sm">{dispatcher.fullName || dispatcher.email}</Text>
            <Button variant="default" size="sm" onClick={() => void signOut()}>
              Se déconnecter
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Main>{children}</AppShell.Main>
    </AppShell>
  );
}

import {
  Alert,
  Anchor,
  Button,
  Card,
  Grid,
  Group,
  Image,
  Loader,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { Link, useParams } from 'react-router';

import { formatDateTime, formatFcfa } from '@/core/utils/formatters';
import type { Address } from '@/features/deliveries/domain/delivery';

import { withReason } from '../../../scripts/logistics/rules';
import { messageOf } from '../core/decision';
import { useCouriers } from '../data/couriers';
import { useJournal, useMission, useUnassignMission } from '../data/missions';
import type { Mission } from '../domain/mission';
import { AssignDialog } from '../widgets/assign-dialog';
import { CancelDialog } from '../widgets/cancel-dialog';
import { StatusChip } from '../widgets/status';

function Field({ label, value }: { label: string; value: string | null | undefined }) {
  return (
    <div>
      <Text size="xs" c="gray.7" component="dt">
        {label}
      </Text>
      <Text size="sm" component="dd" m={0}>
        {value || '—'}
      </Text>
    </div>
  );
}

function addressText(address: Address | null): string {
  if (!address) return 'Adresse non renseignée';
  return address.notes ? `${address.displayText} (${address.notes})` : address.displayText;
}

/** The cash the courier said they received, with why it differs from the amount due. */
function cashText(m: Mission): string | null {
  if (m.cashCollected === null) return null;
  const received = formatFcfa(m.cashCollected);
  return m.cashNote ? `${received} (${m.cashNote})` : received;
}

/** The proof photo through its signed link, which expires: a broken image says so. */
function Proof({ mission }: { mission: Mission }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!mission.proofPhotoUrl) return <Text c="gray.7">Aucune photo de preuve.</Text>;
  if (failed === mission.proofPhotoUrl) {
    return <Text c="gray.7">Lien signé expiré : la photo ne peut plus être affichée.</Text>;
  }
  return (
    <Anchor href={mission.proofPhotoUrl} target="_blank" rel="noreferrer">
      <Image
        src={mission.proofPhotoUrl}
        alt={`Preuve de livraison de la mission ${mission.orderNumber}`}
        mah={320}
        fit="contain"
        onError={() => setFailed(mission.proofPhotoUrl)}
      />
    </Anchor>
  );
}

export function MissionPage() {
  const { id = '' } = useParams();
  const mission = useMission(id);
  const journal = useJournal(id);
  const couriers = useCouriers();
  const unassign = useUnassignMission();
  const [assigning, setAssigning] = useState<Mission | null>(null);
  const [cancelling, setCancelling] = useState<Mission | null>(null);

  if (mission.isPending) return <Loader aria-label="Chargement de la mission" />;
  if (mission.error) {
    return (
      <Stack align="flex-start">
        <Alert color="red" role="alert">
          {messageOf(mission.error)}
        </Alert>
        <Button component={Link} to="/">
          Retour au tableau
        </Button>
      </Stack>
    );
  }
  const m = mission.data;
  const courier = couriers.data?.find((c) => c.id === m.driverId);
  const canAssign = m.status === 'pending_dispatch' || m.status === 'assigned';
  const canCancel = ['pending_dispatch', 'assigned', 'picked_up', 'in_transit'].includes(m.status);

  return (
    <Stack>
      <Group justify="space-between">
        <Group>
          <Title order={2}>Mission {m.orderNumber}</Title>
          <StatusChip status={m.status} failureReason={m.failureReason} />
        </Group>
        <Group>
          {canAssign && (
            <Button onClick={() => setAssigning(m)} data-testid="mission.assign">
              {m.driverId ? 'Réaffecter' : 'Affecter'}
            </Button>
          )}
          {m.status === 'assigned' && (
            <Button
              variant="default"
              loading={unassign.isPending}
              data-testid="mission.unassign"
              onClick={() =>
                unassign.mutate(m, {
                  onSuccess: () => notifications.show({ message: 'Mission remise en attente.' }),
                  onError: (error) =>
                    notifications.show({ color: 'red', message: messageOf(error) }),
                })
              }
            >
              Remettre en attente
            </Button>
          )}
          {canCancel && (
            <Button
              color="red.9"
              variant="outline"
              onClick={() => setCancelling(m)}
              data-testid="mission.cancel"
            >
              Annuler la mission
            </Button>
          )}
        </Group>
      </Group>
      <Grid>
        <Grid.Col span={{ base: 12, md: 7 }}>
          <Card withBorder>
            <Title order={3} size="h5" mb="sm">
              Informations
            </Title>
            <SimpleGrid component="dl" cols={2} m={0}>
              {(
                [
                  ['Client', m.customerName],
                  ['Téléphone', m.customerPhone],
                  [
                    'Livreur',
                    courier
                      ? `${courier.fullName} (${courier.email})`
                      : m.driverId
                        ? m.driverId
                        : 'Non affectée',
                  ],
                  ['Frais de livraison', formatFcfa(m.deliveryFee)],
                  ['À encaisser', formatFcfa(m.totalAmount)],
                  ['Livraison prévue', formatDateTime(m.estimatedDeliveryAt)],
                  ['Récupération', addressText(m.pickup)],
                  ['Livraison', addressText(m.dropoff)],
                  ['Créée le', formatDateTime(m.createdAt)],
                  ['Livrée le', formatDateTime(m.deliveredAt)],
                  ['Espèces reçues', cashText(m)],
                  ['Raison de l’échec', m.status === 'failed' ? m.failureReason : null],
                  ['Motif d’annulation', m.cancellationReason],
                  ['Notes du livreur', m.proofNotes],
                ] as const
              ).map(([label, value]) => (
                <Field key={label} label={label} value={value} />
              ))}
            </SimpleGrid>
          </Card>
          <Card withBorder mt="md">
            <Title order={3} size="h5" mb="sm">
              Preuve de livraison
            </Title>
            <Proof mission={m} />
          </Card>
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 5 }}>
          <Card withBorder>
            <Title order={3} size="h5" mb="sm">
              Journal
            </Title>
            {journal.isPending ? (
              <Loader size="sm" aria-label="Chargement du journal" />
            ) : journal.error ? (
              <Alert color="red">{messageOf(journal.error)}</Alert>
            ) : (
              <Table data-testid="mission.journal">
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>Quand</Table.Th>
                    <Table.Th>Quoi</Table.Th>
                    <Table.Th>Par</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {journal.data.map((entry) => (
                    <Table.Tr key={entry.id}>
                      <Table.Td>{formatDateTime(entry.createdAt)}</Table.Td>
                      <Table.Td>{withReason(entry.label, entry.reason)}</Table.Td>
                      <Table.Td>{entry.author ?? (entry.actorId ? '—' : 'Plateforme')}</Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            )}
          </Card>
        </Grid.Col>
      </Grid>
      <AssignDialog mission={assigning} onClose={() => setAssigning(null)} />
      <CancelDialog mission={cancelling} onClose={() => setCancelling(null)} />
    </Stack>
  );
}

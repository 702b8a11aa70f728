import {
  Alert,
  Button,
  Code,
  Group,
  List,
  Loader,
  Modal,
  PasswordInput,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';

import { formatDateTime } from '@/core/utils/formatters';

import { VEHICLE_TYPES } from '../../../scripts/logistics/rules';
import { messageOf } from '../core/decision';
import {
  useCouriers,
  useCreateCourier,
  useResetCourierPassword,
  useSetCourierActive,
  type CourierStateReport,
} from '../data/couriers';
import {
  checkCourier,
  drawPassword,
  passwordError,
  type CourierFields,
} from '../domain/courier-rules';
import type { Courier } from '../domain/mission';
import { AvailabilityBadge, consoleStatusLabel } from '../widgets/status';

function CreateCourierDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const create = useCreateCourier();
  const form = useForm<CourierFields>({
    initialValues: {
      email: '',
      password: '',
      fullName: '',
      phone: '',
      vehicleType: null,
      licensePlate: '',
    },
    validate: checkCourier,
  });
  const close = () => {
    form.reset();
    create.reset();
    onClose();
  };
  return (
    <Modal
      closeButtonProps={{ 'aria-label': 'Fermer' }}
      opened={opened}
      onClose={close}
      title="Nouveau livreur"
    >
      <form
        onSubmit={form.onSubmit((v) =>
          create.mutate(
            {
              email: v.email.trim().toLowerCase(),
              password: v.password,
              full_name: v.fullName.trim(),
              phone: v.phone.trim() || null,
              vehicle_type: v.vehicleType,
              license_plate: v.licensePlate.trim() || null,
            },
            {
              onSuccess: () => {
                notifications.show({ message: `Compte livreur créé pour ${v.email.trim()}.` });
                close();
              },
            },
          ),
        )}
      >
        <Stack>
          {create.error && (
            <Alert color="red" role="alert">
              {messageOf(create.error)}
            </Alert>
          )}
          <TextInput label="Nom complet" withAsterisk {...form.getInputProps('fullName')} />
          <TextInput
            label="Adresse e-mail"
            withAsterisk
            type="email"
            {...form.getInputProps('email')}
          />
          <Group align="flex-end" wrap="nowrap">
            <PasswordInput
              label="Mot de passe"
              withAsterisk
              style={{ flex: 1 }}
              {...form.getInputProps('password')}
            />
            <Button
              variant="default"
              onClick={() => form.setFieldValue('password', drawPassword())}
            >
              Tirer au sort
            </Button>
          </Group>
          <TextInput label="Téléphone" {...form.getInputProps('phone')} />
          <Select
            label="Véhicule"
            clearable
            data={[...VEHICLE_TYPES]}
            {...form.getInputProps('vehicleType')}
          />
          <TextInput label="Plaque" {...form.getInputProps('licensePlate')} />
          <Group justify="flex-end">
            <Button variant="default" onClick={close}>
              Fermer
            </Button>
            <Button type="submit" loading={create.isPending}>
              Créer le compte
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

function ResetPasswordDialog({
  courier,
  onClose,
}: {
  courier: Courier | null;
  onClose: () => void;
}) {
  const reset = useResetCourierPassword();
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState<string | null>(null);
  const close = () => {
    setPassword('');
    setShown(null);
    reset.reset();
    onClose();
  };
  const error = password === '' ? null : passwordError(password);
  return (
    <Modal
      closeButtonProps={{ 'aria-label': 'Fermer' }}
      opened={courier !== null}
      onClose={close}
      title={courier ? `Nouveau mot de passe pour ${courier.fullName}` : ''}
    >
      {shown ? (
        <Stack>
          <Text>
            Mot de passe enregistré ; les sessions du livreur sont fermées. Il ne sera plus affiché
            :
          </Text>
          <Code fz="lg">{shown}</Code>
          <Button onClick={close}>Fermer</Button>
        </Stack>
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            if (!courier || passwordError(password)) return;
            reset.mutate(
              { driver_id: courier.id, password },
              { onSuccess: () => setShown(password) },
            );
          }}
        >
          <Stack>
            {reset.error && (
              <Alert color="red" role="alert">
                {messageOf(reset.error)}
              </Alert>
            )}
            <Group align="flex-end" wrap="nowrap">
              <TextInput
                label="Nouveau mot de passe"
                style={{ flex: 1 }}
                value={password}
                error={error}
                onChange={(e) => setPassword(e.currentTarget.value)}
              />
              <Button variant="default" onClick={() => setPassword(drawPassword())}>
                Tirer au sort
              </Button>
            </Group>
            <Group justify="flex-end">
              <Button variant="default" onClick={close}>
                Fermer
              </Button>
              <Button
                type="submit"
                disabled={password === '' || error !== null}
                loading={reset.isPending}
              >
                Enregistrer
              </Button>
            </Group>
          </Stack>
        </form>
      )}
    </Modal>
  );
}

export function CouriersPage() {
  const couriers = useCouriers();
  const setActive = useSetCourierActive();
  const [creating, setCreating] = useState(false);
  const [resetting, setResetting] = useState<Courier | null>(null);
  const [report, setReport] = useState<(CourierStateReport & { name: string }) | null>(null);

  const toggle = (c: Courier) =>
    setActive.mutate(
      { courierId: c.id, active: !c.isActive },
      {
        onSuccess: (answer) => setReport({ ...answer, name: c.fullName }),
        onError: (error) => notifications.show({ color: 'red', message: messageOf(error) }),
      },
    );

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Livreurs</Title>
        <Button onClick={() => setCreating(true)}>Nouveau livreur</Button>
      </Group>
      {report && (
        <Alert
          color={report.openMissions.length > 0 ? 'orange.9' : 'green.9'}
          withCloseButton
          closeButtonLabel="Fermer"
          onClose={() => setReport(null)}
          role="status"
          data-testid="couriers.report"
        >
          <Text>
            {report.name} : {report.message}
          </Text>
          {report.openMissions.length > 0 && (
            <>
              <Text>Missions en cours encore assignées, à réaffecter ou annuler :</Text>
              <List size="sm">
                {report.openMissions.map((m) => (
                  <List.Item key={m.orderNumber}>
                    {m.orderNumber} ({consoleStatusLabel(m.status)})
                  </List.Item>
                ))}
              </List>
            </>
          )}
        </Alert>
      )}
      {couriers.isPending ? (
        <Loader aria-label="Chargement des livreurs" />
      ) : couriers.error ? (
        <Alert color="red">{messageOf(couriers.error)}</Alert>
      ) : (
        <Table data-testid="couriers.table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Nom</Table.Th>
              <Table.Th>E-mail</Table.Th>
              <Table.Th>Disponibilité</Table.Th>
              <Table.Th>Vu pour la dernière fois</Table.Th>
              <Table.Th>Missions en cours</Table.Th>
              <Table.Th>Compte</Table.Th>
              <Table.Th>Actions</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {couriers.data.map((c) => (
              <Table.Tr key={c.id} data-testid={`couriers.row.${c.email}`}>
                <Table.Td>{c.fullName}</Table.Td>
                <Table.Td>{c.email}</Table.Td>
                <Table.Td>
                  <AvailabilityBadge online={c.online} />
                </Table.Td>
                <Table.Td>{formatDateTime(c.lastSeenAt)}</Table.Td>
                <Table.Td>{c.openMissions}</Table.Td>
                <Table.Td>{c.isActive ? 'Actif' : 'Désactivé'}</Table.Td>
                <Table.Td>
                  <Group gap="xs" wrap="nowrap">
                    <Button
                      size="compact-sm"
                      variant="default"
                      onClick={() => toggle(c)}
                      aria-label={`${c.isActive ? 'Désactiver' : 'Réactiver'} ${c.fullName}`}
                    >
                      {c.isActive ? 'Désactiver' : 'Réactiver'}
                    </Button>
                    <Button
                      size="compact-sm"
                      variant="default"
                      onClick={() => setResetting(c)}
                      aria-label={`Nouveau mot de passe pour ${c.fullName}`}
                    >
                      Mot de passe
                    </Button>
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <CreateCourierDialog opened={creating} onClose={() => setCreating(false)} />
      <ResetPasswordDialog courier={resetting} onClose={() => setResetting(null)} />
    </Stack>
  );
}

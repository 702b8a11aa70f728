import { Alert, Button, Group, Loader, Modal, Select, Stack, Text, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';

import { formatFcfa } from '@/core/utils/formatters';

import { messageOf } from '../core/decision';
import { useCashBalance, useRecordHandover } from '../data/cash';
import { checkHandover, type HandoverFields } from '../domain/cash';
import type { Courier } from '../domain/mission';

function CurrentBalance({ courierId }: { courierId: string | null }) {
  const balance = useCashBalance(courierId);
  if (courierId === null) return null;
  if (balance.isPending) return <Loader size="xs" aria-label="Lecture du solde" />;
  if (balance.error) {
    return (
      <Text size="sm" c="red.9">
        Solde illisible : {messageOf(balance.error)}
      </Text>
    );
  }
  return (
    <Text size="sm" data-testid="handover.balance">
      Espèces à remettre : {formatFcfa(balance.data)}
    </Text>
  );
}

function HandoverForm({
  couriers,
  courierId,
  onClose,
}: {
  couriers: readonly Courier[];
  courierId: string | null;
  onClose: () => void;
}) {
  const record = useRecordHandover();
  const form = useForm<HandoverFields>({
    initialValues: { driverId: courierId, amount: '', reference: '', note: '' },
    validate: (values) => checkHandover(values).errors ?? {},
  });
  const name = (id: string) => couriers.find((c) => c.id === id)?.fullName ?? '';
  return (
    <form
      onSubmit={form.onSubmit((values) => {
        const { draft } = checkHandover(values);
        if (!draft) return;
        record.mutate(draft, {
          onSuccess: ({ balance }) => {
            notifications.show({
              message: `Remise enregistrée : ${formatFcfa(draft.amount)}. Reste à remettre par ${name(draft.driverId)} : ${formatFcfa(balance)}.`,
            });
            onClose();
          },
        });
      })}
    >
      <Stack>
        {record.error && (
          <Alert color="red" role="alert" data-testid="handover.error">
            {messageOf(record.error)}
          </Alert>
        )}
        <Select
          label="Livreur"
          withAsterisk
          searchable
          placeholder="Choisir un livreur"
          nothingFoundMessage="Aucun livreur actif ne correspond."
          data={couriers
            .filter((c) => c.isActive)
            .map((c) => ({ value: c.id, label: `${c.fullName} (${c.email})` }))}
          {...form.getInputProps('driverId')}
          data-testid="handover.courier"
        />
        <CurrentBalance courierId={form.values.driverId} />
        <TextInput
          label="Montant compté (FCFA)"
          withAsterisk
          inputMode="numeric"
          autoComplete="off"
          {...form.getInputProps('amount')}
          data-testid="handover.amount"
        />
        <TextInput
          label="Référence (facultative)"
          maxLength={100}
          autoComplete="off"
          {...form.getInputProps('reference')}
          data-testid="handover.reference"
        />
        <TextInput
          label="Note (facultative)"
          maxLength={200}
          autoComplete="off"
          {...form.getInputProps('note')}
          data-testid="handover.note"
        />
        <Text size="sm" c="gray.7">
          La remise est enregistrée à votre nom, à l’heure du serveur. Elle ne peut plus être
          modifiée : une correction est une nouvelle remise avec une note.
        </Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Fermer
          </Button>
          <Button type="submit" loading={record.isPending} data-testid="handover.submit">
            Enregistrer la remise
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

/**
 * Cash counted at the office for a courier, recorded through the database's own checks. Built from
 * the modal's parts so that its title bar is a plain block: Mantine draws it as a <header>, which
 * screen readers would announce as a second banner of the page.
 */
export function HandoverDialog({
  opened,
  courierId,
  couriers,
  onClose,
}: {
  opened: boolean;
  courierId: string | null;
  couriers: readonly Courier[];
  onClose: () => void;
}) {
  return (
    <Modal.Root opened={opened} onClose={onClose}>
      <Modal.Overlay />
      <Modal.Content>
        <Modal.Header component="div">
          <Modal.Title>Enregistrer une remise d’espèces</Modal.Title>
          <Modal.CloseButton aria-label="Fermer" />
        </Modal.Header>
        <Modal.Body>
          {opened && <HandoverForm couriers={couriers} courierId={courierId} onClose={onClose} />}
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}

import {
  Alert,
  Button,
  Fieldset,
  Grid,
  Group,
  Select,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { DateTimePicker } from '@mantine/dates';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useNavigate } from 'react-router';

import { messageOf } from '../core/decision';
import { useCouriers } from '../data/couriers';
import { useCreateMission } from '../data/missions';
import { parseDeliveryTime } from '../domain/csv-import';
import { checkMission, EMPTY_MISSION, type MissionFields } from '../domain/mission-rules';

type FormValues = Omit<MissionFields, 'estimatedDeliveryAt'> & {
  estimatedDeliveryAt: string | null;
  courierId: string | null;
};

export function NewMissionPage() {
  const navigate = useNavigate();
  const couriers = useCouriers();
  const create = useCreateMission();
  const form = useForm<FormValues>({
    initialValues: { ...EMPTY_MISSION, estimatedDeliveryAt: null, courierId: null },
    validate: (values) => checkMission(toFields(values)).errors ?? {},
  });

  return (
    <form
      onSubmit={form.onSubmit((values) => {
        const { draft } = checkMission(toFields(values));
        if (!draft) return;
        create.mutate(
          { draft, courierId: values.courierId },
          {
            onSuccess: (id) => {
              notifications.show({ message: `Mission ${draft.shop_order_number} créée.` });
              void navigate(`/missions/${id}`);
            },
          },
        );
      })}
    >
      <Stack maw={900}>
        <Title order={2}>Nouvelle mission</Title>
        {create.error && (
          <Alert color="red" role="alert">
            {messageOf(create.error)}
          </Alert>
        )}
        <Grid>
          <Grid.Col span={4}>
            <TextInput
              label="Numéro de commande"
              withAsterisk
              {...form.getInputProps('orderNumber')}
              data-testid="new.orderNumber"
            />
          </Grid.Col>
          <Grid.Col span={4}>
            <TextInput
              label="Client"
              withAsterisk
              {...form.getInputProps('customerName')}
              data-testid="new.customerName"
            />
          </Grid.Col>
          <Grid.Col span={4}>
            <TextInput
              label="Téléphone du client"
              placeholder="70 12 34 56"
              {...form.getInputProps('customerPhone')}
            />
          </Grid.Col>
          <Grid.Col span={4}>
            <TextInput
              label="Frais de livraison (FCFA)"
              withAsterisk
              inputMode="numeric"
              {...form.getInputProps('deliveryFee')}
              data-testid="new.deliveryFee"
            />
          </Grid.Col>
          <Grid.Col span={4}>
            <TextInput
              label="À encaisser (FCFA)"
              inputMode="numeric"
              {...form.getInputProps('totalAmount')}
            />
          </Grid.Col>
          <Grid.Col span={4}>
            <DateTimePicker
              label="Livraison prévue"
              valueFormat="DD/MM/YYYY HH:mm"
              clearable
              {...form.getInputProps('estimatedDeliveryAt')}
            />
          </Grid.Col>
        </Grid>
        {(['pickup', 'dropoff'] as const).map((side) => (
          <Fieldset key={side} legend={side === 'pickup' ? 'Récupération' : 'Livraison'}>
            <Grid>
              <Grid.Col span={3}>
                <TextInput label="Ville" {...form.getInputProps(`${side}City`)} />
              </Grid.Col>
              <Grid.Col span={3}>
                <TextInput label="Quartier" {...form.getInputProps(`${side}District`)} />
              </Grid.Col>
              <Grid.Col span={3}>
                <TextInput label="Rue" {...form.getInputProps(`${side}Street`)} />
              </Grid.Col>
              <Grid.Col span={3}>
                <TextInput label="Notes" {...form.getInputProps(`${side}Notes`)} />
              </Grid.Col>
            </Grid>
          </Fieldset>
        ))}
        <Select
          label="Livreur (facultatif)"
          placeholder="À affecter plus tard"
          clearable
          searchable
          data={(couriers.data ?? [])
            .filter((c) => c.isActive)
            .map((c) => ({
              value: c.id,
              label: `${c.fullName} — ${c.online ? 'en ligne' : 'hors ligne'}, ${c.openMissions} en cours`,
            }))}
          {...form.getInputProps('courierId')}
        />
        <Group>
          <Button type="submit" loading={create.isPending} data-testid="new.submit">
            Créer la mission
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

function toFields(values: FormValues): MissionFields {
  let estimated: Date | null = null;
  try {
    estimated = values.estimatedDeliveryAt ? parseDeliveryTime(values.estimatedDeliveryAt) : null;
  } catch {
    estimated = null;
  }
  return { ...values, estimatedDeliveryAt: estimated, courierEmail: '' };
}

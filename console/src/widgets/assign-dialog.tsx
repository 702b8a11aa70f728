import { Alert, Button, Group, Modal, Radio, ScrollArea, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';

import { messageOf } from '../core/decision';
import { useCouriers } from '../data/couriers';
import { useAssignMission } from '../data/missions';
import type { Mission } from '../domain/mission';
import { AvailabilityBadge } from './status';

/** Picks the courier of a mission among the active ones, online first, with their load. */
export function AssignDialog({
  mission,
  onClose,
}: {
  mission: Mission | null;
  onClose: () => void;
}) {
  const couriers = useCouriers();
  const assign = useAssignMission();
  const [chosen, setChosen] = useState<string | null>(null);
  const active = (couriers.data ?? []).filter((c) => c.isActive && c.id !== mission?.driverId);

  const close = () => {
    setChosen(null);
    assign.reset();
    onClose();
  };

  return (
    <Modal
      closeButtonProps={{ 'aria-label': 'Fermer' }}
      opened={mission !== null}
      onClose={close}
      title={mission ? `Affecter la mission ${mission.orderNumber}` : ''}
      size="lg"
    >
      {mission && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            if (!chosen) return;
            assign.mutate(
              { mission, courierId: chosen },
              {
                onSuccess: () => {
                  notifications.show({ message: `Mission ${mission.orderNumber} assignée.` });
                  close();
                },
              },
            );
          }}
        >
          <Stack>
            {assign.error && (
              <Alert color="red" role="alert" data-testid="assign.error">
                {messageOf(assign.error)}
              </Alert>
            )}
            <Radio.Group
              label="Livreur"
              value={chosen}
              onChange={setChosen}
              data-testid="assign.couriers"
            >
              <ScrollArea.Autosize mah={360}>
                <Stack gap="xs" mt="xs">
                  {active.length === 0 && <Text c="gray.7">Aucun livreur actif.</Text>}
                  {active.map((c) => (
                    <Radio
                      key={c.id}
                      value={c.id}
                      data-testid={`assign.courier.${c.email}`}
                      label={
                        <Group gap="xs">
                          <Text size="sm">{c.fullName}</Text>
                          <AvailabilityBadge online={c.online} />
                          <Text size="sm" c="gray.7">
                            {c.openMissions} mission(s) en cours
                          </Text>
                        </Group>
                      }
                    />
                  ))}
                </Stack>
              </ScrollArea.Autosize>
            </Radio.Group>
            <Group justify="flex-end">
              <Button variant="default" onClick={close}>
                Fermer
              </Button>
              <Button
                type="submit"
                disabled={!chosen}
                loading={assign.isPending}
                data-testid="assign.submit"
              >
                Affecter
              </Button>
            </Group>
          </Stack>
        </form>
      )}
    </Modal>
  );
}

import { Alert, Button, Group, Modal, Stack, Textarea } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';

import { messageOf } from '../core/decision';
import { useCancelMission } from '../data/missions';
import type { Mission } from '../domain/mission';

export const REASON_REQUIRED = "Indiquez le motif de l'annulation.";

export function CancelDialog({
  mission,
  onClose,
}: {
  mission: Mission | null;
  onClose: () => void;
}) {
  const cancel = useCancelMission();
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  const close = () => {
    setReason('');
    setMissing(false);
    cancel.reset();
    onClose();
  };
  return (
    <Modal
      closeButtonProps={{ 'aria-label': 'Fermer' }}
      opened={mission !== null}
      onClose={close}
      title={mission ? `Annuler la mission ${mission.orderNumber}` : ''}
    >
      {mission && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            if (reason.trim() === '') {
              setMissing(true);
              return;
            }
            cancel.mutate(
              { mission, reason },
              {
                onSuccess: () => {
                  notifications.show({ message: `Mission ${mission.orderNumber} annulée.` });
                  close();
                },
              },
            );
          }}
        >
          <Stack>
            {cancel.error && (
              <Alert color="red" role="alert">
                {messageOf(cancel.error)}
              </Alert>
            )}
            <Textarea
              label="Motif (vu par le livreur)"
              withAsterisk
              maxLength={500}
              value={reason}
              onChange={(event) => {
                setReason(event.currentTarget.value.replace(/[\r\n]+/g, ' '));
                setMissing(false);
              }}
              error={missing ? REASON_REQUIRED : null}
              data-testid="cancel.reason"
            />
            <Group justify="flex-end">
              <Button variant="default" onClick={close}>
                Fermer
              </Button>
              <Button
                type="submit"
                color="red.9"
                loading={cancel.isPending}
                data-testid="cancel.submit"
              >
                Annuler la mission
              </Button>
            </Group>
          </Stack>
        </form>
      )}
    </Modal>
  );
}

import { Alert, Button, Group, Loader, Stack, TextInput, Title } from '@mantine/core';
import { useHotkeys } from '@mantine/hooks';
import { useCallback, useMemo, useRef, useState } from 'react';

import { useAddressParams } from '../core/address-params';
import { messageOf } from '../core/decision';
import { useCouriers } from '../data/couriers';
import { useBoard } from '../data/missions';
import { countByStatus, filterBoard } from '../domain/board-filter';
import type { Mission } from '../domain/mission';
import { ouagadougouDay } from '../../../scripts/logistics/ouagadougou-time';
import { AssignDialog } from '../widgets/assign-dialog';
import { CourierFilter, DayField } from '../widgets/filter-fields';
import { MissionsTable } from '../widgets/missions-table';
import { BOARD_STATUSES, consoleStatusLabel } from '../widgets/status';

/** The day's board: what the URL says (day, status, courier, search), so a link can be shared. */
export function BoardPage() {
  const [params, setParam] = useAddressParams();
  const day = params.get('jour') ?? ouagadougouDay(new Date());
  const status = params.get('statut');
  const courierId = params.get('livreur');
  const search = params.get('q') ?? '';

  const board = useBoard(day);
  const couriers = useCouriers();
  const searchField = useRef<HTMLInputElement>(null);
  useHotkeys([['/', () => searchField.current?.focus()]]);
  const [assigning, setAssigning] = useState<Mission | null>(null);

  const names = useMemo(
    () => new Map((couriers.data ?? []).map((c) => [c.id, c.fullName])),
    [couriers.data],
  );
  const courierName = useCallback(
    (id: string | null) => (id ? (names.get(id) ?? '—') : 'Non affectée'),
    [names],
  );
  const missions = useMemo(() => board.data ?? [], [board.data]);
  const counts = useMemo(() => countByStatus(missions), [missions]);
  const shown = useMemo(
    () => filterBoard(missions, { status, courierId, search }),
    [missions, status, courierId, search],
  );

  return (
    <Stack gap="sm">
      <Group justify="space-between" align="flex-end">
        <Title order={2}>Tableau du jour</Title>
        {board.isFetching && <Loader size="sm" aria-label="Mise à jour…" />}
      </Group>
      <Group align="flex-end" gap="sm">
        <DayField value={day} onChange={(value) => setParam('jour', value)} testId="board.day" />
        <TextInput
          ref={searchField}
          label="Rechercher (touche /)"
          placeholder="Commande, client ou téléphone"
          value={search}
          onChange={(event) => setParam('q', event.currentTarget.value)}
          w={280}
          data-testid="board.search"
        />
        <CourierFilter
          value={courierId}
          onChange={(value) => setParam('livreur', value)}
          couriers={couriers.data ?? []}
        />
      </Group>
      <Group gap="xs" role="group" aria-label="Filtrer par statut">
        <Button
          size="compact-sm"
          variant={status === null ? 'filled' : 'default'}
          aria-pressed={status === null}
          onClick={() => setParam('statut', null)}
        >
          Toutes ({missions.length})
        </Button>
        {BOARD_STATUSES.map((code) => (
          <Button
            key={code}
            size="compact-sm"
            variant={status === code ? 'filled' : 'default'}
            aria-pressed={status === code}
            onClick={() => setParam('statut', status === code ? null : code)}
            data-testid={`board.count.${code}`}
          >
            {consoleStatusLabel(code)} ({counts.get(code) ?? 0})
          </Button>
        ))}
      </Group>
      {board.error && (
        <Alert color="red" role="alert">
          Lecture du tableau impossible : {messageOf(board.error)}
        </Alert>
      )}
      {board.isPending ? (
        <Loader aria-label="Chargement du tableau" />
      ) : (
        <MissionsTable missions={shown} courierName={courierName} onAssign={setAssigning} />
      )}
      <AssignDialog mission={assigning} onClose={() => setAssigning(null)} />
    </Stack>
  );
}

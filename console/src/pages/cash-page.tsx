import { Alert, Button, Group, Loader, Stack, Table, Text, Title } from '@mantine/core';
import { useMemo, useState } from 'react';

import { formatFcfa } from '@/core/utils/formatters';

import { useAddressParams } from '../core/address-params';
import { messageOf } from '../core/decision';
import { useCashDays, useHandovers } from '../data/cash';
import { useCouriers } from '../data/couriers';
import {
  cashCsvName,
  cashDayCsv,
  courierDays,
  dayLines,
  dayTotals,
  formatGap,
  frenchDay,
  gapMarkers,
  gapsOf,
  type CashDay,
} from '../domain/cash';
import {
  dayOrNull,
  ouagadougouClock,
  ouagadougouDay,
} from '../../../scripts/logistics/ouagadougou-time';
import { CourierFilter, DayField } from '../widgets/filter-fields';
import { HandoverDialog } from '../widgets/handover-dialog';

/**
 * A difference in red, and in words too: the marker says what the colour means to whoever does
 * not see it.
 */
function Gap({ amount, marker }: { amount: number; marker: string | null }) {
  if (marker === null) return <>{formatGap(amount, formatFcfa)}</>;
  return (
    <span className="cash-gap" data-gap="true">
      {formatGap(amount, formatFcfa)} <span className="cash-gap-marker">({marker})</span>
    </span>
  );
}

function Figures({ line }: { line: Omit<CashDay, 'driverId' | 'driverName'> }) {
  const gaps = gapsOf(line);
  const markers = gapMarkers(gaps);
  return (
    <>
      <Table.Td>{formatFcfa(line.expected)}</Table.Td>
      <Table.Td>{formatFcfa(line.declared)}</Table.Td>
      <Table.Td>
        <Gap amount={gaps.collected} marker={markers.collected} />
      </Table.Td>
      <Table.Td>{formatFcfa(line.handedOver)}</Table.Td>
      <Table.Td>
        <Gap amount={gaps.kept} marker={markers.kept} />
      </Table.Td>
    </>
  );
}

function FigureHeads({ first, withActions }: { first: string; withActions: boolean }) {
  return (
    <Table.Thead>
      <Table.Tr>
        <Table.Th>{first}</Table.Th>
        <Table.Th>Attendu</Table.Th>
        <Table.Th>Déclaré</Table.Th>
        <Table.Th>Écart déclaré</Table.Th>
        <Table.Th>Remis</Table.Th>
        <Table.Th>Solde fin de journée</Table.Th>
        {withActions && (
          <Table.Th>
            <span className="visually-hidden">Actions</span>
          </Table.Th>
        )}
      </Table.Tr>
    </Table.Thead>
  );
}

function download(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Cash per courier and day: what the day's deliveries had to collect, what the couriers declared,
 * what they handed over and what they still carry; the handovers of the day; the day's file.
 */
export function CashPage() {
  const [params, setParam] = useAddressParams();
  const day = dayOrNull(params.get('jour')) ?? ouagadougouDay(new Date());
  const courierId = params.get('livreur');

  const days = useCashDays(day);
  const handovers = useHandovers(day);
  const couriers = useCouriers();
  const [recording, setRecording] = useState<{ courierId: string | null } | null>(null);

  const lines = useMemo(() => dayLines(days.data ?? [], day), [days.data, day]);
  const totals = useMemo(() => dayTotals(lines), [lines]);
  const ownDays = useMemo(
    () => (courierId ? courierDays(days.data ?? [], courierId) : []),
    [days.data, courierId],
  );
  const names = useMemo(
    () => new Map((couriers.data ?? []).map((c) => [c.id, c.fullName])),
    [couriers.data],
  );
  const courierName = courierId ? (names.get(courierId) ?? '') : '';
  const dayHandovers = useMemo(
    () => (handovers.data ?? []).filter((h) => !courierId || h.driverId === courierId),
    [handovers.data, courierId],
  );
  const exportable = days.data !== undefined && handovers.data !== undefined;

  return (
    <Stack gap="sm">
      <Group justify="space-between" align="flex-end">
        <Title order={2}>Espèces</Title>
        {(days.isFetching || handovers.isFetching) && (
          <Loader size="sm" aria-label="Mise à jour…" />
        )}
      </Group>
      <Group align="flex-end" gap="sm">
        <DayField value={day} onChange={(value) => setParam('jour', value)} testId="cash.day" />
        <CourierFilter
          value={courierId}
          onChange={(value) => setParam('livreur', value)}
          couriers={couriers.data ?? []}
          testId="cash.courier"
        />
        <Button onClick={() => setRecording({ courierId })} data-testid="cash.record">
          Enregistrer une remise
        </Button>
        <Button
          variant="default"
          disabled={!exportable}
          onClick={() => download(cashCsvName(day), cashDayCsv(day, lines, handovers.data ?? []))}
          data-testid="cash.export"
        >
          Exporter la journée (CSV)
        </Button>
      </Group>

      <Title order={3} size="h4">
        {courierId ? `Journées de ${courierName || 'ce livreur'}` : `Journée du ${frenchDay(day)}`}
      </Title>
      {days.error && (
        <Alert color="red" role="alert">
          Lecture des espèces impossible : {messageOf(days.error)}
        </Alert>
      )}
      {days.isPending ? (
        <Loader aria-label="Chargement des espèces" />
      ) : days.error ? null : courierId ? (
        ownDays.length === 0 ? (
          <Text c="gray.7">
            Aucun mouvement d’espèces pour ce livreur sur les 31 derniers jours.
          </Text>
        ) : (
          <Table data-testid="cash.courier-days">
            <FigureHeads first="Jour" withActions={false} />
            <Table.Tbody>
              {ownDays.map((line) => (
                <Table.Tr key={line.day}>
                  <Table.Td>{frenchDay(line.day)}</Table.Td>
                  <Figures line={line} />
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )
      ) : lines.length === 0 ? (
        <Text c="gray.7">Aucun mouvement d’espèces ce jour.</Text>
      ) : (
        <Table data-testid="cash.table">
          <FigureHeads first="Livreur" withActions />
          <Table.Tbody>
            {lines.map((line) => (
              <Table.Tr key={line.driverId} data-testid={`cash.row.${line.driverId}`}>
                <Table.Td>{line.driverName}</Table.Td>
                <Figures line={line} />
                <Table.Td>
                  <Button
                    size="compact-sm"
                    variant="default"
                    onClick={() => setRecording({ courierId: line.driverId })}
                    aria-label={`Enregistrer une remise de ${line.driverName}`}
                  >
                    Remise
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
          <Table.Tfoot>
            <Table.Tr>
              <Table.Th scope="row">Total</Table.Th>
              <Figures line={totals} />
              <Table.Td />
            </Table.Tr>
          </Table.Tfoot>
        </Table>
      )}

      <Title order={3} size="h4">
        Remises du {frenchDay(day)}
      </Title>
      {handovers.isPending ? (
        <Loader size="sm" aria-label="Chargement des remises" />
      ) : handovers.error ? (
        <Alert color="red" role="alert">
          Lecture des remises impossible : {messageOf(handovers.error)}
        </Alert>
      ) : dayHandovers.length === 0 ? (
        <Text c="gray.7">Aucune remise enregistrée ce jour.</Text>
      ) : (
        <Table data-testid="cash.handovers">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Heure</Table.Th>
              <Table.Th>Livreur</Table.Th>
              <Table.Th>Montant</Table.Th>
              <Table.Th>Référence</Table.Th>
              <Table.Th>Note</Table.Th>
              <Table.Th>Reçue par</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {dayHandovers.map((h) => (
              <Table.Tr key={h.id}>
                <Table.Td>{ouagadougouClock(h.receivedAt)}</Table.Td>
                <Table.Td>{names.get(h.driverId) ?? '—'}</Table.Td>
                <Table.Td>{formatFcfa(h.amount)}</Table.Td>
                <Table.Td>{h.reference ?? '—'}</Table.Td>
                <Table.Td>{h.note ?? '—'}</Table.Td>
                <Table.Td>{h.receiver ?? '—'}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <HandoverDialog
        opened={recording !== null}
        courierId={recording?.courierId ?? null}
        couriers={couriers.data ?? []}
        onClose={() => setRecording(null)}
      />
    </Stack>
  );
}

import { Table, Text } from '@mantine/core';
import {
  createColumnHelper,
  flexRender,
  getCoreRowModel,
  getSortedRowModel,
  useReactTable,
  type Row,
  type SortingState,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';

import { formatFcfa } from '@/core/utils/formatters';

import type { Mission } from '../domain/mission';
import { ouagadougouClock } from '../../../scripts/logistics/ouagadougou-time';
import { StatusChip } from './status';

/** Below this many rows every row is drawn; above, only those in view (and a few around). */
export const VIRTUAL_FROM = 300;
const ROW_HEIGHT = 44;

const column = createColumnHelper<Mission>();

interface Props {
  missions: Mission[];
  courierName: (id: string | null) => string;
  onAssign: (mission: Mission) => void;
}

/**
 * One row, drawn again only when its mission changes: while the table scrolls, the rows already
 * on screen stay as they are and only those coming into view are drawn.
 */
const BoardRow = memo(function BoardRow({ row }: { row: Row<Mission> }) {
  return (
    <tr className="board-row" style={{ height: ROW_HEIGHT }} aria-rowindex={row.index + 2}>
      {row.getVisibleCells().map((cell) => (
        <td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</td>
      ))}
    </tr>
  );
});

/** The board's rows: sortable columns, a link per mission, and assignment where it is allowed. */
export function MissionsTable({ missions, courierName, onAssign }: Props) {
  const [sorting, setSorting] = useState<SortingState>([]);
  const columns = useMemo(
    () => [
      column.accessor('orderNumber', {
        header: 'Commande',
        cell: (info) => (
          <Link
            to={`/missions/${info.row.original.id}`}
            data-testid={`board.row.${info.getValue()}`}
          >
            {info.getValue()}
          </Link>
        ),
      }),
      column.accessor('status', {
        header: 'Statut',
        cell: (info) => (
          <StatusChip status={info.getValue()} failureReason={info.row.original.failureReason} />
        ),
      }),
      column.accessor((m) => m.customerName, { id: 'customer', header: 'Client' }),
      column.accessor((m) => courierName(m.driverId), { id: 'courier', header: 'Livreur' }),
      column.accessor((m) => m.dropoff?.district ?? '', { id: 'district', header: 'Quartier' }),
      column.accessor('totalAmount', {
        header: 'À encaisser',
        cell: (info) => formatFcfa(info.getValue()),
      }),
      column.accessor((m) => m.estimatedDeliveryAt?.getTime() ?? Number.MAX_SAFE_INTEGER, {
        id: 'eta',
        header: 'Heure prévue',
        cell: (info) => {
          const eta = info.row.original.estimatedDeliveryAt;
          return eta ? ouagadougouClock(eta) : '—';
        },
      }),
      column.display({
        id: 'actions',
        header: () => <span className="visually-hidden">Actions</span>,
        cell: (info) => {
          const m = info.row.original;
          if (m.status !== 'pending_dispatch' && m.status !== 'assigned') return null;
          return (
            <button
              type="button"
              className="row-action"
              onClick={() => onAssign(m)}
              aria-label={`${m.driverId ? 'Réaffecter' : 'Affecter'} ${m.orderNumber}`}
              data-testid={`board.assign.${m.orderNumber}`}
            >
              {m.driverId ? 'Réaffecter' : 'Affecter'}
            </button>
          );
        },
      }),
    ],
    [courierName, onAssign],
  );

  // The console is not built with the React Compiler, so nothing memoizes the table's functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: missions,
    columns,
    state: { sorting },
    onSortingChange: setSorting,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    // Rows keep their identity across live reloads, so focus and scroll stay where they were.
    getRowId: (m) => m.id,
  });
  const rows = table.getRowModel().rows;

  const scroller = useRef<HTMLDivElement>(null);
  const virtual = rows.length > VIRTUAL_FROM;
  const virtualizer = useVirtualizer({
    count: virtual ? rows.length : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtual ? virtualizer.getVirtualItems() : [];
  const shown = virtual ? items.map((item) => rows[item.index]!) : rows;
  const padTop = virtual ? (items[0]?.start ?? 0) : 0;
  const padBottom = virtual ? virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0) : 0;

  if (missions.length === 0) {
    return <Text c="gray.7">Aucune mission ne correspond.</Text>;
  }
  return (
    <div
      ref={scroller}
      style={{ maxHeight: 'calc(100vh - 250px)', overflow: 'auto' }}
      data-testid="board.table"
      tabIndex={-1}
    >
      <Table
        stickyHeader
        highlightOnHover={false}
        verticalSpacing={6}
        aria-rowcount={rows.length + 1}
      >
        <Table.Thead>
          {table.getHeaderGroups().map((group) => (
            <Table.Tr key={group.id}>
              {group.headers.map((header) => {
                const sorted = header.column.getIsSorted();
                const label = flexRender(header.column.columnDef.header, header.getContext());
                return (
                  <Table.Th
                    key={header.id}
                    aria-sort={
                      sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined
                    }
                  >
                    {header.column.getCanSort() ? (
                      <button
                        type="button"
                        className="sort-button"
                        onClick={header.column.getToggleSortingHandler()}
                      >
                        {label}
                        {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                      </button>
                    ) : (
                      label
                    )}
                  </Table.Th>
                );
              })}
            </Table.Tr>
          ))}
        </Table.Thead>
        <Table.Tbody>
          {padTop > 0 && (
            <tr aria-hidden="true">
              <td style={{ height: padTop, padding: 0 }} colSpan={columns.length} />
            </tr>
          )}
          {shown.map((row) => (
            <BoardRow key={row.id} row={row} />
          ))}
          {padBottom > 0 && (
            <tr aria-hidden="true">
              <td style={{ height: padBottom, padding: 0 }} colSpan={columns.length} />
            </tr>
          )}
        </Table.Tbody>
      </Table>
    </div>
  );
}

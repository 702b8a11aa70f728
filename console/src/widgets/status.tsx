import { Badge } from '@mantine/core';

import { statusColor } from '@/features/deliveries/presentation/widgets/status-colors';
import { palette } from '@/core/theme/palette';

import { MISSION_STATUSES, missionStatusLabel, withReason } from '../../../scripts/logistics/rules';

/** The codes in the order of the chain, waiting for dispatch first. */
export const BOARD_STATUSES = MISSION_STATUSES;

/**
 * The courier app's labels and colours, as the tool names them. A mission waiting for dispatch
 * never reaches a courier, so the app has no label or colour for it; the console names it as the
 * database does.
 */
export const consoleStatusLabel = missionStatusLabel;

export function consoleStatusColor(status: string): string {
  return status === 'pending_dispatch' ? palette.ink : statusColor(status);
}

/**
 * A plain element rather than a Badge: the board draws hundreds of them while it scrolls. A failed
 * mission's chip says why ("Échec : Client absent"); a long reason is cut on screen, whole in its
 * tooltip and for screen readers.
 */
export function StatusChip({
  status,
  failureReason,
}: {
  status: string;
  failureReason?: string | null;
}) {
  const label = consoleStatusLabel(status);
  const text = withReason(label, status === 'failed' ? failureReason : null);
  return (
    <span
      className="status-chip"
      style={{ color: palette.ink, borderColor: consoleStatusColor(status) }}
      data-status={status}
      title={text === label ? undefined : text}
    >
      {text}
    </span>
  );
}

/** Online or offline, in ink on a coloured border (the colour alone would be too pale as text). */
export function AvailabilityBadge({ online }: { online: boolean }) {
  return (
    <Badge
      variant="outline"
      radius="sm"
      styles={{
        root: {
          color: palette.ink,
          borderColor: online ? palette.success : palette.muted,
          textTransform: 'none',
        },
      }}
    >
      {online ? 'En ligne' : 'Hors ligne'}
    </Badge>
  );
}

import { palette } from '@/core/theme/palette';

/** Standard Material blue and deep orange: the two status colours that are not palette roles. */
const STATUS_BLUE = '#2196F3';
const STATUS_DEEP_ORANGE = '#FF5722';

const STATUS_COLORS: Readonly<Record<string, string>> = {
  assigned: palette.primary,
  picked_up: STATUS_BLUE,
  in_transit: STATUS_DEEP_ORANGE,
  delivered: palette.success,
  failed: palette.error,
  cancelled: palette.muted,
};

/** Colour of a status for chips, badges and history icons; grey for every unlisted code. */
export function statusColor(status: string): string {
  const own = Object.prototype.hasOwnProperty.call(STATUS_COLORS, status);
  return (own ? STATUS_COLORS[status] : undefined) ?? palette.muted;
}

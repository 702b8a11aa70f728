/** Colours the pages use by role; no page writes a hex literal of its own. */
export const palette = {
  primary: '#F5A623',
  primaryDark: '#CC8419',
  ink: '#1A1A2E',
  muted: '#6B6B7B',
  error: '#EF4444',
  success: '#22C55E',
  background: '#F7F7FB',
  neutralSurface: '#F0F0F5',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export type Palette = typeof palette;

/** Background tint of a colour at the given opacity (0..1), e.g. banners at 8 %. */
export function tint(hexColor: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hexColor}${alpha}`.toUpperCase();
}

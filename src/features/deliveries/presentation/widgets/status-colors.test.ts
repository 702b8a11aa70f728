import { palette } from '@/core/theme/palette';

import { statusColor } from './status-colors';

describe('status colours', () => {
  it.each([
    ['pending_dispatch', palette.muted],
    ['assigned', palette.primary],
    ['picked_up', '#2196F3'],
    ['in_transit', '#FF5722'],
    ['delivered', palette.success],
    ['failed', palette.error],
    ['cancelled', palette.muted],
    ['archived', palette.muted],
    ['', palette.muted],
    // Names of the object prototype must read as unlisted codes, not as inherited entries.
    ['constructor', palette.muted],
    ['toString', palette.muted],
    ['DELIVERED', palette.muted],
  ])('%s', (code, color) => {
    expect(statusColor(code)).toBe(color);
  });

  it('uses the palette hex values for the palette roles', () => {
    expect([statusColor('assigned'), statusColor('delivered'), statusColor('failed')]).toEqual([
      '#F5A623',
      '#22C55E',
      '#EF4444',
    ]);
    expect(statusColor('cancelled')).toBe('#6B6B7B');
  });
});

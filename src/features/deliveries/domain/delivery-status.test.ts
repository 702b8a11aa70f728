import { palette } from '../../../core/theme/app-theme';

import {
  isClosedStatus,
  nextActionLabelOf,
  nextActionOf,
  statusColor,
  statusLabel,
} from './delivery-status';
import { Delivery } from './delivery';

type Row = [
  code: string,
  label: string,
  color: string,
  next: string | null,
  nextLabel: string,
  closed: boolean,
];

const vocabulary: Row[] = [
  ['pending_dispatch', 'pending_dispatch', palette.muted, null, '', false],
  ['assigned', 'Assignée', palette.primary, 'picked_up', 'Colis récupéré', false],
  ['picked_up', 'Colis récupéré', '#2196F3', 'in_transit', 'Départ en livraison', false],
  ['in_transit', 'En livraison', '#FF5722', 'delivered', 'Marquer livrée', false],
  ['delivered', 'Livrée', palette.success, null, '', true],
  ['failed', 'Échec', palette.error, null, '', true],
  ['cancelled', 'Annulée', palette.muted, null, '', true],
  ['archived', 'archived', palette.muted, null, '', false],
  ['', '', palette.muted, null, '', false],
  // Names of the object prototype must read as unlisted codes, not as inherited entries.
  ['constructor', 'constructor', palette.muted, null, '', false],
  ['toString', 'toString', palette.muted, null, '', false],
  ['DELIVERED', 'DELIVERED', palette.muted, null, '', false],
];

describe('status vocabulary', () => {
  it.each(vocabulary)('%s', (code, label, color, next, nextLabel, closed) => {
    expect({
      label: statusLabel(code),
      color: statusColor(code),
      next: nextActionOf(code),
      nextLabel: nextActionLabelOf(code),
      closed: isClosedStatus(code),
    }).toEqual({ label, color, next, nextLabel, closed });
  });

  it.each(vocabulary)(
    'a mission in %s offers the same step',
    (code, _l, _c, next, nextLabel, closed) => {
      const mission = Delivery.create({ id: 'm', status: code });
      expect([mission.nextAction, mission.nextActionLabel, mission.isClosed]).toEqual([
        next,
        nextLabel,
        closed,
      ]);
    },
  );

  it('uses the palette hex values for the palette roles', () => {
    expect([statusColor('assigned'), statusColor('delivered'), statusColor('failed')]).toEqual([
      '#F5A623',
      '#22C55E',
      '#EF4444',
    ]);
    expect(statusColor('cancelled')).toBe('#6B6B7B');
  });
});

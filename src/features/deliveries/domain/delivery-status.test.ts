import { isClosedStatus, nextActionLabelOf, nextActionOf, statusLabel } from './delivery-status';
import { Delivery } from './delivery';

type Row = [code: string, label: string, next: string | null, nextLabel: string, closed: boolean];

const vocabulary: Row[] = [
  ['pending_dispatch', 'pending_dispatch', null, '', false],
  ['assigned', 'Assignée', 'picked_up', 'Colis récupéré', false],
  ['picked_up', 'Colis récupéré', 'in_transit', 'Départ en livraison', false],
  ['in_transit', 'En livraison', 'delivered', 'Marquer livrée', false],
  ['delivered', 'Livrée', null, '', true],
  ['failed', 'Échec', null, '', true],
  ['cancelled', 'Annulée', null, '', true],
  ['archived', 'archived', null, '', false],
  ['', '', null, '', false],
  // Names of the object prototype must read as unlisted codes, not as inherited entries.
  ['constructor', 'constructor', null, '', false],
  ['toString', 'toString', null, '', false],
  ['DELIVERED', 'DELIVERED', null, '', false],
];

describe('status vocabulary', () => {
  it.each(vocabulary)('%s', (code, label, next, nextLabel, closed) => {
    expect({
      label: statusLabel(code),
      next: nextActionOf(code),
      nextLabel: nextActionLabelOf(code),
      closed: isClosedStatus(code),
    }).toEqual({ label, next, nextLabel, closed });
  });

  it.each(vocabulary)(
    'a mission in %s offers the same step',
    (code, _l, next, nextLabel, closed) => {
      const mission = Delivery.create({ id: 'm', status: code });
      expect([mission.nextAction, mission.nextActionLabel, mission.isClosed]).toEqual([
        next,
        nextLabel,
        closed,
      ]);
    },
  );
});

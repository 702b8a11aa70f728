/**
 * Keys of the mission feature's entries. Everything under `missions()` follows the change ticks:
 * a tick invalidates that root.
 */
export const deliveryKeys = {
  all: ['deliveries'] as const,
  missions: () => [...deliveryKeys.all, 'missions'] as const,
  active: () => [...deliveryKeys.missions(), 'active'] as const,
  history: () => [...deliveryKeys.missions(), 'history'] as const,
  detail: (id: string) => [...deliveryKeys.missions(), 'detail', id] as const,
  events: (id: string) => [...deliveryKeys.missions(), 'events', id] as const,
  /** The cash the courier carries: it moves with each delivery, so it follows the ticks too. */
  cashBalance: () => [...deliveryKeys.missions(), 'cash-balance'] as const,
  cashHandovers: () => [...deliveryKeys.missions(), 'cash-handovers'] as const,
  availability: () => [...deliveryKeys.all, 'availability'] as const,
  /** The availability writes, as a mutation key. */
  setAvailability: () => [...deliveryKeys.availability(), 'set'] as const,
};

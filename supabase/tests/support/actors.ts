// The demo accounts of seed.sql, as the actors the access rules are written for.

export interface Actor {
  name: string;
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  /** The token's session has ended (a sign-out, a password change): its claims are still valid. */
  signedOut?: boolean;
}

export const ids = {
  awa: '11111111-1111-4111-8111-111111111111',
  issa: '22222222-2222-4222-8222-222222222222',
  moussa: '33333333-3333-4333-8333-333333333333',
  aminata: '44444444-4444-4444-8444-444444444444',
  noProfile: '55555555-5555-4555-8555-555555555555',
  unconfirmed: '66666666-6666-4666-8666-666666666666',
} as const;

export const actors = {
  anonymous: { name: 'anonymous', role: 'anon' },
  courier: { name: 'this courier (Awa)', role: 'authenticated', sub: ids.awa },
  otherCourier: { name: 'another courier (Issa)', role: 'authenticated', sub: ids.issa },
  inactiveCourier: { name: 'an inactive courier (Moussa)', role: 'authenticated', sub: ids.moussa },
  logistics: { name: 'logistics (Aminata)', role: 'authenticated', sub: ids.aminata },
  noProfile: { name: 'an account without profile', role: 'authenticated', sub: ids.noProfile },
  serviceRole: { name: 'the service role', role: 'service_role' },
} satisfies Record<string, Actor>;

/** Seeded missions by order number. */
export const missions = {
  awaAssigned: 'a0000000-0000-4000-8000-000000024017',
  awaAssigned2: 'a0000000-0000-4000-8000-000000024018',
  awaPickedUp: 'a0000000-0000-4000-8000-000000024016',
  awaInTransit: 'a0000000-0000-4000-8000-000000024015',
  awaDeliveredToday: 'a0000000-0000-4000-8000-000000024013',
  awaDeliveredToday2: 'a0000000-0000-4000-8000-000000024012',
  awaDeliveredYesterday: 'a0000000-0000-4000-8000-000000024009',
  awaFailed: 'a0000000-0000-4000-8000-000000024011',
  awaCancelled: 'a0000000-0000-4000-8000-000000024010',
  issaAssigned: 'a0000000-0000-4000-8000-000000024019',
  issaPickedUp: 'a0000000-0000-4000-8000-000000024020',
} as const;

export const INACTIVE_MESSAGE = 'Compte livreur desactive. Contactez la logistique.';

import { Address, Delivery, DeliveryEvent } from './delivery';

const EPOCH = '1970-01-01T00:00:00.000Z';

const fullRow = {
  id: '6f1c2d3e-0000-4000-8000-000000000001',
  shop_order_number: 'CMD-1042',
  customer_name: 'Awa Traoré',
  customer_phone: '+226 70 00 00 01',
  status: 'in_transit',
  delivery_fee: 1500,
  total_amount: 12500,
  pickup_address: { city: 'Ouagadougou', district: 'Zone 1', street: 'Rue 12', notes: null },
  dropoff_address: {
    city: 'Ouagadougou',
    district: 'Gounghin',
    street: null,
    notes: 'Portail bleu',
    contact_name: 'Awa',
    contact_phone: '+226 70 00 00 01',
  },
  proof_photo_url: 'https://example.test/p.jpg',
  proof_notes: 'remis au gardien',
  driver_id: 'd1',
  estimated_delivery_at: '2026-12-19T18:00:00+00:00',
  delivered_at: null,
  created_at: '2026-12-19T08:15:30.123456+00:00',
  assigned_at: '2026-12-19T08:20:00+00:00',
  picked_up_at: null,
  in_transit_at: '2026-12-19T09:00:00+00:00',
  updated_at: '2026-12-19T09:00:00+00:00',
  cancellation_reason: 'Client injoignable',
  cash_collected: 17000,
  cash_note: 'Monnaie manquante',
  failure_reason: null,
};

describe('Delivery.fromMap', () => {
  it('keeps every column of a complete row', () => {
    const d = Delivery.fromMap(fullRow);
    expect(d).toMatchObject({
      id: fullRow.id,
      shop_order_number: 'CMD-1042',
      customer_name: 'Awa Traoré',
      customer_phone: '+226 70 00 00 01',
      status: 'in_transit',
      delivery_fee: 1500,
      total_amount: 12500,
      proof_photo_url: 'https://example.test/p.jpg',
      delivered_at: null,
      cancellation_reason: 'Client injoignable',
      cash_collected: 17000,
      cash_note: 'Monnaie manquante',
    });
    expect(d.pickup_address?.displayText).toBe('Rue 12, Zone 1, Ouagadougou');
    expect(d.dropoff_address).toMatchObject({
      district: 'Gounghin',
      street: null,
      notes: 'Portail bleu',
    });
    expect(d.estimated_delivery_at?.toISOString()).toBe('2026-12-19T18:00:00.000Z');
    expect(d.created_at.toISOString()).toBe('2026-12-19T08:15:30.123Z');
  });

  it('gives the defaults to a row holding only an id', () => {
    const d = Delivery.fromMap({ id: 'x' });
    expect({ ...d, created_at: d.created_at.toISOString() }).toEqual({
      id: 'x',
      shop_order_number: '',
      customer_name: '',
      customer_phone: null,
      status: 'pending_dispatch',
      delivery_fee: 0,
      total_amount: 0,
      pickup_address: null,
      dropoff_address: null,
      proof_photo_url: null,
      proof_notes: null,
      estimated_delivery_at: null,
      delivered_at: null,
      created_at: EPOCH,
      cancellation_reason: null,
      cash_collected: null,
      cash_note: null,
      failure_reason: null,
    });
  });

  it('treats null columns like missing ones', () => {
    const nulls = Object.fromEntries(Object.keys(fullRow).map((key) => [key, null]));
    const d = Delivery.fromMap({ ...nulls, id: 'x' });
    expect(d).toEqual(Delivery.fromMap({ id: 'x' }));
  });

  it.each([
    [1500.9, 1500],
    [-3.7, -3],
    [0.99, 0],
    [2500, 2500],
    [null, 0],
    [undefined, 0],
  ])('cuts a fee of %p toward zero to %p', (fee, expected) => {
    const d = Delivery.fromMap({ id: 'x', delivery_fee: fee, total_amount: fee });
    expect([d.delivery_fee, d.total_amount]).toEqual([expected, expected]);
  });

  it.each([
    [17000, 17000],
    [0, 0],
    [null, null],
    [undefined, null],
  ])('keeps a declared cash of %p as %p (none stays none, 0 stays 0)', (cash, expected) => {
    expect(Delivery.fromMap({ id: 'x', cash_collected: cash }).cash_collected).toBe(expected);
  });

  it('never yields a negative zero amount', () => {
    const d = Delivery.fromMap({ id: 'x', delivery_fee: -0.4 });
    expect(Object.is(d.delivery_fee, 0)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { customer_name: 'A' }],
    ['a numeric id', { id: 42 }],
    ['a number in customer_name', { id: 'x', customer_name: 12 }],
    ['a boolean in shop_order_number', { id: 'x', shop_order_number: true }],
    ['a number in customer_phone', { id: 'x', customer_phone: 70000001 }],
    ['a number in status', { id: 'x', status: 3 }],
    ['a number in driver_id, a column the record does not keep', { id: 'x', driver_id: 5 }],
    ['a map in proof_photo_url', { id: 'x', proof_photo_url: {} }],
    ['a list in proof_notes', { id: 'x', proof_notes: ['a'] }],
    ['a number in cancellation_reason', { id: 'x', cancellation_reason: 3 }],
    ['a number in created_at', { id: 'x', created_at: 1797716515 }],
    ['a numeric text in delivery_fee', { id: 'x', delivery_fee: '1500' }],
    ['a boolean in total_amount', { id: 'x', total_amount: true }],
    ['a text in cash_collected', { id: 'x', cash_collected: '17000' }],
    ['a number in cash_note', { id: 'x', cash_note: 5 }],
    ['a number in failure_reason', { id: 'x', failure_reason: 1 }],
    ['a number in an address city', { id: 'x', pickup_address: { city: 3 } }],
    ['a number in an address contact_phone', { id: 'x', dropoff_address: { contact_phone: 77 } }],
    ['a boolean in an address notes', { id: 'x', dropoff_address: { notes: false } }],
  ])('refuses a row with %s', (_case, row) => {
    expect(() => Delivery.fromMap(row)).toThrow(TypeError);
  });

  it('names the faulty column in its error', () => {
    expect(() => Delivery.fromMap({ id: 'x', customer_name: 12 })).toThrow(/customer_name/);
  });

  it.each([null, [], 'row', 7])('refuses %p as a row', (row) => {
    expect(() => Delivery.fromMap(row)).toThrow(TypeError);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an address given as text', { pickup_address: 'Rue 12, Zone 1' }],
    ['an address given as a list', { dropoff_address: ['Rue 12'] }],
    ['an address given as a number', { dropoff_address: 5 }],
    ['an estimated instant given as a number', { estimated_delivery_at: 1797716515 }],
    ['an empty estimated instant', { estimated_delivery_at: '' }],
    ['an estimated instant that is not a date', { estimated_delivery_at: 'demain' }],
    ['a delivered instant given as a boolean', { delivered_at: false }],
    ['stage instants of other types', { assigned_at: 5, picked_up_at: {}, in_transit_at: true }],
    ['an unknown column of any type', { extra: { nested: [1] } }],
  ])('tolerates %s', (_case, columns) => {
    const d = Delivery.fromMap({ id: 'x', ...columns });
    expect([d.pickup_address, d.dropoff_address, d.estimated_delivery_at, d.delivered_at]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['not a date', 'hier'],
    ['an impossible date', '2026-02-30T10:00:00Z'],
    ['empty', ''],
  ])('puts a created_at that is %s at the epoch start', (_case, value) => {
    expect(Delivery.fromMap({ id: 'x', created_at: value }).created_at.toISOString()).toBe(EPOCH);
  });

  it('reads instants written with a space and without a zone', () => {
    const d = Delivery.fromMap({ id: 'x', delivered_at: '2026-12-19 14:05:00' });
    expect([d.delivered_at?.getHours(), d.delivered_at?.getMinutes()]).toEqual([14, 5]);
  });

  it('is immutable', () => {
    const d = Delivery.fromMap(fullRow);
    expect(Object.isFrozen(d)).toBe(true);
    expect(Object.isFrozen(d.pickup_address)).toBe(true);
  });
});

describe('Address', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a city only', { city: 'Ville' }, 'Ville'],
    ['an empty street', { street: '', district: 'Centre', city: 'Ville' }, 'Centre, Ville'],
    [
      'all three, street first',
      { city: 'Ville', district: 'Centre', street: 'Rue 1' },
      'Rue 1, Centre, Ville',
    ],
    ['a street and a city', { street: 'Rue 1', city: 'Ville' }, 'Rue 1, Ville'],
    ['notes only', { notes: 'Portail bleu' }, 'Adresse non renseignée'],
    ['empty texts only', { street: '', district: '', city: '' }, 'Adresse non renseignée'],
    ['nothing', {}, 'Adresse non renseignée'],
    ['contacts only', { contact_name: 'Awa', contact_phone: '70' }, 'Adresse non renseignée'],
  ])('text form of %s', (_case, map, text) => {
    const address = Address.fromMap(map);
    expect(address.displayText).toBe(text);
    expect(String(address)).toBe(text);
  });

  it('keeps a blank street, which only an empty text leaves out', () => {
    expect(Address.fromMap({ street: ' ', city: 'Ville' }).displayText).toBe(' , Ville');
  });
});

describe('DeliveryEvent.fromMap', () => {
  it('keeps the journal columns', () => {
    const e = DeliveryEvent.fromMap({
      id: 'e1',
      delivery_id: 'x',
      event_type: 'status_changed',
      event_label: 'Colis récupéré',
      created_at: '2026-12-19T09:00:00.5+01:00',
    });
    expect(e).toMatchObject({
      id: 'e1',
      event_type: 'status_changed',
      event_label: 'Colis récupéré',
    });
    expect(e.created_at.toISOString()).toBe('2026-12-19T08:00:00.500Z');
  });

  it('gives the defaults to a row holding only an id', () => {
    const e = DeliveryEvent.fromMap({ id: 'e1', created_at: 'garbage' });
    expect([e.event_type, e.event_label, e.created_at.toISOString()]).toEqual(['', '', EPOCH]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { event_type: 'created' }],
    ['a numeric id', { id: 1 }],
    ['a number in event_type', { id: 'e', event_type: 1 }],
    ['a map in event_label', { id: 'e', event_label: {} }],
    ['a number in created_at', { id: 'e', created_at: 0 }],
  ])('refuses a row with %s', (_case, row) => {
    expect(() => DeliveryEvent.fromMap(row)).toThrow(TypeError);
  });
});

import { DeliveryNotice } from './delivery-notice';

const row = {
  id: 'n1',
  driver_id: 'd1',
  delivery_id: 'm1',
  shop_order_number: 'KV-24017',
  kind: 'reassigned',
  reason: null,
  created_at: '2026-12-20T10:00:00+00:00',
};

describe('DeliveryNotice', () => {
  it.each([
    [
      { kind: 'reassigned' },
      'Mission KV-24017 retirée : elle a été confiée à un autre livreur.',
      true,
    ],
    [{ kind: 'withdrawn' }, 'Mission KV-24017 retirée : elle ne vous est plus assignée.', true],
    [{ kind: 'cancelled' }, 'Mission KV-24017 annulée par la logistique.', false],
    [{ kind: 'cancelled', reason: '  ' }, 'Mission KV-24017 annulée par la logistique.', false],
    [
      { kind: 'cancelled', reason: 'Client injoignable' },
      'Mission KV-24017 annulée par la logistique : Client injoignable',
      false,
    ],
  ])('%j reads %p', (fields, text, withdrawal) => {
    const notice = DeliveryNotice.fromMap({ ...row, ...fields });
    expect(notice.text).toBe(text);
    expect(notice.isWithdrawal).toBe(withdrawal);
    expect(notice.delivery_id).toBe('m1');
  });

  it.each([
    ['an unknown kind', { kind: 'archived' }],
    ['no id', { id: undefined }],
    ['a number as mission id', { delivery_id: 7 }],
    ['a number as reason', { kind: 'cancelled', reason: 3 }],
  ])('refuses a row with %s', (_case, fields) => {
    expect(() => DeliveryNotice.fromMap({ ...row, ...fields })).toThrow(TypeError);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkMission, EMPTY_MISSION, parseFcfa, type MissionFields } from './mission-rules';

describe('whole FCFA amounts', () => {
  const accepted: [string, number][] = [
    ['18500', 18500],
    ['18 500', 18500],
    ['1\u00a0250\u00a0000', 1250000],
    ['0', 0],
    ['', 0],
  ];
  for (const [typed, amount] of accepted) {
    it(`reads « ${typed} » as ${amount}`, () => {
      assert.equal(parseFcfa(typed, 'Montant', false), amount);
    });
  }
  for (const typed of ['18500.5', '18,5', '-1', '1e3', '18 500 FCFA', '99999999999999999999']) {
    it(`refuses « ${typed} »`, () => {
      assert.throws(() => parseFcfa(typed, 'Montant', false), /Montant invalide/);
    });
  }
  it('refuses a required amount left empty', () => {
    assert.throws(() => parseFcfa(' ', 'Frais de livraison', true), /Frais de livraison manquant/);
  });
});

describe('the creation form', () => {
  const valid: MissionFields = {
    ...EMPTY_MISSION,
    orderNumber: ' KV-40001 ',
    customerName: 'Nadia Ouédraogo',
    customerPhone: '00226 70 12 34 56',
    deliveryFee: '1 000',
    dropoffDistrict: 'Gounghin',
    dropoffCity: '  ',
  };

  it('sends the mission in the stored forms', () => {
    const { draft, errors } = checkMission(valid);
    assert.equal(errors, null);
    assert.deepEqual(draft, {
      shop_order_number: 'KV-40001',
      customer_name: 'Nadia Ouédraogo',
      customer_phone: '70123456',
      delivery_fee: 1000,
      total_amount: 0,
      pickup_address: null,
      dropoff_address: { district: 'Gounghin' },
      estimated_delivery_at: null,
      driver_email: null,
    });
  });

  const refusals: [string, Partial<MissionFields>, keyof MissionFields, RegExp][] = [
    ['an order number with a space', { orderNumber: 'KV 1' }, 'orderNumber', /lettres, chiffres/],
    ['an order number too long', { orderNumber: 'K'.repeat(41) }, 'orderNumber', /40 au plus/],
    ['no customer', { customerName: '  ' }, 'customerName', /1 à 200/],
    ['a phone of 7 digits', { customerPhone: '7012345' }, 'customerPhone', /8 chiffres/],
    ['another country code', { customerPhone: '+33612345678' }, 'customerPhone', /8 chiffres/],
    ['a decimal fee', { deliveryFee: '1000.5' }, 'deliveryFee', /entier/],
    ['no fee', { deliveryFee: '' }, 'deliveryFee', /manquant/],
    ['a negative amount to collect', { totalAmount: '-100' }, 'totalAmount', /entier/],
  ];
  for (const [name, change, field, message] of refusals) {
    it(`refuses ${name} on its field`, () => {
      const { draft, errors } = checkMission({ ...valid, ...change });
      assert.equal(draft, null);
      assert.deepEqual(Object.keys(errors ?? {}), [field]);
      assert.match(errors?.[field] ?? '', message);
    });
  }
});

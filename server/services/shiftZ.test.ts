/*
 * Checks how summariseShift splits payments between the method totals and the drawer, using plain
 * receipt objects and no database. Each table row gives receipts, an opening float and the
 * expected sums.
 */
import { describe, expect, it } from 'vitest';
import { summariseShift, type ZReceipt } from './shiftZ';

/**
 * `extra` is spread last, so a case can override any default, as the card return does.
 */
const sale = (total: number | string, payment_method: string | null, extra: Partial<ZReceipt> = {}): ZReceipt => ({
  device_id: 'till-1',
  cashier_name: 'Анна',
  status: 'fiscalized',
  doc_type: 'sale',
  settlement_type: 'income',
  total_amount: total,
  marking_print_state: null,
  payment_method,
  ...extra,
});

describe('zone Z summary sums', () => {
  it.each([
    ['sums that drift in binary', [sale(0.1, 'cash'), sale(0.2, 'cash')], 1000.004, { cash_total: 0.3, total_in_drawer: 1000.3, opening_float: 1000 }],
    ['a sale without a payment method counts as cash', [sale('25.5', null)], 0, { cash_total: 25.5, total_in_drawer: 25.5 }],
    ['an unknown method is takings, not drawer', [sale(10, 'voucher'), sale(5, 'card')], 100, { total_in_drawer: 100, card_total: 5, fiscal_total: 15 }],
    [
      'a card return leaves the drawer alone',
      [sale(40, 'card'), sale(-40, 'card', { settlement_type: 'income_return' }), sale(3, 'sbp')],
      50,
      { card_total: 0, sbp_total: 3, returns_total: 40, total_in_drawer: 50 },
    ],
  ])('%s', (_what, receipts, float, expected) => {
    // toMatchObject ignores unlisted fields, but listed sums must match exactly: 0.1 + 0.2 has to
    // give 0.3.
    expect(summariseShift('z', 1, receipts, float)).toMatchObject(expected);
  });
});

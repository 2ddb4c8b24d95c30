/*
 * Covers the payment dialog's rules as tables of inputs and results: keypad text, rounding of cash
 * against the total, the fiscal decision, the switches derived from a cashier and the register
 * state words. These are plain function calls, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { applyCashKey, cashCovers, changeDue, fiscalIntent, kktStateText, parseCashGiven, switchesOf } from './payment';

describe('cash given', () => {
  // The text keeps no leading zeros: a digit replaces `0`, and `00` on an empty or zero text gives
  // `0`. Deleting the last character also gives `0`, not an empty text.
  it.each([
    ['', '5', '5'],
    ['0', '5', '5'],
    ['5', '00', '500'],
    ['', '00', '0'],
    ['0', '00', '0'],
    ['12', '⌫', '1'],
    ['1', '⌫', '0'],
  ])('"%s" then %s gives "%s"', (text, key, expected) => {
    expect(applyCashKey(text, key)).toBe(expected);
  });

  it.each([
    ['100,5', 100.5],
    ['abc', 0],
    ['', 0],
  ])('"%s" reads as %s', (text, n) => {
    expect(parseCashGiven(text)).toBe(n);
  });

  it('compares with the total rounded to kopecks', () => {
    // 250.01 × 0.4 kg
    const total = 250.01 * 0.4;
    // The product is 100.004, so comparing it unrounded would refuse exactly 100 in cash. Both
    // sides are rounded to 100.00 first.
    expect(cashCovers(100, total, 'RUB')).toBe(true);
    expect(cashCovers(99.99, total, 'RUB')).toBe(false);
    expect(changeDue(100, total, 'RUB')).toBe(0);
    expect(changeDue(1000, 734.5, 'RUB')).toBe(265.5);
    // Sums have no minor unit.
    expect(cashCovers(1000, 1000.4, 'UZS')).toBe(true);
  });
});

describe('fiscalIntent', () => {
  // Fiscal by preference and free of blocking conditions; each row overrides only what it tests.
  const base = { uncoded: false, returnOfNonFiscal: false, canSkipFiscalization: false, fiscalPref: true };
  // The last two rows show the order of the rules: an uncoded line or a return of a non-fiscal
  // sale gives false before the payment method is looked at.
  it.each([
    ['a cashier without the right, cash', { ...base, method: 'cash', fiscalPref: false }, true],
    ['with the right, preference off, cash', { ...base, method: 'cash', canSkipFiscalization: true, fiscalPref: false }, false],
    ['with the right, preference off, card', { ...base, method: 'card', canSkipFiscalization: true, fiscalPref: false }, true],
    ['with the right, preference off, sbp', { ...base, method: 'sbp', canSkipFiscalization: true, fiscalPref: false }, true],
    ['a line sold without a code', { ...base, method: 'cash', uncoded: true }, false],
    ['a return of a non-fiscal sale', { ...base, method: 'card', returnOfNonFiscal: true }, false],
  ] as const)('%s → %s', (_name, input, expected) => {
    expect(fiscalIntent(input)).toBe(expected);
  });
});

describe('switches', () => {
  it('with no cashier record only the permissive ones hold', () => {
    expect(switchesOf(null)).toEqual({
      createOnTill: true,
      manageShifts: true,
      refund: false,
      correction: true,
      skipMarking: false,
      writeoff: false,
      skipFiscalization: false,
    });
    // The admin role outweighs an explicit false.
    expect(switchesOf({ role: 'admin', permissions: { can_manage_shifts: false } }).manageShifts).toBe(true);
    // No correction right is given here, so the refused shift right decides it.
    expect(switchesOf({ permissions: { can_manage_shifts: false } }).correction).toBe(false);
  });
});

// Unknown and absent states share one fallback text.
describe('kktStateText', () => {
  it.each([
    ['paper_out', 'нет бумаги'],
    ['shift_closed', 'смена на ККТ закрыта'],
    ['weird', 'недоступен'],
    [undefined, 'недоступен'],
  ])('%s → %s', (state, text) => {
    expect(kktStateText(state)).toBe(text);
  });
});

/*
 * Pins the exact results of the shared helpers for money, quantities, dates, ids, labels and
 * permissions. Most cases are tables that feed one input to one helper and compare the answer
 * strictly, so a changed separator, rounding step or default shows up as one failing row. The
 * helpers are pure apart from the clock's time zone and random ids; the one test that changes the
 * zone puts it back.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, roundMoney, addMoney, normalizeCurrency, parseMoneyInput } from './money';
import { formatWeight, formatQuantity, qtyExceeds, qtyPositive } from './quantity';
import { isUuid, shortId, newUuid } from './ids';
import { can, resolvePermissions } from './permissions';
import { paymentLabel, settlementLabel } from './labels';
import { formatDateTimeRu, localDateIso } from './dates';

const NBSP = '\u00a0';

describe('money format', () => {
  it.each([
    [1234.5, 'RUB', `1${NBSP}234,50${NBSP}₽`],
    [0, 'RUB', `0,00${NBSP}₽`],
    [1234567.891, 'RUB', `1${NBSP}234${NBSP}567,89${NBSP}₽`],
    [12500, 'UZS', `12${NBSP}500${NBSP}сум`],
    [12500.6, 'UZS', `12${NBSP}501${NBSP}сум`],
    [-99.5, 'RUB', `-99,50${NBSP}₽`],
    [10, 'USD', `10,00${NBSP}₽`],
    [1.005, 'RUB', `1,01${NBSP}₽`],
  ])('%s %s → %s', (amount, currency, text) => {
    // In binary 1.005 * 100 is 100.49999999999999, so the row expecting 1,01 passes only with
    // roundMoney's epsilon nudge. USD prints the rouble sign because every currency except UZS
    // counts as RUB.
    expect(formatMoney(amount, currency)).toBe(text);
  });

  it('rounds half away from zero at the minor unit and adds without drift', () => {
    expect(roundMoney(0.333 * 99.99)).toBe(33.3);
    // The magnitude is rounded and the sign put back, giving 268 and then -2.68;
    // Math.round(-267.5) alone would give -267.
    expect(roundMoney(-2.675)).toBe(-2.68);
    expect(roundMoney(100.004)).toBe(100);
    // Summed as whole minor units: 10 + 20 = 30, then 30 / 100. Plain addition gives
    // 0.30000000000000004.
    expect(addMoney([0.1, 0.2])).toBe(0.3);
    expect(normalizeCurrency('EUR')).toBe('RUB');
    expect(normalizeCurrency('UZS')).toBe('UZS');
  });
});

describe('typed amounts', () => {
  it.each([
    ['1 234,50', 'RUB', 1234.5],
    ['1234.5', 'RUB', 1234.5],
    ['0', 'RUB', 0],
    ['12,345', 'RUB', null],
    ['-5', 'RUB', null],
    ['abc', 'RUB', null],
    ['', 'RUB', null],
    ['1e3', 'RUB', null],
    ['12500', 'UZS', 12500],
    ['12500,5', 'UZS', null],
  ] as const)('%j %s → %s', (text, currency, expected) => {
    // Refused text gives null, never 0, so an empty field stays distinct from a typed zero.
    // "12500,5" fails because UZS has no minor digits.
    expect(parseMoneyInput(text, currency)).toBe(expected);
  });
});

describe('quantities and dates', () => {
  it('shows weights with 3 decimals and " кг"', () => {
    expect(formatWeight(1.25)).toBe('1,250 кг');
    expect(formatQuantity(2, 'шт')).toBe('2');
    expect(formatQuantity(0.5, 'кг')).toBe('0,500 кг');
  });

  it.each([
    [1.001 + 0.001, 1.001, false],
    [1.001 + 0.002, 1.001, true],
    [0.3, 0.1 + 0.2, false],
  ])('qtyExceeds(%s, %s) is %s within the 0.001 tolerance', (a, b, expected) => {
    // The difference is rounded to thousandths before comparing: 0.001 is not above the tolerance,
    // 0.002 is.
    expect(qtyExceeds(a, b)).toBe(expected);
  });

  it('counts only quantities above the tolerance', () => {
    expect(qtyPositive(0.001)).toBe(false);
    // 0.0014 rounds to 0.001, which equals the tolerance and so doesn't count.
    expect(qtyPositive(0.0014)).toBe(false);
    expect(qtyPositive(0.002)).toBe(true);
  });

  it('writes Russian day.month.year hours:minutes', () => {
    // Date months count from 0, so 11 is December.
    expect(formatDateTimeRu(new Date(2026, 11, 22, 9, 5))).toBe('22.12.2026 09:05');
    expect(formatDateTimeRu(Number.NaN)).toBe('—');
  });

  it('gives the local calendar date, not the UTC one', () => {
    const saved = process.env.TZ;
    // This zone is five hours ahead of UTC, so 00:30 there is 19:30 on the previous UTC day.
    process.env.TZ = 'Asia/Yekaterinburg';
    try {
      // 00:30 local on the 25th is still the 24th in UTC
      expect(localDateIso(new Date(2026, 11, 25, 0, 30))).toBe('2026-12-25');
      expect(new Date(2026, 11, 25, 0, 30).toISOString().slice(0, 10)).toBe('2026-12-24');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('ids and labels', () => {
  it('accepts only the UUID form', () => {
    expect(isUuid(newUuid())).toBe(true);
    expect(isUuid('123')).toBe(false);
    expect(isUuid('0f8fad5b-d9cb-469f-a165-70867728950e')).toBe(true);
    expect(shortId('0f8fad5b-d9cb')).toBe('0f8fad5b');
    expect(shortId(undefined)).toBe('');
  });

  it('labels settlement types and payment methods', () => {
    expect(settlementLabel('income_return')).toBe('Возврат прихода');
    expect(paymentLabel('sbp')).toBe('СБП');
    // An unknown code is shown as it is, while a missing one becomes a dash.
    expect(paymentLabel('crypto')).toBe('crypto');
    expect(paymentLabel(undefined)).toBe('—');
  });
});

describe('permissions', () => {
  it.each([
    [{ role: 'admin', permissions: { can_refund: false } }, 'can_refund', true],
    [{ role: 'cashier' }, 'can_create_on_pos', true],
    [{ role: 'cashier' }, 'can_manage_shifts', true],
    [{ role: 'cashier' }, 'can_correction', true],
    [{ role: 'cashier', permissions: { can_manage_shifts: false } }, 'can_correction', false],
    [{ role: 'cashier', permissions: { can_manage_shifts: false, can_correction: true } }, 'can_correction', true],
    [{ role: 'cashier' }, 'can_refund', false],
    [{ role: 'cashier', permissions: { can_open_admin: 'yes' } }, 'can_open_admin', false],
    [null, 'can_create_on_pos', false],
  ] as const)('%j %s → %s', (holder, key, expected) => {
    // A cashier's can_correction follows can_manage_shifts unless it has a boolean of its own. The
    // text 'yes' is not a boolean, so the default false applies.
    expect(can(holder, key)).toBe(expected);
  });

  it('resolves the whole set', () => {
    // toMatchObject checks just these two keys; the other rights may be present.
    expect(resolvePermissions({ role: 'cashier' })).toMatchObject({ can_manage_shifts: true, can_writeoff: false });
  });
});

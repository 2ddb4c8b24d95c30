/*
 * Checks the kept cart from two sides: `OpenCartStore` writes to a real local database and reads
 * back under a given context, while `parseOpenCart` is fed raw values directly. The database tests
 * open a store under a random name and close it at the end, so no cart leaks from one case to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../core/db';
import { OPEN_CART_KEY, OpenCartStore, parseOpenCart } from './openCart';

const line = { lineId: 'l1', name: 'Молоко', qty: 2, price: 89.9, barcode: '46', unit: 'шт' };
/**
 * The saved context; the refused cases change one field of it at a time, so a failure points at
 * the field that stopped being compared.
 */
const anna = { cashierName: 'Анна', zoneId: 'z1', shiftNumber: 3 };

describe('the kept cart', () => {
  it.each([
    ['the same cashier and shift', anna, true],
    ['another cashier', { ...anna, cashierName: 'Борис' }, false],
    ['the next shift', { ...anna, shiftNumber: 4 }, false],
    ['another zone', { ...anna, zoneId: 'z2' }, false],
  ])('is given back to %s: %s', async (_n, context, given) => {
    const db = await openDb(`open-cart-${Math.random()}`);
    const store = new OpenCartStore(db, () => 42);
    await store.save(anna, [line], ['l1']);
    const kept = await store.load(context);
    expect(kept ? kept.lines : undefined).toEqual(given ? [line] : undefined);
    db.close();
  });

  // The first save matters: without it the record would be absent anyway and the test would prove
  // nothing.
  it('an empty cart removes what was kept', async () => {
    const db = await openDb(`open-cart-${Math.random()}`);
    const store = new OpenCartStore(db);
    await store.save(anna, [line], []);
    await store.save(anna, [], []);
    expect(await db.meta.get(OPEN_CART_KEY)).toBeUndefined();
    db.close();
  });

  // In the last case `l2` is dropped for its NaN quantity, so its wait goes too, and 7 goes
  // because it is not a string.
  it.each([
    ['nothing', undefined, undefined],
    ['not an object', 'x', undefined],
    ['no context', { lines: [line] }, undefined],
    ['only damaged lines', { context: anna, lines: [{ lineId: 'l2', name: 'X', qty: -1, price: 1 }, { name: 'Y' }] }, undefined],
    [
      'damaged lines and waits for lines that are gone are left out',
      { context: anna, lines: [line, { lineId: 'l2', name: 'X', qty: Number.NaN, price: 1 }], pending: ['l1', 'l2', 7] },
      { lines: [line], pending: ['l1'] },
    ],
  ])('%s', (_n, value, expected) => {
    const parsed = parseOpenCart(value);
    expect(parsed ? { lines: parsed.lines, pending: parsed.pending } : undefined).toEqual(expected);
  });
});

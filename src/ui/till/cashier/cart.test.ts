/*
 * Pins down the cart's line arithmetic through its exported functions: when scans merge, how far a
 * line can be stepped, what the totals and compact text show, and what remains after a sale. Carts
 * are built with `putLine`, whose returned array is passed on to the next call. Three fixtures
 * cover the differing rules: a piece product, a weighed one and one that requires marking.
 */
import { describe, expect, it } from 'vitest';
import { canGrow, cartCount, cartCountText, cartTotal, putLine, removeSoldLines, stepLine, type CartLine, type CatalogProduct } from './cart';

const milk: CatalogProduct = { id: 1, barcode: '4600000000011', name: 'Молоко', price: 89.9, unit: 'шт' };
const cheese: CatalogProduct = { id: 2, barcode: '2000001', name: 'Сыр', price: 250.01, unit: 'кг', isWeight: true };
const vodka: CatalogProduct = { id: 3, barcode: '4600000000028', name: 'Водка', price: 500, unit: 'шт', requiresMarking: true };

describe('putLine', () => {
  it('merges the same unmarked product and keeps marked units apart', () => {
    let lines = putLine([], milk);
    lines = putLine(lines, milk);
    expect(lines).toHaveLength(1);
    expect(lines[0].qty).toBe(2);

    // Neither unit carries a code here, yet they must stay two lines, unlike the milk above.
    lines = putLine(lines, vodka);
    lines = putLine(lines, vodka);
    expect(lines.filter((l) => l.productId === 3)).toHaveLength(2);
  });

  it('merges a marked product only with the line of exactly the same code', () => {
    let lines = putLine([], vodka, { code: 'CODE-A' });
    lines = putLine(lines, vodka, { code: 'CODE-A' });
    lines = putLine(lines, vodka, { code: 'CODE-B' });
    expect(lines.map((l) => [l.datamatrix, l.qty])).toEqual([
      ['CODE-A', 2],
      ['CODE-B', 1],
    ]);
  });

  it('matches by barcode when the product has no id', () => {
    const noId = { barcode: '123', name: 'Пакет', price: 5, unit: 'шт' };
    const lines = putLine(putLine([], noId), noId);
    expect(lines).toHaveLength(1);
    expect(lines[0].qty).toBe(2);
  });
});

describe('quantity steps', () => {
  it.each([
    [0.3, 1, 0.4],
    [0.1, -1, null],
    [1.25, 1, 1.35],
  ])('a "кг" line of %s stepped %s gives %s', (qty, dir, expected) => {
    // A step on a "кг" line is 0.1, so 0.3 becomes 0.4. Stepping 0.1 down reaches zero, and the
    // line is expected to vanish rather than stay with quantity 0.
    const lines = putLine([], cheese, { qty });
    const after = stepLine(lines, lines[0].lineId, dir as 1 | -1);
    if (expected === null) expect(after).toHaveLength(0);
    else expect(after[0].qty).toBe(expected);
  });

  it('never grows a line with a code, nor past the limit of a return line', () => {
    const coded = putLine([], vodka, { code: 'X' });
    expect(canGrow(coded[0])).toBe(false);
    expect(stepLine(coded, coded[0].lineId, 1)[0].qty).toBe(1);

    // A return line is modelled by adding `maxQty` to an ordinary one. At 2 of 2 it cannot grow,
    // but stepping down to 1 must still work.
    const ret: CartLine[] = [{ ...putLine([], milk)[0], qty: 2, maxQty: 2 }];
    expect(canGrow(ret[0])).toBe(false);
    expect(stepLine(ret, ret[0].lineId, 1)[0].qty).toBe(2);
    expect(stepLine(ret, ret[0].lineId, -1)[0].qty).toBe(1);
  });
});

describe('totals', () => {
  it('sums unrounded and counts pieces and kilograms apart', () => {
    // The second cheese gets its own id and barcode, so it is a different product from the first.
    const lines = putLine(putLine(putLine([], milk, { qty: 2 }), cheese, { qty: 0.4 }), { ...cheese, id: 9, barcode: '9' }, { qty: 0.235 });
    // The exact sum is 179.8 + 100.004 + 58.75235 = 338.55635. Rounding each line to two decimals
    // would give 338.55 and fail at this precision.
    expect(cartTotal(lines)).toBeCloseTo(89.9 * 2 + 250.01 * 0.635, 9);
    expect(cartCount(lines)).toEqual({ pieces: 2, kg: 0.635 });
  });
});

describe('the compact bar', () => {
  it.each([
    ['pieces only', [[milk, 3]], '3 шт'],
    ['weight only', [[cheese, 1.235]], '1,235 кг'],
    ['both, never added up', [[milk, 8], [cheese, 0.235]], '8 шт · 0,235 кг'],
  ] as const)('%s', (_n, items, text) => {
    const lines = items.reduce<CartLine[]>((acc, [p, qty]) => putLine(acc, p, { qty }), []);
    // The expected text uses a decimal comma and three decimals for weight, and leaves out the
    // unit that has nothing to show.
    expect(cartCountText(lines)).toBe(text);
  });
});

describe('removeSoldLines', () => {
  it('keeps lines added and units scanned while the checkout ran', () => {
    const sold = putLine(putLine([], milk), cheese, { qty: 0.5 });
    // During the checkout: one more milk merges into the sold line, a new product is added.
    let now = putLine(sold, milk);
    now = putLine(now, vodka);
    // Quantities are subtracted per line: milk 2 − 1 leaves 1, cheese 0.5 − 0.5 disappears, and
    // vodka, absent from `sold`, is untouched.
    const left = removeSoldLines(now, sold);
    expect(left.map((l) => [l.name, l.qty])).toEqual([
      ['Молоко', 1],
      ['Водка', 1],
    ]);
  });
});

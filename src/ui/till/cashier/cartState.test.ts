/*
 * Runs lists of actions through the pure cart reducer and compares the resulting state, then
 * checks where a hardware scan is routed. Scenarios start from the empty cart or from a state that
 * an earlier run returned, so no case depends on what another one did. Line ids travel inside the
 * actions, which lets the expected ids be written as plain letters. Cart contents are compared as
 * short texts, the other fields directly on the state.
 */
import { describe, expect, it } from 'vitest';
import type { CartLine, CatalogProduct } from './cart';
import { cartReducer, initialCartState, routeScan, type CartAction, type CartState } from './cartState';

const milk: CatalogProduct = { id: 1, barcode: '4600000000011', name: 'Молоко', price: 89.9, unit: 'шт' };
/**
 * The barcode has seven digits, so gtinKey gives undefined for it, while the 13-digit barcodes of
 * the other products are returned as they are.
 */
const bananas: CatalogProduct = { id: 2, barcode: '2000002', name: 'Бананы', price: 129.9, unit: 'кг', isWeight: true };
const vodka: CatalogProduct = { id: 3, barcode: '4600000000028', name: 'Водка', price: 500, unit: 'шт', requiresMarking: true };
/**
 * A second marked product with its own 13-digit barcode: with two kinds waiting, a code's gtin has
 * to choose between them.
 */
const shoes: CatalogProduct = { id: 4, barcode: '4600000000035', name: 'Кроссовки', price: 3000, unit: 'шт', requiresMarking: true };

/**
 * An omitted qty stays undefined in the action. putLine then takes 1, but the reducer refuses a
 * weighed product before getting there. The lineId is used only if a new line is made; on a merge
 * the existing line keeps its own id.
 */
const add = (product: CatalogProduct, lineId: string, qty?: number, markingOn = true): CartAction => ({
  type: 'add',
  product,
  qty,
  lineId,
  markingOn,
});

/**
 * Folds the actions from left to right. Passing `from` continues an earlier scenario, which works
 * because the reducer returns new states and leaves the old one intact.
 */
const run = (actions: CartAction[], from: CartState = initialCartState) => actions.reduce(cartReducer, from);
/** The cart as "name qty [code]" texts, and the waiting line ids. */
const view = (s: CartState) => ({
  lines: s.lines.map((l) => `${l.name} ${l.qty}${l.datamatrix ? ` [${l.datamatrix}]` : ''}${l.markingSkipped ? ` (без кода: ${l.markingReason})` : ''}`),
  pending: s.pending,
});

describe('cart actions', () => {
  // Pending ids show which line is meant when two texts look alike. In the GTIN case the queue is
  // a, b and the code names 4600000000035, so b takes it although a has waited longer. Without a
  // gtin the first open id wins, and " CODE1 " is stored trimmed. Two marked units without codes
  // stay two lines, because putLine merges a marked product only on an equal code.
  it.each<[string, CartAction[], ReturnType<typeof view>]>([
    ['the same piece product merges', [add(milk, 'a'), add(milk, 'b')], { lines: ['Молоко 2'], pending: [] }],
    ['a weighed product with its weight', [add(bananas, 'a', 1.235), add(bananas, 'b', 0.5)], { lines: ['Бананы 1.735'], pending: [] }],
    ['a weighed product without a weight adds nothing', [add(bananas, 'a')], { lines: [], pending: [] }],
    ['marked units wait for a code each', [add(vodka, 'a'), add(vodka, 'b')], { lines: ['Водка 1', 'Водка 1'], pending: ['a', 'b'] }],
    ['with marking off a marked product is a plain one', [add(vodka, 'a', undefined, false), add(vodka, 'b', undefined, false)], { lines: ['Водка 2'], pending: [] }],
    ['a scanned code goes to the oldest waiting line', [add(vodka, 'a'), add(vodka, 'b'), { type: 'bindCode', code: ' CODE1 ' }], { lines: ['Водка 1 [CODE1]', 'Водка 1'], pending: ['b'] }],
    ['a code with no line waiting is dropped', [add(milk, 'a'), { type: 'bindCode', code: 'CODE1' }], { lines: ['Молоко 1'], pending: [] }],
    [
      'a code binds to the waiting line of its GTIN',
      [add(vodka, 'a'), add(shoes, 'b'), { type: 'bindCode', code: 'S1', gtin: '4600000000035' }],
      { lines: ['Водка 1', 'Кроссовки 1 [S1]'], pending: ['a'] },
    ],
    [
      'a skipped line loses its code and its wait',
      [add(vodka, 'a'), { type: 'skipMarking', lines: [{ lineId: 'a', invalid: false }], reason: 'другое' }],
      { lines: ['Водка 1 (без кода: другое)'], pending: [] },
    ],
    ['problem lines removed', [add(vodka, 'a'), add(milk, 'b'), { type: 'removeLines', lineIds: ['a'] }], { lines: ['Молоко 1'], pending: [] }],
    ['removing a waiting line forgets its wait', [add(vodka, 'a'), add(milk, 'b'), { type: 'remove', lineId: 'a' }], { lines: ['Молоко 1'], pending: [] }],
    ['"−" on the last piece removes the line and its wait', [add(vodka, 'a'), { type: 'step', lineId: 'a', direction: -1 }], { lines: [], pending: [] }],
    ['a coded line from an opened container', [{ type: 'addCoded', product: vodka, code: 'C1', lineId: 'a' }, { type: 'addCoded', product: vodka, code: 'C1', lineId: 'b' }], { lines: ['Водка 2 [C1]'], pending: [] }],
    ['cancel empties cart and waits', [add(vodka, 'a'), add(milk, 'b'), { type: 'cancel' }], { lines: [], pending: [] }],
  ])('%s', (_name, actions, expected) => {
    // Going through view leaves out ids, prices and the touched line, so a row fails only on
    // names, quantities, codes, skip reasons or waits.
    expect(view(run(actions))).toEqual(expected);
  });
});

describe('the line in view', () => {
  // In the second row the milk scan carries id "c" but merges into "a". changedLine compares
  // quantities before and after, sees "a" go from 1 to 2 and reports that id, not the one in the
  // action.
  it.each<[string, CartAction[], string | null]>([
    ['a new line', [add(milk, 'a'), add(bananas, 'b', 1)], 'b'],
    ['a line grown by a second scan', [add(milk, 'a'), add(bananas, 'b', 1), add(milk, 'c')], 'a'],
    ['a line stepped with "+"', [add(milk, 'a'), add(bananas, 'b', 1), { type: 'step', lineId: 'a', direction: 1 }], 'a'],
    ['the line that took a code', [add(vodka, 'a'), add(milk, 'b'), { type: 'bindCode', code: 'C' }], 'a'],
    ['nothing after cancelling', [add(milk, 'a'), { type: 'cancel' }], null],
  ])('%s', (_name, actions, lineId) => {
    // toBe is strict, so the undefined that optional chaining gives for a null touch is turned
    // into null first.
    expect(run(actions).touched?.lineId ?? null).toBe(lineId);
  });

  it('touching the same line again is a new touch, so it flashes again', () => {
    // The first touch gets seq 1. The second add merges into "a" and makes it seq 2, so the object
    // differs although the line id is the same.
    const once = run([add(milk, 'a')]);
    const twice = cartReducer(once, add(milk, 'b'));
    expect(twice.touched).toEqual({ lineId: 'a', seq: (once.touched?.seq ?? 0) + 1 });
  });
});

describe('payment flow', () => {
  // The late-phase row guards the order of events: checkoutPhase is ignored once processing is
  // false, otherwise a slow answer would leave the screen waiting for a print that has ended.
  it.each<[string, CartAction[], Partial<CartState>]>([
    ['keys build the cash given', [{ type: 'cashKey', key: '5' }, { type: 'cashKey', key: '00' }], { cashText: '500' }],
    ['quick amounts add up', [{ type: 'cashKey', key: '5' }, { type: 'cashAdd', amount: 1000 }], { cashText: '1005' }],
    ['"Ровно" is the total at the minor unit', [{ type: 'cashExact', total: 796.815, currency: 'RUB' }], { cashText: '796.82' }],
    ['the cash given survives closing the dialog', [{ type: 'payStage', stage: 'cash' }, { type: 'cashKey', key: '7' }, { type: 'payStage', stage: null }], { cashText: '7', payStage: null }],
    ['a checkout waits for codes first', [{ type: 'checkoutStarted', phase: 'codes' }], { processing: true, phase: 'codes' }],
    ['then for the register', [{ type: 'checkoutStarted', phase: 'codes' }, { type: 'checkoutPhase', phase: 'printing' }], { phase: 'printing' }],
    ['and ends', [{ type: 'checkoutStarted', phase: 'printing' }, { type: 'checkoutEnded' }], { processing: false, phase: null }],
    ['a late phase after the end changes nothing', [{ type: 'checkoutEnded' }, { type: 'checkoutPhase', phase: 'printing' }], { processing: false, phase: null }],
  ])('%s', (_name, actions, expected) => {
    // Partial match: a row names only the fields its actions are meant to move.
    expect(run(actions)).toMatchObject(expected);
  });

  it('a stored receipt takes its lines away and keeps what was scanned meanwhile', () => {
    // Leaves the payment dialog open, cash typed, the sheet open and "v" waiting for a code, so
    // that each of these has something to clear when the checkout is done.
    const before = run([add(milk, 'a'), add(vodka, 'v'), { type: 'payStage', stage: 'cash' }, { type: 'cashKey', key: '9' }, { type: 'sheet', open: true }]);
    const sold: CartLine[] = before.lines.map((l) => ({ ...l }));
    // The milk merges into "a", which is also being sold, and makes it 2. After the sale 2 − 1 = 1
    // stays, "v" has 1 − 1 = 0 and leaves with its wait, and the bananas were not sold, so they
    // keep 0.5.
    const during = run([add(milk, 'x'), add(bananas, 'b', 0.5)], before);
    const after = cartReducer(during, { type: 'checkoutDone', sold });
    expect(view(after)).toEqual({ lines: ['Молоко 1', 'Бананы 0.5'], pending: [] });
    expect(after).toMatchObject({ payStage: null, cashText: '', sheetOpen: false });
  });
});

describe('restoring a kept cart', () => {
  // Supplies only the lines; each row passes its own pending list to the restore action.
  const kept = run([add(milk, 'a'), add(vodka, 'v')]);

  // "gone" names no restored line and is filtered out, since a wait without a line could never be
  // answered. In the second row the cart already has a line, so the reducer returns the state
  // untouched, pending included.
  it.each<[string, CartState, string[], ReturnType<typeof view>]>([
    ['into an empty cart', initialCartState, ['v', 'gone'], { lines: ['Молоко 1', 'Водка 1'], pending: ['v'] }],
    ['never over lines scanned since the start', run([add(bananas, 'b', 1)]), ['v'], { lines: ['Бананы 1'], pending: [] }],
  ])('%s', (_name, from, pending, expected) => {
    expect(view(cartReducer(from, { type: 'restore', lines: kept.lines, pending }))).toEqual(expected);
  });
});

describe('scan routing', () => {
  const waiting = run([add(vodka, 'v')]);
  const coded = run([add(vodka, 'v'), { type: 'bindCode', code: 'C' }]);
  // A wait left over for a line that already has its code.
  const stale: CartState = { ...coded, pending: ['v'] };

  // The checks run in order and the first match wins: the on-the-fly dialog takes even a text that
  // looks like a marking code. Lookup passes the raw text on, while the other routes trim it.
  it.each([
    ['the on-the-fly dialog takes any scan', waiting, ' 460999 ', { onTheFlyOpen: true, looksLikeMarking: true }, { kind: 'onTheFly', barcode: '460999' }],
    ['a marking code goes to its binding', waiting, ' 0104600 ', { onTheFlyOpen: false, looksLikeMarking: true }, { kind: 'markingCode', code: '0104600' }],
    ['the code-entry dialog takes a marking code', stale, '0104600', { onTheFlyOpen: false, looksLikeMarking: true, entryOpen: true }, { kind: 'entrySlot', code: '0104600' }],
    ['with the module off a code is a lookup', waiting, '0104600', { onTheFlyOpen: false, looksLikeMarking: true, markingOff: true }, { kind: 'lookup', text: '0104600' }],
    ['a barcode while a line waits is looked up', waiting, '4600000000011', { onTheFlyOpen: false, looksLikeMarking: false }, { kind: 'lookup', text: '4600000000011' }],
  ])('%s', (_name, state, raw, facts, expected) => {
    expect(routeScan(state, raw, facts)).toEqual(expected);
  });
});

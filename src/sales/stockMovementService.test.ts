/*
 * Runs the stock movement service against a real database opened afresh for each test, checking
 * both the stored movement rows and the resulting product stock. Receipt lines and write-offs
 * become signed movements, negative for goods leaving, whose ids are built from the document and
 * the line, so a repeated call finds the earlier row and changes nothing. Stock is changed only in
 * the active catalog version and stops at 0, while the movement keeps the full quantity. The tests
 * also check that the writes roll back together with a surrounding transaction.
 */
import { describe, expect, it } from 'vitest';
import { openDb, type PosDb } from '../core/db';
import { StockMovementService, movementIdOf } from './stockMovementService';

let seq = 0;
/**
 * A fixed time lets the tests compare createdAt exactly.
 */
const clock = { now: () => 1_700_000_000_000 };

/** Two catalog versions holding the same barcodes; version 2 is active. */
async function setup(): Promise<{ db: PosDb; stock: StockMovementService }> {
  // The counter gives each setup its own database name, so rows and movement ids of one test
  // cannot make another test's movements look already applied.
  const db = await openDb(`stock-${++seq}-${Date.now()}`);
  // Products and the active version setting refer to these rows as 1 and 2, so their order must
  // stay as it is.
  await db.catalogVersions.bulkAdd([
    { versionName: 'old', createdAt: 1 },
    { versionName: 'new', createdAt: 2 },
  ]);
  await db.meta.put({ key: 'activeCatalogVersionId', value: 2 });
  // The quantities are chosen for the cases below: B has 2 so that a sale of 3 passes zero, C has
  // no stock field, and the old version's 100 would reveal a write to the wrong version.
  await db.products.bulkAdd([
    { catalogVersionId: 1, barcode: 'A', name: 'A old', price: 10, stock: 100 },
    { catalogVersionId: 1, barcode: 'B', name: 'B old', price: 5.25, stock: 100 },
    { catalogVersionId: 2, barcode: 'A', name: 'A', price: 10, stock: 5 },
    { catalogVersionId: 2, barcode: 'B', name: 'B', price: 5.25, stock: 2 },
    { catalogVersionId: 2, barcode: 'C', name: 'C', price: 1 },
  ]);
  return { db, stock: new StockMovementService(db, { clock }) };
}

/**
 * Gives undefined both for a missing product and for one without a stock value.
 */
async function stockOf(db: PosDb, barcode: string, version = 2) {
  return (await db.products.where('[catalogVersionId+barcode]').equals([version, barcode]).first())?.stock;
}

describe('stock movements', () => {
  it('a sale moves stock of the active version once, however often it is repeated', async () => {
    const { db, stock } = await setup();
    // The second line has no line id and is identified by its zero-based position, idx1. The third
    // has no barcode, so it yields no movement and the first call returns 2, not 3.
    const lines = [
      { lineId: 'l1', barcode: 'A', qty: 2 },
      { barcode: 'B', qty: 3 },
      { lineId: 'l3', qty: 1 },
    ];
    const ctx = { type: 'sale', receiptId: 'r-1', zoneId: 'z', userId: 'Анна' };
    expect(await stock.applyReceiptItems(lines, ctx)).toBe(2);
    expect(await stock.applyReceiptItems(lines, ctx)).toBe(0);
    const moves = await db.stock_movements.toArray();
    expect(moves.map((m) => [m.movementId, m.qty])).toEqual([
      ['sale:r-1:l1', -2],
      ['sale:r-1:idx1', -3],
    ]);
    expect(moves[0]).toMatchObject({ type: 'sale', barcode: 'A', lineId: 'l1', receiptId: 'r-1', zoneId: 'z', userId: 'Анна', createdAt: clock.now(), synced: false, syncState: 0 });
    // Stock stops at 0 while the movement keeps the full quantity; old versions stay as they were.
    expect([await stockOf(db, 'A'), await stockOf(db, 'B'), await stockOf(db, 'A', 1), await stockOf(db, 'B', 1)]).toEqual([3, 0, 100, 100]);
  });

  it('a return adds without an upper bound; a product without numeric stock starts from 0', async () => {
    const { db, stock } = await setup();
    // A goes 5 + 50 = 55, and C goes 0 + 1.5 = 1.5.
    await stock.applyReceiptItems([{ lineId: 'x', barcode: 'A', qty: 50 }, { lineId: 'y', barcode: 'C', qty: 1.5 }], { type: 'return', receiptId: 'r-2' });
    expect([await stockOf(db, 'A'), await stockOf(db, 'C')]).toEqual([55, 1.5]);
  });

  it('a receipt whose stock step was partly stored moves only the rest; lines of the same goods add up', async () => {
    const { db, stock } = await setup();
    const ctx = { type: 'sale', receiptId: 'r-3' };
    // Plays the part stored earlier: A drops from 5 to 4, and the movement of l1 now exists.
    await stock.applyReceiptItems([{ lineId: 'l1', barcode: 'A', qty: 1 }], ctx);
    const lines = [
      { lineId: 'l1', barcode: 'A', qty: 1 },
      { lineId: 'l2', barcode: 'A', qty: 2 },
      { lineId: 'l3', barcode: 'B', qty: 1.5 },
      // The same line id as an earlier line is the same movement.
      { lineId: 'l2', barcode: 'B', qty: 1 },
      { lineId: 'l4', barcode: 'B', qty: 1 },
    ];
    // Of five lines, l1 is already stored and the second l2 repeats an id within the same call, so
    // three count. The first l2 wins even though the repeat names other goods. A goes 4 - 2 = 2.
    expect(await stock.applyReceiptItems(lines, ctx)).toBe(3);
    const moves = await db.stock_movements.orderBy('id').toArray();
    expect(moves.map((m) => [m.movementId, m.barcode, m.qty])).toEqual([
      ['sale:r-3:l1', 'A', -1],
      ['sale:r-3:l2', 'A', -2],
      ['sale:r-3:l3', 'B', -1.5],
      ['sale:r-3:l4', 'B', -1],
    ]);
    // B goes 2 → 0.5 → 0: each line stops at 0 on its own.
    expect([await stockOf(db, 'A'), await stockOf(db, 'B')]).toEqual([2, 0]);
  });

  // An empty barcode, a zero quantity and NaN are each refused with false before a row is written.
  it.each([
    { movement: { type: 'sale', barcode: '', qty: -1 } },
    { movement: { type: 'sale', barcode: 'A', qty: 0 } },
    { movement: { type: 'sale', barcode: 'A', qty: Number.NaN } },
  ])('moves nothing for $movement', async ({ movement }) => {
    const { db, stock } = await setup();
    expect(await stock.applyMovement(movement)).toBe(false);
    expect(await db.stock_movements.count()).toBe(0);
    expect(await stockOf(db, 'A')).toBe(5);
  });

  // With both a write-off id and a receipt id, a write-off uses the former. Without a line id the
  // result falls back to type, "manual" and barcode, even when a write-off id is given.
  it.each([
    { m: { type: 'writeoff', writeoffId: 'w', lineId: 'l', receiptId: 'r', barcode: 'A' }, id: 'wf:w:l' },
    { m: { type: 'return', receiptId: 'r', lineId: 'l', barcode: 'A' }, id: 'return:r:l' },
    { m: { type: 'sale', barcode: 'A' }, id: 'sale:manual:A' },
    { m: { type: 'writeoff', writeoffId: 'w', barcode: 'A' }, id: 'writeoff:manual:A' },
  ])('movement id of $m is $id', ({ m, id }) => {
    expect(movementIdOf(m)).toBe(id);
  });

  it('joins the caller\'s transaction: a rollback leaves neither movement nor stock change', async () => {
    const { db, stock } = await setup();
    // A nested Dexie transaction may use only tables its parent has declared, so the list names
    // the stock tables beside receipts.
    await expect(
      db.transaction('rw', [db.receipts, db.stock_movements, db.products, db.meta, db.writeoffs], async (tx) => {
        await db.receipts.add({ receiptId: 'r-9', status: 'fiscalized', createdAt: 1 });
        // This call is handed the transaction explicitly, while the next one gets none and must
        // join the running one by itself.
        await stock.applyReceiptItems([{ lineId: 'l1', barcode: 'A', qty: 1 }], { type: 'sale', receiptId: 'r-9' }, tx);
        await stock.applyMovement({ type: 'sale', barcode: 'B', qty: -1, receiptId: 'r-9', lineId: 'l2' });
        // Thrown after both stock calls have finished, so only the rollback of the outer
        // transaction can undo their writes.
        throw new Error('касса упала');
      }),
    ).rejects.toThrow('касса упала');
    expect(await db.stock_movements.count()).toBe(0);
    expect(await db.receipts.count()).toBe(0);
    expect([await stockOf(db, 'A'), await stockOf(db, 'B')]).toEqual([5, 2]);
  });
});

describe('write-offs', () => {
  it('stores the document with its total and one movement per line', async () => {
    const { db, stock } = await setup();
    // The total is 1.5 × 10 + 1 × 5.25 + 1 × 3 = 23.25: the line without a barcode counts in the
    // money but leaves no movement, hence two rows below for three items.
    const w = await stock.createWriteoff({
      reasonCode: 'damage',
      comment: 'упала коробка',
      items: [
        { lineId: 'a1', barcode: 'A', name: 'A', qty: 1.5, price: 10 },
        { barcode: 'B', name: 'B', qty: 1, price: 5.25 },
        { lineId: 'c1', name: 'без штрихкода', qty: 1, price: 3 },
      ],
      userId: 'Анна',
      userName: 'Анна',
      zoneId: 'z',
    });
    expect(w).toMatchObject({ origin: 'manual', reasonCode: 'damage', total: 23.25, synced: false, syncState: 0, createdAt: clock.now() });
    expect(w.writeoffId).toMatch(/^[0-9a-f-]{36}$/);
    // The returned object already carries its database id and matches the stored row field for
    // field.
    expect(await db.writeoffs.get(w.id!)).toEqual(w);
    const moves = await db.stock_movements.toArray();
    expect(moves.map((m) => [m.movementId, m.type, m.qty, m.reasonCode, m.comment, m.writeoffId])).toEqual([
      [`wf:${w.writeoffId}:a1`, 'writeoff', -1.5, 'damage', 'упала коробка', w.writeoffId],
      [`wf:${w.writeoffId}:idx1`, 'writeoff', -1, 'damage', 'упала коробка', w.writeoffId],
    ]);
    // A goes 5 - 1.5 = 3.5 and B goes 2 - 1 = 1.
    expect([await stockOf(db, 'A'), await stockOf(db, 'B')]).toEqual([3.5, 1]);
  });

  it('totals 1.5 × 10 + 1 × 5.25 as 20.25', async () => {
    const { stock } = await setup();
    // An origin given by the caller is kept; the test above, which gives none, gets "manual".
    const w = await stock.createWriteoff({
      receiptId: 'r-1',
      origin: 'return_writeoff',
      reasonCode: 'expired',
      items: [
        { lineId: 'l1', barcode: 'A', name: 'A', qty: 1.5, price: 10 },
        { lineId: 'l2', barcode: 'B', name: 'B', qty: 1, price: 5.25 },
      ],
    });
    expect(w).toMatchObject({ total: 20.25, origin: 'return_writeoff', receiptId: 'r-1' });
  });
});

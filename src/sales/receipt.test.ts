/*
 * Fixes how one cart line is turned into the shapes of the receipt, the `PRE_SALE` event and the
 * upload row, and how a stored row is queued again. The conversions are pure and need no store;
 * only the `markQueuedForSync` test opens a database, which it registers in `open` for closing
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDb } from '../core/db';
import { freshDb } from './checkoutTestKit';
import { buildSalesQueueRow, markQueuedForSync, toReceiptItems, toSaleItems, type CartLine, type Receipt } from './receipt';

const open: PosDb[] = [];
// `splice(0)` empties the list while handing over its contents, so a database is not closed a
// second time after the next test.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * Carries both its own id and the sold line's id, so the tests can tell which of the two a
 * conversion picked.
 */
const cartLine: CartLine = {
  lineId: 'cart-7',
  originalLineId: 'sold-3',
  barcode: '4601',
  gtin: '04601',
  name: 'Кроссовки',
  qty: 1,
  price: 3000,
  unit: 'шт',
  datamatrix: '0104601',
  requiresMarking: true,
  czStatus: 'valid',
};

describe('receipt lines', () => {
  it('gives a return line the id of the sold line, and a sale line its own', () => {
    expect(toReceiptItems([cartLine], true)[0].lineId).toBe('sold-3');
    expect(toReceiptItems([cartLine])[0].lineId).toBe('cart-7');
    expect(toReceiptItems([cartLine])[0]).not.toHaveProperty('originalLineId');
  });

  // `barcode`, `unit` and `originalLineId` are set on the cart line and must not appear in the
  // event.
  it('hands PRE_SALE only the fields the plugins read, leaving unset ones absent', () => {
    expect(toSaleItems([{ ...cartLine, markingReason: undefined }])).toEqual([
      { lineId: 'cart-7', gtin: '04601', name: 'Кроссовки', qty: 1, price: 3000, datamatrix: '0104601', requiresMarking: true, czStatus: 'valid' },
    ]);
  });

  // The first line has no reason, so the search goes on to the second and takes "Марка
  // повреждена".
  it('writes the upload row with the first line reason and no default text', () => {
    const receipt: Receipt = {
      receiptId: 'r-1',
      items: [{ name: 'A', qty: 1, price: 1 }, { name: 'B', qty: 1, price: 1, markingReason: 'Марка повреждена' }],
      total: 2,
      status: 'non_fiscal',
      docType: 'sale',
      settlementType: 'income',
      createdAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
      markingSkipped: true,
    };
    // An empty cart gives empty `items`, yet the reason is still found, because it is read from
    // the receipt's own lines. The receipt names no payment method, hence "cash" in the row.
    const row = buildSalesQueueRow(receipt, [], 'pos-terminal-x');
    expect(row).toEqual({
      id: 'r-1',
      device_id: 'pos-terminal-x',
      total_amount: 2,
      items: [],
      sold_at: '2026-01-02T03:04:05.006Z',
      is_synced: false,
      payment_method: 'cash',
      settlement_type: 'income',
      marking_skipped: true,
      marking_reason: 'Марка повреждена',
      status: 'non_fiscal',
    });
  });
});

describe('markQueuedForSync', () => {
  it('queues a changed receipt again and clears the cloud refusal', async () => {
    const db = await freshDb();
    open.push(db);
    // Starts as synced and refused at once, so one call shows both effects: the flag is lowered
    // and the two refusal fields disappear.
    await db.sales_queue.put({ id: 'r-1', is_synced: true, sync_error: 'отклонён', sync_rejected_at: 5, status: 'offline_pending' });
    await markQueuedForSync(db, 'r-1');
    expect(await db.sales_queue.get('r-1')).toEqual({ id: 'r-1', is_synced: false, status: 'offline_pending', sync_pending: 1 });
    // With the third argument true the row is marked as already sent instead of waiting.
    await markQueuedForSync(db, 'r-1', true);
    expect((await db.sales_queue.get('r-1'))?.is_synced).toBe(true);
    // An unknown id must not create a row, so the count stays at 1.
    await markQueuedForSync(db, 'absent');
    expect(await db.sales_queue.count()).toBe(1);
  });
});

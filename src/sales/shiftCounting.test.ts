/*
 * Checks how the shift service adds stored receipts to the counters of the open shift, against a
 * real store opened for each test. Receipts are written straight to the table and then counted,
 * either one by one with countReceipt or together with catchUpCounters, the start-up pass for what
 * was left uncounted. The mark shiftAppliedAt on the receipt ties the two together: a receipt
 * without it can still be counted, and one already counted is not added again. The last tests run
 * the catch-up as a bootstrap step and read the stored fiscal preference.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootstrap, BOOT_STEPS } from '../core/bootstrap';
import { openDb } from '../core/db';
import type { ReceiptRecord } from '../core/records';
import { ShiftService } from './shiftService';

// A stored receipt is counted in its shift exactly once, also across a crash between
// the checkout and the counting.

let seq = 0;

/**
 * Opens a shift in zone-A on a fresh database and returns helpers bound to it. The currency is a
 * parameter because it decides the rounding of the counters: two decimals for RUB, whole sums for
 * UZS.
 */
async function setup(currency = 'RUB') {
  const db = await openDb(`shift-count-${++seq}-${Date.now()}`);
  await db.meta.put({ key: 'store_currency', value: currency });
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = new ShiftService(db, {
    identity: { getDeviceId: async () => 'dev-1', getZoneId: async () => 'zone-A' },
    logger,
    network: { isOnline: () => false },
  });
  const shift = await service.openShift({ cashierId: 'Анна', cashierName: 'Анна' });
  // Stores a receipt without counting it. Unless overridden it is a fiscalized cash sale of 100 in
  // the open shift, and because r is spread last a test names just the fields that matter to it.
  const add = async (r: Partial<ReceiptRecord>) => {
    const receipt = {
      receiptId: crypto.randomUUID(),
      status: 'fiscalized',
      createdAt: Date.now(),
      total: 100,
      paymentMethod: 'cash',
      docType: 'sale',
      settlementType: 'income',
      zoneId: 'zone-A',
      shiftNumber: shift.shiftNumber,
      ...r,
    } as ReceiptRecord;
    await db.receipts.add(receipt);
    return receipt.receiptId;
  };
  // Reads the shift afresh through the service; the shift object returned by openShift holds the
  // figures from the moment of opening.
  const figures = async () => (await service.getActiveShift())!;
  return { db, service, shift, add, figures, logger };
}

describe('countReceipt', () => {
  it('counts a receipt once, however often it is asked', async () => {
    const { service, add, figures } = await setup();
    const id = await add({ total: 250.5, paymentMethod: 'card' });
    expect(await service.countReceipt(id)).toBe(true);
    // The repeat also answers true, so true means that the receipt is in the counters, not that
    // this call put it there.
    expect(await service.countReceipt(id)).toBe(true);
    const s = await figures();
    expect([s.salesCount, s.totalSales, s.totalCard]).toEqual([1, 250.5, 250.5]);
  });

  // Rounding happens before adding: 796.815 becomes 796.82 and 50.005 becomes 50.01. A return is
  // stored with a negative total, so -30.004 lowers sales and cash by 30 while returnsTotal grows
  // by a positive 30. A held receipt goes to the held counters and leaves salesCount at 0.
  it.each([
    ['a sale', { total: 796.815 }, { salesCount: 1, totalSales: 796.82, totalCash: 796.82 }],
    ['a held receipt', { status: 'marking_review', markingPrintState: 'checking', total: 50.005 }, { heldCount: 1, heldTotal: 50.01, salesCount: 0 }],
    ['a return', { settlementType: 'income_return', total: -30.004 }, { returnsCount: 1, returnsTotal: 30, totalSales: -30, totalCash: -30 }],
    ['an SBP sale', { paymentMethod: 'sbp', total: 10 }, { totalSbp: 10, totalCash: 0 }],
  ])('%s goes to its counter with the amount paid, at the minor unit', async (_n, receipt, expected) => {
    const { service, add, figures } = await setup();
    await service.countReceipt(await add(receipt));
    expect(await figures()).toMatchObject(expected);
  });

  // The half goes up: 12 500.5 is counted as 12 501.
  it('a sum in UZS is counted in whole sums', async () => {
    const { service, add, figures } = await setup('UZS');
    await service.countReceipt(await add({ total: 12_500.5 }));
    expect((await figures()).totalSales).toBe(12_501);
  });

  it('fails without an open shift and leaves the receipt unmarked', async () => {
    const { db, service, add } = await setup();
    const id = await add({ total: 70 });
    // Closes the shift directly in the table, which skips the checks and the report of closeShift.
    await db.shifts.toCollection().modify({ status: 'closed' });
    await expect(service.countReceipt(id)).rejects.toThrow('нет открытой смены для учёта чека');
    // The missing mark is what lets a later attempt count this receipt.
    expect((await db.receipts.where('receiptId').equals(id).first())?.shiftAppliedAt).toBeUndefined();
    // An unknown receipt gives false even though no shift is open, where a known one throws.
    expect(await service.countReceipt('no-such-receipt')).toBe(false);
  });
});

describe('a correction return of a sale made without a fiscal receipt', () => {
  it('is counted as a return, by the way the sale was paid; other corrections are not', async () => {
    const { service, add, figures } = await setup();
    const sold = await add({ total: 300, paymentMethod: 'card', status: 'non_fiscal' });
    await service.countReceipt(sold);
    const correction = { docType: 'correction', settlementType: 'income_return', status: 'offline_pending' } as const;
    // The payment method 'electronic' does not name a counter, so the original sale decides: it
    // was paid by card, and the card total goes from 300 to 180.
    const byCard = await add({ ...correction, total: 120, paymentMethod: 'electronic', originalReceiptId: sold });
    expect(await service.countReceipt(byCard)).toBe(true);
    expect(await figures()).toMatchObject({ totalSales: 180, totalCard: 180, returnsCount: 1, returnsTotal: 120 });

    // Stored but not counted (the till stopped): the start-up counts it, and only it.
    await add({ ...correction, total: 30, paymentMethod: 'cash', originalReceiptId: sold });
    // A correction of type income with no original sale; if it were counted, the sales below would
    // be 650 and not 150.
    await add({ docType: 'correction', settlementType: 'income', total: 500, paymentMethod: 'cash' });
    expect(await service.catchUpCounters()).toBe(1);
    // Sales go from 180 to 150 and returns from 120 to 150. The 30 was paid back in cash, so it
    // leaves the cash counter at -30 although the sale itself was by card.
    expect(await figures()).toMatchObject({ totalSales: 150, totalCash: -30, returnsCount: 2, returnsTotal: 150 });
  });
});

describe('catching up at start-up', () => {
  it('counts what a failure left uncounted, once, and leaves the receipts of other flows alone', async () => {
    const { db, service, add, figures } = await setup();
    const id = await add({ total: 70 });
    // Makes a single write of the shift fail in the middle of the counting; the receipt must then
    // stay unmarked, or the catch-up would pass over it and its 70 would be lost.
    const put = vi.spyOn(db.shifts, 'put').mockRejectedValueOnce(new Error('shifts table busy'));
    await expect(service.countReceipt(id)).rejects.toThrow('shifts table busy');
    put.mockRestore();
    expect((await db.receipts.where('receiptId').equals(id).first())?.shiftAppliedAt).toBeUndefined();

    // Four receipts the catch-up must skip: a replacement, a correction without an original sale,
    // one with a marking print state, and one of another shift number. Each has the default total
    // of 100, so a single one counted by mistake would turn the expected 70 into 170.
    await add({ replacesReceiptId: 'x' });
    await add({ docType: 'correction' });
    await add({ status: 'fiscalized', markingPrintState: 'printed' });
    await add({ shiftNumber: 99 });
    expect(await service.catchUpCounters()).toBe(1);
    expect(await service.catchUpCounters()).toBe(0);
    expect(await figures()).toMatchObject({ totalSales: 70, salesCount: 1 });
  });

  it('is a step of the start-up, before the core is handed to the screens', async () => {
    const { db, add } = await setup();
    await add({ total: 40 });
    // Closed here because bootstrap opens the same database again by its name.
    db.close();
    const steps = BOOT_STEPS.filter((s) => ['open store', 'shift counting catch-up'].includes(s.name));
    const identity = await openDb(db.name);
    // The shift service built below gets no identity option, unlike the one in setup, so the zone
    // and device are put in the store. The zone has to match that of the open shift for the shift
    // to be found as active.
    await identity.meta.put({ key: 'zone_id', value: 'zone-A' });
    await identity.meta.put({ key: 'device_id', value: 'dev-1' });
    identity.close();
    // The catch-up step runs on the shift service the earlier step built.
    const withShift = [
      ...steps,
      {
        order: 17,
        name: 'shift service',
        run(ctx: Parameters<(typeof BOOT_STEPS)[number]['run']>[0]) {
          ctx.shift = new ShiftService(ctx.db!, { network: { isOnline: () => false } });
        },
      },
      {
        order: 18,
        name: 'assemble core',
        // The assertion needs no more of the core than its shift service.
        run(ctx: Parameters<(typeof BOOT_STEPS)[number]['run']>[0]) {
          ctx.core = { shift: ctx.shift } as never;
        },
      },
    ];
    const core = await bootstrap({ dbName: db.name }, withShift);
    expect(await core.shift.getActiveShift()).toMatchObject({ totalSales: 40, salesCount: 1 });
  });
});

describe('fiscal preference', () => {
  // The steps show the precedence: with nothing stored, the shift's own fiscalizationEnabled
  // decides, true or false. A stored false then wins over the shift's true, and it applies to that
  // shift number alone, since the next number gives true again.
  it('is the stored choice of the shift, else the shift default', async () => {
    const { service, shift } = await setup();
    expect(await service.getFiscalPref(shift)).toBe(true);
    expect(await service.getFiscalPref({ ...shift, fiscalizationEnabled: false })).toBe(false);
    await service.setFiscalPref(shift, false);
    expect(await service.getFiscalPref(shift)).toBe(false);
    expect(await service.getFiscalPref({ ...shift, shiftNumber: shift.shiftNumber + 1 })).toBe(true);
  });
});

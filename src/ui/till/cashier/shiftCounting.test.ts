/*
 * Runs the shift counters against a real ShiftService and database, replacing just its identity,
 * logger and network. The tests store receipts directly, apply the counters and read the active
 * shift back, so the receipt's marker and the shift's figures are checked together.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDb } from '../../../core/db';
import type { ReceiptRecord } from '../../../core/records';
import { ShiftService } from '../../../sales/shiftService';
import { applyShiftCounters, catchUpShiftCounters } from './shiftCounting';

/**
 * Numbers the databases shift-count-1, shift-count-2 and so on, so one test's receipts and open
 * shift do not reach the next.
 */
let seq = 0;

async function setup() {
  const db = await openDb(`shift-count-${++seq}`);
  const service = new ShiftService(db, {
    identity: { getDeviceId: async () => 'dev-1', getZoneId: async () => 'zone-A' },
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    network: { isOnline: () => false },
  });
  const shift = await service.openShift({ cashierId: 'Анна', cashierName: 'Анна' });
  // The defaults describe a fiscalized sale of the open shift, one that catchUpShiftCounters would
  // pick up. Overrides are spread last, so a test names only what differs.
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
  const figures = async () => (await service.getActiveShift())!;
  return { db, service, shift, add, figures };
}

describe('shift counters per receipt', () => {
  it('counts a receipt once, however often it is applied', async () => {
    const { db, service, add, figures } = await setup();
    const id = await add({ total: 250.5, paymentMethod: 'card' });
    expect(await applyShiftCounters(db, service, id)).toBe(true);
    // The second call finds shiftAppliedAt set and answers true without recording, so the figures
    // stay at one sale of 250.5.
    expect(await applyShiftCounters(db, service, id)).toBe(true);
    const s = await figures();
    expect([s.salesCount, s.totalSales, s.totalCard]).toEqual([1, 250.5, 250.5]);
  });

  it.each([
    ['a held receipt', { status: 'marking_review', markingPrintState: 'checking' }, { heldCount: 1, salesCount: 0 }],
    ['a return', { settlementType: 'income_return', total: -30 }, { returnsCount: 1, totalSales: -30 }],
  ])('%s goes to its own counter', async (_n, receipt, expected) => {
    // The hold is chosen by status and the return by settlementType. The total of -30 is passed on
    // with its sign, which takes totalSales from 0 to -30.
    const { db, service, add, figures } = await setup();
    await applyShiftCounters(db, service, await add(receipt));
    expect(await figures()).toMatchObject(expected);
  });

  it('leaves the marker off when the counting fails, so the next pass counts it', async () => {
    const { db, service, shift, add, figures } = await setup();
    const id = await add({ total: 70 });
    const real = service.recordSale.bind(service);
    // Rejects the first call only. The error leaves the transaction before the marker is written.
    const spy = vi.spyOn(service, 'recordSale').mockRejectedValueOnce(new Error('boom'));
    await expect(applyShiftCounters(db, service, id)).rejects.toThrow('boom');
    expect((await db.receipts.where('receiptId').equals(id).first())?.shiftAppliedAt).toBeUndefined();
    spy.mockImplementation(real);

    // Receipts counted by their own flows are left alone.
    await add({ replacesReceiptId: 'x' });
    await add({ docType: 'correction' });
    // A markingPrintState on a receipt no longer in marking_review means its hold was decided, so
    // it is skipped. That leaves the receipt of 70 alone: 1 on the first pass, 0 on the second.
    await add({ status: 'fiscalized', markingPrintState: 'printed' });
    expect(await catchUpShiftCounters(db, service, shift)).toBe(1);
    expect(await catchUpShiftCounters(db, service, shift)).toBe(0);
    expect((await figures()).totalSales).toBe(70);
  });
});

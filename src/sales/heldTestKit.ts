// Fixtures of the held-receipt tests: a store with an open shift of zone "zone-A",
// the register that keeps one document per uuid, and receipts seeded as checkout
// leaves them.
import { vi } from 'vitest';
import type { PosDb } from '../core/db';
import type { ReceiptRecord } from '../core/records';
import { addProducts, FakeRegister, freshDb, quietLog } from './checkoutTestKit';
import { HeldReceiptService } from './heldReceipts';
import { ShiftService } from './shiftService';

/**
 * A readable mark with a 14-digit product part. `add` puts it on its default line, so a test
 * compares the code that reached the register or the receipt with this constant.
 */
export const CODE = '0104600000000017215ABCDE';

/**
 * The services, the register and the test share one database, so what `held` writes is what `get`
 * and `stockOf` read back. `clock` is a mutable object: setting `clock.t` moves the time of both
 * services without rebuilding them.
 */
export interface HeldFixture {
  db: PosDb;
  register: FakeRegister;
  shifts: ShiftService;
  held: HeldReceiptService;
  clock: { t: number };
  logger: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  shiftNumber: number;
  /** Adds a receipt of the open shift: a held cash sale of 100 unless told otherwise. */
  add(fields?: Partial<ReceiptRecord>): Promise<string>;
  get(receiptId: string): Promise<ReceiptRecord>;
  stockOf(barcode: string): Promise<number | undefined>;
}

export async function heldFixture(options: { useDateNow?: boolean } = {}): Promise<HeldFixture> {
  const db = await freshDb();
  await db.meta.put({ key: 'device_id', value: 'dev-1' });
  await db.meta.put({ key: 'zone_id', value: 'zone-A' });
  await addProducts(db, [{ barcode: '4601', name: 'Кеды', price: 100, stock: 5, requiresMarking: true }]);
  const clock = { t: 1_800_000_000_000 };
  // With `useDateNow` the time is read from `Date.now()` at the moment of the call, so a test that
  // fakes the system timers drives both services; `clock.t` then has no effect.
  const now = options.useDateNow ? () => Date.now() : () => clock.t;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const shifts = new ShiftService(db, {
    identity: { getDeviceId: async () => 'dev-1', getZoneId: async () => 'zone-A' },
    logger: quietLog,
    network: { isOnline: () => false },
    clock: { now },
  });
  // Opened before `add` is defined, because a receipt takes its shift number from this shift.
  // Device and zone here repeat the two `meta` records above; they must stay equal, or receipts
  // and shift would name different zones.
  const shift = await shifts.openShift({ cashierId: 'Анна', cashierName: 'Анна' });
  const register = new FakeRegister();
  let n = 0;
  const held = new HeldReceiptService(db, {
    fiscal: register,
    shift: shifts,
    now,
    // Predictable ids in uuid form: the first ends in 000000000001, the second in 000000000002.
    // Receipts made by `add` use random ids instead, so they don't consume this counter.
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    deviceWidth: () => 1280,
    logger,
  });
  const add = async (fields: Partial<ReceiptRecord> = {}) => {
    // `fields` is spread last, so it wins over the defaults. A key passed as undefined also wins:
    // `shiftNumber: undefined` gives a receipt without a shift.
    const receipt: ReceiptRecord = {
      receiptId: crypto.randomUUID(),
      status: 'marking_review',
      markingPrintState: 'checking',
      createdAt: now(),
      total: 100,
      paymentMethod: 'cash',
      docType: 'sale',
      settlementType: 'income',
      zoneId: 'zone-A',
      shiftNumber: shift.shiftNumber,
      cashierName: 'Анна',
      items: [{ lineId: 'l1', barcode: '4601', name: 'Кеды', qty: 1, price: 100, datamatrix: CODE, requiresMarking: true }],
      ...fields,
    };
    await db.receipts.add(receipt);
    // Built from the finished receipt, so an overridden id, total or status reaches the row too.
    // It starts as synced, which lets a test see a later change put it back in the queue.
    await db.sales_queue.add({
      id: receipt.receiptId,
      device_id: 'dev-1',
      total_amount: receipt.total ?? 0,
      items: [],
      sold_at: new Date(receipt.createdAt).toISOString(),
      is_synced: true,
      status: receipt.status,
    });
    return receipt.receiptId;
  };
  // An unknown id yields undefined at run time in spite of the type, so a test reading a field of
  // it fails there.
  const get = async (receiptId: string) => (await db.receipts.where('receiptId').equals(receiptId).first())!;
  const stockOf = async (barcode: string) => (await db.products.where('barcode').equals(barcode).first())?.stock;
  return { db, register, shifts, held, clock, logger, shiftNumber: shift.shiftNumber, add, get, stockOf };
}

// Page side of the sync end-to-end test: one till made of the real services on the
// browser's IndexedDB, talking to the real cloud. A register stand-in prints when
// told to be connected, so a sale can wait for its fiscal receipt and get it later.
import { SyncService } from '../../src/cloud/sync/service';
import { EventBus } from '../../src/core/bus';
import { openDb, type PosDb } from '../../src/core/db';
import { FiscalQueueWorker } from '../../src/devices/fiscalQueueWorker';
import { SaleService } from '../../src/sales/saleService';
import { ShiftService } from '../../src/sales/shiftService';

interface Till {
  db: PosDb;
  sync: SyncService;
  sale: SaleService;
  shift: ShiftService;
  worker: FiscalQueueWorker;
  register: { connected: boolean; printed: number };
}

let till: Till | null = null;

/**
 * Turns a call made before setup into a clear error and spares the callers a null check.
 */
function need(): Till {
  if (!till) throw new Error('till not set up');
  return till;
}

/**
 * Identifiers follow from n: line(2, 80) has lineId line-2 and costs 80. The return action names
 * that same id as its original line.
 */
const line = (n: number, price: number) => ({
  lineId: `line-${n}`,
  barcode: `46000000000${n}`,
  name: `Товар ${n}`,
  qty: 1,
  price,
  unit: 'шт',
});

async function setup(p: { baseUrl: string; token: string; deviceId: string }): Promise<void> {
  const db = await openDb();
  await db.meta.bulkPut([
    { key: 'device_token', value: p.token },
    { key: 'device_id', value: p.deviceId },
    { key: 'zone_id', value: p.deviceId },
  ]);
  // Starts disconnected, so a sale made before fiscalizeLater finds no register.
  const register = { connected: false, printed: 0 };
  const fiscal = {
    getStatus: () => ({ isConnected: register.connected }),
    getKktStatus: () => ({ state: register.connected ? 'ok' : 'disconnected' }),
    // Document number and sign come from one counter: the first print gives 1 and FP1, the second
    // 2 and FP2. It does not look at connected itself; callers learn that from the two status
    // methods.
    printFiscalReceipt: async () => {
      register.printed++;
      return { fiscalDocumentNumber: register.printed, fiscalDocumentSign: `FP${register.printed}`, shiftNumber: 1 };
    },
  };
  const bus = new EventBus();
  const sync = new SyncService({ db, baseUrl: p.baseUrl, isOnline: () => true });
  sync.setEventBus(bus);
  const shift = new ShiftService(db, { sync });
  // The shift service takes sync in its constructor, so sync must exist first and gets its way
  // back to the shift through this handler afterwards.
  sync.setStepHandler('shift_auto_close', () => shift.ensureShiftFreshness());
  const sale = new SaleService(db, bus, null, { fiscal });
  const worker = new FiscalQueueWorker(fiscal, { db });
  till = { db, sync, sale, shift, worker, register };
}

async function summary(): Promise<unknown> {
  const { db } = need();
  const queue = await db.sales_queue.toArray();
  const shifts = await db.shifts.toArray();
  return {
    unsent: queue.filter((r) => r.is_synced !== true).length,
    queued: queue.length,
    shifts: shifts.map((s) => ({ shiftNumber: s.shiftNumber, status: s.status, zoneId: s.zoneId })),
    movementsUnsent: await db.stock_movements.where('syncState').equals(0).count(),
    writeoffsUnsent: await db.writeoffs.where('syncState').equals(0).count(),
  };
}

export async function run(p: { action: string } & Record<string, unknown>): Promise<unknown> {
  switch (p.action) {
    case 'setup':
      await setup(p as unknown as { baseUrl: string; token: string; deviceId: string });
      return null;
    case 'openShift': {
      const s = await need().shift.openShift({ cashierId: 'u-anna', cashierName: 'Анна' });
      return { shiftNumber: s.shiftNumber, zoneId: s.zoneId };
    }
    case 'sale': {
      const t = need();
      const r = await t.sale.checkout({ items: [line(1, 120), line(2, 80)], paymentMethod: 'cash' }, { cashierName: 'Анна' });
      // A refused checkout throws here, before the shift is touched, so the shift does not record
      // a sale that was not made. The two lines add up to 120 + 80 = 200.
      if (!r.ok) throw new Error(r.reason);
      await t.shift.recordSale(r.receipt.total, 'cash');
      return { receiptId: r.receipt.receiptId, status: r.receipt.status, total: r.receipt.total };
    }
    case 'fiscalizeLater': {
      const t = need();
      // The register stays connected from here on, so a return made after this action finds it
      // ready.
      t.register.connected = true;
      return t.worker.processPending();
    }
    case 'return': {
      const t = need();
      // Takes back the second line of the earlier sale, tied to it by the receipt id from the test
      // and by line-2, and writes the goods off as damaged in the same checkout. The refund and
      // write-off rights are passed in explicitly.
      const r = await t.sale.checkout(
        {
          items: [{ ...line(2, 80), originalLineId: 'line-2' }],
          paymentMethod: 'cash',
          settlementType: 'income_return',
          originalReceiptId: p.originalReceiptId as string,
          writeoff: { reasonCode: 'damage', comment: 'вскрыта упаковка' },
        },
        { cashierName: 'Анна', canRefund: true, canWriteoff: true },
      );
      if (!r.ok) throw new Error(r.reason);
      await t.shift.recordReturn(r.receipt.total, 'cash');
      return { receiptId: r.receipt.receiptId, status: r.receipt.status, total: r.receipt.total };
    }
    case 'sync':
      return need().sync.syncAll();
    case 'summary':
      return summary();
    default:
      throw new Error(`unknown action ${p.action}`);
  }
}

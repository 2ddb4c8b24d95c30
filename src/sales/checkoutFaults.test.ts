// A paid receipt survives a failure between the print and the write that records it:
// the fiscal queue prints it again under the same document id, the register answers
// with the document it already made, and the receipt ends fiscalised exactly once.
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type PosDb } from '../core/db';
import { addProducts, FakeRegister, freshDb, newBus, quietLog } from './checkoutTestKit';
import { CorrectionService } from './correction';
import { SaleService } from './saleService';
import type { FiscalPort } from './checkoutPorts';

const open: PosDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/** One pass of the fiscal queue over the reopened store, as the worker runs it. */
async function queuePass(db: PosDb, fiscal: FiscalPort): Promise<number> {
  let printed = 0;
  const jobs = await db.offlineQueue.where('status').equals('pending').toArray();
  for (const job of jobs) {
    if (job.type !== 'fiscalize' || !job.payload) continue;
    const receipt = await db.receipts.where('receiptId').equals(job.payload.receiptId).first();
    if (!receipt?.id) continue;
    const data = await fiscal.printFiscalReceipt({
      id: receipt.receiptId,
      total_amount: Math.abs(job.payload.total),
      paymentMethod: receipt.paymentMethod,
      items: job.payload.items,
      docType: job.payload.docType === 'correction' ? 'correction' : 'sale',
      settlementType: job.payload.settlementType,
      correction: job.payload.correction,
    });
    await db.transaction('rw', ['receipts', 'offlineQueue', 'sales_queue'], async () => {
      await db.receipts.update(receipt.id!, { status: 'fiscalized', fiscalData: data });
      await db.offlineQueue.update(job.id!, { status: 'sent', lastAttemptAt: 1 });
      await db.sales_queue.update(receipt.receiptId, { is_synced: false });
    });
    printed++;
  }
  return printed;
}

type Fault = 'store write fails after the print' | 'page reloads before the answer is recorded';

function arm(register: FakeRegister, db: PosDb, fault: Fault) {
  if (fault === 'store write fails after the print') {
    register.afterPrint = () => db.close();
  } else {
    register.hang = true;
    register.afterPrint = () => db.close();
  }
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe.each<Fault>(['store write fails after the print', 'page reloads before the answer is recorded'])('when the %s', (fault) => {
  it('a sale is kept, fiscalised once, with one document on the register', async () => {
    const db = await freshDb();
    await addProducts(db, [{ barcode: '4601', name: 'Молоко', price: 50, stock: 10 }]);
    const register = new FakeRegister();
    const sale = new SaleService(db, newBus(), null, { fiscal: register, logger: quietLog, eventLogger: quietLog });
    arm(register, db, fault);

    const pending = sale.checkout({ items: [{ lineId: 'l1', barcode: '4601', name: 'Молоко', qty: 2, price: 50 }] });
    if (fault === 'store write fails after the print') {
      const result = await pending;
      expect(result).toMatchObject({ ok: true, receipt: { status: 'offline_pending' } });
      expect(result.ok && result.warning).toBe(
        'Чек пробит на ККТ, но отметка о фискализации не сохранилась — касса подтвердит её автоматически позже.',
      );
    } else {
      await settle();
    }
    expect(register.documents).toBe(1);

    const reopened = await openDb(db.name);
    open.push(reopened);
    register.afterPrint = null;
    register.hang = false;
    expect(await queuePass(reopened, register)).toBe(1);
    expect(await queuePass(reopened, register)).toBe(0);

    const receipts = await reopened.receipts.toArray();
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ status: 'fiscalized', fiscalData: register.journal.get(receipts[0].receiptId) });
    expect(register.requests.map((r) => r.id)).toEqual([receipts[0].receiptId, receipts[0].receiptId]);
    expect(register.documents).toBe(1);
    expect(await reopened.stock_movements.count()).toBe(1);
    expect((await reopened.sales_queue.toArray()).map((r) => r.is_synced)).toEqual([false]);
  });

  it('a correction is kept, fiscalised once, with one document on the register', async () => {
    const db = await freshDb();
    const register = new FakeRegister();
    const correction = new CorrectionService(db, { fiscal: register, logger: quietLog });
    arm(register, db, fault);

    const pending = correction.createCorrection({
      settlementType: 'income',
      correction: { kind: 'self', basis: 'Акт', baseDate: '2026-12-20', baseNumber: '3' },
      total: 70,
      paymentMethod: 'cash',
    });
    if (fault === 'store write fails after the print') {
      expect(await pending).toMatchObject({ ok: true, status: 'offline_pending' });
    } else {
      await settle();
    }

    const reopened = await openDb(db.name);
    open.push(reopened);
    register.afterPrint = null;
    register.hang = false;
    expect(await queuePass(reopened, register)).toBe(1);
    const [receipt] = await reopened.receipts.toArray();
    expect(receipt).toMatchObject({ status: 'fiscalized', docType: 'correction' });
    expect(register.documents).toBe(1);
    expect(register.requests.every((r) => r.id === receipt.receiptId && r.docType === 'correction')).toBe(true);
  });
});

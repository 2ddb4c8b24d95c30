// Counting a stored receipt in the shift, exactly once per receipt. The counter update
// and the receipt's marker `shiftAppliedAt` are written in one transaction (the shift
// service's own transaction joins it), so a retry after a failure can never count twice
// and a failure never loses the sale from the Z totals: the next pass counts it.
import { inTransaction, type PosDb } from '../../../core/db';
import type { ReceiptRecord } from '../../../core/records';
import type { ActiveShift, ShiftApi } from './services';

export type CounterKind = 'sale' | 'hold' | 'return';

export function counterKindOf(receipt: Pick<ReceiptRecord, 'settlementType' | 'status'>): CounterKind {
  if (receipt.settlementType === 'income_return') return 'return';
  if (receipt.status === 'marking_review') return 'hold';
  return 'sale';
}

const COUNTED_STATUSES = new Set(['fiscalized', 'offline_pending', 'non_fiscal', 'marking_review']);

/** Counts one receipt; true when it is counted now or was before. */
export async function applyShiftCounters(db: PosDb, shift: ShiftApi, receiptId: string): Promise<boolean> {
  return inTransaction(db, 'rw', ['receipts', 'shifts', 'meta'], async () => {
    const table = db.table<ReceiptRecord, number>('receipts');
    const receipt = await table.where('receiptId').equals(receiptId).first();
    if (!receipt || receipt.id === undefined) return false;
    if (receipt.shiftAppliedAt) return true;
    const amount = Number(receipt.total) || 0;
    const method = receipt.paymentMethod || 'cash';
    const kind = counterKindOf(receipt);
    const counted =
      kind === 'return'
        ? await shift.recordReturn(amount, method)
        : kind === 'hold'
          ? await shift.recordHold(amount, method)
          : await shift.recordSale(amount, method);
    // The service answers false when no shift is open to take the figures.
    if (counted === false) throw new Error('нет открытой смены для учёта чека');
    await table.update(receipt.id, { shiftAppliedAt: Date.now() });
    return true;
  });
}

/**
 * Receipts of the open shift that checkout stored but whose counting failed. Replacement
 * receipts and corrections are counted by their own flows and are left out, and so is a
 * held receipt already decided: its decision has counted it.
 */
export async function uncountedReceipts(db: PosDb, shift: ActiveShift): Promise<ReceiptRecord[]> {
  const rows = await db
    .table<ReceiptRecord, number>('receipts')
    .where('createdAt')
    .aboveOrEqual(shift.openedAt)
    .toArray();
  return rows.filter(
    (r) =>
      !r.shiftAppliedAt &&
      (r.docType ?? 'sale') === 'sale' &&
      r.shiftNumber === shift.shiftNumber &&
      (!shift.zoneId || !r.zoneId || r.zoneId === shift.zoneId) &&
      !r.replacesReceiptId &&
      COUNTED_STATUSES.has(r.status) &&
      !(r.markingPrintState && r.status !== 'marking_review'),
  );
}

/** Counts what an earlier failure left uncounted; failures wait for the next pass. */
export async function catchUpShiftCounters(db: PosDb, shiftApi: ShiftApi, shift: ActiveShift): Promise<number> {
  let counted = 0;
  for (const r of await uncountedReceipts(db, shift)) {
    try {
      if (await applyShiftCounters(db, shiftApi, r.receiptId)) counted += 1;
    } catch (err) {
      console.warn('[sale] счётчики смены не обновлены, повторим позже:', err);
    }
  }
  return counted;
}

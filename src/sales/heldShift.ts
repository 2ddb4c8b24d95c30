// Which shift a held receipt or a pending replacement is settled in. Normally its
// own; once that shift has been closed (by the director, by the download or by the
// 24-hour close) the receipt is settled in the zone's current shift and counted
// there, so that it can still be printed or cancelled and no longer blocks every
// later shift from closing.
import type { PosDb } from '../core/db';
import type { ReceiptRecord, ShiftRecord } from '../core/records';

/** The receipt's own shift as this till knows it, or none. */
export async function ownShiftOf(
  db: PosDb,
  receipt: Pick<ReceiptRecord, 'zoneId' | 'shiftNumber'>,
): Promise<ShiftRecord | undefined> {
  if (receipt.shiftNumber === undefined) return undefined;
  const same = await db.shifts.where('shiftNumber').equals(receipt.shiftNumber).toArray();
  return same.find((s) => !receipt.zoneId || !s.zoneId || s.zoneId === receipt.zoneId);
}

/** True when the receipt's own shift is known here and closed, so the current shift takes it. */
export async function ownShiftIsOver(db: PosDb, receipt: Pick<ReceiptRecord, 'zoneId' | 'shiftNumber'>): Promise<boolean> {
  return (await ownShiftOf(db, receipt))?.status === 'closed';
}

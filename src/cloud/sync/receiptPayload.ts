/*
 * Turns a queue row and, when there is one, its receipt record into the object that goes to the
 * cloud. Id, total, items and sale time come from the row; most other fields ask the receipt
 * first, then the row, then a default. It reads no clock and no store itself, and the uploader
 * relies on that: it builds the object again after a request and compares the JSON to see whether
 * the sale changed meanwhile.
 */
import { isSyncUuid, type ReceiptUpload } from '../../../protocol/sync';
import { roundMoney, type Currency } from '../../common/money';
import type { ReceiptRecord, SalesQueueRecord } from '../../core/records';
import { isoOf, isoOfPositive, withoutEmpty } from './context';

// The wire object of one queued receipt: the upload row completed from the current
// receipt record, whose fields win where both have one.

const pick = <T>(...values: (T | undefined | null)[]): T | undefined => {
  // Only undefined and null are passed over; false, 0 and an empty string count as values. A
  // receipt with markingSkipped false therefore beats a row with marking_skipped true.
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
};

export function buildReceiptUpload(
  row: SalesQueueRecord,
  receipt: ReceiptRecord | undefined,
  deviceId: string,
  soldAtFallback: string,
  /** The store currency; a row written before totals were rounded is rounded here. */
  currency: Currency = 'RUB',
): ReceiptUpload {
  // Without a receipt each lookup on r gives undefined, so the row's values and the defaults
  // apply.
  const r: Partial<ReceiptRecord> = receipt ?? {};
  const original = pick<string>(r.originalReceiptId, row.original_receipt_id);
  const printState = pick<string>(r.markingPrintState as string | undefined);
  // Sent as the comment in any case, and a second time as marking_print_error when the print state
  // is 'failed'.
  const comment = pick<string>(r.markingComment as string | undefined);
  return withoutEmpty<ReceiptUpload>({
    id: row.id,
    device_id: pick(row.device_id) ?? deviceId,
    total_amount: roundMoney(Number(row.total_amount), currency),
    items: Array.isArray(row.items) ? row.items : [],
    sold_at: isoOf(row.sold_at) ?? soldAtFallback,
    status: pick(r.status, row.status) ?? 'fiscalized',
    zone_id: pick(r.zoneId, row.zone_id),
    shift_number: pick(r.shiftNumber, row.shift_number),
    cashier_name: pick(r.cashierName, row.cashier_name),
    doc_type: pick(r.docType, row.doc_type) ?? 'sale',
    payment_method: pick(r.paymentMethod, row.payment_method),
    settlement_type: pick(r.settlementType, row.settlement_type) ?? 'income',
    original_receipt_id: isSyncUuid(original) ? original : undefined,
    marking_skipped: pick(r.markingSkipped, row.marking_skipped) ?? false,
    marking_invalid: pick(r.markingInvalid, row.marking_invalid) ?? false,
    marking_reason: pick(r.markingReason, row.marking_reason),
    cz_status: pick(r.czStatus),
    marking_decision: pick(r.markingDecision as string | undefined),
    marking_decision_source: pick(r.markingDecisionSource as string | undefined),
    marking_decided_by: pick(r.markingDecidedBy as string | undefined),
    marking_decided_at: isoOfPositive(r.markingDecidedAt),
    marking_applied_at: isoOfPositive(r.markingAppliedAt),
    marking_comment: comment,
    marking_print_state: printState,
    marking_print_error: printState === 'failed' ? comment : undefined,
  });
}

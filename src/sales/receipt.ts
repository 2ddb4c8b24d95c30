// The receipt record, its upload row and its deferred-print job, and the small
// helpers every receipt operation shares.
import type { ReceiptStatus } from '../../protocol/sync';
import { newUuid } from '../common/ids';
import type { PosDb } from '../core/db';
import { readDeviceId, setMeta } from '../core/meta';
import type {
  FiscalDataRecord,
  FiscalizePayloadRecord,
  OfflineJobRecord,
  PrintLineRecord,
  ReceiptItemRecord,
  ReceiptRecord,
  SalesQueueItemRecord,
  SalesQueueRecord,
} from '../core/records';
import { windowWidth } from '../platform/window';
import { newDeviceId } from '../cloud/identity';
import { ShiftService, type ShiftContext } from './shiftService';

export type {
  FiscalDataRecord as FiscalData,
  PrintLineRecord as PrintLine,
  ReceiptItemRecord as ReceiptLine,
} from '../core/records';

export { RECEIPT_STATUSES, type ReceiptStatus } from '../../protocol/sync';

export type SettlementType = 'income' | 'income_return' | 'outcome' | 'outcome_return';
export type CodeCheckStatus = 'valid' | 'invalid' | 'unknown';

/** A stored receipt as the sales engine writes it. */
export interface Receipt extends ReceiptRecord {
  items: ReceiptItemRecord[];
  total: number;
  status: ReceiptStatus;
  docType: 'sale' | 'correction';
  settlementType: SettlementType;
}

/** A line of the current receipt: the cashier screen's cart and what checkout takes. */
export interface CartLine extends ReceiptItemRecord {
  /** For a return: the `lineId` of the returned line in the sold receipt. */
  originalLineId?: string;
  /** The catalog product; absent on lines copied from a receipt being returned. */
  productId?: number;
  /** For a return: the most of this line that may be returned. */
  maxQty?: number;
}

/** A line as the `PRE_SALE` handlers see it. */
export interface SaleItem {
  lineId?: string;
  gtin?: string;
  name: string;
  qty: number;
  price: number;
  datamatrix?: string;
  requiresMarking?: boolean;
  markingSkipped?: boolean;
  markingInvalid?: boolean;
  markingReason?: string;
  czStatus?: string;
}

/** Payload of `PRE_SALE` and `SALE_COMPLETED`. */
export interface SaleEvent {
  receiptId: string;
  items: SaleItem[];
  total: number;
  settlementType: SettlementType;
}

export const FISCALIZE_JOB = 'fiscalize';
export const HELD_DEFAULT_REASON = 'Код маркировки не проверен: проверка отложена';

export function newReceiptId(): string {
  return newUuid();
}

export function isReturnSettlement(settlementType: unknown): boolean {
  return settlementType === 'income_return';
}

/** Fields that are not set stay absent rather than undefined. */
export function compact<T extends object>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = v;
  return out as T;
}

export function toSaleItems(lines: CartLine[]): SaleItem[] {
  return lines.map((l) =>
    compact({
      lineId: l.lineId,
      gtin: l.gtin,
      name: l.name,
      qty: l.qty,
      price: l.price,
      datamatrix: l.datamatrix,
      requiresMarking: l.requiresMarking,
      markingSkipped: l.markingSkipped,
      markingInvalid: l.markingInvalid,
      markingReason: l.markingReason,
      czStatus: l.czStatus,
    }),
  );
}

/** Receipt lines; a return line takes the `lineId` of the sold line it returns. */
export function toReceiptItems(lines: CartLine[], isReturn = false): ReceiptItemRecord[] {
  return lines.map((l) =>
    compact({
      lineId: isReturn ? l.originalLineId : l.lineId,
      barcode: l.barcode,
      gtin: l.gtin,
      name: l.name,
      qty: l.qty,
      price: l.price,
      unit: l.unit,
      datamatrix: l.datamatrix,
      requiresMarking: l.requiresMarking,
      markingSkipped: l.markingSkipped,
      markingInvalid: l.markingInvalid,
      markingReason: l.markingReason,
      czStatus: l.czStatus,
    }),
  );
}

export function toPrintLines(lines: { name: string; price: number; qty: number; datamatrix?: string }[]): PrintLineRecord[] {
  return lines.map((l) => compact({ name: l.name, price: l.price, quantity: l.qty, marking_code: l.datamatrix || undefined }));
}

/** Exactly the six fiscal fields, whatever else the register answered. */
export function pickFiscalData(data: FiscalDataRecord): FiscalDataRecord {
  return compact({
    fiscalDocumentNumber: data.fiscalDocumentNumber,
    fiscalDocumentSign: data.fiscalDocumentSign,
    shiftNumber: data.shiftNumber,
    fiscalDriveNumber: data.fiscalDriveNumber,
    receiptNumber: data.receiptNumber,
    dateTime: data.dateTime,
  });
}

/** The upload row of a checkout receipt; `items` keep the cart lines' own ids. */
export function buildSalesQueueRow(receipt: Receipt, cartLines: CartLine[], deviceId: string): SalesQueueRecord {
  const items: SalesQueueItemRecord[] = cartLines.map((l) =>
    compact({
      line_id: l.lineId,
      barcode: l.barcode,
      name: l.name,
      quantity: l.qty,
      price: l.price,
      unit: l.unit,
      marking_code: l.datamatrix,
    }),
  );
  return compact({
    id: receipt.receiptId,
    device_id: deviceId,
    total_amount: receipt.total,
    items,
    sold_at: new Date(receipt.createdAt).toISOString(),
    is_synced: false,
    payment_method: receipt.paymentMethod ?? 'cash',
    settlement_type: receipt.settlementType,
    original_receipt_id: receipt.originalReceiptId,
    marking_skipped: receipt.markingSkipped,
    marking_invalid: receipt.markingInvalid,
    marking_reason: firstLineReason(receipt.items),
    status: receipt.status,
    fiscalData: receipt.fiscalData,
    zone_id: receipt.zoneId,
    shift_number: receipt.shiftNumber,
    cashier_name: receipt.cashierName,
  });
}

export function firstLineReason(items: ReceiptItemRecord[]): string | undefined {
  return items.find((i) => typeof i.markingReason === 'string' && i.markingReason !== '')?.markingReason;
}

export function buildFiscalizeJob(payload: FiscalizePayloadRecord, createdAt: number): OfflineJobRecord {
  return { type: FISCALIZE_JOB, payload: compact(payload), attempts: 0, status: 'pending', createdAt };
}

/**
 * Queues a changed receipt for upload again. Later changes the cloud must learn call it;
 * a receipt without a row has nothing to re-send.
 */
export async function markQueuedForSync(db: PosDb, receiptId: string, synced = false): Promise<void> {
  await db.transaction('rw', db.sales_queue, async () => {
    const row = await db.sales_queue.get(receiptId);
    if (!row) return;
    const next: SalesQueueRecord = { ...row, is_synced: synced };
    delete next.sync_error;
    delete next.sync_rejected_at;
    await db.sales_queue.put(next);
  });
}

/**
 * The till's identity, made by the same rule as the cloud side's and kept. Called
 * inside a transaction over `meta` it joins it, so the receipt and the id it names
 * are written together.
 */
export async function getDeviceId(db: PosDb, width: () => number = windowWidth): Promise<string> {
  const stored = await readDeviceId(db);
  if (stored) return stored;
  const id = newDeviceId(width());
  await setMeta(db, 'device_id', id);
  return id;
}

export type { ShiftContext };

/** The shift a receipt is stamped with, by the shift service's own rule. */
export function getActiveShiftContext(db: PosDb): Promise<ShiftContext> {
  return new ShiftService(db).getActiveShiftContext();
}

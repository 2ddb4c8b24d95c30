// Record shapes of the local store. Each table's owner extends its interface;
// records stay schemaless beyond these fields, and a field not set is absent.

export interface MetaRecord {
  key: string;
  value: unknown;
}

export interface ProductRecord {
  id?: number;
  catalogVersionId?: number;
  barcode?: string;
  name: string;
  price: number;
  gtin?: string;
  category?: string;
  unit?: string;
  updatedAt?: number;
  clientUuid?: string;
  cloudId?: string | number;
  stock?: number;
  minStock?: number;
  isWeight?: boolean;
  requiresMarking?: boolean;
  isCreatedOnPos?: boolean;
  createdByName?: string;
  /** Moderation of a product created at the till: "pending", "approved" or "rejected". */
  cloudStatus?: string;
  /** When the cloud accepted the product request; absent or 0 means not sent yet. */
  cloudSyncedAt?: number;
  /** The cloud has held this product's request at least once; an edit never clears it. */
  everSent?: boolean;
  /** Deleted here while its request may still wait in the cloud: the withdrawal is retried until it lands. */
  withdrawPending?: boolean;
  isDeleted?: boolean;
  [extra: string]: unknown;
}

export interface CatalogVersionRecord {
  id?: number;
  versionName: string;
  note?: string;
  /** "local" or "cloud"; older records may lack it. */
  source?: string;
  createdAt: number;
  [extra: string]: unknown;
}

/** One line of a receipt. */
export interface ReceiptItemRecord {
  lineId?: string;
  barcode?: string;
  gtin?: string;
  name: string;
  qty: number;
  price: number;
  unit?: string;
  datamatrix?: string;
  requiresMarking?: boolean;
  markingSkipped?: boolean;
  markingInvalid?: boolean;
  markingReason?: string;
  czStatus?: string;
  [extra: string]: unknown;
}

/** The six fields of a printed fiscal document that receipts keep. */
export interface FiscalDataRecord {
  fiscalDocumentNumber?: string | number;
  fiscalDocumentSign?: string | number;
  shiftNumber?: string | number;
  fiscalDriveNumber?: string | number;
  receiptNumber?: string | number;
  dateTime?: string | number;
}

/** Basis of a correction receipt. */
export interface CorrectionBasisRecord {
  kind: 'self' | 'instruction';
  basis: string;
  baseDate: string;
  baseNumber: string;
  instructionDate?: string;
  instructionNumber?: string;
  taxPeriod?: string;
}

export interface ReceiptRecord {
  id?: number;
  receiptId: string;
  status: string;
  createdAt: number;
  originalReceiptId?: string;
  czStatus?: string;
  replacementState?: string;
  replacedByReceiptId?: string;
  trash?: boolean;
  items?: ReceiptItemRecord[];
  total?: number;
  paymentMethod?: string;
  docType?: string;
  settlementType?: string;
  zoneId?: string;
  shiftNumber?: number;
  cashierName?: string;
  fiscalData?: FiscalDataRecord;
  markingSkipped?: boolean;
  markingInvalid?: boolean;
  markingReason?: string;
  markingPrintState?: string;
  writeoffId?: string;
  correction?: CorrectionBasisRecord;
  syncError?: string;
  syncRejectedAt?: number;
  [extra: string]: unknown;
}

/** A line as the register prints it. */
export interface PrintLineRecord {
  name: string;
  price: number;
  quantity: number;
  marking_code?: string;
}

export interface FiscalizePayloadRecord {
  receiptId: string;
  total: number;
  items: PrintLineRecord[];
  docType?: string;
  settlementType?: string;
  correction?: CorrectionBasisRecord;
}

export interface OfflineJobRecord {
  id?: number;
  type: string;
  status: string;
  createdAt: number;
  payload?: FiscalizePayloadRecord;
  attempts?: number;
  lastError?: string;
  lastAttemptAt?: number;
  [extra: string]: unknown;
}

export interface BackupRecord {
  id?: number;
  json: string;
  size: number;
  createdAt: number;
  /**
   * A snapshot too large for one record is kept in parts: `part` numbers them, and
   * the last one adds `parts` and the ids of the others. A record without `part` is
   * a whole snapshot of an older build.
   */
  part?: number;
  parts?: number;
  partIds?: number[];
}

export interface CashierRecord {
  user_id: string;
  name: string;
  pin_hash?: string;
  permissions?: Record<string, unknown>;
  role?: string;
  [extra: string]: unknown;
}

/** A line of an upload row. */
export interface SalesQueueItemRecord {
  line_id?: string;
  barcode?: string;
  name: string;
  quantity: number;
  price: number;
  unit?: string;
  marking_code?: string;
}

export interface SalesQueueRecord {
  id: string;
  is_synced?: boolean;
  sold_at?: string | number;
  device_id?: string;
  total_amount?: number;
  items?: SalesQueueItemRecord[];
  payment_method?: string;
  settlement_type?: string;
  original_receipt_id?: string;
  marking_skipped?: boolean;
  marking_invalid?: boolean;
  marking_reason?: string;
  status?: string;
  fiscalData?: FiscalDataRecord;
  zone_id?: string;
  shift_number?: number;
  cashier_name?: string;
  doc_type?: string;
  sync_error?: string;
  sync_rejected_at?: number;
  /** 1 while `is_synced` is not true, absent otherwise; kept by the store itself, never uploaded. */
  sync_pending?: 1;
  [extra: string]: unknown;
}

export interface ShiftRecord {
  id?: number;
  shiftNumber: number;
  cashierId?: string;
  cashierName?: string;
  status: string;
  openedAt: number;
  closedAt?: number;
  fiscalizationEnabled?: boolean;
  initialCash?: number;
  totalSales?: number;
  salesCount?: number;
  totalCash?: number;
  totalCard?: number;
  totalSbp?: number;
  heldTotal?: number;
  heldCount?: number;
  returnsTotal?: number;
  returnsCount?: number;
  zoneId?: string;
  openedByDevice?: string;
  /** The Z report as JSON text, written at closing. */
  zReportData?: string;
  [extra: string]: unknown;
}

export interface OpenedContainerRecord {
  id?: number;
  barcode: string;
  status: string;
  openedAt: number;
  [extra: string]: unknown;
}

export interface StockMovementRecord {
  id?: number;
  movementId: string;
  type: string;
  barcode?: string;
  lineId?: string;
  /** Signed: negative leaves stock, positive enters it. */
  qty?: number;
  reasonCode?: string;
  comment?: string;
  receiptId?: string;
  writeoffId?: string;
  zoneId?: string;
  userId?: string;
  createdAt: number;
  syncState?: number;
  synced?: boolean;
  syncError?: string;
  syncRejectedAt?: number;
  [extra: string]: unknown;
}

export interface WriteoffItem {
  lineId?: string;
  barcode?: string;
  name?: string;
  qty: number;
  price: number;
  datamatrix?: string;
  [extra: string]: unknown;
}

export interface WriteoffRecord {
  id?: number;
  writeoffId: string;
  receiptId?: string;
  /** "manual", "return_writeoff" or "marking_hold". */
  origin?: string;
  reasonCode?: string;
  comment?: string;
  items?: WriteoffItem[];
  total?: number;
  userId?: string;
  userName?: string;
  zoneId?: string;
  createdAt: number;
  syncState?: number;
  synced?: boolean;
  syncError?: string;
  syncRejectedAt?: number;
  [extra: string]: unknown;
}

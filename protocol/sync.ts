// Wire shapes of the synchronisation endpoints (/sync/…), shared by the till and the
// cloud. Field names are those on the wire; times are ISO 8601 text in UTC.

/** Upload bounds: one request never carries more than this, whatever the backlog. */
export const RECEIPT_BATCH_MAX = 500;
/** About 1 MB of JSON per receipts request; a single larger receipt still goes alone. */
export const RECEIPT_BATCH_BYTES = 1_000_000;
export const WRITEOFF_BATCH_MAX = 200;
export const MOVEMENT_BATCH_MAX = 500;
/** Shifts and opened containers go up whole every cycle, in requests of at most so many. */
export const SHIFT_BATCH_MAX = 200;
export const CONTAINER_BATCH_MAX = 500;
/** What the cloud accepts per request (a little above the till's own bounds). */
export const SYNC_BODY_LIMIT_BYTES = 8 * 1024 * 1024;

const SYNC_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The id form the cloud accepts for receipts and references to them (version 1–5, RFC variant). */
export function isSyncUuid(value: unknown): value is string {
  return typeof value === 'string' && SYNC_UUID_RE.test(value);
}

export interface ReceiptLineUpload {
  line_id?: string;
  barcode?: string;
  name?: string;
  quantity?: number;
  price?: number;
  unit?: string;
  marking_code?: string;
}

export interface ReceiptUpload {
  id: string;
  device_id?: string;
  total_amount: number;
  items: ReceiptLineUpload[];
  sold_at: string;
  status: string;
  zone_id?: string;
  shift_number?: number;
  cashier_name?: string;
  doc_type: string;
  payment_method?: string;
  settlement_type: string;
  original_receipt_id?: string;
  marking_skipped: boolean;
  marking_invalid: boolean;
  marking_reason?: string;
  cz_status?: string;
  marking_decision?: string;
  marking_decision_source?: string;
  marking_decided_by?: string;
  marking_decided_at?: string;
  marking_applied_at?: string;
  marking_comment?: string;
  marking_print_state?: string;
  marking_print_error?: string;
}

export interface SyncBatchAnswer {
  success: boolean;
  processed: number;
  duplicates: number;
}

/** A 422 names the one record that made the cloud refuse the whole request. */
export interface SyncRejection {
  error: string;
  detail?: string;
  receipt_id?: string;
  writeoff_id?: string;
  movement_id?: string;
}

export interface WriteoffItemUpload {
  lineId?: string;
  barcode?: string;
  name?: string;
  qty?: number;
  price?: number;
  datamatrix?: string;
}

export interface WriteoffUpload {
  writeoff_id: string;
  receipt_id?: string;
  reason_code?: string;
  origin: string;
  comment?: string;
  items: WriteoffItemUpload[];
  total?: number;
  user_id?: string;
  user_name?: string;
  zone_id?: string;
  created_at: string;
}

export interface MovementUpload {
  movement_id: string;
  type: string;
  barcode?: string;
  line_id?: string;
  qty: number;
  reason_code?: string;
  comment?: string;
  receipt_id?: string;
  writeoff_id?: string;
  zone_id?: string;
  user_id?: string;
  created_at: string;
}

export interface ShiftUpload {
  device_id: string;
  zone_id: string;
  opened_by_device: string;
  shift_number: number;
  cashier_name?: string;
  status: string;
  fiscalization_enabled: boolean;
  initial_cash: number;
  total_sales: number;
  sales_count: number;
  z_report_data: unknown;
  opened_at: string;
  closed_at: string | null;
}

/** A shift as the cloud gives it to tills and to the director. */
export interface CloudShift extends ShiftUpload {
  id: string;
}

export interface ContainerUpload {
  device_id: string;
  zone_id: string;
  barcode?: string;
  name?: string;
  /** Absent for a container opened without a code: then `local_id` names it on its till. */
  datamatrix?: string;
  local_id?: number;
  initial_weight: number;
  remaining_weight: number;
  status: string;
  opened_at: string;
}

export interface CloudContainer extends ContainerUpload {
  id: string;
}

export interface PendingProductUpload {
  client_uuid: string;
  device_id: string;
  created_by_user_id: string | null;
  created_by_name: string | null;
  name: string;
  barcode?: string;
  price: number;
  category: string;
  unit: string;
  is_weight: boolean;
  requires_marking: boolean;
  client_created_at: string;
}

export interface PendingProductsAnswer {
  accepted: string[];
  skipped: { client_uuid: string; status?: string }[];
}

/** A director's decision on a held receipt, offered to the till that holds it. */
export interface CloudMarkingDecision {
  receipt_id: string;
  marking_decision: string;
  marking_cancel_mode?: string;
  marking_comment?: string;
  marking_decided_by?: string;
  marking_decided_at?: string;
  status?: string;
  total_amount?: number;
  marking_apply_attempts?: number;
}

export interface MarkingDecisionAck {
  receipt_id: string;
  device_id: string;
  result: 'applied' | 'failed';
  error?: string;
}

export interface ZoneTotalsRow {
  total: number;
  count: number;
}

/** The zone-wide Z summary of one shift, computed from every till's receipts of it. */
export interface ShiftZSummary {
  zone_id: string;
  shift_number: number;
  sales_count: number;
  returns_count: number;
  returns_total: number;
  cancelled_count: number;
  cancelled_total: number;
  held_count: number;
  held_total: number;
  corrections_count: number;
  corrections_income_count: number;
  corrections_income_total: number;
  corrections_returns_count: number;
  corrections_returns_total: number;
  deferred_total: number;
  fiscal_total: number;
  non_fiscal_total: number;
  print_failures_count: number;
  valid_ready_count: number;
  total_in_drawer: number;
  total_with_corrections: number;
  by_device: (ZoneTotalsRow & { device_id: string })[];
  by_cashier: (ZoneTotalsRow & { cashier_name: string | null })[];
}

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

/** Receipt statuses in the order of a receipt's life. */
export const RECEIPT_STATUSES = [
  'draft',
  'offline_pending',
  'non_fiscal',
  'marking_review',
  'fiscalized',
  'cancelled',
  'voided',
] as const;
export type ReceiptStatus = (typeof RECEIPT_STATUSES)[number];

// The upload bodies are described once, as JSON Schema, in syncSchemas.ts.
export type {
  ContainerUpload,
  MarkingDecisionAck,
  MovementUpload,
  PendingProductUpload,
  ReceiptLineUpload,
  ReceiptUpload,
  ShiftUpload,
  WriteoffUpload,
} from './syncSchemas';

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

/** A shift as the cloud gives it to tills and to the director. */
export interface CloudShift {
  id: string;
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

export interface CloudContainer {
  id: string;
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
  /** To the till that reads: all it has sold from it as the cloud has counted it. */
  sold_weight?: number;
  /** The latest weight set by hand on any till. */
  adjusted_at?: string;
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
  /** Opening float + cash taken − cash paid out (returns, correction returns). */
  total_in_drawer: number;
  /** Net takings of every payment method, corrections included. */
  total_with_corrections: number;
  /** Cash in the drawer when the shift opened. */
  opening_float: number;
  /** Net takings per payment method (sales and held receipts less returns), corrections apart. */
  cash_total: number;
  card_total: number;
  sbp_total: number;
  by_device: (ZoneTotalsRow & { device_id: string })[];
  by_cashier: (ZoneTotalsRow & { cashier_name: string | null })[];
}

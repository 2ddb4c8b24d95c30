/*
 * Gives Kysely the row shapes of receipts, write-offs, stock, shifts, containers, product requests
 * and marking decisions, then views the application's database handle through them. The column
 * helpers at the top separate what a select returns from what an insert or update accepts, and the
 * tables are built from them. SyncTables maps table names to those shapes, SyncDatabase merges
 * them with the main schema, and syncDb changes only the static type of a handle.
 */
import type { ColumnType, Generated, Kysely } from 'kysely';
import type { Db } from './database';
import type { Database } from './schema';

// Table types of what the tills upload. Numeric columns read back as text (exact
// decimals); write numbers or text.

type Timestamp = ColumnType<Date, Date | string, Date | string>;
/**
 * Null is accepted on update too, which clears a time already set.
 */
type OptionalTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
/**
 * Convert before arithmetic: '1.50' + '2.25' joins the texts into '1.502.25' instead of giving
 * 3.75.
 */
type Num = ColumnType<string, number | string, number | string>;
/**
 * Writes take a string, so the value must be serialised first, while a select is typed as the
 * parsed T.
 */
type Json<T> = ColumnType<T, string, string>;

/**
 * sold_at has to be supplied on insert, whereas received_at and updated_at are Generated and may
 * be left to the database. Generated says nothing about later updates: a statement changing a row
 * has to set updated_at itself if the type is all it relies on.
 */
export interface SyncReceiptsTable {
  tenant_id: string;
  id: string;
  device_id: string | null;
  zone_id: string | null;
  shift_number: number | null;
  cashier_name: string | null;
  status: string;
  doc_type: string;
  settlement_type: string;
  payment_method: string | null;
  total_amount: Num;
  sold_at: Timestamp;
  original_receipt_id: string | null;
  marking_skipped: boolean;
  marking_invalid: boolean;
  marking_reason: string | null;
  cz_status: string | null;
  marking_decision: string | null;
  marking_decision_source: string | null;
  marking_decided_by: string | null;
  marking_decided_at: OptionalTimestamp;
  marking_applied_at: OptionalTimestamp;
  marking_comment: string | null;
  marking_print_state: string | null;
  marking_print_error: string | null;
  received_at: Generated<Date>;
  updated_at: Generated<Date>;
}

/**
 * line_id may be null, so code that must tell the lines of a receipt apart can't count on it;
 * position is always present.
 */
export interface SyncReceiptLinesTable {
  tenant_id: string;
  receipt_id: string;
  position: number;
  line_id: string | null;
  barcode: string | null;
  name: string | null;
  quantity: Num | null;
  price: Num | null;
  unit: string | null;
  marking_code: string | null;
}

/**
 * The elements of items are unknown and need narrowing before use. A null total differs from a
 * total of zero, which reads back as text.
 */
export interface SyncWriteoffsTable {
  tenant_id: string;
  writeoff_id: string;
  device_id: string | null;
  receipt_id: string | null;
  reason_code: string | null;
  origin: string;
  comment: string | null;
  items: Json<unknown[]>;
  total: Num | null;
  user_id: string | null;
  user_name: string | null;
  zone_id: string | null;
  created_at: Timestamp;
  received_at: Generated<Date>;
}

/**
 * barcode may be null here but not in StockLevelsTable, so a movement without one has no stock
 * level to match.
 */
export interface SyncStockMovementsTable {
  tenant_id: string;
  movement_id: string;
  device_id: string | null;
  type: string;
  barcode: string | null;
  line_id: string | null;
  qty: Num;
  reason_code: string | null;
  comment: string | null;
  receipt_id: string | null;
  writeoff_id: string | null;
  zone_id: string | null;
  user_id: string | null;
  created_at: Timestamp;
  received_at: Generated<Date>;
}

export interface StockLevelsTable {
  tenant_id: string;
  barcode: string;
  quantity: Num;
  updated_at: Generated<Date>;
}

/**
 * Money columns read back as text while sales_count is a plain number. closed_at and closed_by
 * accept null, so a row can exist before its shift is closed.
 */
export interface SyncShiftsTable {
  id: string;
  tenant_id: string;
  zone_id: string;
  shift_number: number;
  device_id: string;
  opened_by_device: string;
  last_device_id: string | null;
  cashier_name: string | null;
  status: string;
  fiscalization_enabled: boolean;
  initial_cash: Num;
  total_sales: Num;
  sales_count: number;
  z_report_data: Json<unknown> | null;
  opened_at: Timestamp;
  closed_at: OptionalTimestamp;
  closed_by: string | null;
  updated_at: Generated<Date>;
}

/**
 * local_id is written as a number but read as text: 7 comes back as '7', so a strict comparison
 * with the number fails.
 */
export interface SyncContainersTable {
  id: string;
  tenant_id: string;
  /** The marking code; null for a container opened without one. */
  datamatrix: string | null;
  /** A container without a code: the number the opening till's store gave it. */
  local_id: ColumnType<string | null, number | null | undefined, number | null>;
  zone_id: string;
  device_id: string | null;
  barcode: string | null;
  name: string | null;
  initial_weight: Num;
  remaining_weight: Num;
  status: string;
  opened_at: Timestamp;
  updated_at: Generated<Date>;
}

/**
 * datamatrix can't be null here, unlike in SyncContainersTable, so a container without a code
 * can't be recorded under a null key.
 */
export interface SyncContainerViewsTable {
  tenant_id: string;
  datamatrix: string;
  device_id: string;
  remaining_weight: Num;
  updated_at: Generated<Date>;
}

/**
 * client_created_at may be missing, while created_at is filled by the database when the insert
 * omits it.
 */
export interface ProductRequestsTable {
  id: string;
  tenant_id: string;
  client_uuid: string;
  device_id: string;
  created_by_user_id: string | null;
  created_by_name: string | null;
  name: string;
  barcode: string | null;
  price: Num;
  category: string;
  unit: string;
  is_weight: boolean;
  requires_marking: boolean;
  client_created_at: OptionalTimestamp;
  /** "pending" until the director approves or rejects it. */
  status: Generated<string>;
  created_at: Generated<Date>;
  updated_at: Generated<Date>;
}

/**
 * An insert can omit apply_attempts and the ack columns, so a decision can be stored before any
 * acknowledgement exists.
 */
export interface MarkingDecisionsTable {
  tenant_id: string;
  receipt_id: string;
  /** The till that holds the receipt and applies the decision. */
  device_id: string;
  decision: string;
  cancel_mode: string | null;
  comment: string | null;
  decided_by: string | null;
  decided_at: Timestamp;
  apply_attempts: Generated<number>;
  ack_result: string | null;
  ack_error: string | null;
  acked_at: OptionalTimestamp;
}

export interface SyncTables {
  sync_receipts: SyncReceiptsTable;
  sync_receipt_lines: SyncReceiptLinesTable;
  sync_writeoffs: SyncWriteoffsTable;
  sync_stock_movements: SyncStockMovementsTable;
  stock_levels: StockLevelsTable;
  sync_shifts: SyncShiftsTable;
  sync_containers: SyncContainersTable;
  sync_container_views: SyncContainerViewsTable;
  product_requests: ProductRequestsTable;
  marking_decisions: MarkingDecisionsTable;
}

/**
 * A table named on both sides gets the columns of both: cz_reconciled_at of sync_receipts stays
 * visible here though only Database declares it.
 */
export type SyncDatabase = Database & SyncTables;
export type SyncDb = Kysely<SyncDatabase>;

/** The app's database seen with the sync tables (added by migration 002). */
export function syncDb(db: Db): SyncDb {
  // The same object comes back, so a transaction handle passed in stays in its transaction. The
  // cast through unknown switches off the compiler's check, and nothing verifies at run time that
  // the tables exist.
  return db as unknown as SyncDb;
}

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { CzChecksTable, CzCredentialsTable, CzEmulatedCodesTable, CzVerdictsTable } from '../integrations/cz/tables';
import type { SbpOperationsTable } from '../integrations/sbp/tables';

// The cloud's database, one type for every table (accounts, what the tills upload,
// the catalog). Timestamps are timestamptz (Date on read); JSON columns are jsonb;
// numeric columns read back as text (exact decimals) and take numbers or text.
// Every row but the server's own belongs to a tenant.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type RequiredTimestamp = ColumnType<Date, Date | string, Date | string>;
type OptionalTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
type Num = ColumnType<string, number | string, number | string>;
type Json<T> = ColumnType<T, string, string>;

export interface TenantsTable {
  id: string;
  name: string;
  inn: string | null;
  tax_system: string;
  settings: Json<Record<string, unknown>>;
  created_at: Generated<Date>;
}

export interface StoresTable {
  id: string;
  tenant_id: string;
  name: string;
  address: string;
  created_at: Generated<Date>;
}

export interface UsersTable {
  id: string;
  tenant_id: string;
  login: string;
  /** scrypt; only users who sign in to the cloud have one. */
  password_hash: string | null;
  /** "pbkdf2-sha256$ITERATIONS$SALT$HASH": what the tills check a PIN against. */
  pin_hash: string | null;
  /** Keyed digest of the PIN, unique in the organisation; never leaves the cloud. */
  pin_lookup: string | null;
  role: string;
  role_preset: string | null;
  permissions: Json<Record<string, boolean>>;
  is_active: boolean;
  created_at: Generated<Date>;
  updated_at: Generated<Date>;
}

export interface DevicesTable {
  tenant_id: string;
  device_id: string;
  zone_id: string;
  paired: boolean;
  created_at: Generated<Date>;
  last_seen_at: Timestamp;
}

export interface DeviceTokensTable {
  id: string;
  tenant_id: string;
  device_id: string;
  zone_id: string;
  token_hash: string;
  issued_by: string | null;
  created_at: Generated<Date>;
  revoked_at: Timestamp | null;
  /** Refreshed at most once an hour; a token unused for too long expires. */
  last_used_at: Timestamp | null;
  /** A remote command waits for this device; an idle poll reads only this. */
  commands_waiting: Generated<boolean>;
}

export interface RefreshTokensTable {
  id: string;
  tenant_id: string;
  user_id: string;
  family_id: string;
  token_hash: string;
  created_at: Generated<Date>;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  revoked_at: Timestamp | null;
  /** The token whose rotation issued this one. */
  parent_id: string | null;
}

export interface PairingCodesTable {
  code_hash: string;
  tenant_id: string;
  zone_id: string;
  created_by_device: string;
  created_at: Generated<Date>;
  expires_at: Timestamp;
  used_at: Timestamp | null;
}

export interface RateLimitsTable {
  bucket: string;
  key: string;
  failures: number;
  window_start: Timestamp;
  blocked_until: Timestamp | null;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: Generated<Date>;
}

// What the tills upload.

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
  sold_at: RequiredTimestamp;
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
  cz_reconciled_at: OptionalTimestamp;
  received_at: Generated<Date>;
  updated_at: Generated<Date>;
}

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
  created_at: RequiredTimestamp;
  received_at: Generated<Date>;
}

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
  created_at: RequiredTimestamp;
  received_at: Generated<Date>;
}

export interface StockLevelsTable {
  tenant_id: string;
  barcode: string;
  quantity: Num;
  updated_at: Generated<Date>;
}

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
  opened_at: RequiredTimestamp;
  closed_at: OptionalTimestamp;
  closed_by: string | null;
  updated_at: Generated<Date>;
}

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
  opened_at: RequiredTimestamp;
  /** When a till last set the weight by hand (or closed it); the latest such setting wins. */
  adjusted_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
  updated_at: Generated<Date>;
}

export interface SyncContainerViewsTable {
  tenant_id: string;
  datamatrix: string;
  device_id: string;
  remaining_weight: Num;
  /** All this till has sold from the container as far as the cloud has counted it; null before its first count. */
  sold_weight: ColumnType<string | number | null, number | null | undefined, number | null>;
  updated_at: Generated<Date>;
}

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

export interface MarkingDecisionsTable {
  tenant_id: string;
  receipt_id: string;
  /** The till that holds the receipt and applies the decision. */
  device_id: string;
  decision: string;
  cancel_mode: string | null;
  comment: string | null;
  decided_by: string | null;
  decided_at: RequiredTimestamp;
  apply_attempts: Generated<number>;
  ack_result: string | null;
  ack_error: string | null;
  acked_at: OptionalTimestamp;
}

// The catalog: the working copy, the published feed, versions and the change clock.

/** What a product carries everywhere: the working copy, the published feed and the delta. */
export interface ProductFields {
  client_uuid: string | null;
  barcode: string;
  name: string;
  price: number;
  min_stock: number | null;
  stock: number;
  unit: string;
  category: string;
  is_weight: boolean;
  requires_marking: boolean;
  is_created_on_pos: boolean;
  is_deleted: boolean;
}

export interface CatalogProductsTable extends ProductFields {
  id: Generated<number>;
  tenant_id: string;
  created_at: Generated<Date>;
  updated_at: Timestamp;
}

export interface CatalogFeedTable extends ProductFields {
  product_id: number;
  tenant_id: string;
  catalog_version_id: number;
  changed_at: Timestamp;
}

export interface CatalogVersionsTable {
  tenant_id: string;
  number: number;
  version_name: string;
  product_count: number;
  published_by: string | null;
  created_at: Timestamp;
  /** "major" for a publish (with a snapshot); a rollback publishes a major version too. */
  kind: Generated<string>;
  note: string | null;
  /** What the publish changed: { added, updated, price_changed, removed }. */
  counts: Json<VersionCounts | null>;
}

export interface VersionCounts {
  added: number;
  updated: number;
  price_changed: number;
  removed: number;
}

/** A product as a snapshot keeps it: the feed's fields and its product id. */
export interface SnapshotProduct extends ProductFields {
  id: number;
}

export interface CatalogSnapshotsTable {
  tenant_id: string;
  version_number: number;
  /** null once the snapshot is deleted. */
  products: Json<SnapshotProduct[] | null>;
  product_count: number;
  deleted_at: OptionalTimestamp;
}

export interface CatalogChangesTable {
  id: Generated<string>;
  tenant_id: string;
  version_number: number;
  source: string;
  kind: string;
  field: string | null;
  product_id: number | null;
  name: string;
  barcode: string;
  before: Json<Record<string, unknown> | null>;
  after: Json<Record<string, unknown> | null>;
  created_at: Timestamp;
}

export interface CatalogStateTable {
  tenant_id: string;
  latest_version: Generated<number>;
  last_change_at: Generated<Date>;
}

/** A command for one till: "queued" until a poll takes it ("sent"), then "done" or "failed". */
export interface RemoteCommandsTable {
  id: string;
  tenant_id: string;
  device_id: string;
  kind: string;
  status: string;
  result: Json<unknown> | null;
  error: string | null;
  created_by: string | null;
  created_at: Timestamp;
  sent_at: Timestamp | null;
  finished_at: Timestamp | null;
}

export interface Database {
  tenants: TenantsTable;
  stores: StoresTable;
  users: UsersTable;
  devices: DevicesTable;
  device_tokens: DeviceTokensTable;
  refresh_tokens: RefreshTokensTable;
  pairing_codes: PairingCodesTable;
  rate_limits: RateLimitsTable;
  server_secrets: ServerSecretsTable;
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
  catalog_products: CatalogProductsTable;
  catalog_feed: CatalogFeedTable;
  catalog_versions: CatalogVersionsTable;
  catalog_state: CatalogStateTable;
  catalog_snapshots: CatalogSnapshotsTable;
  catalog_changes: CatalogChangesTable;
  cz_checks: CzChecksTable;
  cz_verdicts: CzVerdictsTable;
  cz_emulated_codes: CzEmulatedCodesTable;
  cz_credentials: CzCredentialsTable;
  sbp_operations: SbpOperationsTable;
  remote_commands: RemoteCommandsTable;
  analytics_hourly: AnalyticsHourlyTable;
  analytics_daily: AnalyticsDailyTable;
  analytics_items_daily: AnalyticsItemsDailyTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

// Sales rollups kept at upload; '' stands for a missing key.
export interface AnalyticsSums {
  kind: string;
  amount: Num;
  receipts: number;
  items: Num;
  non_fiscal_amount: Num;
  non_fiscal_count: number;
  non_fiscal_items: Num;
  skipped_count: number;
  nf_marked_amount: Num;
  nf_marked_count: number;
}

export interface AnalyticsHourlyTable extends AnalyticsSums {
  tenant_id: string;
  hour: RequiredTimestamp;
  zone_id: string;
}

export interface AnalyticsDailyTable extends AnalyticsSums {
  tenant_id: string;
  day: string;
  zone_id: string;
  device_id: string;
  cashier_name: string;
  payment_method: string;
}

export interface AnalyticsItemsDailyTable {
  tenant_id: string;
  day: string;
  zone_id: string;
  name: string;
  amount: Num;
  qty: Num;
}

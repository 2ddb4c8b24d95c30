import type { ColumnType, Generated, Kysely } from 'kysely';
import type { Db } from '../../db/database';
import type { SyncDatabase } from '../../db/syncSchema';
import type { CatalogTables } from '../../catalog/tables';

// Tables of the marking gateway (migration 005). Timestamps are timestamptz; JSON is jsonb.

type Timestamp = ColumnType<Date, Date | string, Date | string>;
type Json<T> = ColumnType<T, string, string>;

/** Every check the cloud made for a till: the journal of marking checks reads it. */
export interface CzChecksTable {
  id: Generated<string>;
  tenant_id: string;
  device_id: string | null;
  code: string;
  checked_at: Timestamp;
  /** "operator", "cache" or "sold_elsewhere". */
  source: string;
  answer: Json<unknown> | null;
  /** The till's verdict: "valid", "invalid" or "unknown". */
  verdict: string;
  status: string | null;
  error_code: string | null;
  error_message: string | null;
}

/** Final verdicts kept a short while, so one code scanned on ten tills is asked once. */
export interface CzVerdictsTable {
  tenant_id: string;
  code: string;
  result: Json<Record<string, unknown>>;
  checked_at: Timestamp;
}

/** The emulated operator's per-code settings (`cloud:admin -- cz-set-status`). */
export interface CzEmulatedCodesTable {
  tenant_id: string;
  code: string;
  status: string | null;
  error_code: string | null;
  delay_ms: Generated<number>;
  fail: Generated<boolean>;
  updated_at: Generated<Date>;
}

export type CzTables = {
  cz_checks: CzChecksTable;
  cz_verdicts: CzVerdictsTable;
  cz_emulated_codes: CzEmulatedCodesTable;
} & Pick<SyncDatabase, 'sync_receipts' | 'sync_receipt_lines'> &
  Pick<CatalogTables, 'catalog_products'>;

export type CzDb = Kysely<CzTables>;

export function czDb(db: Db | CzDb): CzDb {
  return db as unknown as CzDb;
}

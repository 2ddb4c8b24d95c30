import type { ColumnType, Generated } from 'kysely';

// Tables of the marking gateway (migration 007), part of the one `Database` type.
// Timestamps are timestamptz; JSON is jsonb.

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
  /** The product group asked; null for checks made before it was kept. */
  pg: string | null;
  /** The receipt a reconciliation checked the code for; a till's scan knows none. */
  receipt_id: string | null;
}

/** The organisation's credentials at the marking operator; the token only sealed. */
export interface CzCredentialsTable {
  tenant_id: string;
  inn: string;
  thumbprint: string | null;
  token_sealed: string | null;
  token_saved_at: Timestamp | null;
  token_expires_at: Timestamp | null;
  /** "pending", "active", "error" or "disabled". */
  status: string;
  last_error: string | null;
  checked_at: Timestamp | null;
  updated_at: Timestamp;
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

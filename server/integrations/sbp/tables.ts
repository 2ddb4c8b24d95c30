import type { ColumnType } from 'kysely';

// Tables of the SBP acquiring link (migration 008), part of the one `Database` type.

type Timestamp = ColumnType<Date, Date | string, Date | string>;
type OptionalTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
/** bigint reads back as text on PostgreSQL; written as a number. */
type BigInt = ColumnType<string, number | string, number | string>;

/** One SBP payment operation a till registered with the acquirer. */
export interface SbpOperationsTable {
  tenant_id: string;
  operation_id: string;
  device_id: string;
  receipt_id: string;
  amount_kopecks: BigInt;
  /** "pending", "succeeded", "refused", "expired" or "cancelled". */
  status: string;
  reason: string | null;
  payload: string;
  /** "emulated" or "real": which acquirer holds it. */
  acquirer: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  updated_at: Timestamp;
  /** A payment that arrived after the till had cancelled or the QR had expired: money to give back. */
  late_paid_at: OptionalTimestamp;
  refunded_at: OptionalTimestamp;
}

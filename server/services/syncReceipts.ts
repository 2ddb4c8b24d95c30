import { sql, type Expression, type Insertable, type SqlBool } from 'kysely';
import { roundMoney } from '../../protocol/limits';
import { isSyncUuid, type ReceiptUpload, type SyncBatchAnswer } from '../../protocol/sync';
import type { Db } from '../db/database';
import type { SyncReceiptLinesTable, SyncReceiptsTable } from '../db/schema';
import { lastById, optMoney, optTime, orNull } from './syncInput';

// Receipts from the tills. An id the cloud already holds is updated, never added
// again: its money counts once, and a later state (fiscalised, voided, a decision,
// marking fields) replaces the earlier one. A state never goes back, so a late or
// repeated upload of an older state leaves the newer one in place.

/** How far along its life a receipt is; an upload never moves it back. */
const STATUS_RANK: Record<string, number> = {
  draft: 0,
  offline_pending: 1,
  non_fiscal: 1,
  marking_review: 1,
  fiscalized: 2,
  cancelled: 3,
  voided: 3,
};

const LINE_INSERT_CHUNK = 20_000;

export interface ParsedReceipt {
  row: Insertable<SyncReceiptsTable>;
  lines: Omit<Insertable<SyncReceiptLinesTable>, 'tenant_id'>[];
}

/** A receipt as the route's schema let it through, as rows: ids in lower case, sums to the kopeck. */
export function parseReceipt(r: ReceiptUpload, tenantId: string): ParsedReceipt {
  const id = r.id.toLowerCase();
  const original = r.original_receipt_id;
  return {
    row: {
      tenant_id: tenantId,
      id,
      device_id: orNull(r.device_id),
      zone_id: orNull(r.zone_id),
      shift_number: orNull(r.shift_number),
      cashier_name: orNull(r.cashier_name),
      status: r.status,
      doc_type: r.doc_type ?? 'sale',
      settlement_type: r.settlement_type ?? 'income',
      payment_method: orNull(r.payment_method),
      total_amount: roundMoney(r.total_amount),
      sold_at: new Date(r.sold_at),
      original_receipt_id: isSyncUuid(original) ? original.toLowerCase() : null,
      marking_skipped: r.marking_skipped ?? false,
      marking_invalid: r.marking_invalid ?? false,
      marking_reason: orNull(r.marking_reason),
      cz_status: orNull(r.cz_status),
      marking_decision: orNull(r.marking_decision),
      marking_decision_source: orNull(r.marking_decision_source),
      marking_decided_by: orNull(r.marking_decided_by),
      marking_decided_at: optTime(r.marking_decided_at),
      marking_applied_at: optTime(r.marking_applied_at),
      marking_comment: orNull(r.marking_comment),
      marking_print_state: orNull(r.marking_print_state),
      marking_print_error: orNull(r.marking_print_error),
    },
    lines: r.items.map((l, position) => ({
      receipt_id: id,
      position,
      line_id: orNull(l.line_id),
      barcode: orNull(l.barcode),
      name: orNull(l.name),
      quantity: orNull(l.quantity),
      price: optMoney(l.price),
      unit: orNull(l.unit),
      marking_code: orNull(l.marking_code),
    })),
  };
}

function rankOf(column: string): Expression<number> {
  const cases = Object.entries(STATUS_RANK).map(([status, rank]) => sql`when ${status} then ${rank}`);
  return sql<number>`(case ${sql.ref(column)} ${sql.join(cases, sql` `)} else 1 end)`;
}

/** Later marking facts replace earlier ones; an upload without one keeps what is known. */
const KEPT_WHEN_ABSENT = [
  'marking_reason',
  'cz_status',
  'marking_decision',
  'marking_decision_source',
  'marking_decided_by',
  'marking_decided_at',
  'marking_applied_at',
  'marking_comment',
  'marking_print_state',
  'marking_print_error',
  'original_receipt_id',
  'zone_id',
  'shift_number',
  'cashier_name',
  'payment_method',
  'device_id',
] as const;

/** Columns of an uploaded receipt with their types, for one array parameter each. */
const RECEIPT_COLUMNS: [keyof Insertable<SyncReceiptsTable>, string][] = [
  ['tenant_id', 'uuid'],
  ['id', 'uuid'],
  ['device_id', 'text'],
  ['zone_id', 'text'],
  ['shift_number', 'int'],
  ['cashier_name', 'text'],
  ['status', 'text'],
  ['doc_type', 'text'],
  ['settlement_type', 'text'],
  ['payment_method', 'text'],
  ['total_amount', 'numeric'],
  ['sold_at', 'timestamptz'],
  ['original_receipt_id', 'uuid'],
  ['marking_skipped', 'boolean'],
  ['marking_invalid', 'boolean'],
  ['marking_reason', 'text'],
  ['cz_status', 'text'],
  ['marking_decision', 'text'],
  ['marking_decision_source', 'text'],
  ['marking_decided_by', 'text'],
  ['marking_decided_at', 'timestamptz'],
  ['marking_applied_at', 'timestamptz'],
  ['marking_comment', 'text'],
  ['marking_print_state', 'text'],
  ['marking_print_error', 'text'],
];

/** A value as an array element: times as ISO text, numbers as exact text. */
function wireValue(v: unknown): string | boolean | number | null {
  if (v === undefined || v === null) return null;
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'number') return String(v);
  return v as string | boolean;
}

export async function upsertReceipts(db: Db, tenantId: string, raw: ReceiptUpload[], now: Date): Promise<SyncBatchAnswer> {
  const parsed = lastById(
    raw.map((r) => parseReceipt(r, tenantId)),
    (p) => p.row.id,
  );
  if (parsed.length === 0) return { success: true, processed: 0, duplicates: 0 };
  const newer = sql<SqlBool>`${rankOf('excluded.status')} >= ${rankOf('sync_receipts.status')}`;
  const kept = Object.fromEntries(
    KEPT_WHEN_ABSENT.map((c) => [c, sql`coalesce(${sql.ref(`excluded.${c}`)}, ${sql.ref(`sync_receipts.${c}`)})`]),
  );
  const result = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .insertInto('sync_receipts')
      .columns([...RECEIPT_COLUMNS.map(([c]) => c), 'received_at', 'updated_at'])
      .expression(
        sql`select *, ${now}::timestamptz, ${now}::timestamptz from unnest(${sql.join(
          RECEIPT_COLUMNS.map(([c, type]) => sql`${parsed.map((p) => wireValue(p.row[c]))}::${sql.raw(type)}[]`),
        )})`,
      )
      .onConflict((oc) =>
        oc.columns(['tenant_id', 'id']).doUpdateSet({
          ...kept,
          status: sql`case when ${newer} then excluded.status else sync_receipts.status end`,
          total_amount: sql`excluded.total_amount`,
          sold_at: sql`excluded.sold_at`,
          doc_type: sql`excluded.doc_type`,
          settlement_type: sql`excluded.settlement_type`,
          marking_skipped: sql`excluded.marking_skipped`,
          marking_invalid: sql`excluded.marking_invalid`,
          updated_at: now,
        }),
      )
      .returning(['id', sql<boolean>`(xmax = 0)`.as('inserted')])
      .execute();
    // Only receipts held before have lines to replace.
    const known = rows.filter((r) => !r.inserted).map((r) => r.id);
    if (known.length > 0) {
      await trx.deleteFrom('sync_receipt_lines').where('tenant_id', '=', tenantId).where('receipt_id', 'in', known).execute();
    }
    const lines = parsed.flatMap((p) => p.lines);
    // One statement with a handful of array parameters: building a many-row insert costs
    // more than storing it.
    for (let i = 0; i < lines.length; i += LINE_INSERT_CHUNK) {
      const part = lines.slice(i, i + LINE_INSERT_CHUNK);
      const col = <T>(pick: (l: (typeof part)[number]) => T) => part.map(pick);
      await sql`
        insert into sync_receipt_lines
          (tenant_id, receipt_id, position, line_id, barcode, name, quantity, price, unit, marking_code)
        select ${tenantId}::uuid, * from unnest(
          ${col((l) => l.receipt_id)}::uuid[], ${col((l) => l.position)}::int[], ${col((l) => l.line_id)}::text[],
          ${col((l) => l.barcode)}::text[], ${col((l) => l.name)}::text[], ${col((l) => (l.quantity === null || l.quantity === undefined ? null : String(l.quantity)))}::numeric[],
          ${col((l) => (l.price === null || l.price === undefined ? null : String(l.price)))}::numeric[], ${col((l) => l.unit)}::text[], ${col((l) => l.marking_code)}::text[]
        )`.execute(trx);
    }
    return rows;
  });
  const duplicates = result.filter((r) => !r.inserted).length;
  return { success: true, processed: result.length, duplicates };
}

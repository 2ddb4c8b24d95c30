import { sql, type Expression, type Insertable, type SqlBool } from 'kysely';
import { roundMoney } from '../../protocol/limits';
import { isSyncUuid, type ReceiptUpload, type SyncBatchAnswer } from '../../protocol/sync';
import { isEmbedded, type Db } from '../db/database';
import type { SyncReceiptLinesTable, SyncReceiptsTable } from '../db/schema';
import { lockReceipts, rollupDeltaCtes } from './analyticsRollups';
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

/** Columns of an uploaded receipt with their types, read from the batch's one JSON parameter. */
const RECEIPT_COLUMNS: [keyof Insertable<SyncReceiptsTable>, string][] = [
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
  ['marking_decided_by', 'text'],
  ['marking_decision_source', 'text'],
  ['marking_decided_at', 'timestamptz'],
  ['marking_applied_at', 'timestamptz'],
  ['marking_comment', 'text'],
  ['marking_print_state', 'text'],
  ['marking_print_error', 'text'],
];

const LINE_COUNT_COLUMNS: ['id' | 'line_count', string][] = [
  ['id', 'uuid'],
  ['line_count', 'int'],
];

const LINE_COLUMNS: [keyof ParsedReceipt['lines'][number], string][] = [
  ['receipt_id', 'uuid'],
  ['position', 'int'],
  ['line_id', 'text'],
  ['barcode', 'text'],
  ['name', 'text'],
  ['quantity', 'numeric'],
  ['price', 'numeric'],
  ['unit', 'text'],
  ['marking_code', 'text'],
];

/** JSON.stringify writes a lone surrogate, and only that, as an escape of this form. */
const LONE_SURROGATE = /\\ud[89a-f]/i;
const wellFormed = (v: string): string => (v as string & { toWellFormed(): string }).toWellFormed();

/**
 * A list of records as one JSON parameter read back as rows: JSON.stringify and the
 * server's JSON reader cost far less than the driver's escaping of one array literal per
 * column. Numbers travel as JSON numbers and become numeric exactly; times as ISO text.
 * The column names and types are the constants above, never input.
 */
function jsonRows<K extends string>(rows: Partial<Record<K, unknown>>[], columns: [K, string][]) {
  const shape = sql.raw(columns.map(([c, type]) => `${c} ${type}`).join(', '));
  // The records go as they are: keys outside the column list are ignored and a missing
  // one reads as null, so no copy per record is made.
  let text = JSON.stringify(rows);
  // PostgreSQL refuses the escape of a lone surrogate; it is stored as U+FFFD, as text
  // parameters always did.
  if (LONE_SURROGATE.test(text)) text = JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'string' ? wellFormed(v) : v));
  return sql`json_to_recordset(${text}::json) as r(${shape})`;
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
  const upsert = db
    .insertInto('sync_receipts')
    .columns(['tenant_id', ...RECEIPT_COLUMNS.map(([c]) => c), 'received_at', 'updated_at'])
    .expression(
      sql`select ${tenantId}::uuid, ${sql.join(RECEIPT_COLUMNS.map(([c]) => sql.ref(`r.${c}`)))}, ${now}::timestamptz, ${now}::timestamptz
        from ${jsonRows(
          parsed.map((p) => p.row),
          RECEIPT_COLUMNS,
        )}`,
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
    // The stored state as it now stands goes on the sales rollups.
    .returningAll()
    .returning(sql<boolean>`(xmax = 0)`.as('inserted'));
  const lineRefs = sql.join(LINE_COLUMNS.map(([c]) => sql.ref(c)));
  // One statement after the receipts' locks: the receipts, their lines written over by
  // position, the lines a repeated receipt no longer has, and the sales rollups (the
  // state found taken off, the state stored put on). They touch different rows, so the
  // order in which PostgreSQL runs them does not matter.
  const ids = parsed.map((p) => p.row.id);
  const rollups = rollupDeltaCtes(tenantId, ids, sql`up r`, sql`new_lines l`);
  const store = async (trx: Db) => sql<{ id: string; inserted: boolean }>`
    with up as (${upsert}),
    new_lines as (select * from ${jsonRows(
      parsed.flatMap((p) => p.lines),
      LINE_COLUMNS,
    )}),
    gone as (
      delete from sync_receipt_lines l
        using ${jsonRows(
          parsed.map((p) => ({ id: p.row.id, line_count: p.lines.length })),
          LINE_COUNT_COLUMNS,
        )}
        where l.tenant_id = ${tenantId}::uuid and l.receipt_id = r.id and l.position >= r.line_count
    ),
    ins as (
      insert into sync_receipt_lines (tenant_id, ${lineRefs})
        select ${tenantId}::uuid, ${lineRefs} from new_lines
        on conflict (tenant_id, receipt_id, position) do update set (${lineRefs}) = (${sql.join(
          LINE_COLUMNS.map(([c]) => sql.ref(`excluded.${c}`)),
        )})
    ),
    ${rollups}
    select id, inserted from up`.execute(trx);
  // With one session nothing runs between the statement's read and its writes; on a
  // server, a second upload of the same receipts waits for this one to commit.
  const { rows: result } = isEmbedded(db)
    ? await store(db)
    : await db.transaction().execute(async (trx) => {
        await lockReceipts(trx, tenantId, ids);
        return store(trx);
      });
  const duplicates = result.filter((r) => !r.inserted).length;
  return { success: true, processed: result.length, duplicates };
}

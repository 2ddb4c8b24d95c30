import { sql, type Expression, type Insertable, type SqlBool } from 'kysely';
import { isSyncUuid, type SyncBatchAnswer } from '../../protocol/sync';
import type { SyncDb, SyncReceiptLinesTable, SyncReceiptsTable } from '../db/syncSchema';
import { isRec, lastById, RecordReader, RecordRejected } from './syncInput';

// Receipts from the tills. An id the cloud already holds is updated, never added
// again: its money counts once, and a later state (fiscalised, voided, a decision,
// marking fields) replaces the earlier one. A state never goes back, so a late or
// repeated upload of an older state leaves the newer one in place.

export const RECEIPT_STATUSES = [
  'draft',
  'offline_pending',
  'non_fiscal',
  'marking_review',
  'fiscalized',
  'cancelled',
  'voided',
] as const;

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

const MAX_LINES = 2000;

export interface ParsedReceipt {
  row: Insertable<SyncReceiptsTable>;
  lines: Omit<Insertable<SyncReceiptLinesTable>, 'tenant_id'>[];
}

export function parseReceipt(raw: unknown, tenantId: string): ParsedReceipt {
  if (!isRec(raw)) throw new RecordRejected(null, null, 'invalid_receipt', 'receipt must be an object');
  const rawId = typeof raw.id === 'string' ? raw.id : null;
  const r: RecordReader = new RecordReader(raw, 'receipt_id', rawId);
  if (!isSyncUuid(rawId)) r.fail('invalid_receipt_id', 'receipt id must be a UUID');
  const id = rawId.toLowerCase();
  const status = r.text('status', 40);
  if (!(RECEIPT_STATUSES as readonly string[]).includes(status)) r.fail('invalid_status', `unknown status ${status}`);
  const original = r.optText('original_receipt_id', 100);
  const lines = r.list('items', MAX_LINES).map((item, position) => {
    if (!isRec(item)) r.fail('invalid_items', `line ${position} must be an object`);
    const l: RecordReader = new RecordReader(item, 'receipt_id', id);
    const fail = (key: string) => r.fail('invalid_items', `line ${position}: ${key} is not valid`);
    try {
      return {
        receipt_id: id,
        position,
        line_id: l.optText('line_id', 200),
        barcode: l.optText('barcode', 200),
        name: l.optText('name', 1000),
        quantity: l.optNum('quantity'),
        price: l.optNum('price'),
        unit: l.optText('unit', 40),
        marking_code: l.optText('marking_code', 1000),
      };
    } catch (e) {
      if (e instanceof RecordRejected) fail(e.code.replace(/^invalid_/, ''));
      throw e;
    }
  });
  return {
    row: {
      tenant_id: tenantId,
      id,
      device_id: r.optText('device_id', 200),
      zone_id: r.optText('zone_id', 200),
      shift_number: r.optInt('shift_number', 0),
      cashier_name: r.optText('cashier_name', 300),
      status,
      doc_type: r.optText('doc_type', 40) ?? 'sale',
      settlement_type: r.optText('settlement_type', 40) ?? 'income',
      payment_method: r.optText('payment_method', 40),
      total_amount: r.num('total_amount'),
      sold_at: r.time('sold_at'),
      original_receipt_id: isSyncUuid(original) ? original.toLowerCase() : null,
      marking_skipped: r.bool('marking_skipped', false),
      marking_invalid: r.bool('marking_invalid', false),
      marking_reason: r.optText('marking_reason'),
      cz_status: r.optText('cz_status', 40),
      marking_decision: r.optText('marking_decision', 40),
      marking_decision_source: r.optText('marking_decision_source', 100),
      marking_decided_by: r.optText('marking_decided_by', 300),
      marking_decided_at: r.optTime('marking_decided_at'),
      marking_applied_at: r.optTime('marking_applied_at'),
      marking_comment: r.optText('marking_comment'),
      marking_print_state: r.optText('marking_print_state', 40),
      marking_print_error: r.optText('marking_print_error'),
    },
    lines,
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

export async function upsertReceipts(db: SyncDb, tenantId: string, raw: unknown[], now: Date): Promise<SyncBatchAnswer> {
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
    .returning(['id', sql<boolean>`(xmax = 0)`.as('inserted')]);
  const lineRefs = sql.join(LINE_COLUMNS.map(([c]) => sql.ref(c)));
  // One statement, so one round trip and its own transaction: the receipts, their lines
  // written over by position, and the lines a repeated receipt no longer has. The three
  // touch different rows, so the order in which PostgreSQL runs them does not matter.
  const { rows: result } = await sql<{ id: string; inserted: boolean }>`
    with up as (${upsert}),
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
        select ${tenantId}::uuid, ${sql.join(LINE_COLUMNS.map(([c]) => sql.ref(`r.${c}`)))}
          from ${jsonRows(
            parsed.flatMap((p) => p.lines),
            LINE_COLUMNS,
          )}
        on conflict (tenant_id, receipt_id, position) do update set (${lineRefs}) = (${sql.join(
          LINE_COLUMNS.map(([c]) => sql.ref(`excluded.${c}`)),
        )})
    )
    select id, inserted from up`.execute(db);
  const duplicates = result.filter((r) => !r.inserted).length;
  return { success: true, processed: result.length, duplicates };
}

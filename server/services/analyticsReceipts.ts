import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database';
import { badRequest } from '../http/errors';

// The receipts journal: the organisation's receipts newest first, filtered, paged by
// (sold_at, id) so that receipts arriving while the director pages never repeat or
// drop a row. `offset` still works for older callers, on top of the cursor.

export interface JournalFilters {
  marking_code?: string;
  settlement_type?: string;
  status?: string;
  marking_skipped?: boolean;
  cz_status?: string;
  marking_decision?: string;
  marking_print_state?: string;
  marking_apply_error?: boolean;
  non_fiscal_marked?: boolean;
}

export interface JournalQuery extends JournalFilters {
  tenantId: string;
  limit: number;
  offset: number;
  cursor?: string;
}

/** "sold_at|id", as the previous page gave it. */
export function parseCursor(text: string): { soldAt: string; id: string } {
  const [at, id] = text.split('|');
  const ms = Date.parse(at ?? '');
  if (!at || Number.isNaN(ms) || !id || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
    throw badRequest('invalid_cursor', 'cursor must be the next_cursor of a previous page');
  }
  return { soldAt: new Date(ms).toISOString(), id: id.toLowerCase() };
}

const HEX_PREFIX = /^[0-9a-f]{4,8}(-[0-9a-f]{0,12}){0,4}$/i;

/** The uuid range of an id typed in part ("3fa8c2e1", "3fa8c2e1-9b…"), or null. */
export function idPrefixRange(text: string): [string, string] | null {
  if (!HEX_PREFIX.test(text)) return null;
  const digits = text.replace(/-/g, '').toLowerCase();
  if (digits.length > 32) return null;
  const pad = (c: string) => (digits + c.repeat(32 - digits.length)).replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
  return [pad('0'), pad('f')];
}

function conditions(q: JournalQuery): RawBuilder<unknown>[] {
  const c: RawBuilder<unknown>[] = [];
  if (q.marking_code) {
    const code = q.marking_code;
    const byCode = sql`r.id in (select receipt_id from sync_receipt_lines where tenant_id = ${q.tenantId}::uuid and marking_code = ${code})`;
    const range = idPrefixRange(code);
    // The one search field takes a marking code or the start of a receipt's number.
    c.push(range ? sql`(${byCode} or r.id between ${range[0]}::uuid and ${range[1]}::uuid)` : byCode);
  }
  if (q.settlement_type) c.push(sql`r.settlement_type = ${q.settlement_type}`);
  if (q.status) c.push(sql`r.status = ${q.status}`);
  if (q.marking_skipped) c.push(sql`r.marking_skipped`);
  if (q.cz_status) c.push(sql`r.cz_status = ${q.cz_status}`);
  if (q.marking_decision) c.push(sql`r.marking_decision = ${q.marking_decision}`);
  if (q.marking_print_state) c.push(sql`r.marking_print_state = ${q.marking_print_state}`);
  if (q.marking_apply_error) c.push(sql`d.ack_result = 'failed'`);
  if (q.non_fiscal_marked) {
    c.push(sql`r.status = 'non_fiscal' and exists (select 1 from sync_receipt_lines m where m.tenant_id = r.tenant_id and m.receipt_id = r.id and m.marking_code is not null)`);
  }
  return c;
}

interface JournalRow {
  id: string;
  sold_at: Date;
  total_amount: string;
  [k: string]: unknown;
}

export async function receiptsPage(db: Db, q: JournalQuery) {
  const filters = conditions(q);
  const after = q.cursor ? parseCursor(q.cursor) : null;
  const where = sql.join(
    [
      sql`r.tenant_id = ${q.tenantId}::uuid`,
      ...(after ? [sql`(r.sold_at, r.id) < (${after.soldAt}::timestamptz, ${after.id}::uuid)`] : []),
      ...filters,
    ],
    sql` and `,
  );
  // One more than asked: whether another page exists is known without counting.
  const { rows } = await sql<JournalRow>`
    select r.id, r.status, r.doc_type, r.settlement_type, r.original_receipt_id, r.device_id, r.zone_id, r.shift_number,
      r.payment_method, r.total_amount, r.sold_at, r.cashier_name, r.cz_status, r.marking_skipped, r.marking_reason,
      r.marking_print_state, r.marking_print_error, r.marking_decision, r.marking_decision_source, r.marking_decided_by,
      r.marking_applied_at, coalesce(d.cancel_mode, null) as marking_cancel_mode,
      case when d.ack_result = 'failed' then coalesce(d.ack_error, 'failed') end as marking_apply_error
    from sync_receipts r
    left join marking_decisions d on d.tenant_id = r.tenant_id and d.receipt_id = r.id
    where ${where}
    order by r.sold_at desc, r.id desc
    limit ${q.limit + 1} offset ${q.offset}`.execute(db);
  const more = rows.length > q.limit;
  const page = more ? rows.slice(0, q.limit) : rows;
  const lines = page.length
    ? (
        await sql<{ receipt_id: string; position: number; name: string | null; quantity: string | null; price: string | null; barcode: string | null; unit: string | null; marking_code: string | null }>`
          select receipt_id, position, name, quantity, price, barcode, unit, marking_code from sync_receipt_lines
          where tenant_id = ${q.tenantId}::uuid and receipt_id in (select v::uuid from json_array_elements_text(${JSON.stringify(page.map((r) => r.id))}::json) v)
          order by receipt_id, position`.execute(db)
      ).rows
    : [];
  const byReceipt = new Map<string, typeof lines>();
  for (const l of lines) {
    const list = byReceipt.get(l.receipt_id) ?? [];
    list.push(l);
    byReceipt.set(l.receipt_id, list);
  }
  const numOrNull = (v: string | null) => (v === null ? null : Number(v));
  const last = page[page.length - 1];
  return {
    receipts: page.map((r) => ({
      ...r,
      total_amount: Number(r.total_amount),
      sold_at: r.sold_at.toISOString(),
      marking_applied_at: r.marking_applied_at instanceof Date ? r.marking_applied_at.toISOString() : null,
      items: (byReceipt.get(r.id) ?? []).map((l) => ({
        name: l.name,
        quantity: numOrNull(l.quantity),
        price: numOrNull(l.price),
        barcode: l.barcode,
        unit: l.unit,
        marking_code: l.marking_code,
      })),
    })),
    has_more: more,
    next_cursor: more && last ? `${last.sold_at.toISOString()}|${last.id}` : null,
  };
}

import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database';

// What one receipt adds to the sales figures, written once and used three ways: to
// keep the hourly and daily rollups as receipts arrive (the old state taken off, the
// new one put on), to count the ragged ends of a range straight from the receipts,
// and to rebuild the rollups from scratch.
//
// A receipt counts when it was paid and stands: fiscalised, waiting for the register,
// or non-fiscal. Held, cancelled and replaced receipts have figures of their own,
// counted live (there are few of them).

export const COUNTED_STATUSES = ['fiscalized', 'offline_pending', 'non_fiscal'] as const;

const counted = (r: string) => sql`${sql.ref(`${r}.status`)} in (${sql.join(COUNTED_STATUSES.map((s) => sql.lit(s)))})`;

/** sale, return, corr_income, corr_return, corr_other. */
export function kindOf(r: string): RawBuilder<string> {
  const ref = (c: string) => sql.ref(`${r}.${c}`);
  return sql<string>`(case when ${ref('doc_type')} = 'correction' then
      (case ${ref('settlement_type')} when 'income' then 'corr_income' when 'income_return' then 'corr_return' else 'corr_other' end)
    when ${ref('settlement_type')} = 'income_return' then 'return' else 'sale' end)`;
}

/** Where the receipts and the lines come from: a table, a CTE or an upload's rows. */
export interface ReceiptSource {
  /** A from-item with the columns of sync_receipts, aliased `r`. */
  receipts: RawBuilder<unknown>;
  /** A from-item with the columns of sync_receipt_lines, aliased `l`, for the receipts above. */
  lines: RawBuilder<unknown>;
  /** Extra condition on `r`. */
  where?: RawBuilder<unknown>;
}

/**
 * Hourly rollup rows of a set of receipts, one row per receipt (not grouped), with
 * `at` the sale time truncated to the hour unless `exact`.
 */
export function hourlyContribution(src: ReceiptSource, opts: { exact?: boolean } = {}): RawBuilder<unknown> {
  const at = opts.exact ? sql`r.sold_at` : sql`date_trunc('hour', r.sold_at)`;
  return sql`select ${at} as at,
      coalesce(r.zone_id, '') as zone_id, coalesce(r.device_id, '') as device_id,
      coalesce(r.cashier_name, '') as cashier_name, coalesce(r.payment_method, '') as payment_method,
      ${kindOf('r')} as kind,
      abs(r.total_amount) as amount, 1 as receipts, coalesce(la.qty, 0) as items,
      case when r.status = 'non_fiscal' then abs(r.total_amount) else 0 end as non_fiscal_amount,
      case when r.status = 'non_fiscal' then 1 else 0 end as non_fiscal_count,
      case when r.status = 'non_fiscal' then coalesce(la.qty, 0) else 0 end as non_fiscal_items,
      case when r.marking_skipped then 1 else 0 end as skipped_count,
      case when r.status = 'non_fiscal' and la.marked then abs(r.total_amount) else 0 end as nf_marked_amount,
      case when r.status = 'non_fiscal' and la.marked then 1 else 0 end as nf_marked_count
    from ${src.receipts}
    left join (select l.receipt_id, sum(abs(coalesce(l.quantity, 0))) as qty, bool_or(l.marking_code is not null) as marked
      from ${src.lines} group by l.receipt_id) la on la.receipt_id = r.id
    where ${counted('r')}${src.where ? sql` and ${src.where}` : sql``}`;
}

/** Daily item rows of a set of receipts, one row per line, `day` the UTC date. */
export function itemsContribution(src: ReceiptSource): RawBuilder<unknown> {
  return sql`select (r.sold_at at time zone 'UTC')::date as day, coalesce(r.zone_id, '') as zone_id, coalesce(l.name, '') as name,
      (case when r.settlement_type = 'income_return' then -1 else 1 end) * abs(coalesce(l.price, 0) * coalesce(l.quantity, 0)) as amount,
      (case when r.settlement_type = 'income_return' then -1 else 1 end) * abs(coalesce(l.quantity, 0)) as qty
    from ${src.receipts} join ${src.lines} on l.receipt_id = r.id
    where ${counted('r')} and r.doc_type <> 'correction'${src.where ? sql` and ${src.where}` : sql``}`;
}

const HOURLY_KEY = ['hour', 'zone_id', 'device_id', 'cashier_name', 'payment_method', 'kind'] as const;
const HOURLY_SUMS = ['amount', 'receipts', 'items', 'non_fiscal_amount', 'non_fiscal_count', 'non_fiscal_items', 'skipped_count', 'nf_marked_amount', 'nf_marked_count'] as const;
const ITEMS_KEY = ['day', 'zone_id', 'name'] as const;
const ITEMS_SUMS = ['amount', 'qty'] as const;

const refs = (cols: readonly string[], prefix = '') => sql.join(cols.map((c) => sql.ref(prefix + c)));
const added = (table: string, cols: readonly string[]) =>
  sql.join(cols.map((c) => sql`${sql.ref(c)} = ${sql.ref(`${table}.${c}`)} + ${sql.ref(`excluded.${c}`)}`));

/**
 * Signed contributions (`sign` 1 or -1 per row) added into the rollups. Rows are grouped
 * and sorted by key first, so two uploads touching the same rows lock them in one order.
 */
function applyHourly(tenantId: string, signed: RawBuilder<unknown>): RawBuilder<unknown> {
  const sums = sql.join(HOURLY_SUMS.map((c) => sql`sum(sign * ${sql.ref(c)})`));
  return sql`insert into analytics_hourly (tenant_id, ${refs(HOURLY_KEY)}, ${refs(HOURLY_SUMS)})
    select ${tenantId}::uuid, at, zone_id, device_id, cashier_name, payment_method, kind, ${sums}
      from (${signed}) c group by at, zone_id, device_id, cashier_name, payment_method, kind
      order by at, zone_id, device_id, cashier_name, payment_method, kind
    on conflict (tenant_id, ${refs(HOURLY_KEY)}) do update set ${added('analytics_hourly', HOURLY_SUMS)}`;
}

function applyItems(tenantId: string, signed: RawBuilder<unknown>): RawBuilder<unknown> {
  const sums = sql.join(ITEMS_SUMS.map((c) => sql`sum(sign * ${sql.ref(c)})`));
  return sql`insert into analytics_items_daily (tenant_id, ${refs(ITEMS_KEY)}, ${refs(ITEMS_SUMS)})
    select ${tenantId}::uuid, day, zone_id, name, ${sums}
      from (${signed}) c group by day, zone_id, name order by day, zone_id, name
    on conflict (tenant_id, ${refs(ITEMS_KEY)}) do update set ${added('analytics_items_daily', ITEMS_SUMS)}`;
}

/**
 * Uploads of the same receipts wait for each other, so the state one takes off the
 * rollups is the state the other left. Keys are taken in order: no deadlock.
 */
export async function lockReceipts(db: Db, tenantId: string, ids: string[]): Promise<void> {
  await sql`select pg_advisory_xact_lock(1025, k) from
      (select distinct hashtext(${tenantId} || v) as k from json_array_elements_text(${JSON.stringify(ids)}::json) v order by k) ks`.execute(db);
}

/**
 * CTEs for the upload's statement: the stored state of these receipts (as the statement
 * found it) comes off, the state the upsert returned (`newReceipts`, with `newLines`)
 * goes on. Each rollup is written by one insert.
 */
export function rollupDeltaCtes(
  tenantId: string,
  ids: string[],
  newReceipts: RawBuilder<unknown>,
  newLines: RawBuilder<unknown>,
): RawBuilder<unknown> {
  // An array parameter, so the planner sees a short list and takes the primary keys.
  // The ids are uuids the upload's schema checked, one bound parameter.
  const idList = sql`any(${`{${ids.join(',')}}`}::uuid[])`;
  const old: ReceiptSource = {
    receipts: sql`(select * from sync_receipts where tenant_id = ${tenantId}::uuid and id = ${idList}) r`,
    lines: sql`(select * from sync_receipt_lines where tenant_id = ${tenantId}::uuid and receipt_id = ${idList}) l`,
  };
  const now: ReceiptSource = { receipts: newReceipts, lines: newLines };
  const signed = (f: (s: ReceiptSource) => RawBuilder<unknown>) =>
    sql`select -1 as sign, o.* from (${f(old)}) o union all select 1 as sign, n.* from (${f(now)}) n`;
  return sql`roll_hourly as (${applyHourly(tenantId, signed(hourlyContribution))}),
    roll_items as (${applyItems(tenantId, signed(itemsContribution))})`;
}

/** The rollups computed again from the stored receipts (all tenants, or one). */
export async function rebuildRollups(db: Db, tenantId?: string): Promise<void> {
  const tenants = tenantId
    ? [tenantId]
    : (await sql<{ tenant_id: string }>`select distinct tenant_id from sync_receipts`.execute(db)).rows.map((r) => r.tenant_id);
  for (const t of tenants) {
    await db.transaction().execute(async (trx) => {
      await sql`delete from analytics_hourly where tenant_id = ${t}::uuid`.execute(trx);
      await sql`delete from analytics_items_daily where tenant_id = ${t}::uuid`.execute(trx);
      const src: ReceiptSource = {
        receipts: sql`(select * from sync_receipts where tenant_id = ${t}::uuid) r`,
        lines: sql`(select * from sync_receipt_lines where tenant_id = ${t}::uuid) l`,
      };
      await applyHourly(t, sql`select 1 as sign, c.* from (${hourlyContribution(src)}) c`).execute(trx);
      await applyItems(t, sql`select 1 as sign, c.* from (${itemsContribution(src)}) c`).execute(trx);
    });
  }
}

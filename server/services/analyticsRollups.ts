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

/** What each counted receipt of a set adds, one row per receipt, `at` its sale time. */
export function receiptContribution(src: ReceiptSource): RawBuilder<unknown> {
  return sql`select r.sold_at as at,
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

export const SUMS = ['amount', 'receipts', 'items', 'non_fiscal_amount', 'non_fiscal_count', 'non_fiscal_items', 'skipped_count', 'nf_marked_amount', 'nf_marked_count'] as const;
const ITEMS_SUMS = ['amount', 'qty'] as const;

const refs = (cols: readonly string[]) => sql.join(cols.map((c) => sql.ref(c)));
const added = (table: string, cols: readonly string[]) =>
  sql.join(cols.map((c) => sql`${sql.ref(c)} = ${sql.ref(`${table}.${c}`)} + ${sql.ref(`excluded.${c}`)}`));

interface Rollup {
  table: string;
  /** The key columns and the expression of each over a signed contribution row. */
  key: [string, RawBuilder<unknown>][];
  sums: readonly string[];
}

const ROLLUPS: Record<'hourly' | 'daily' | 'items', Rollup> = {
  hourly: {
    table: 'analytics_hourly',
    key: [
      ['hour', sql`date_trunc('hour', at)`],
      ['zone_id', sql`zone_id`],
      ['kind', sql`kind`],
    ],
    sums: SUMS,
  },
  daily: {
    table: 'analytics_daily',
    key: [
      ['day', sql`(at at time zone 'UTC')::date`],
      ['zone_id', sql`zone_id`],
      ['device_id', sql`device_id`],
      ['cashier_name', sql`cashier_name`],
      ['payment_method', sql`payment_method`],
      ['kind', sql`kind`],
    ],
    sums: SUMS,
  },
  items: {
    table: 'analytics_items_daily',
    key: [
      ['day', sql`day`],
      ['zone_id', sql`zone_id`],
      ['name', sql`name`],
    ],
    sums: ITEMS_SUMS,
  },
};

/**
 * Signed contributions (`sign` 1 or -1 per row) added into a rollup. Rows are grouped
 * and sorted by key first, so two uploads touching the same rows lock them in one order.
 */
function apply(tenantId: string, r: Rollup, signed: RawBuilder<unknown>): RawBuilder<unknown> {
  const keys = r.key.map(([k]) => k);
  const exprs = sql.join(r.key.map(([, e]) => e));
  const positions = sql.raw(r.key.map((_, i) => String(i + 2)).join(', '));
  const sums = sql.join(r.sums.map((c) => sql`sum(sign * ${sql.ref(c)})`));
  return sql`insert into ${sql.table(r.table)} (tenant_id, ${refs(keys)}, ${refs(r.sums)})
    select ${tenantId}::uuid, ${exprs}, ${sums}
      from (${signed}) c group by ${positions} order by ${positions}
    on conflict (tenant_id, ${refs(keys)}) do update set ${added(r.table, r.sums)}`;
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
  return sql`roll_receipts as (${signed(receiptContribution)}),
    roll_hourly as (${apply(tenantId, ROLLUPS.hourly, sql`select * from roll_receipts`)}),
    roll_daily as (${apply(tenantId, ROLLUPS.daily, sql`select * from roll_receipts`)}),
    roll_items as (${apply(tenantId, ROLLUPS.items, signed(itemsContribution))})`;
}

/** The rollups computed again from the stored receipts (all tenants, or one). */
export async function rebuildRollups(db: Db, tenantId?: string): Promise<void> {
  const tenants = tenantId
    ? [tenantId]
    : (await sql<{ tenant_id: string }>`select distinct tenant_id from sync_receipts`.execute(db)).rows.map((r) => r.tenant_id);
  // Inside a caller's transaction (the migration's) it works there.
  const inTransaction = <T>(body: (trx: Db) => Promise<T>) => (db.isTransaction ? body(db) : db.transaction().execute(body));
  for (const t of tenants) {
    await inTransaction(async (trx) => {
      for (const r of Object.values(ROLLUPS)) await sql`delete from ${sql.table(r.table)} where tenant_id = ${t}::uuid`.execute(trx);
      const src: ReceiptSource = {
        receipts: sql`(select * from sync_receipts where tenant_id = ${t}::uuid) r`,
        lines: sql`(select * from sync_receipt_lines where tenant_id = ${t}::uuid) l`,
      };
      // Each receipt's contribution is worked out once for both rollups.
      await sql`drop table if exists pg_temp.rebuild_receipts`.execute(trx);
      await sql`create temp table rebuild_receipts on commit drop as select 1 as sign, c.* from (${receiptContribution(src)}) c`.execute(trx);
      await apply(t, ROLLUPS.hourly, sql`select * from rebuild_receipts`).execute(trx);
      await apply(t, ROLLUPS.daily, sql`select * from rebuild_receipts`).execute(trx);
      await apply(t, ROLLUPS.items, sql`select 1 as sign, c.* from (${itemsContribution(src)}) c`).execute(trx);
    });
  }
}

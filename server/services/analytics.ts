import { sql, type RawBuilder } from 'kysely';
import { badRequest } from '../http/errors';
import type { Db } from '../db/database';
import { itemsContribution, receiptContribution, SUMS as ROLLED, type ReceiptSource } from './analyticsRollups';

// The director's sales figures over a range in a time zone. Whole hours (whole UTC
// days for items) come from the rollups; the ragged ends of the range are counted from
// the receipts themselves, so a shift that opened at 09:41 is counted from 09:41.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The longest range a request may ask for. */
export const MAX_RANGE_DAYS = 92;

export interface Range {
  from: Date;
  to: Date;
}

export interface Scope {
  tenantId: string;
  tz: string;
  zoneId?: string | null;
  /** Only fiscal receipts (non-fiscal ones left out). */
  fiscalOnly?: boolean;
}

/** A time-zone name PostgreSQL and the runtime both know; anything else is refused. */
export function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
  } catch {
    throw badRequest('invalid_tz', `unknown time zone ${JSON.stringify(tz.slice(0, 64))}`);
  }
  return tz;
}

export function checkRange(fromText: string, toText: string, names = ['from', 'to']): Range {
  const from = new Date(fromText);
  const to = new Date(toText);
  if (Number.isNaN(from.getTime())) throw badRequest(`invalid_${names[0]}`, `${names[0]} must be an ISO 8601 time`);
  if (Number.isNaN(to.getTime())) throw badRequest(`invalid_${names[1]}`, `${names[1]} must be an ISO 8601 time`);
  if (to.getTime() <= from.getTime()) throw badRequest('to must be after from');
  if (to.getTime() - from.getTime() > MAX_RANGE_DAYS * DAY + HOUR) throw badRequest('range_too_large', `at most ${MAX_RANGE_DAYS} days`);
  return { from, to };
}

/** Minutes east of UTC of a zone at a moment. */
function offsetMinutes(tz: string, at: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(at);
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  const local = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'));
  return Math.round((local - Math.floor(at.getTime() / 60_000) * 60_000) / 60_000);
}

/** Hour buckets in UTC map onto local hours only where the zone is a whole number of hours off. */
const wholeHours = (tz: string, r: Range) => [r.from, r.to].every((d) => offsetMinutes(tz, d) % 60 === 0);

const ceilTo = (ms: number, step: number) => Math.ceil(ms / step) * step;
const floorTo = (ms: number, step: number) => Math.floor(ms / step) * step;

/** The parts of [from, to) that the rollups cover and the ends left to count from the receipts. */
function split(r: Range, step: number, usable: boolean): { inner: Range | null; edges: Range[] } {
  const a = ceilTo(r.from.getTime(), step);
  const b = floorTo(r.to.getTime(), step);
  if (!usable || a >= b) return { inner: null, edges: [r] };
  const edges: Range[] = [];
  if (r.from.getTime() < a) edges.push({ from: r.from, to: new Date(a) });
  if (b < r.to.getTime()) edges.push({ from: new Date(b), to: r.to });
  return { inner: { from: new Date(a), to: new Date(b) }, edges };
}

const zoneCond = (col: string, s: Scope) => (s.zoneId ? sql`and ${sql.ref(col)} = ${s.zoneId}` : sql``);

function inRanges(col: string, ranges: Range[]): RawBuilder<unknown> {
  if (ranges.length === 0) return sql`false`;
  return sql`(${sql.join(
    ranges.map((g) => sql`(${sql.ref(col)} >= ${g.from.toISOString()}::timestamptz and ${sql.ref(col)} < ${g.to.toISOString()}::timestamptz)`),
    sql` or `,
  )})`;
}

/** The stored receipts of some ranges, as a source of contributions. */
function rawSource(s: Scope, ranges: Range[]): ReceiptSource {
  const chosen = sql`select * from sync_receipts where tenant_id = ${s.tenantId}::uuid and ${inRanges('sold_at', ranges)} ${zoneCond('zone_id', s)}`;
  return {
    receipts: sql`(${chosen}) r`,
    lines: sql`(select l0.* from sync_receipt_lines l0 where l0.tenant_id = ${s.tenantId}::uuid and l0.receipt_id in (select id from (${chosen}) c)) l`,
  };
}

const ROW_KEYS = ['at', 'zone_id', 'device_id', 'cashier_name', 'payment_method', 'kind'];

/**
 * Rollup rows over a range, whole buckets from a rollup and single receipts at the
 * ends, all with the columns of a contribution. Totals take the hourly rollup (its
 * hours map onto local hours and days); the cuts by till, cashier and payment take the
 * daily one, where the local day does not matter.
 */
function rolledRows(s: Scope, r: Range, by: 'hour' | 'day'): RawBuilder<unknown> {
  const hourly = by === 'hour';
  const { inner, edges } = split(r, hourly ? HOUR : DAY, hourly ? wholeHours(s.tz, r) : true);
  const parts: RawBuilder<unknown>[] = [];
  const sums = sql.join(ROLLED.map((c) => sql.ref(c)));
  if (inner) {
    parts.push(
      hourly
        ? sql`select hour as at, zone_id, '' as device_id, '' as cashier_name, '' as payment_method, kind, ${sums}
          from analytics_hourly where tenant_id = ${s.tenantId}::uuid
            and hour >= ${inner.from.toISOString()}::timestamptz and hour < ${inner.to.toISOString()}::timestamptz ${zoneCond('zone_id', s)}`
        : sql`select day::timestamp at time zone 'UTC' as at, zone_id, device_id, cashier_name, payment_method, kind, ${sums}
          from analytics_daily where tenant_id = ${s.tenantId}::uuid
            and day >= ${inner.from.toISOString().slice(0, 10)}::date and day < ${inner.to.toISOString().slice(0, 10)}::date ${zoneCond('zone_id', s)}`,
    );
  }
  if (edges.length) parts.push(sql`select ${sql.join(ROW_KEYS.map((c) => sql.ref(c)))}, ${sums} from (${receiptContribution(rawSource(s, edges))}) e`);
  const rows = sql.join(parts, sql` union all `);
  if (!s.fiscalOnly) return rows;
  // Fiscal only: the non-fiscal part of each row is taken out.
  return sql`select at, zone_id, device_id, cashier_name, payment_method, kind, amount - non_fiscal_amount as amount,
      receipts - non_fiscal_count as receipts, items - non_fiscal_items as items, 0 as non_fiscal_amount, 0 as non_fiscal_count, 0 as non_fiscal_items, skipped_count, 0 as nf_marked_amount, 0 as nf_marked_count
    from (${rows}) f where non_fiscal_count = 0 or receipts > non_fiscal_count`;
}

/** Sums every cut needs, by kind of receipt. */
const SUMS = sql`
  coalesce(sum(amount) filter (where kind = 'sale'), 0)::float8 as sales_revenue,
  coalesce(sum(receipts) filter (where kind = 'sale'), 0)::int as receipts,
  coalesce(sum(amount) filter (where kind = 'return'), 0)::float8 as returns_total,
  coalesce(sum(receipts) filter (where kind = 'return'), 0)::int as returns_count,
  (coalesce(sum(items) filter (where kind = 'sale'), 0) - coalesce(sum(items) filter (where kind = 'return'), 0))::float8 as items,
  (coalesce(sum(non_fiscal_amount) filter (where kind = 'sale'), 0) - coalesce(sum(non_fiscal_amount) filter (where kind = 'return'), 0))::float8 as non_fiscal_revenue,
  coalesce(sum(non_fiscal_count) filter (where kind = 'sale'), 0)::int as non_fiscal_count,
  coalesce(sum(skipped_count) filter (where kind = 'sale'), 0)::int as marking_skipped_count,
  coalesce(sum(nf_marked_amount) filter (where kind = 'sale'), 0)::float8 as non_fiscal_marked_total,
  coalesce(sum(nf_marked_count) filter (where kind = 'sale'), 0)::int as non_fiscal_marked_count,
  coalesce(sum(receipts) filter (where kind like 'corr%'), 0)::int as corr_count,
  coalesce(sum(amount) filter (where kind like 'corr%'), 0)::float8 as corr_total,
  coalesce(sum(receipts) filter (where kind = 'corr_income'), 0)::int as corr_income_count,
  coalesce(sum(amount) filter (where kind = 'corr_income'), 0)::float8 as corr_income_total,
  coalesce(sum(receipts) filter (where kind = 'corr_return'), 0)::int as corr_returns_count,
  coalesce(sum(amount) filter (where kind = 'corr_return'), 0)::float8 as corr_returns_total`;

interface Sums {
  sales_revenue: number;
  receipts: number;
  returns_total: number;
  returns_count: number;
  items: number;
  non_fiscal_revenue: number;
  non_fiscal_count: number;
  marking_skipped_count: number;
  non_fiscal_marked_total: number;
  non_fiscal_marked_count: number;
  corr_count: number;
  corr_total: number;
  corr_income_count: number;
  corr_income_total: number;
  corr_returns_count: number;
  corr_returns_total: number;
}

const money = (n: number) => Math.round(n * 100) / 100;
const qty = (n: number) => Math.round(n * 1000) / 1000;

/** The figures every cut shows, from the sums of its rows. */
export function figures(s: Sums) {
  const revenue = money(s.sales_revenue - s.returns_total);
  return {
    revenue,
    sales_revenue: money(s.sales_revenue),
    returns_total: money(s.returns_total),
    returns_count: s.returns_count,
    receipts: s.receipts,
    avg_check: s.receipts > 0 ? money(s.sales_revenue / s.receipts) : 0,
    items: qty(s.items),
  };
}

/** Which rows of a grouped answer: the whole range, or one cut. */
const ONLY = { all: 'all', day: 'day', hour: 'hour', method: 'method', cashier: 'cashier', device_id: 'device_id' } as const;

type Grouped = Sums & { g: string; day: string | null; hour: number | null; method: string | null; cashier: string | null; device_id: string | null };

/** The sums of the range, by local day and hour, and (with `cuts`) by payment, cashier and till. */
async function groupedSums(db: Db, s: Scope, r: Range, cuts: boolean): Promise<Grouped[]> {
  const tz = s.tz;
  const time = cuts
    ? sql`select case when grouping(day, hour) = 3 then 'all' when grouping(day) = 0 then 'day' else 'hour' end as g, day, hour,
          null as method, null as cashier, null as device_id, ${SUMS}
        from (select h.*, to_char(at at time zone ${tz}, 'YYYY-MM-DD') as day, extract(hour from at at time zone ${tz})::int as hour
          from (${rolledRows(s, r, 'hour')}) h) x
        group by grouping sets ((), (day), (hour))`
    : sql`select 'all' as g, null as day, null as hour, null as method, null as cashier, null as device_id, ${SUMS} from (${rolledRows(s, r, 'hour')}) x`;
  const byCut = sql`select case when grouping(method) = 0 then 'method' when grouping(cashier) = 0 then 'cashier' else 'device_id' end as g,
      null as day, null as hour, method, cashier, device_id, ${SUMS}
    from (select d.*, payment_method as method, cashier_name as cashier from (${rolledRows(s, r, 'day')}) d) x
    group by grouping sets ((method), (cashier), (device_id))`;
  const [a, b] = await Promise.all([sql<Grouped>`${time}`.execute(db), cuts ? sql<Grouped>`${byCut}`.execute(db) : Promise.resolve({ rows: [] as Grouped[] })]);
  return [...a.rows, ...b.rows];
}

const EMPTY_SUMS: Sums = {
  sales_revenue: 0,
  receipts: 0,
  returns_total: 0,
  returns_count: 0,
  items: 0,
  non_fiscal_revenue: 0,
  non_fiscal_count: 0,
  marking_skipped_count: 0,
  non_fiscal_marked_total: 0,
  non_fiscal_marked_count: 0,
  corr_count: 0,
  corr_total: 0,
  corr_income_count: 0,
  corr_income_total: 0,
  corr_returns_count: 0,
  corr_returns_total: 0,
};

/** Held, cancelled and write-off figures, counted live: there are few such documents. */
async function liveFigures(db: Db, s: Scope, r: Range, now: Date) {
  const range = sql`sold_at >= ${r.from.toISOString()}::timestamptz and sold_at < ${r.to.toISOString()}::timestamptz`;
  const held = sql`status = 'marking_review'`;
  const { rows } = await sql<Record<string, number | null>>`
    select coalesce(sum(abs(total_amount)) filter (where ${held}), 0)::float8 as held_total,
      count(*) filter (where ${held})::int as held_count,
      count(*) filter (where ${held} and cz_status = 'valid')::int as valid_ready_count,
      count(*) filter (where ${held} and marking_print_state = 'printed')::int as printed_count,
      count(*) filter (where ${held} and marking_print_state = 'failed')::int as print_failures_count,
      coalesce(sum(abs(total_amount)) filter (where status = 'cancelled'), 0)::float8 as cancelled_total,
      count(*) filter (where status = 'cancelled')::int as cancelled_count,
      coalesce(max(extract(epoch from (${now.toISOString()}::timestamptz - sold_at))) filter (where ${held}), 0)::float8 as hold_aging_max_sec,
      coalesce(avg(extract(epoch from (${now.toISOString()}::timestamptz - sold_at))) filter (where ${held}), 0)::float8 as hold_aging_avg_sec,
      count(distinct coalesce(zone_id, '') || ':' || coalesce(shift_number::text, '')) filter (where ${held})::int as blocked_shifts
    from sync_receipts where tenant_id = ${s.tenantId}::uuid and status in ('marking_review', 'cancelled') and ${range} ${zoneCond('zone_id', s)}`.execute(db);
  const { rows: w } = await sql<Record<string, number>>`
    select coalesce(sum(total), 0)::float8 as writeoffs_total, count(*)::int as writeoffs_count,
      count(*) filter (where origin = 'marking_hold')::int as writeoffs_hold_count
    from sync_writeoffs where tenant_id = ${s.tenantId}::uuid
      and created_at >= ${r.from.toISOString()}::timestamptz and created_at < ${r.to.toISOString()}::timestamptz ${zoneCond('zone_id', s)}`.execute(db);
  const live = rows[0] ?? {};
  return {
    ...Object.fromEntries(Object.entries(live).map(([k, v]) => [k, k.endsWith('_sec') ? Math.round(Number(v ?? 0)) : money(Number(v ?? 0))])),
    ...(w[0] ?? { writeoffs_total: 0, writeoffs_count: 0, writeoffs_hold_count: 0 }),
    writeoffs_total: money(w[0]?.writeoffs_total ?? 0),
  };
}

/** Items by revenue: whole UTC days from the daily rollup, the ends from the lines. */
export function itemRows(s: Scope, r: Range): RawBuilder<unknown> {
  const { inner, edges } = split(r, DAY, true);
  const rolled = inner
    ? sql`select name, amount, qty from analytics_items_daily where tenant_id = ${s.tenantId}::uuid
        and day >= ${inner.from.toISOString().slice(0, 10)}::date and day < ${inner.to.toISOString().slice(0, 10)}::date ${zoneCond('zone_id', s)}`
    : null;
  const raw = edges.length ? sql`select name, amount, qty from (${itemsContribution(rawSource(s, edges))}) e` : null;
  return sql.join(
    [rolled, raw].filter((x): x is RawBuilder<unknown> => x !== null),
    sql` union all `,
  );
}

export interface OverviewQuery extends Scope, Range {
  prev?: Range | null;
}

export async function overview(db: Db, q: OverviewQuery, now: Date) {
  const [groups, prevGroups, live, top] = await Promise.all([
    groupedSums(db, q, q, true),
    q.prev ? groupedSums(db, q, q.prev, false) : Promise.resolve([] as Grouped[]),
    liveFigures(db, q, q, now),
    sql<{ name: string; revenue: number; qty: number }>`
      select name, sum(amount)::float8 as revenue, sum(qty)::float8 as qty from (${itemRows(q, q)}) i
      group by name having sum(qty) <> 0 or sum(amount) <> 0 order by revenue desc, name limit 10`.execute(db),
  ]);
  const pick = (mask: string) => groups.filter((g) => g.g === mask);
  const total = pick(ONLY.all)[0] ?? { ...EMPTY_SUMS };
  const kpiBase = figures(total);
  const prevFigures = figures(prevGroups[0] ?? EMPTY_SUMS);
  const cut = (mask: string) => pick(mask).filter((g) => g.receipts > 0 || g.returns_count > 0);
  const corrections = {
    count: total.corr_count,
    total: money(total.corr_total),
    income_count: total.corr_income_count,
    income_total: money(total.corr_income_total),
    returns_count: total.corr_returns_count,
    returns_total: money(total.corr_returns_total),
  };
  const byRevenue = <T extends { revenue: number }>(list: T[]) => list.sort((a, b) => b.revenue - a.revenue);
  return {
    kpi: {
      ...kpiBase,
      non_fiscal_revenue: money(total.non_fiscal_revenue),
      non_fiscal_count: total.non_fiscal_count,
      marking_skipped_count: total.marking_skipped_count,
      non_fiscal_marked_total: money(total.non_fiscal_marked_total),
      non_fiscal_marked_count: total.non_fiscal_marked_count,
      ...live,
      prev: q.prev
        ? { revenue: prevFigures.revenue, returns_total: prevFigures.returns_total, receipts: prevFigures.receipts, avg_check: prevFigures.avg_check, items: prevFigures.items }
        : null,
    },
    range: { from: q.from.toISOString(), to: q.to.toISOString() },
    by_day: cut(ONLY.day)
      .map((g) => ({ day: g.day as string, ...pickDay(g) }))
      .sort((a, b) => a.day.localeCompare(b.day)),
    top_items: top.rows.map((t) => ({ name: t.name, revenue: money(t.revenue), qty: qty(t.qty) })),
    by_payment: byRevenue(cut(ONLY.method).map((g) => ({ method: g.method || 'unknown', ...pickDay(g) }))),
    by_cashier: byRevenue(cut(ONLY.cashier).map((g) => ({ cashier: g.cashier || '—', ...pickDay(g) }))),
    by_hour: cut(ONLY.hour)
      .map((g) => ({ hour: g.hour as number, revenue: figures(g).revenue, receipts: g.receipts }))
      .sort((a, b) => a.hour - b.hour),
    by_device: byRevenue(cut(ONLY.device_id).map((g) => ({ device_id: g.device_id ?? '', revenue: figures(g).revenue, receipts: g.receipts }))),
    corrections,
    cash_turnover: money(kpiBase.revenue + corrections.income_total - corrections.returns_total),
  };
}

function pickDay(g: Sums) {
  const f = figures(g);
  return { revenue: f.revenue, receipts: f.receipts, returns_total: f.returns_total };
}

export { groupedSums, ONLY, EMPTY_SUMS, rawSource, money, qty };
export type { Grouped, Sums };

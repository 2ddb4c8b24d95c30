import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database';
import { EMPTY_SUMS, figures, groupedSums, itemRows, money, ONLY, qty, rawSource, type Grouped, type Range, type Scope } from './analytics';
import { COUNTED_STATUSES, itemsContribution } from './analyticsRollups';

// Reports: one cut of the sales over a range, its rows, the totals and how many rows
// the cut has in all. Day, payment, cashier and till come from the rollups; items,
// categories and marking from the lines.

export const DIMENSIONS = ['day', 'item', 'category', 'payment', 'cashier', 'device', 'marking'] as const;
export type Dimension = (typeof DIMENSIONS)[number];

interface Column {
  key: string;
  title: string;
  width: number;
  type: 'money' | 'percent' | 'number' | 'text';
  align?: 'right';
}

const text = (key: string, title: string, width = 24): Column => ({ key, title, width, type: 'text' });
const num = (key: string, title: string, type: Column['type'] = 'number', width = 14): Column => ({ key, title, width, type, align: 'right' });

const SALES_COLUMNS = [
  num('revenue', 'Выручка', 'money'),
  num('receipts', 'Чеков'),
  num('returns_total', 'Возвраты', 'money'),
  num('avg_check', 'Средний чек', 'money'),
  num('share', 'Доля', 'percent', 10),
];

const COLUMNS: Record<Dimension, Column[]> = {
  day: [
    text('day', 'День', 12),
    num('revenue', 'Выручка', 'money'),
    num('sales_revenue', 'Продажи', 'money'),
    num('returns_total', 'Возвраты', 'money'),
    num('receipts', 'Чеков'),
    num('returns_count', 'Возвратов'),
    num('avg_check', 'Средний чек', 'money'),
    num('items', 'Единиц'),
  ],
  payment: [text('method', 'Оплата', 18), ...SALES_COLUMNS],
  cashier: [text('cashier', 'Кассир', 28), ...SALES_COLUMNS],
  device: [text('device_id', 'Касса', 30), ...SALES_COLUMNS],
  item: [text('name', 'Товар', 40), num('items', 'Количество'), num('revenue', 'Выручка', 'money'), num('share', 'Доля', 'percent', 10)],
  category: [text('category', 'Категория', 30), num('items', 'Количество'), num('revenue', 'Выручка', 'money'), num('share', 'Доля', 'percent', 10)],
  marking: [
    text('marking', 'Маркировка', 30),
    num('receipts', 'Чеков'),
    num('items', 'Количество'),
    num('revenue', 'Выручка', 'money'),
    num('share', 'Доля', 'percent', 10),
  ],
};

export interface ReportQuery extends Scope, Range {
  dimension: Dimension;
  limit: number;
  offset: number;
}

type Row = Record<string, string | number | null>;

const share = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);

function salesRows(groups: Grouped[], mask: string, key: 'method' | 'cashier' | 'device_id', revenueTotal: number): Row[] {
  return groups
    .filter((g) => g.g === mask && (g.receipts > 0 || g.returns_count > 0))
    .map((g) => {
      const f = figures(g);
      const label = g[key] || (key === 'method' ? 'unknown' : key === 'cashier' ? '—' : '');
      return { [key]: label, revenue: f.revenue, receipts: f.receipts, returns_total: f.returns_total, avg_check: f.avg_check, share: share(f.revenue, revenueTotal) };
    })
    .sort((a, b) => Number(b.revenue) - Number(a.revenue));
}

/** Lines of counted receipts over the range, with the receipt's fields, for the line cuts. */
function lineSource(q: ReportQuery): RawBuilder<unknown> {
  const src = rawSource(q, [q]);
  return sql`select r.status, r.cz_status, r.marking_skipped, r.settlement_type, l.barcode, coalesce(l.name, '') as name, l.marking_code,
      (case when r.settlement_type = 'income_return' then -1 else 1 end) * abs(coalesce(l.price, 0) * coalesce(l.quantity, 0)) as amount,
      (case when r.settlement_type = 'income_return' then -1 else 1 end) * abs(coalesce(l.quantity, 0)) as qty, r.id as receipt_id
    from ${src.receipts} join ${src.lines} on l.receipt_id = r.id
    where r.status in (${sql.join(COUNTED_STATUSES.map((st) => sql.lit(st)))}) and r.doc_type <> 'correction'
      ${q.fiscalOnly ? sql`and r.status <> 'non_fiscal'` : sql``}`;
}

async function lineCut(db: Db, q: ReportQuery, revenueTotal: number): Promise<Row[]> {
  let rows: { label: string; receipts?: number; qty: number; amount: number }[];
  if (q.dimension === 'item') {
    const source = q.fiscalOnly
      ? sql`select name, amount, qty from (${itemsContribution({ ...rawSource(q, [q]), where: sql`r.status <> 'non_fiscal'` })}) e`
      : itemRows(q, q);
    rows = (
      await sql<{ label: string; qty: number; amount: number }>`select name as label, sum(qty)::float8 as qty, sum(amount)::float8 as amount
        from (${source}) i group by name having sum(qty) <> 0 or sum(amount) <> 0`.execute(db)
    ).rows;
  } else if (q.dimension === 'category') {
    rows = (
      await sql<{ label: string; qty: number; amount: number }>`
        select coalesce(nullif(p.category, ''), 'Без категории') as label, sum(x.qty)::float8 as qty, sum(x.amount)::float8 as amount
        from (${lineSource(q)}) x
        left join lateral (select category from catalog_products c where c.tenant_id = ${q.tenantId}::uuid and c.barcode = x.barcode
          and not c.is_deleted limit 1) p on true
        group by 1`.execute(db)
    ).rows;
  } else {
    rows = (
      await sql<{ label: string; receipts: number; qty: number; amount: number }>`
        select case when x.marking_code is not null then 'С кодом · ЧЗ: ' || coalesce(x.cz_status, 'не проверен')
            when x.marking_skipped then 'Без кода' else 'Без маркировки' end as label,
          count(distinct x.receipt_id)::int as receipts, sum(x.qty)::float8 as qty, sum(x.amount)::float8 as amount
        from (${lineSource(q)}) x group by 1`.execute(db)
    ).rows;
  }
  const key = q.dimension === 'item' ? 'name' : q.dimension;
  return rows
    .map((r): Row & { revenue: number } => ({
      [key]: r.label,
      ...(r.receipts !== undefined ? { receipts: r.receipts } : {}),
      items: qty(r.qty),
      revenue: money(r.amount),
      share: share(r.amount, revenueTotal),
    }))
    .sort((a, b) => b.revenue - a.revenue || String(a[key]).localeCompare(String(b[key]), 'ru'));
}

export async function report(db: Db, q: ReportQuery) {
  const cuts = q.dimension === 'day' || q.dimension === 'payment' || q.dimension === 'cashier' || q.dimension === 'device';
  const groups = await groupedSums(db, q, q, cuts);
  const total = groups.find((g) => g.g === ONLY.all) ?? { ...EMPTY_SUMS, g: ONLY.all, day: null, hour: null, method: null, cashier: null, device_id: null };
  const totals = figures(total);
  let rows: Row[];
  switch (q.dimension) {
    case 'day':
      rows = groups
        .filter((g) => g.g === ONLY.day && (g.receipts > 0 || g.returns_count > 0))
        .map((g) => ({ day: g.day, ...figures(g) }))
        .sort((a, b) => String(a.day).localeCompare(String(b.day)));
      break;
    case 'payment':
      rows = salesRows(groups, ONLY.method, 'method', totals.revenue);
      break;
    case 'cashier':
      rows = salesRows(groups, ONLY.cashier, 'cashier', totals.revenue);
      break;
    case 'device':
      rows = salesRows(groups, ONLY.device_id, 'device_id', totals.revenue);
      break;
    default:
      rows = await lineCut(db, q, q.dimension === 'marking' ? 0 : totals.sales_revenue - totals.returns_total);
  }
  if (q.dimension === 'marking') {
    const whole = rows.reduce((n, r) => n + Number(r.revenue), 0);
    for (const r of rows) r.share = share(Number(r.revenue), whole);
  }
  return {
    columns: COLUMNS[q.dimension],
    rows: rows.slice(q.offset, q.offset + q.limit),
    totals,
    total_rows: rows.length,
  };
}

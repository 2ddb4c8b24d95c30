/*
 * Holds the reports screen's logic as pure functions: the reducer keeps the user's choices and the
 * load and export status, and the other functions turn those choices into a date range, visible
 * rows, cell texts, totals and a sheet description. Nothing here calls the cloud or writes a file;
 * the caller does that and reports back through actions. Loads are numbered: a 'start' action
 * stores its number, and a later 'loaded' or 'failed' counts only if it carries the same one.
 * Screen cells and sheet cells share asNumber, so both agree on what counts as a number.
 */
import type { Report, ReportColumn } from '../../../cloud/directorAnalytics';
import type { Cell, SheetSpec } from '../../../cloud/workbook';
import { cloudErrorText, deviceLabel } from '../../../cloud/errors';
import { localDateIso } from '../../../common/dates';
import { formatMoney } from '../../../common/money';
import { paymentLabel } from '../overview/overviewState';

// The reports screen: its choices, the table's sort and search, and the file it writes.

export const DIMENSIONS = [
  { id: 'day', label: 'По дням' },
  { id: 'item', label: 'По товарам' },
  { id: 'category', label: 'По категориям' },
  { id: 'payment', label: 'По оплате' },
  { id: 'cashier', label: 'По кассирам' },
  { id: 'device', label: 'По кассам' },
  { id: 'marking', label: 'Маркировка' },
] as const;
/**
 * Derived from the list above, so a new entry there extends the type and the isDimension check
 * together.
 */
export type Dimension = (typeof DIMENSIONS)[number]['id'];

export const REPORT_PERIODS = [
  { id: 'today', label: 'Сегодня' },
  { id: 'week', label: '7 дней' },
  { id: 'month', label: '30 дней' },
  { id: 'custom', label: 'Свой период' },
] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number]['id'];

export const SEARCHABLE: readonly Dimension[] = ['item', 'category', 'marking'];
export const PAGE = 200;
export const EXPORT_LIMIT = 20000;

/**
 * Takes unknown because a remembered choice may hold anything; the reducer relies on this check
 * before it stores the value.
 */
export const isDimension = (v: unknown): v is Dimension => DIMENSIONS.some((d) => d.id === v);
export const isReportPeriod = (v: unknown): v is ReportPeriod => REPORT_PERIODS.some((p) => p.id === v);

/**
 * The pattern alone would let 2026-13-01 through; the Date check rejects it because there is no
 * month 13.
 */
const validDate = (s: string) => /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(new Date(`${s}T00:00:00`).getTime());

/** The range of a period in the till's local time; none for a custom period missing a date. */
export function reportPeriodRange(period: ReportPeriod, now: Date, customFrom: string, customTo: string): { from: Date; to: Date } | null {
  // The Date constructor rolls a day below 1 into the previous month: on 12 January, 29 days back
  // is day -17, which is 14 December. Counting calendar days instead of subtracting 24-hour blocks
  // keeps the result at local midnight across a clock change.
  const midnight = (back: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  if (period === 'today') return { from: midnight(0), to: now };
  if (period === 'week') return { from: midnight(6), to: now };
  // Thirty days with today included, hence 29 back.
  if (period === 'month') return { from: midnight(29), to: now };
  if (!validDate(customFrom) || !validDate(customTo)) return null;
  // The time part matters: a date-only string would be read as UTC, while one with a time and no
  // zone is read as local.
  return { from: new Date(`${customFrom}T00:00:00`), to: new Date(`${customTo}T23:59:59`) };
}

/**
 * Keys must match the error codes exactly, including the one that is a whole sentence. Any other
 * code, or none, falls back to the general text for the HTTP status.
 */
const ERRORS: Record<string, string> = {
  invalid_dimension: 'Неизвестный разрез отчёта',
  range_too_large: 'Период слишком длинный — максимум 92 дня',
  'to must be after from': 'Дата начала должна быть раньше даты окончания',
};

export function reportErrorText(code: string | undefined, status: number): string {
  return (code && ERRORS[code]) || cloudErrorText('Отчёт', status);
}

/** A number, or numeric text as the cloud's numeric columns may send it; else nothing. */
export function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text must be turned away first, because Number would make it 0 and a missing amount
  // would look like a real zero.
  if (typeof v === 'string' && v.trim() !== '') {
    // Number needs the whole text to be numeric, so '120.50' gives 120.5 while 'n/a' gives NaN and
    // ends as null.
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The column type decides first; the key matters only for columns that are not money, percent or
 * number. A value that cannot be shown becomes a dash, so a real 0 stays distinct from a missing
 * one.
 */
export function formatReportCell(col: Pick<ReportColumn, 'key' | 'type'>, v: unknown, currency: string): string {
  const n = asNumber(v);
  if (col.type === 'money') return n === null ? '—' : formatMoney(n, currency);
  // The value is already in percent, so it is not multiplied by 100: 12.34 becomes '12,3 %'.
  if (col.type === 'percent') return n === null ? '—' : `${n.toLocaleString('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} %`;
  if (col.type === 'number') return n === null ? '—' : n.toLocaleString('ru-RU', { maximumFractionDigits: 2 });
  if (col.key === 'method') return v === null || v === undefined || v === '' ? '—' : paymentLabel(String(v));
  if (col.key === 'device_id') {
    if (v === null || v === undefined || v === '') return '—';
    const l = deviceLabel(String(v));
    return `${l.label} ${l.short}`;
  }
  if (col.key === 'day' && typeof v === 'string') {
    // The date is rearranged as text, never parsed, so no time zone can shift the day:
    // '2026-01-05' becomes '05.01.2026'. Text without exactly three parts is shown as it came.
    const parts = v.split('-');
    return parts.length === 3 ? `${parts[2]}.${parts[1]}.${parts[0]}` : v;
  }
  return v === null || v === undefined || v === '' ? '—' : String(v);
}

const TOTAL_KEYS = ['revenue', 'sales_revenue', 'returns_total', 'returns_count', 'receipts', 'avg_check', 'items'];

export function reportTotal(key: string, totals: Report['totals'] | undefined): number | null {
  // Shares are parts of the whole, so their total is 100 even when no totals were given.
  if (key === 'share') return 100;
  // Only listed keys are looked up, so other columns get null and an empty total.
  if (TOTAL_KEYS.includes(key)) return asNumber(totals?.[key]);
  return null;
}

export interface Sort {
  key: string;
  dir: 1 | -1;
}

/** A new column sorts descending; the same column again flips. */
export const nextSort = (s: Sort | null, key: string): Sort => (s && s.key === key ? { key, dir: s.dir === 1 ? -1 : 1 } : { key, dir: -1 });

const collator = new Intl.Collator('ru');

/** Rows after the search and the sort; a column that is not text sorts numeric text as numbers. */
export function visibleRows(rows: Record<string, unknown>[], sort: Sort | null, search: string, columns: ReportColumn[] = []): Record<string, unknown>[] {
  const needle = search.trim().toLowerCase();
  // The search looks at the raw values of a row, not the formatted texts: a payment method sent as
  // 'sbp' is found by 'sbp', not by the label on the screen. Null counts as blank, so typing
  // 'null' does not match it.
  let out = needle ? rows.filter((r) => Object.values(r).some((v) => String(v ?? '').toLowerCase().includes(needle))) : rows;
  if (sort) {
    // Sorting works in place and, without a search, the array is still the caller's own, so it is
    // copied first.
    out = [...out].sort((a, b) => {
      const x = a[sort.key];
      const y = b[sort.key];
      const numeric = columns.some((c) => c.key === sort.key && c.type && c.type !== 'text');
      // In a column declared numeric, text is converted; without such a declaration only real
      // numbers compare as numbers.
      const [nx, ny] = numeric ? [asNumber(x), asNumber(y)] : [typeof x === 'number' ? x : null, typeof y === 'number' ? y : null];
      // Both sides must be numbers for a numeric comparison; otherwise the pair is compared as
      // Russian text, with a missing value as blank. For '9.50' and '10.00' in a money column this
      // gives -0.5, so 9.50 comes first when ascending.
      const c = nx !== null && ny !== null ? nx - ny : collator.compare(String(x ?? ''), String(y ?? ''));
      return c * sort.dir;
    });
  }
  return out;
}

/** The file name in the till's own calendar: a report made after local midnight is today's. */
export const reportFileName = (dim: string, from: Date, to: Date) => `otchet_${dim}_${localDateIso(from)}_${localDateIso(to)}.xlsx`;

/** The one sheet of a report: text columns as the screen writes them, the rest as numbers or empty. */
export function reportSheet(dimension: Dimension, report: Report, currency: string): SheetSpec {
  const cols = report.columns;
  // A column without a type is treated as text, the same way formatReportCell handles it. Numeric
  // columns skip the formatting so that the spreadsheet gets numbers it can calculate with.
  const cell = (c: ReportColumn, v: unknown): Cell => (c.type === 'text' || !c.type ? formatReportCell(c, v, currency) : asNumber(v));
  return {
    name: DIMENSIONS.find((d) => d.id === dimension)?.label ?? dimension,
    columns: cols.map((c) => ({ title: c.title, width: c.width })),
    rows: report.rows.map((r) => cols.map((c) => cell(c, r[c.key]))),
    totals: cols.map((c, i) => (i === 0 ? 'ИТОГО' : reportTotal(c.key, report.totals))),
  };
}

export interface ReportsState {
  /**
   * False until the 'remembered' action arrives, whether or not its values were usable.
   */
  ready: boolean;
  dimension: Dimension;
  period: ReportPeriod;
  customFrom: string;
  customTo: string;
  fiscalOnly: boolean;
  /**
   * Grows by PAGE with each 'more' and returns to PAGE when the dimension, period, dates or fiscal
   * filter changes.
   */
  limit: number;
  sort: Sort | null;
  search: string;
  info: string;
  /**
   * The number of the latest started load; the caller chooses it and must use a new one for each
   * load.
   */
  seq: number;
  loading: boolean;
  /**
   * Shared by loading and exporting, so starting either one clears it.
   */
  error: string;
  /**
   * Stays in place while a new load runs and after one fails; only a matching 'loaded' replaces
   * it.
   */
  report: Report | null;
  exporting: boolean;
  progress: { done: number; total: number } | null;
}

export const initialReports: ReportsState = {
  ready: false,
  dimension: 'day',
  period: 'week',
  customFrom: '',
  customTo: '',
  fiscalOnly: false,
  limit: PAGE,
  sort: null,
  search: '',
  info: '',
  seq: 0,
  loading: false,
  error: '',
  report: null,
  exporting: false,
  progress: null,
};

export type ReportsAction =
  | { type: 'remembered'; dimension: unknown; period: unknown }
  | { type: 'dimension'; dimension: Dimension }
  | { type: 'period'; period: ReportPeriod }
  | { type: 'custom'; from?: string; to?: string }
  | { type: 'fiscalOnly'; on: boolean }
  | { type: 'more' }
  | { type: 'sort'; key: string }
  | { type: 'search'; text: string }
  | { type: 'start'; seq: number }
  | { type: 'loaded'; seq: number; report: Report }
  | { type: 'failed'; seq: number; error: string }
  | { type: 'exportStart' }
  | { type: 'exportProgress'; done: number; total: number }
  | { type: 'exportDone'; info: string }
  | { type: 'exportFailed'; error: string };

/**
 * What every change of the cut puts back. A sort key or search text from the old table may mean
 * nothing in the new one. The loaded report and the load number are left alone.
 */
const reset = { limit: PAGE, sort: null, search: '', info: '' };

export function reportsReducer(s: ReportsState, a: ReportsAction): ReportsState {
  switch (a.type) {
    case 'remembered':
      return { ...s, ready: true, dimension: isDimension(a.dimension) ? a.dimension : s.dimension, period: isReportPeriod(a.period) ? a.period : s.period };
    case 'dimension':
      return { ...s, ...reset, dimension: a.dimension };
    case 'period':
      return { ...s, ...reset, period: a.period };
    case 'custom':
      // Either date may be sent alone; the one left out keeps its value.
      return { ...s, ...reset, customFrom: a.from ?? s.customFrom, customTo: a.to ?? s.customTo };
    case 'fiscalOnly':
      return { ...s, ...reset, fiscalOnly: a.on };
    case 'more':
      return { ...s, limit: s.limit + PAGE };
    case 'sort':
      return { ...s, sort: nextSort(s.sort, a.key) };
    case 'search':
      return { ...s, search: a.text };
    case 'start':
      return { ...s, seq: a.seq, loading: true, error: '' };
    case 'loaded':
      // A late answer is dropped: after starts 1 and 2, a result numbered 1 returns the same state
      // object, and loading stays true until number 2 answers.
      return a.seq === s.seq ? { ...s, loading: false, report: a.report } : s;
    case 'failed':
      return a.seq === s.seq ? { ...s, loading: false, error: a.error } : s;
    case 'exportStart':
      // Clears the messages of the previous attempt, so an old success or error is not shown
      // beside a running export.
      return { ...s, exporting: true, error: '', info: '', progress: null };
    case 'exportProgress':
      return { ...s, progress: { done: a.done, total: a.total } };
    case 'exportDone':
      return { ...s, exporting: false, progress: null, info: a.info };
    case 'exportFailed':
      // Only the export flags end here; the report on the screen and a load in progress are not
      // touched.
      return { ...s, exporting: false, progress: null, error: a.error };
  }
}

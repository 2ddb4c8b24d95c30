/*
 * Turns the director's screens' requests into cloud calls and their answers into `Outcome` values.
 * A query builder or an encoded path feeds the inner `call`, which sends the request, sorts the
 * result by status and hands a successful body to the caller's `pick`. A refusal and a transport
 * failure both come back as `ok: false`, so screens test `ok` instead of catching. No state is
 * kept between calls: the journal's cursor is returned to the caller, who passes it in for the
 * next page.
 */
import { errorMessage } from '../common/result';
import type { CloudClient } from './client';
import { cloudErrorText } from './errors';

// The director's analytics calls: the dashboard's overview, the reports, the receipts
// journal and the decisions on held receipts. Every query is built by URLSearchParams
// and every path id encoded: marking codes carry GS, "%", "&" and "+".

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string; code?: string; status?: number };

export interface OverviewKpi {
  /**
   * The index signature has to admit the type of `prev` as well, since TypeScript checks named
   * properties against it; a reader must therefore narrow a value to a number before using it.
   */
  [key: string]: number | { revenue?: number; returns_total?: number; receipts?: number; avg_check?: number; items?: number } | null | undefined;
  prev?: { revenue?: number; returns_total?: number; receipts?: number; avg_check?: number; items?: number } | null;
}

/**
 * Only `kpi` can be counted on, as an empty answer is replaced by one with an empty `kpi`; the
 * other sections need a check before use.
 */
export interface Overview {
  kpi: OverviewKpi;
  range?: { from: string; to: string };
  by_day?: { day: string; revenue: number; receipts: number; returns_total?: number }[];
  top_items?: { name: string; revenue: number; qty: number }[];
  by_payment?: { method: string; revenue: number; receipts: number; returns_total?: number }[];
  by_cashier?: { cashier: string; revenue: number; receipts: number; returns_total?: number }[];
  by_hour?: { hour: number; revenue: number; receipts: number }[];
  by_device?: { device_id: string; revenue: number; receipts: number }[];
  corrections?: { count?: number; total?: number; income_count?: number; income_total?: number; returns_count?: number; returns_total?: number };
  cash_turnover?: number;
}

export interface OverviewRequest {
  from: Date;
  to: Date;
  prevFrom: Date;
  prevTo: Date;
  tz: string;
  zoneId?: string;
}

/**
 * The dates must be valid: `toISOString` throws a RangeError on an invalid one, and the query is
 * built before `call` enters its `try`, so that error does not become an `Outcome`.
 */
export function overviewQuery(r: OverviewRequest): string {
  const q = new URLSearchParams({
    from: r.from.toISOString(),
    to: r.to.toISOString(),
    prev_from: r.prevFrom.toISOString(),
    prev_to: r.prevTo.toISOString(),
    tz: r.tz || 'UTC',
  });
  // Without a zone the parameter is left out altogether, not sent empty.
  if (r.zoneId) q.set('zone_id', r.zoneId);
  return q.toString();
}

export interface ReportColumn {
  key: string;
  title: string;
  width?: number;
  type?: 'money' | 'percent' | 'number' | 'text';
  align?: string;
}

export interface Report {
  columns: ReportColumn[];
  rows: Record<string, unknown>[];
  totals: Record<string, number>;
  total_rows: number;
}

export interface ReportRequest {
  dimension: string;
  from: Date;
  to: Date;
  tz: string;
  limit: number;
  fiscalOnly: boolean;
}

/**
 * The offset is fixed at 0, so a report is a single request for at most `limit` rows; `total_rows`
 * is a separate field from the rows received. Dates must be valid here too.
 */
export function reportQuery(r: ReportRequest): string {
  return new URLSearchParams({
    dimension: r.dimension,
    from: r.from.toISOString(),
    to: r.to.toISOString(),
    tz: r.tz || 'UTC',
    limit: String(r.limit),
    offset: '0',
    status: r.fiscalOnly ? 'fiscal' : 'all',
  }).toString();
}

/**
 * An empty string or false means the filter is off and adds nothing to the query; filters that are
 * on are sent together.
 */
export interface JournalFilters {
  code: string;
  returnsOnly: boolean;
  nonFiscalOnly: boolean;
  skippedOnly: boolean;
  czStatus: '' | 'valid' | 'invalid' | 'unknown';
  decision: '' | 'approve' | 'cancel';
  printState: '' | 'ready' | 'failed' | 'printed' | 'cancelled';
  applyErrorOnly: boolean;
  nonFiscalMarkedOnly: boolean;
}

/**
 * One shared object, so build a variation by spreading it, as in `{ ...NO_FILTERS, returnsOnly:
 * true }`; changing it in place would alter the defaults for every user.
 */
export const NO_FILTERS: JournalFilters = {
  code: '',
  returnsOnly: false,
  nonFiscalOnly: false,
  skippedOnly: false,
  czStatus: '',
  decision: '',
  printState: '',
  applyErrorOnly: false,
  nonFiscalMarkedOnly: false,
};

export function receiptsQuery(f: JournalFilters, limit: number, cursor?: string | null): string {
  const q = new URLSearchParams();
  // Trimming removes spaces around a pasted or scanned code but leaves a GS inside it alone; a
  // code of spaces only becomes empty and filters nothing.
  const code = f.code.trim();
  if (code) q.set('marking_code', code);
  if (f.returnsOnly) q.set('settlement_type', 'income_return');
  if (f.nonFiscalOnly) q.set('status', 'non_fiscal');
  if (f.skippedOnly) q.set('marking_skipped', '1');
  if (f.czStatus) q.set('cz_status', f.czStatus);
  if (f.decision) q.set('marking_decision', f.decision);
  if (f.printState) q.set('marking_print_state', f.printState);
  if (f.applyErrorOnly) q.set('marking_apply_error', '1');
  if (f.nonFiscalMarkedOnly) q.set('non_fiscal_marked', '1');
  q.set('limit', String(limit));
  // Null, undefined and an empty cursor all ask for the first page.
  if (cursor) q.set('cursor', cursor);
  return q.toString();
}

/**
 * Rows are cast from the answer without a check of their fields, so code that reads them has to
 * allow for the optional and null ones.
 */
export interface CloudReceipt {
  id: string;
  status?: string;
  doc_type?: string;
  settlement_type?: string;
  original_receipt_id?: string | null;
  device_id?: string | null;
  zone_id?: string | null;
  shift_number?: number | null;
  payment_method?: string | null;
  /**
   * May arrive as text; convert it before adding, or "+" would join strings.
   */
  total_amount?: number | string;
  /**
   * The quantity may be under either `quantity` or `qty`.
   */
  items?: { name?: string | null; quantity?: number | null; qty?: number | null; price?: number | null; marking_code?: string | null; barcode?: string | null }[];
  sold_at?: string;
  cashier_name?: string | null;
  cz_status?: string | null;
  marking_skipped?: boolean;
  marking_reason?: string | null;
  marking_print_state?: string | null;
  marking_print_error?: string | null;
  marking_decision?: string | null;
  marking_decision_source?: string | null;
  marking_cancel_mode?: string | null;
  marking_applied_at?: string | null;
  marking_apply_error?: string | null;
}

export interface ReceiptsPage {
  receipts: CloudReceipt[];
  /**
   * Null when the answer carries no text cursor, that is, there is no further page to ask for.
   */
  nextCursor: string | null;
}

export interface DecisionBody {
  decision: 'approve' | 'cancel';
  cancelMode?: 'refund' | 'writeoff';
  comment?: string;
}

export interface AnalyticsApi {
  overview(r: OverviewRequest): Promise<Outcome<Overview>>;
  report(r: ReportRequest): Promise<Outcome<Report>>;
  /** `label` names the call in its failure text (the list, or the export). */
  receipts(f: JournalFilters, limit: number, cursor?: string | null, label?: string): Promise<Outcome<ReceiptsPage>>;
  decide(id: string, body: DecisionBody): Promise<Outcome<null>>;
  retryDecision(id: string): Promise<Outcome<null>>;
  pendingRequests(): Promise<Outcome<number>>;
}

/**
 * Tolerates any body: null and undefined stop at `?.`, and a plain-text body has no such property,
 * so each gives undefined. An empty text counts as missing too, which lets the caller fall through
 * to its next choice.
 */
const textField = (body: unknown, key: 'error' | 'detail'): string | undefined => {
  const e = (body as Record<string, unknown> | null | undefined)?.[key];
  return typeof e === 'string' && e ? e : undefined;
};

export function createAnalyticsApi(client: CloudClient): AnalyticsApi {
  // The presence of `body` selects the method: undefined sends a GET, anything else a POST.
  // `bodyError` decides whether a refusal may show the cloud's own text or just the general text
  // for `label` and the status.
  async function call<T>(label: string, path: string, pick: (body: unknown) => T, body?: unknown, bodyError = false): Promise<Outcome<T>> {
    try {
      const res = await client.request(path, body === undefined ? { method: 'GET' } : { method: 'POST', body });
      if (res.status < 200 || res.status >= 300) {
        // `error` is the machine code; the director reads `detail`, the cloud's own text.
        const code = textField(res.body, 'error');
        // For a decision the order is `detail`, then the code, then the general text: a 409 with
        // only "receipt_not_held" shows that code.
        const shown = bodyError ? (textField(res.body, 'detail') ?? code) : undefined;
        return { ok: false, error: shown ?? cloudErrorText(label, res.status), code, status: res.status };
      }
      // `pick` runs inside the `try`, so an exception while reading the body also ends as a failed
      // outcome.
      return { ok: true, value: pick(res.body) };
    } catch (err) {
      // No status is set here, which is how a caller can tell a call that failed on the way from
      // one the cloud refused.
      return { ok: false, error: errorMessage(err) };
    }
  }
  return {
    overview: (r) => call('Сводка', `/analytics/overview?${overviewQuery(r)}`, (b) => (b ?? { kpi: {} }) as Overview),
    report: (r) => call('Отчёт', `/analytics/report?${reportQuery(r)}`, (b) => b as Report),
    receipts: (f, limit, cursor, label = 'Запрос журнала') =>
      call(label, `/receipts?${receiptsQuery(f, limit, cursor)}`, (b) => {
        // Each field is checked by itself: a missing list becomes an empty page and a missing
        // cursor ends the paging, so the journal can loop over the result as it is.
        const page = (b ?? {}) as { receipts?: unknown; next_cursor?: unknown };
        return {
          receipts: Array.isArray(page.receipts) ? (page.receipts as CloudReceipt[]) : [],
          nextCursor: typeof page.next_cursor === 'string' ? page.next_cursor : null,
        };
      }),
    decide: (id, body) => {
      // The body is built afresh rather than passed on, so a cancel mode left over from the form
      // does not travel with an approval.
      const sent: DecisionBody = { decision: body.decision };
      if (body.decision === 'cancel') sent.cancelMode = body.cancelMode ?? 'refund';
      // A comment of spaces only trims to an empty string and is left out.
      const comment = body.comment?.trim();
      if (comment) sent.comment = comment;
      // Encoding keeps the id within one path segment: "a/b?c" becomes "a%2Fb%3Fc" instead of
      // adding a segment and starting a query.
      return call('Решение', `/receipts/${encodeURIComponent(id)}/marking-decision`, () => null, sent, true);
    },
    // The empty object matters: with no body at all, `call` would send a GET.
    retryDecision: (id) => call('Повтор решения', `/receipts/${encodeURIComponent(id)}/marking-decision/retry`, () => null, {}, true),
    pendingRequests: () =>
      call('Заявки', `/catalog/pending?${new URLSearchParams({ status: 'pending' })}`, (b) => {
        // A missing or non-numeric count reads as 0, so a successful answer yields a number in any
        // case.
        const n = (b as { counts?: { pending?: unknown } } | undefined)?.counts?.pending;
        return typeof n === 'number' ? n : 0;
      }),
  };
}

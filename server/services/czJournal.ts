// The organisation's journal of marking checks, the check metrics and the
// reconciliation of receipts the cloud holds without a marking verdict.
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { CZ_VERDICTS } from '../../protocol/cloudSchemas';
import { receiptHistory, SALE_STATUSES } from '../integrations/cz/gateway';
import { OperatorUnavailable, verdictOf, type CzResult, type MarkingOperator } from '../integrations/cz/operator';

/**
 * Derived from CZ_VERDICTS, so a verdict added there must also be added to the zeroed
 * Record<Verdict, number> literals below before they compile.
 */
export type Verdict = (typeof CZ_VERDICTS)[number];
export const JOURNAL_MAX_LIMIT = 5000;
export const RECONCILE_MAX = 100;
/** A receipt that came back unknown is tried again this long after. */
export const RECONCILE_RETRY_MS = 10 * 60_000;

export interface JournalQuery {
  tenantId: string;
  /**
   * Both ends of the period are inclusive: a check made exactly at `from` or at `to` is listed.
   */
  from: Date;
  to: Date;
  limit: number;
  offset: number;
  /**
   * Narrows the listed checks and filtered_total only; summary and total still cover the whole
   * period.
   */
  status?: Verdict;
}

export interface CheckEntry {
  id: string;
  checked_at: string;
  code: string;
  pg: string;
  receipt_id?: string;
  verdict: string;
  source: string;
  status?: string;
  error_message?: string;
}

export interface JournalPage {
  checks: CheckEntry[];
  summary: Record<Verdict, number>;
  /**
   * Matches before paging. With 10 checks of which 3 are invalid, status 'invalid' gives
   * filtered_total 3 and total 10, whatever the limit.
   */
  filtered_total: number;
  total: number;
}

export async function journalPage(db: Db, q: JournalQuery): Promise<JournalPage> {
  // Kysely builders are immutable, so the verdict condition added for `filtered` does not leak
  // into the counts query, which starts from this same base.
  const inPeriod = db
    .selectFrom('cz_checks as c')
    .where('c.tenant_id', '=', q.tenantId)
    .where('c.checked_at', '>=', q.from)
    .where('c.checked_at', '<=', q.to);
  const filtered = q.status ? inPeriod.where('c.verdict', '=', q.status) : inPeriod;
  // The id breaks ties on checked_at, which are common because reconcile stamps a whole run with
  // one time; without it, offset paging could repeat or skip rows.
  const [rows, counts] = await Promise.all([
    filtered
      .select((eb) => [
        'c.id',
        'c.checked_at',
        'c.code',
        'c.pg',
        'c.verdict',
        'c.source',
        'c.status',
        'c.error_message',
        // A till's scan names no receipt; the receipt that later carried the code does.
        sql<string | null>`coalesce(${eb.ref('c.receipt_id')}, (${eb
          .selectFrom('sync_receipt_lines as l')
          .select(sql<string>`l.receipt_id::text`.as('rid'))
          .whereRef('l.tenant_id', '=', 'c.tenant_id')
          .whereRef('l.marking_code', '=', 'c.code')
          .limit(1)}))`.as('receipt'),
      ])
      .orderBy('c.checked_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(q.limit)
      .offset(q.offset)
      .execute(),
    inPeriod.select(['c.verdict', sql<string>`count(*)`.as('n')]).groupBy('c.verdict').execute(),
  ]);
  // Grouping returns no row for a verdict without checks, so the zeros must be set here.
  const summary: Record<Verdict, number> = { valid: 0, invalid: 0, unknown: 0 };
  let total = 0;
  for (const c of counts) {
    // The count is typed as a string; adding it unconverted would join text instead of summing.
    const n = Number(c.n);
    total += n;
    // A stored verdict outside CZ_VERDICTS counts in total but in no summary entry, so the summary
    // may add up to less than total.
    if ((CZ_VERDICTS as readonly string[]).includes(c.verdict)) summary[c.verdict as Verdict] += n;
  }
  return {
    checks: rows.map((r) => {
      const e: CheckEntry = {
        id: String(r.id),
        checked_at: new Date(r.checked_at).toISOString(),
        code: r.code,
        pg: r.pg ?? 'auto',
        verdict: r.verdict,
        source: r.source === 'reconcile' ? 'reconcile' : 'scan',
      };
      // Optional fields are left out when null or empty, so the entry carries no null values.
      if (r.receipt) e.receipt_id = r.receipt;
      if (r.status) e.status = r.status;
      if (r.error_message) e.error_message = r.error_message;
      return e;
    }),
    summary,
    filtered_total: q.status ? summary[q.status] : total,
    total,
  };
}

/** Sold receipts with marked lines and no final verdict; `dueBefore` keeps those not tried lately. */
function backlog(db: Db, tenantId: string) {
  // Returns an unfinished query to which callers add their columns and limits. The exists test,
  // unlike a join, keeps a receipt with five marked lines as one row, so count(*) counts receipts.
  return db
    .selectFrom('sync_receipts as r')
    .where('r.tenant_id', '=', tenantId)
    .where('r.doc_type', '=', 'sale')
    .where('r.settlement_type', '=', 'income')
    .where('r.status', 'in', SALE_STATUSES)
    .where((eb) => eb.or([eb('r.cz_status', 'is', null), eb('r.cz_status', '=', 'unknown')]))
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('sync_receipt_lines as l')
          .select('l.position')
          .whereRef('l.tenant_id', '=', 'r.tenant_id')
          .whereRef('l.receipt_id', '=', 'r.id')
          .where('l.marking_code', 'is not', null)
          .where('l.marking_code', '!=', ''),
      ),
    );
}

export interface Metrics {
  hours: number;
  checks: { total: number; valid: number; invalid: number; unknown: number };
  /**
   * `due` is the part of `receipts` that reconcile would take now; the rest were tried within
   * RECONCILE_RETRY_MS.
   */
  backlog: { receipts: number; due: number };
  /**
   * A fraction from 0 to 1: 2 unknown out of 8 checks give 0.25, and a window without checks gives
   * 0 instead of NaN.
   */
  unknown_share: number;
}

export async function metrics(db: Db, tenantId: string, hours: number, nowMs: number): Promise<Metrics> {
  // The comparison is strict: at 12:00 the cut-off is 11:50, so a receipt last tried at 11:50
  // exactly is not due yet. Keep this condition the same as in reconcile, or the metric stops
  // matching its work.
  const due = new Date(nowMs - RECONCILE_RETRY_MS);
  const [counts, all, dueRows] = await Promise.all([
    db
      .selectFrom('cz_checks')
      .select(['verdict', sql<string>`count(*)`.as('n')])
      .where('tenant_id', '=', tenantId)
      .where('checked_at', '>', new Date(nowMs - hours * 3600_000))
      .groupBy('verdict')
      .execute(),
    backlog(db, tenantId).select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    backlog(db, tenantId)
      .where((eb) => eb.or([eb('r.cz_reconciled_at', 'is', null), eb('r.cz_reconciled_at', '<', due)]))
      .select(sql<string>`count(*)`.as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const checks = { total: 0, valid: 0, invalid: 0, unknown: 0 };
  for (const c of counts) {
    const n = Number(c.n);
    checks.total += n;
    if ((CZ_VERDICTS as readonly string[]).includes(c.verdict)) checks[c.verdict as Verdict] += n;
  }
  return {
    hours,
    checks,
    backlog: { receipts: Number(all.n), due: Number(dueRows.n) },
    unknown_share: checks.total === 0 ? 0 : checks.unknown / checks.total,
  };
}

export interface ReconcileResult {
  receipts: number;
  codes: number;
  /**
   * Counts receipts, not codes; its unknown entry equals `released`.
   */
  updated: Record<Verdict, number>;
  released: number;
}

/** Combined verdict of a receipt: unknown outranks invalid, invalid outranks valid. */
export function receiptVerdict(verdicts: Verdict[]): Verdict {
  // Unknown must win because backlog selects only null or unknown receipts: settling on invalid
  // while another code has no verdict would end the retries.
  if (verdicts.includes('unknown')) return 'unknown';
  if (verdicts.includes('invalid')) return 'invalid';
  // An empty list also ends here.
  return 'valid';
}

/**
 * Checks the codes of up to `limit` due receipts with the operator and writes each
 * receipt's verdict. A code retired by that very receipt's sale (and by no other) is
 * valid: it left circulation because this sale happened. A receipt that stays unknown
 * is released until its next turn.
 */
export async function reconcile(
  db: Db,
  operator: MarkingOperator,
  tenantId: string,
  limit: number,
  nowMs: number,
  token?: string,
): Promise<ReconcileResult> {
  const due = new Date(nowMs - RECONCILE_RETRY_MS);
  // Oldest sales go first. Skipping recently tried receipts keeps the same unknown ones from
  // filling the limit on every run.
  const receipts = await backlog(db, tenantId)
    .where((eb) => eb.or([eb('r.cz_reconciled_at', 'is', null), eb('r.cz_reconciled_at', '<', due)]))
    .select(['r.id'])
    .orderBy('r.sold_at')
    .orderBy('r.id')
    .limit(limit)
    .execute();
  const out: ReconcileResult = { receipts: receipts.length, codes: 0, updated: { valid: 0, invalid: 0, unknown: 0 }, released: 0 };
  // Stops before an empty `in` list is built or the operator is asked.
  if (receipts.length === 0) return out;
  const ids = receipts.map((r) => r.id);
  const lines = await db
    .selectFrom('sync_receipt_lines')
    .select(['receipt_id', 'marking_code'])
    .where('tenant_id', '=', tenantId)
    .where('receipt_id', 'in', ids)
    .where('marking_code', 'is not', null)
    .orderBy('receipt_id')
    .orderBy('position')
    .execute();
  const codesOf = new Map<string, string[]>();
  for (const l of lines) {
    const code = l.marking_code!.trim();
    if (!code) continue;
    const list = codesOf.get(l.receipt_id) ?? [];
    // A code repeated on several lines of one receipt gets one verdict and one journal row.
    if (!list.includes(code)) list.push(code);
    codesOf.set(l.receipt_id, list);
  }
  // A code shared by two receipts is asked about once, yet judged and journaled for each.
  const codes = [...new Set([...codesOf.values()].flat())];
  out.codes = codes.length;

  const results = new Map<string, CzResult>();
  // 250 codes go out as 100, 100 and 50. A failed batch marks only its own codes unavailable, and
  // the loop goes on.
  for (let i = 0; i < codes.length; i += 100) {
    const batch = codes.slice(i, i + 100);
    try {
      for (const a of await operator.check({ db, tenantId, ...(token ? { token } : {}) }, batch)) {
        const { answer: _answer, ...r } = a;
        // Keyed by the code as the operator returns it; one that differs from the trimmed code
        // sent is not found below and counts as unanswered.
        results.set(a.code, r);
      }
    } catch (e) {
      // Only OperatorUnavailable passes its own text to the journal; other errors get the general
      // message.
      const message = e instanceof OperatorUnavailable ? e.message : 'ЧЗ недоступен';
      for (const c of batch) results.set(c, { code: c, ok: false, errorCode: 'unavailable', errorMessage: message });
    }
  }
  // A code retired by this very receipt's sale is this receipt's own; netting the returns
  // keeps a code sold, returned and sold again the last sale's.
  const history = await receiptHistory(db, tenantId, codes);

  const journal: Record<string, unknown>[] = [];
  // The operator has answered by now, so no transaction stays open during those calls. Receipt
  // verdicts and journal rows commit together or not at all.
  await db.transaction().execute(async (trx) => {
    for (const id of ids) {
      const verdicts: Verdict[] = [];
      for (const code of codesOf.get(id) ?? []) {
        const r = results.get(code) ?? { code, ok: false, errorCode: 'empty', errorMessage: 'ЧЗ не вернул статус кода' };
        const h = history.get(code);
        // If two receipts carry a RETIRED code, lastSale can match only one; the other takes
        // verdictOf's answer.
        const own = r.ok && r.status === 'RETIRED' && h?.net === 1 && h.lastSale?.receiptId === id;
        const v: Verdict = own ? 'valid' : verdictOf(r);
        verdicts.push(v);
        journal.push({
          tenant_id: tenantId,
          device_id: null,
          code,
          checked_at: new Date(nowMs),
          source: 'reconcile',
          answer: null,
          verdict: v,
          status: r.status ?? null,
          error_code: r.errorCode ?? null,
          error_message: own ? null : (r.errorMessage ?? null),
          pg: 'auto',
          receipt_id: id,
        });
      }
      const v = receiptVerdict(verdicts);
      out.updated[v] += 1;
      if (v === 'unknown') out.released += 1;
      // A valid or invalid receipt leaves the backlog for good by this status; an unknown one
      // stays, and the new time holds it back until the retry interval has passed.
      await trx.updateTable('sync_receipts').set({ cz_status: v, cz_reconciled_at: new Date(nowMs) }).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
    }
    // Receipts without usable codes add no rows, and an insert needs at least one.
    if (journal.length > 0) await trx.insertInto('cz_checks').values(journal as never).execute();
  });
  return out;
}

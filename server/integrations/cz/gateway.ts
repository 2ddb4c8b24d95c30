// The cloud's side of a till's code check: codes another till of the organisation has
// sold are refused from the receipts the cloud holds, final verdicts come from a short
// cache (dropped for a code once a receipt carrying it arrives or changes), the rest go
// to the marking operator; every check is journaled.
import { sql } from 'kysely';
import { verdictOf, type CzResult, type MarkingOperator, type OperatorAnswer } from './operator';
import type { Db } from '../../db/database';

export const DEFAULT_CACHE_TTL_MS = 120_000;

// Receipts whose goods have left a shop with their codes; returns give them back.
export const SALE_STATUSES = ['fiscalized', 'offline_pending', 'non_fiscal', 'marking_review'];
const DEAD_STATUSES = new Set(['voided', 'cancelled', 'draft']);

export interface CheckRequest {
  db: Db;
  tenantId: string;
  deviceId: string;
  codes: string[];
  /** The product group the till asked for; kept in the journal. */
  pg?: string;
  operator: MarkingOperator;
  /** The organisation's token at the operator, when it keeps one. */
  operatorToken?: string;
  nowMs: number;
  cacheTtlMs?: number;
}

export interface CodeHistory {
  net: number;
  lastSale?: { receiptId: string; deviceId: string | null; soldAt: number };
  lastChange: number;
}

/** What the organisation's receipts say of each code: sold and not returned, and when they last changed. */
export async function receiptHistory(db: Db, tenantId: string, codes: string[]): Promise<Map<string, CodeHistory>> {
  const rows = await db
    .selectFrom('sync_receipt_lines as l')
    .innerJoin('sync_receipts as r', (j) => j.onRef('r.tenant_id', '=', 'l.tenant_id').onRef('r.id', '=', 'l.receipt_id'))
    .select(['l.marking_code', 'r.id', 'r.device_id', 'r.status', 'r.doc_type', 'r.settlement_type', 'r.sold_at', 'r.updated_at'])
    .where('l.tenant_id', '=', tenantId)
    .where('l.marking_code', 'in', codes)
    .execute();
  const out = new Map<string, CodeHistory>();
  for (const r of rows) {
    const code = r.marking_code!;
    const h = out.get(code) ?? { net: 0, lastChange: 0 };
    h.lastChange = Math.max(h.lastChange, new Date(r.updated_at).getTime());
    const soldAt = new Date(r.sold_at).getTime();
    if (r.doc_type === 'sale' && r.settlement_type === 'income' && SALE_STATUSES.includes(r.status)) {
      h.net += 1;
      if (!h.lastSale || soldAt >= h.lastSale.soldAt) h.lastSale = { receiptId: r.id, deviceId: r.device_id, soldAt };
    } else if (r.settlement_type === 'income_return' && !DEAD_STATUSES.has(r.status)) {
      h.net -= 1;
    }
    out.set(code, h);
  }
  return out;
}

type Source = 'operator' | 'cache' | 'sold_elsewhere';

export async function checkCodes(req: CheckRequest): Promise<CzResult[]> {
  const { db, tenantId, deviceId, operator, nowMs } = req;
  const ttl = req.cacheTtlMs ?? DEFAULT_CACHE_TTL_MS;
  const codes = [...new Set(req.codes)];
  const answers = new Map<string, { result: CzResult; source: Source; answer?: unknown }>();
  if (codes.length === 0) return [];

  // Independent reads go out together: on a server pool they run side by side.
  const [history, cached] = await Promise.all([
    receiptHistory(db, tenantId, codes),
    db
      .selectFrom('cz_verdicts')
      .select(['code', 'result', 'checked_at'])
      .where('tenant_id', '=', tenantId)
      .where('code', 'in', codes)
      .where('checked_at', '>', new Date(nowMs - ttl))
      .execute(),
  ]);
  for (const code of codes) {
    const h = history.get(code);
    // This till's own sale is its own business (a held receipt waits for this very
    // answer); another till's sale means a second label with the same code.
    if (h && h.net > 0 && h.lastSale && h.lastSale.deviceId !== deviceId) {
      const result: CzResult = {
        code,
        ok: false,
        errorCode: 'sold',
        errorMessage: `Код уже продан в чеке ${h.lastSale.receiptId.slice(0, 8)} на другой кассе`,
      };
      answers.set(code, { result, source: 'sold_elsewhere' });
    }
  }
  for (const c of cached) {
    if (answers.has(c.code)) continue;
    const at = new Date(c.checked_at).getTime();
    if ((history.get(c.code)?.lastChange ?? 0) >= at) continue; // a sale or return since
    answers.set(c.code, { result: c.result as unknown as CzResult, source: 'cache' });
  }

  const ask = codes.filter((c) => !answers.has(c));
  let fresh: OperatorAnswer[] = [];
  try {
    if (ask.length > 0) fresh = await operator.check({ db, tenantId, ...(req.operatorToken ? { token: req.operatorToken } : {}) }, ask);
  } catch (e) {
    await journal(db, tenantId, deviceId, nowMs, req.pg, ask.map((code) => ({
      code,
      source: 'operator' as const,
      result: { code, ok: false, errorCode: 'unavailable', errorMessage: e instanceof Error ? e.message : String(e) },
    })));
    throw e;
  }
  const byCode = new Map(fresh.map((a) => [a.code, a]));
  for (const code of ask) {
    const a = byCode.get(code) ?? { code, ok: false, errorCode: 'empty', errorMessage: 'ЧЗ не вернул статус кода' };
    const { answer, ...result } = a;
    answers.set(code, { result, source: 'operator', answer });
  }

  const finals = ask.map((c) => answers.get(c)!.result).filter((r) => verdictOf(r) !== 'unknown');
  const keep = async () => {
    if (finals.length === 0) return;
    await db
      .insertInto('cz_verdicts')
      .values(finals.map((r) => ({ tenant_id: tenantId, code: r.code, result: JSON.stringify(r), checked_at: new Date(nowMs) })))
      .onConflict((oc) => oc.columns(['tenant_id', 'code']).doUpdateSet({ result: sql`excluded.result`, checked_at: sql`excluded.checked_at` }))
      .execute();
  };
  await Promise.all([keep(), journal(db, tenantId, deviceId, nowMs, req.pg, codes.map((code) => ({ code, ...answers.get(code)! })))]);
  return req.codes.map((code) => answers.get(code)!.result);
}

async function journal(
  db: Db,
  tenantId: string,
  deviceId: string,
  nowMs: number,
  pg: string | undefined,
  entries: { code: string; source: Source; result: CzResult; answer?: unknown }[],
): Promise<void> {
  if (entries.length === 0) return;
  await db
    .insertInto('cz_checks')
    .values(
      entries.map((e) => ({
        tenant_id: tenantId,
        device_id: deviceId,
        code: e.code,
        checked_at: new Date(nowMs),
        source: e.source,
        answer: e.answer === undefined ? null : JSON.stringify(e.answer),
        verdict: verdictOf(e.result),
        status: e.result.status ?? null,
        error_code: e.result.errorCode ?? null,
        error_message: e.result.errorMessage ?? null,
        pg: pg ?? 'auto',
        receipt_id: null,
      })),
    )
    .execute();
}

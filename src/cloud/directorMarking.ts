/*
 * Calls the cloud's marking endpoints with the client it is given and shapes the answers for the
 * director's screens. Each method hands a path, a verb and a pick function to one shared helper,
 * which applies pick only to a 2xx body and otherwise reports a refused status or a thrown error.
 * Most of the care lies in the pick functions: they replace missing lists, settings and journal
 * numbers by empty values. The metrics and reconciliation answers, by contrast, are passed on as
 * they arrive.
 */
import type { CzCredentialsState as WireCzCredentialsState } from '../../protocol/cloud';
import type { CzCredentialsBody } from '../../protocol/cloudSchemas';
import { errorMessage } from '../common/result';
import type { CloudClient } from './client';

// The director's marking administration in the cloud: the organisation's credentials
// at the marking operator, its product groups, the journal of checks, the metrics and
// the reconciliation. Answers keep the failed status and the body's `error`, so each
// block words its own message.

export type CzCall<T> =
  | { ok: true; value: T }
  | { ok: false; kind: 'status'; status: number; error?: string }
  | { ok: false; kind: 'network'; message: string };

/** Read defensively: any field may be missing from what arrives. */
export type CzCredentialsState = Partial<WireCzCredentialsState>;

export type CzVerdict = 'valid' | 'invalid' | 'unknown';

export interface CzCheck {
  id: string;
  checked_at: string;
  code: string;
  pg?: string;
  receipt_id?: string;
  /**
   * Plain text and not CzVerdict, because the journal's rows are passed on without a check of
   * their fields.
   */
  verdict: string;
  source?: string;
  status?: string;
  error_message?: string;
}

export interface CzJournalPage {
  checks: CzCheck[];
  summary: Record<CzVerdict, number>;
  filtered_total: number;
  total: number;
}

export interface CzJournalQuery {
  from: string;
  to: string;
  limit: number;
  offset: number;
  /**
   * Left out, the journal is asked for without a status filter.
   */
  status?: CzVerdict;
}

export interface CzMetrics {
  hours: number;
  checks: { total: number; valid: number; invalid: number; unknown: number };
  backlog: { receipts: number; due: number };
  unknown_share: number;
}

export interface CzReconcileAnswer {
  receipts: number;
  codes: number;
  updated: Record<CzVerdict, number>;
  released: number;
}

export interface DirectorMarkingApi {
  credentials(): Promise<CzCall<CzCredentialsState>>;
  saveCredentials(body: CzCredentialsBody): Promise<CzCall<CzCredentialsState>>;
  checkCredentials(): Promise<CzCall<unknown>>;
  disableCredentials(): Promise<CzCall<unknown>>;
  productGroups(): Promise<CzCall<string[]>>;
  saveProductGroups(groups: string[]): Promise<CzCall<string[]>>;
  /** Group names the organisation has contracts for at the marking operator. */
  contracts(): Promise<CzCall<string[]>>;
  checks(query: CzJournalQuery): Promise<CzCall<CzJournalPage>>;
  metrics(): Promise<CzCall<CzMetrics>>;
  reconcile(limit: number): Promise<CzCall<CzReconcileAnswer>>;
}

/**
 * Arrays are excluded too, so a list sent in place of an object counts as no data.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Drops the entries that are not texts instead of refusing the whole list; anything but an array
 * gives an empty list.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The names in a contracts answer: texts as they are, or an object's `name` or `productGroup`; trimmed, once each. */
export function contractNames(list: unknown): string[] {
  const out: string[] = [];
  for (const e of Array.isArray(list) ? list : []) {
    // A text name wins over productGroup, even an empty one: { name: '', productGroup: 'shoes' }
    // gives nothing. The group is used only when name is missing or not a text.
    const raw = typeof e === 'string' ? e : isRecord(e) ? (typeof e.name === 'string' ? e.name : e.productGroup) : undefined;
    const name = typeof raw === 'string' ? raw.trim() : '';
    // Names are compared after trimming, and the first occurrence keeps its place in the order.
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

export function journalPath(q: CzJournalQuery): string {
  // URLSearchParams encodes the values, so the colons in an ISO time become %3A.
  const p = new URLSearchParams({ from: q.from, to: q.to, limit: String(q.limit), offset: String(q.offset) });
  if (q.status) p.set('status', q.status);
  return `/cz/checks?${p.toString()}`;
}

export function createDirectorMarkingApi(client: CloudClient): DirectorMarkingApi {
  // Never rejects: a failure comes back as a value of kind 'status' or 'network'. `pick` sees only
  // bodies of 2xx answers and must cope with an empty or odd one.
  async function call<T>(path: string, method: string, pick: (body: unknown) => T, body?: unknown): Promise<CzCall<T>> {
    try {
      const res = await client.request(path, body === undefined ? { method } : { method, body });
      if (res.status < 200 || res.status >= 300) {
        const error = isRecord(res.body) && typeof res.body.error === 'string' ? res.body.error : undefined;
        // The error key is added only for a non-empty text, so a block can tell by its absence
        // that it must word the message alone.
        return { ok: false, kind: 'status', status: res.status, ...(error ? { error } : {}) };
      }
      // `pick` runs inside the try, so an exception in it would also come out as kind 'network'.
      return { ok: true, value: pick(res.body) };
    } catch (err) {
      return { ok: false, kind: 'network', message: errorMessage(err) };
    }
  }
  // Anything but an object reads as a state with no fields set, which the Partial type allows for.
  const state = (b: unknown) => (isRecord(b) ? (b as CzCredentialsState) : {});
  return {
    credentials: () => call('/tenant/cz/credentials', 'GET', state),
    saveCredentials: (body) => call('/tenant/cz/credentials', 'PUT', state, body),
    checkCredentials: () => call('/tenant/cz/credentials/check', 'POST', (b) => b),
    disableCredentials: () => call('/tenant/cz/credentials', 'DELETE', (b) => b),
    productGroups: () => call('/tenant/settings', 'GET', (b) => texts(isRecord(b) && isRecord(b.settings) ? b.settings.czProductGroups : [])),
    saveProductGroups: (groups) =>
      call(
        '/tenant/settings',
        'PUT',
        (b) => {
          const saved = isRecord(b) && isRecord(b.settings) ? b.settings.czProductGroups : undefined;
          // An empty saved list is a real answer and is returned as such; only when no list came
          // back are the sent groups taken as saved.
          return Array.isArray(saved) ? texts(saved) : groups;
        },
        { czProductGroups: groups },
      ),
    contracts: () => call('/cz/status', 'GET', (b) => contractNames(isRecord(b) ? b.product_groups : [])),
    checks: (q) =>
      call(journalPath(q), 'GET', (b) => {
        const r = isRecord(b) ? b : {};
        const summary = isRecord(r.summary) ? r.summary : {};
        // Only finite numbers pass; a count sent as the text "12" becomes 0.
        const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        return {
          checks: Array.isArray(r.checks) ? (r.checks.filter(isRecord) as unknown as CzCheck[]) : [],
          summary: { valid: n(summary.valid), invalid: n(summary.invalid), unknown: n(summary.unknown) },
          filtered_total: n(r.filtered_total),
          total: n(r.total),
        };
      }),
    metrics: () => call('/cz/metrics', 'GET', (b) => b as CzMetrics),
    reconcile: (limit) => call('/cz/reconcile', 'POST', (b) => b as CzReconcileAnswer, { limit }),
  };
}

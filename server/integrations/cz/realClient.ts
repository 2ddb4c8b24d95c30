// A client of the marking operator's public code-check API: POST of a `codes` list,
// one answer per code with `cis`, `valid`, `found`, `realizable`, `utilised`,
// `isBlocked`, `sold`, `expireDate`, `errorCode`. Its address and the organisation's
// token come from settings; the token never reaches a log.
import { OperatorUnavailable, type MarkingOperator, type OperatorAnswer, type CzResult } from './operator';

export interface RealOperatorOptions {
  baseUrl: string;
  token: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  clock?: { now(): number };
}

export const CHECK_API_PATH = '/codes/check';
const GS = '\u001d';

/**
 * Every field is `unknown` because the parsed JSON is not validated. The mapping therefore
 * compares strictly with `true` or `false`, and a missing or wrongly typed flag decides nothing.
 */
interface OperatorCode {
  cis?: unknown;
  valid?: unknown;
  found?: unknown;
  realizable?: unknown;
  utilised?: unknown;
  isBlocked?: unknown;
  sold?: unknown;
  expireDate?: unknown;
  errorCode?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One answer of the operator as the till's result; the checks run from the hardest refusal down. */
export function mapOperatorCode(code: string, a: OperatorCode, nowMs: number): CzResult {
  if (a.found === false) return { code, ok: false, errorCode: '404', errorMessage: 'Код не найден в ЧЗ' };
  const err = a.errorCode;
  // Undefined, null, 0, '0' and '' all mean no error. Anything else refuses the code, so a numeric
  // 5 gives errorCode '5'.
  if (err !== undefined && err !== null && err !== 0 && err !== '0' && err !== '') {
    return { code, ok: false, errorCode: String(err), errorMessage: `ЧЗ вернул ошибку ${String(err)}` };
  }
  if (a.valid === false) return { code, ok: false, errorCode: '404', errorMessage: 'Код не прошёл проверку подлинности в ЧЗ' };
  if (a.isBlocked === true) return { code, ok: false, errorCode: 'blocked', errorMessage: 'Код заблокирован в ЧЗ — продажа запрещена' };
  // Stands before the expiry check, so a sold code with a past date is reported as RETIRED, not as
  // expired.
  if (a.sold === true) return { code, ok: true, status: 'RETIRED' };
  if (typeof a.expireDate === 'string' && a.expireDate !== '') {
    const t = Date.parse(a.expireDate);
    // An unreadable date parses to NaN and is passed over instead of refusing the code.
    if (Number.isFinite(t) && t < nowMs) {
      return { code, ok: false, errorCode: 'expired', errorMessage: `Истёк срок годности товара (${a.expireDate.slice(0, 10)})` };
    }
  }
  // Asked before `realizable`: when both are false the code is EMITTED, not APPLIED.
  if (a.utilised === false) return { code, ok: true, status: 'EMITTED' };
  if (a.realizable === false) return { code, ok: true, status: 'APPLIED' };
  return { code, ok: true, status: 'INTRODUCED' };
}

/** The operator may answer with the code without its crypto tail. */
function sameCode(sent: string, cis: string): boolean {
  if (sent === cis) return true;
  const gs = sent.indexOf(GS);
  return gs > 0 && sent.slice(0, gs) === cis;
}

export function createRealOperator(opts: RealOperatorOptions): MarkingOperator {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? 5000;
  const fetchImpl = opts.fetchImpl ?? globalThis.fetch;
  const now = () => (opts.clock ?? Date).now();
  return {
    name: 'real',
    async check(ctx, codes): Promise<OperatorAnswer[]> {
      if (codes.length === 0) return [];
      const controller = new AbortController();
      // The timer is cleared only after the body has been read, so the limit covers the whole
      // exchange and not just the headers.
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      let res: Response;
      let body: unknown;
      try {
        res = await fetchImpl(base + CHECK_API_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${ctx.token ?? opts.token}` },
          body: JSON.stringify({ codes }),
          signal: controller.signal,
        });
        const text = await res.text();
        try {
          body = text === '' ? undefined : JSON.parse(text);
        } catch {
          // A body that is not JSON is kept as text, so a refusal below can still carry it in
          // `answer`.
          body = text;
        }
      } catch {
        // A timeout and a network failure both land here; the abort flag is what tells them apart.
        if (controller.signal.aborted) throw new OperatorUnavailable('ЧЗ не ответил вовремя', 'timeout');
        throw new OperatorUnavailable('ЧЗ недоступен', 'unavailable');
      } finally {
        clearTimeout(timer);
      }
      // A refused token says nothing about the codes, so the whole call fails instead of marking
      // each code invalid.
      if (res.status === 401 || res.status === 403) throw new OperatorUnavailable('ЧЗ отклонил токен организации', 'unavailable');
      if (res.status >= 500) throw new OperatorUnavailable(`ЧЗ ответил HTTP ${res.status}`, 'unavailable');
      const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.codes) ? body.codes : null;
      // Other 4xx statuses refuse each code with the status as errorCode, for example '400'. A
      // success without a list ends here too.
      if (res.status >= 400 || !list) {
        return codes.map((code) => ({ code, ok: false, errorCode: String(res.status), errorMessage: `ЧЗ ответил HTTP ${res.status}`, answer: body }));
      }
      const entries = list.filter(isRecord) as OperatorCode[];
      // Walks the codes that were sent, not the entries, so the result keeps their order and
      // number. Repeated codes share one entry, and a code with no entry gets 'empty'.
      return codes.map((code) => {
        const a = entries.find((e) => typeof e.cis === 'string' && sameCode(code, e.cis));
        if (!a) return { code, ok: false, errorCode: 'empty', errorMessage: 'ЧЗ не вернул статус кода' };
        return { ...mapOperatorCode(code, a, now()), answer: a };
      });
    },
  };
}

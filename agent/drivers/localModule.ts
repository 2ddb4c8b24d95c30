// The marking system's local module: a small HTTP service the shop installs on its
// network that checks codes offline from its own copy of the marking system's data.
// Calls: GET /api/v1/status → {status, lastSync} and GET /api/v1/cis/check?cis=… →
// {cis, found, valid, sold, isBlocked, realizable, utilised, expireDate, errorCode};
// basic authentication. The marking system stops a module that has not synchronised
// for 72 hours, so such a module's answer is no answer.
import type { CzLocalResult } from '../../protocol/agent';

/**
 * That is 259,200,000 ms. status() compares with a strict "greater than", so a sync exactly 72
 * hours old still counts.
 */
export const SYNC_LIMIT_MS = 72 * 3600 * 1000;

export interface LocalModuleStatus {
  ready: boolean;
  /**
   * Null when the module gave no finite number; status() then treats it as not synchronised.
   */
  lastSyncAt: number | null;
  reason?: string;
}

export interface LocalModuleDriver {
  readonly emulated: boolean;
  status(): Promise<LocalModuleStatus>;
  /**
   * In the client below this gives one result per code, in the order asked, or rejects as a whole
   * when the module cannot be reached.
   */
  check(codes: string[]): Promise<CzLocalResult[]>;
  close(): Promise<void>;
}

export class LocalModuleUnavailable extends Error {
  override readonly name = 'LocalModuleUnavailable';
}

export const LOCAL_TEXTS = {
  prefix: 'Проверено локальным модулем',
  unavailable: 'Локальный модуль ЧЗ недоступен',
  notSynced: 'Локальный модуль ЧЗ не синхронизировался более 72 часов — проверка заблокирована',
  notReady: (status: string) => `Локальный модуль ЧЗ не готов (${status})`,
  notConfigured: 'Локальный модуль ЧЗ не настроен',
} as const;

/**
 * Every field is unknown because the body is parsed JSON that nobody has validated; the mapping
 * compares with exact values instead of relying on truthiness.
 */
interface LocalAnswer {
  found?: unknown;
  valid?: unknown;
  sold?: unknown;
  isBlocked?: unknown;
  realizable?: unknown;
  utilised?: unknown;
  expireDate?: unknown;
  errorCode?: unknown;
}

/** One answer of the module as the till's status, with the module named in the reason. */
export function mapLocalAnswer(code: string, a: LocalAnswer, nowMs: number): CzLocalResult {
  const said = (status: CzLocalResult['status'], what: string): CzLocalResult => ({ code, status, reason: `${LOCAL_TEXTS.prefix}: ${what}` });
  const err = a.errorCode;
  // Comes first, since an answer carrying an error says nothing reliable about the code. Null, 0,
  // "0" and an empty string mean no error; errorCode 5 gives unknown with "ошибка 5".
  if (err !== undefined && err !== null && err !== 0 && err !== '0' && err !== '') return said('unknown', `ошибка ${String(err)}`);
  if (a.found === false) return said('invalid', 'код не найден');
  if (a.valid === false) return said('invalid', 'код не прошёл проверку подлинности');
  if (a.isBlocked === true) return said('invalid', 'код заблокирован');
  if (a.sold === true) return said('invalid', 'код уже выбыл из оборота');
  // The slice keeps only the date of a full timestamp, so "2025-12-31T00:00:00Z" is shown as
  // 2025-12-31.
  if (typeof a.expireDate === 'string' && Date.parse(a.expireDate) < nowMs) return said('invalid', `истёк срок годности (${a.expireDate.slice(0, 10)})`);
  // Must stay below the sold test: an answer with both sold true and realizable false is then
  // invalid, not merely unknown.
  if (a.utilised === false || a.realizable === false) return said('unknown', 'код не введён в оборот');
  return { code, status: 'valid', reason: LOCAL_TEXTS.prefix };
}

export interface LocalModuleClientOptions {
  baseUrl: string;
  user: string;
  password: string;
  timeoutMs?: number;
  now?: () => number;
  emulated?: boolean;
  onClose?: () => Promise<void>;
}

export function createLocalModuleClient(opts: LocalModuleClientOptions): LocalModuleDriver {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const auth = `Basic ${Buffer.from(`${opts.user}:${opts.password}`).toString('base64')}`;
  // Applies to each request. A check asks for the status first and then for the codes in parallel,
  // so with the default it can take about 6 seconds.
  const timeoutMs = opts.timeoutMs ?? 3000;
  const now = opts.now ?? Date.now;

  async function get(path: string): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(base + path, { headers: { authorization: auth, accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      // A refused connection and a timeout both end here and look the same to the caller.
      throw new LocalModuleUnavailable(LOCAL_TEXTS.unavailable);
    }
    // A body that is not JSON becomes null instead of throwing, so the next line can still report
    // the HTTP status, for example 401 for wrong credentials.
    const body = (await res.json().catch(() => null)) as unknown;
    if (!res.ok || typeof body !== 'object' || body === null) throw new LocalModuleUnavailable(`${LOCAL_TEXTS.unavailable} (HTTP ${res.status})`);
    return body as Record<string, unknown>;
  }

  async function status(): Promise<LocalModuleStatus> {
    const s = await get('/api/v1/status');
    const lastSyncAt = typeof s.lastSync === 'number' && Number.isFinite(s.lastSync) ? s.lastSync : null;
    const state = typeof s.status === 'string' ? s.status : 'unknown';
    // Tested before the sync age, so a module that is both unready and stale is reported by its
    // own state.
    if (state !== 'ready') return { ready: false, lastSyncAt, reason: LOCAL_TEXTS.notReady(state) };
    if (lastSyncAt === null || now() - lastSyncAt > SYNC_LIMIT_MS) return { ready: false, lastSyncAt, reason: LOCAL_TEXTS.notSynced };
    return { ready: true, lastSyncAt };
  }

  return {
    emulated: opts.emulated ?? false,
    status,
    async check(codes) {
      const s = await status();
      // No code is looked up here, and the reason from status() is repeated for each one.
      if (!s.ready) return codes.map((code) => ({ code, status: 'unknown', reason: s.reason }));
      // Promise.all keeps the order of the codes and rejects on the first failed lookup, so the
      // caller never gets a partial list.
      return Promise.all(codes.map(async (code) => mapLocalAnswer(code, await get(`/api/v1/cis/check?cis=${encodeURIComponent(code)}`), now())));
    },
    close: () => opts.onClose?.() ?? Promise.resolve(),
  };
}

/*
 * Talks to the cloud's shift endpoints and describes what they return. The methods go through one
 * helper that adds the bearer token, reads the body and turns an HTTP failure or a thrown error
 * into an Outcome, so callers check ok instead of catching. Bodies are cast, not validated, which
 * is why nearly all fields are optional and sums go through num.
 */
import { readBody, type FetchLike } from '../../../cloud/client';
import { cloudErrorText } from '../../../cloud/errors';
import { errorMessage } from '../../../common/result';
import { cloudBaseUrl } from '../../../platform/config';

// The director's view of the organisation's shifts, straight from the cloud.

export interface CloudShift {
  id: string | number;
  device_id?: string;
  shift_number?: number;
  cashier_name?: string;
  total_sales?: number | string;
  opened_at?: string;
  closed_at?: string | null;
  status?: string;
  zone_id?: string | null;
  /**
   * Left as unknown because it is passed on as received; whoever shows it must cope with text, an
   * object or null.
   */
  z_report_data?: unknown;
}

export interface ZoneSummary {
  fiscal_total?: number | string;
  deferred_total?: number | string;
  non_fiscal_total?: number | string;
  total_in_drawer?: number | string;
  total_with_corrections?: number | string;
  sales_count?: number | string;
  returns_count?: number | string;
  returns_total?: number | string;
  corrections_count?: number | string;
  corrections_income_count?: number | string;
  corrections_income_total?: number | string;
  corrections_returns_count?: number | string;
  corrections_returns_total?: number | string;
  by_device?: { device_id?: string; total?: number | string; count?: number | string }[];
  by_cashier?: { cashier_name?: string | null; total?: number | string; count?: number | string }[];
}

/**
 * Check ok first: value exists only on success and error only on failure.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ShiftsApi {
  list(): Promise<Outcome<CloudShift[]>>;
  close(id: CloudShift['id']): Promise<Outcome<null>>;
  zoneSummary(zone: string, shiftNumber: number | undefined): Promise<Outcome<ZoneSummary>>;
}

/**
 * The token is fixed at creation, so a new sign-in needs a new api object.
 */
export function createShiftsApi(token: string, opts: { baseUrl?: string; fetchImpl?: FetchLike } = {}): ShiftsApi {
  // The wrapper looks up the global fetch at call time, so a replacement installed later is used.
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
  const base = opts.baseUrl ?? cloudBaseUrl();
  async function call<T>(label: string, path: string, method: 'GET' | 'POST', pick: (body: unknown) => T): Promise<Outcome<T>> {
    try {
      const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
      const init: RequestInit = { method, headers };
      if (method === 'POST') {
        headers['content-type'] = 'application/json';
        init.body = '{}';
      }
      const res = await fetchImpl(`${base}${path}`, init);
      const body = await readBody(res);
      // The status decides before pick runs, so an error body is never taken for data.
      if (!res.ok) return { ok: false, error: cloudErrorText(label, res.status) };
      return { ok: true, value: pick(body) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }
  return {
    list: () =>
      call('Загрузка смен', '/sync/shifts', 'GET', (b) => {
        // A body without a shifts array counts as an empty list, not as a failure.
        const list = (b as { shifts?: unknown } | undefined)?.shifts;
        return Array.isArray(list) ? (list as CloudShift[]) : [];
      }),
    close: (id) => call('Закрытие смены', `/sync/shifts/${encodeURIComponent(String(id))}/close`, 'POST', () => null),
    zoneSummary: (zone, shiftNumber) =>
      call(
        'Свод по зоне',
        `/sync/shift-z?zone=${encodeURIComponent(zone)}&shift_number=${encodeURIComponent(String(shiftNumber ?? ''))}`,
        'GET',
        (b) => ((b && typeof b === 'object' ? b : {}) as ZoneSummary),
      ),
  };
}

/** A number or numeric text; anything else counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  // '12.50' gives 12.5, while 'abc', null and Infinity give 0, so sums never show NaN.
  return Number.isFinite(n) ? n : 0;
}

import type { CloudShift as WireShift, ShiftZSummary } from '../../protocol/sync';
import { errorMessage } from '../common/result';
import type { CloudClient } from './client';
import { cloudErrorText } from './errors';

// The director's view of the organisation's shifts, straight from the cloud, with the
// director's token. An older cloud may leave fields out, so every field may be absent.

export type CloudShift = Partial<Omit<WireShift, 'total_sales' | 'zone_id'>> &
  Pick<WireShift, 'id'> & {
    /** PostgreSQL's numeric may arrive as text. */
    total_sales?: number | string;
    zone_id?: string | null;
  };

/** The cash split of the zone summary, given by clouds that count the drawer. */
export type CashSplitKey = 'opening_float' | 'cash_total' | 'card_total' | 'sbp_total';
export type ZoneSummary = Partial<ShiftZSummary> & Partial<Record<CashSplitKey, number>>;

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ShiftsApi {
  list(): Promise<Outcome<CloudShift[]>>;
  close(id: CloudShift['id']): Promise<Outcome<null>>;
  zoneSummary(zone: string, shiftNumber: number | undefined): Promise<Outcome<ZoneSummary>>;
}

export function createShiftsApi(client: CloudClient): ShiftsApi {
  async function call<T>(label: string, path: string, method: 'GET' | 'POST', pick: (body: unknown) => T): Promise<Outcome<T>> {
    try {
      const res = await client.request(path, method === 'POST' ? { method, body: {} } : { method });
      if (res.status < 200 || res.status >= 300) return { ok: false, error: cloudErrorText(label, res.status) };
      return { ok: true, value: pick(res.body) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }
  return {
    list: () =>
      call('Загрузка смен', '/sync/shifts', 'GET', (b) => {
        const list = (b as { shifts?: unknown } | undefined)?.shifts;
        return Array.isArray(list) ? (list as CloudShift[]) : [];
      }),
    close: (id) => call('Закрытие смены', `/sync/shifts/${encodeURIComponent(String(id))}/close`, 'POST', () => null),
    zoneSummary: (zone, shiftNumber) =>
      call(
        'Свод по зоне',
        `/sync/shift-z?zone=${encodeURIComponent(zone)}&shift_number=${encodeURIComponent(String(shiftNumber ?? ''))}`,
        'GET',
        (b) => (b && typeof b === 'object' ? b : {}) as ZoneSummary,
      ),
  };
}

/** A number or numeric text; anything else counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

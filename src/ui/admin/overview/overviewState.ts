/*
 * Turns a chosen period into time ranges, texts and bar sizes, and decides which load's answers
 * reach the screen. periodRange gives the range to request, previousRange the one to compare it
 * with, and dayBars later spreads the cloud's rows over the days of a range. In overviewReducer
 * the start action records a seq, and the snapshot, loaded, noCloud and failed actions count only
 * if they carry the same one. Nothing here fetches or reads the clock: callers pass in the time
 * and the results.
 */
import type { Overview } from '../../../cloud/directorAnalytics';
import { formatTimeRu, localDateIso } from '../../../common/dates';
import { paymentLabel as methodLabel } from '../../../common/labels';
import type { LocalSnapshot } from '../../../cloud/dashboardSnapshot';
import type { ShiftRecord } from '../../../core/records';

// The dashboard's state and the arithmetic behind what it shows.

export type Period = 'shift' | 'today' | 'week' | 'month';

export const PERIODS: readonly { id: Period; label: string }[] = [
  { id: 'shift', label: 'Смена' },
  { id: 'today', label: 'Сегодня' },
  { id: 'week', label: '7 дней' },
  { id: 'month', label: '30 дней' },
];

export const periodLabel = (p: string) => PERIODS.find((x) => x.id === p)?.label ?? p;

/** The payment split also has receipts of old tills that recorded no method. */
export const paymentLabel = (m: string) => (m === 'unknown' ? 'Не указан (старые чеки)' : methodLabel(m));

export interface Range {
  from: Date;
  to: Date;
}

/**
 * The Date constructor carries days below 1 into the month before: 3 January less 6 is 28
 * December. Counting calendar days instead of 24-hour steps keeps the result on midnight across a
 * clock change.
 */
const localMidnight = (d: Date, daysBack = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack);

/** The range of a period in the till's local time. */
export function periodRange(period: Period, now: Date, shift: Pick<ShiftRecord, 'openedAt' | 'closedAt' | 'status'> | null): Range {
  // Without a shift this period drops through to the last line and covers today.
  if (period === 'shift' && shift) return { from: new Date(shift.openedAt), to: shift.closedAt ? new Date(shift.closedAt) : now };
  // Six days back plus today make seven; below, 29 plus today make thirty.
  if (period === 'week') return { from: localMidnight(now, 6), to: now };
  if (period === 'month') return { from: localMidnight(now, 29), to: now };
  return { from: localMidnight(now), to: now };
}

/** "today" compares with the same hours of yesterday; the rest with the span just before. */
export function previousRange(period: Period, r: Range): Range {
  if (period === 'today') {
    const from = localMidnight(r.from, 1);
    return { from, to: new Date(from.getTime() + (r.to.getTime() - r.from.getTime())) };
  }
  // The earlier span is exactly as long and ends where this one starts. A week seen at 10:00 on 12
  // January runs 6 days 10 hours from the 6th, so the earlier one starts at 14:00 on 30 December.
  const span = r.to.getTime() - r.from.getTime();
  return { from: new Date(r.from.getTime() - span), to: r.from };
}

/** "▲ +12 %", "▼ −5 %" or "—" when there is nothing to compare. */
export function comparison(current: number, previous: unknown, lowerIsBetter = false): { text: string; tone: 'good' | 'bad' | 'none' } {
  // The negated test turns away NaN along with zero and negatives, so the division below has a
  // positive divisor.
  if (typeof previous !== 'number' || !(previous > 0)) return { text: '—', tone: 'none' };
  const change = ((current - previous) / previous) * 100;
  if (Math.abs(change) < 0.5) return { text: '—', tone: 'none' };
  const n = Math.round(change);
  const up = change > 0;
  const better = lowerIsBetter ? !up : up;
  // A rise needs its plus added, while a fall brings its minus along in the number.
  return { text: `${up ? '▲ +' : '▼ '}${n} % к пред.`, tone: better ? 'good' : 'bad' };
}

/** Each bar's share of the largest, in percent: at least 2 for anything above 0. */
export function barPercents(values: number[]): number[] {
  // The floor of 1 prevents a division by zero when the list is empty or all zeros.
  const max = Math.max(1, ...values);
  return values.map((v) => (v > 0 ? Math.max(2, (v / max) * 100) : 0));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** One bar per local calendar day of the range, days without sales as 0. */
export function dayBars(range: Range, byDay: Overview['by_day']): { day: string; label: string; revenue: number; receipts: number; returns_total: number }[] {
  // Looked up by day text, so the cloud's days must have the form localDateIso writes, such as
  // 2026-01-07.
  const known = new Map((byDay ?? []).map((d) => [d.day, d]));
  const out = [];
  // A second before the end names the last day, so a range ending at midnight adds no empty bar
  // for the day it only touches.
  const last = localDateIso(new Date(range.to.getTime() - 1000));
  for (let d = localMidnight(range.from); ; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const key = localDateIso(d);
    const hit = known.get(key);
    out.push({ day: key, label: `${pad(d.getDate())}.${pad(d.getMonth() + 1)}`, revenue: hit?.revenue ?? 0, receipts: hit?.receipts ?? 0, returns_total: hit?.returns_total ?? 0 });
    // ISO dates sort correctly as text. The test follows the push, so there is at least one bar,
    // and the cap ends a very long range at 401.
    if (key >= last || out.length > 400) break;
  }
  return out;
}

export { num } from '../../../cloud/directorShifts';

/** "3 ч 05 мин" or "42 мин". */
export function durationText(ms: number): string {
  // A negative span counts as 0 and part minutes are dropped.
  const minutes = Math.max(0, Math.floor(ms / 60000));
  if (minutes < 60) return `${minutes} мин`;
  return `${Math.floor(minutes / 60)} ч ${pad(minutes % 60)} мин`;
}

/**
 * seq names the load whose answers count, and refresh is a counter whose change starts a new load.
 * pending is null while the count is unknown.
 */
export interface OverviewState {
  period: Period;
  loading: boolean;
  seq: number;
  error: string | null;
  data: Overview | null;
  /** The range the data is for (the one requested). */
  range: Range | null;
  updatedAt: number | null;
  snapshot: LocalSnapshot | null;
  pending: number | null;
  refresh: number;
}

export const initialOverview: OverviewState = {
  period: 'shift',
  loading: false,
  seq: 0,
  error: null,
  data: null,
  range: null,
  updatedAt: null,
  snapshot: null,
  pending: null,
  refresh: 0,
};

export type OverviewAction =
  | { type: 'period'; period: Period }
  | { type: 'refresh' }
  | { type: 'start'; seq: number }
  | { type: 'snapshot'; seq: number; snapshot: LocalSnapshot }
  | { type: 'loaded'; seq: number; data: Overview; range: Range; at: number }
  | { type: 'noCloud'; seq: number }
  | { type: 'failed'; seq: number; error: string; cached: { data: Overview; at: number; period: Period } | null }
  | { type: 'pending'; count: number | null };

export function overviewReducer(s: OverviewState, a: OverviewAction): OverviewState {
  switch (a.type) {
    case 'period':
      // Choosing the current period again returns the same object, so nothing reloads. A new one
      // clears the data at once, so old figures do not stand under the new label.
      return a.period === s.period ? s : { ...s, period: a.period, data: null, range: null };
    case 'refresh':
      return { ...s, refresh: s.refresh + 1 };
    case 'start':
      // Data stays on screen during a reload; only the error is cleared.
      return { ...s, seq: a.seq, loading: true, error: null };
    case 'snapshot':
      return a.seq === s.seq ? { ...s, snapshot: a.snapshot } : s;
    case 'noCloud':
      return a.seq === s.seq ? { ...s, loading: false, data: null } : s;
    case 'loaded':
      return a.seq === s.seq ? { ...s, loading: false, data: a.data, range: a.range, updatedAt: a.at } : s;
    case 'failed': {
      if (a.seq !== s.seq) return s;
      // updatedAt takes the cached time, so the header also tells the age of the figures.
      if (a.cached && a.cached.period === s.period) {
        const at = new Date(a.cached.at);
        const range = a.cached.data.range ? { from: new Date(a.cached.data.range.from), to: new Date(a.cached.data.range.to) } : null;
        return {
          ...s,
          loading: false,
          data: a.cached.data,
          range,
          updatedAt: a.cached.at,
          error: `${a.error} — показаны данные за «${periodLabel(s.period)}» на ${formatTimeRu(at)}`,
        };
      }
      // Without a usable cache, figures already loaded for this period stay beside the error.
      return { ...s, loading: false, error: a.error };
    }
    case 'pending':
      return { ...s, pending: a.count };
  }
}

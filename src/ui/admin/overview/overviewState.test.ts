/*
 * Checks the dashboard's arithmetic and its reducer without rendering or network. The first group
 * feeds fixed dates, mostly built from local parts, into the ranges, bars and texts, so the
 * expectations follow calendar days and not one time zone. The second drives overviewReducer
 * action by action to see which load's answer is kept and when a cached overview may stand in.
 */
import { describe, expect, it } from 'vitest';
import { barPercents, comparison, dayBars, durationText, initialOverview, overviewReducer, periodRange, previousRange } from './overviewState';

describe('dashboard arithmetic', () => {
  // Zero and undefined leave nothing to divide by. The third row is a change of 0.4 %, below the
  // 0.5 that counts as a change.
  it.each([
    [100, 0, '—'],
    [100, undefined, '—'],
    [100.4, 100, '—'],
    [112, 100, '▲ +12 % к пред.'],
    [95, 100, '▼ -5 % к пред.'],
  ])('compares %s with %s as %s', (c, p, text) => {
    expect(comparison(c, p).text).toBe(text);
  });

  it('calls fewer returns better', () => {
    expect(comparison(50, 100, true).tone).toBe('good');
    expect(comparison(150, 100).tone).toBe('good');
  });

  it('sizes bars against the largest, at least 2 % above zero', () => {
    // 1 out of 100 would be 1 % and is lifted to 2, while zero stays at zero.
    expect(barPercents([0, 1, 100, 50])).toEqual([0, 2, 100, 50]);
    // The largest value counts as at least 1, so a lone 0.5 fills half the height and not all of
    // it.
    expect(barPercents([0.5])).toEqual([50]);
  });

  it('draws seven bars for a week with sales on two days', () => {
    const now = new Date(2026, 0, 12, 10, 0);
    const range = periodRange('week', now, null);
    // Seven days including today: the 12th less six is the 6th.
    expect(range.from).toEqual(new Date(2026, 0, 6));
    const bars = dayBars(range, [
      { day: '2026-01-07', revenue: 10, receipts: 1 },
      { day: '2026-01-12', revenue: 5, receipts: 1 },
    ]);
    expect(bars.map((b) => b.label)).toEqual(['06.01', '07.01', '08.01', '09.01', '10.01', '11.01', '12.01']);
    expect(bars.filter((b) => b.revenue === 0)).toHaveLength(5);
  });

  it('takes a shift from its opening to its close, or to now', () => {
    const now = new Date(2026, 0, 12, 18);
    const opened = new Date(2026, 0, 12, 9, 41).getTime();
    expect(periodRange('shift', now, { openedAt: opened, status: 'open' })).toEqual({ from: new Date(opened), to: now });
    expect(periodRange('shift', now, { openedAt: opened, closedAt: opened + 3600_000, status: 'closed' }).to).toEqual(new Date(opened + 3600_000));
    expect(periodRange('shift', now, null).from).toEqual(new Date(2026, 0, 12));
  });

  it('compares today with the same hours of yesterday and a week with the week before', () => {
    const today = { from: new Date(2026, 0, 12), to: new Date(2026, 0, 12, 10) };
    expect(previousRange('today', today)).toEqual({ from: new Date(2026, 0, 11), to: new Date(2026, 0, 11, 10) });
    const week = { from: new Date(2026, 0, 6), to: new Date(2026, 0, 12, 10) };
    expect(previousRange('week', week).to).toEqual(week.from);
  });

  it.each([
    [42 * 60_000, '42 мин'],
    [(3 * 60 + 5) * 60_000, '3 ч 05 мин'],
  ])('writes %s ms as %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('dashboard loads', () => {
  const data = { kpi: { revenue: 1 }, range: { from: '2026-01-12T00:00:00.000Z', to: '2026-01-12T10:00:00.000Z' } };
  it('drops the answer of a load that is no longer the latest', () => {
    let s = overviewReducer(initialOverview, { type: 'start', seq: 1 });
    s = overviewReducer(s, { type: 'start', seq: 2 });
    // Load 2 has started, so answer 1 must change nothing, and loading stays on for the load still
    // running.
    s = overviewReducer(s, { type: 'loaded', seq: 1, data, range: { from: new Date(), to: new Date() }, at: 1 });
    expect(s.data).toBeNull();
    expect(s.loading).toBe(true);
  });

  it('shows the cached overview of the same period when offline, and only the error for another', () => {
    const at = new Date(2026, 0, 12, 9, 5).getTime();
    const failed = overviewReducer({ ...initialOverview, period: 'week', seq: 3 }, { type: 'failed', seq: 3, error: 'Сеть недоступна', cached: { data, at, period: 'week' } });
    // toBe asks for the very same object, so the reducer has to pass the cached data on uncopied.
    expect(failed.data).toBe(data);
    expect(failed.error).toBe('Сеть недоступна — показаны данные за «7 дней» на 09:05');
    // The chosen period is the month and the cache holds a week, so its figures must not appear
    // under the month's label.
    const other = overviewReducer({ ...initialOverview, period: 'month', seq: 3 }, { type: 'failed', seq: 3, error: 'Сеть недоступна', cached: { data, at, period: 'week' } });
    expect(other.data).toBeNull();
    expect(other.error).toBe('Сеть недоступна');
  });
});

/*
 * Tests the check journal's reducer and text helpers on generated pages, with no network or
 * rendering. It covers paging, answers that arrive out of order, the threshold for the unknown
 * warning, the export line, code shortening and period bounds. Loads are simulated by dispatching
 * a start and a matching finish under the same sequence number, which is what the reducer uses to
 * tell current answers from old ones.
 */
import { describe, expect, it } from 'vitest';
import type { CzCheck, CzJournalPage, CzMetrics } from '../../../cloud/directorMarking';
import { codeCell, exportInfo, hasMore, initialJournal, journalReducer, metricsWarning, periodRange, type JournalState } from './journalState';

/**
 * The from offset continues the ids across pages: entries(50, 400) yields 400 to 449, so a test
 * can tell that pages were appended in order.
 */
const entries = (n: number, from = 0): CzCheck[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), checked_at: '2026-12-24T10:00:00Z', code: `c${from + i}`, verdict: 'invalid' }));
/**
 * filtered is the count matching the filter, which may exceed the entries on this page. Left out,
 * total equals it and unknown becomes 0.
 */
const page = (checks: CzCheck[], filtered: number, total = filtered): CzJournalPage => ({
  checks, summary: { valid: 0, invalid: filtered, unknown: total - filtered }, filtered_total: filtered, total,
});
const range = { from: '2026-12-18T00:00:00.000Z', to: '2026-12-24T12:00:00.000Z' };

function load(s: JournalState, seq: number, p: CzJournalPage, append: boolean): JournalState {
  return journalReducer(journalReducer(s, { type: 'loadStart', seq, range }), { type: 'loadDone', seq, page: p, append });
}

describe('journal', () => {
  // The button follows the filtered total: 200 and 400 are below 450, and the third page of 50
  // reaches it.
  it('shows 200, 400, then 450 of 450 with "Показать ещё" gone at the end', () => {
    let s = load(initialJournal, 1, page(entries(200), 450), false);
    expect([s.checks.length, hasMore(s)]).toEqual([200, true]);
    s = load(s, 2, page(entries(200, 200), 450), true);
    s = load(s, 3, page(entries(50, 400), 450), true);
    expect([s.checks.length, hasMore(s), s.checks[449].id]).toEqual([450, false, '449']);
    // A fresh load (a new filter) drops the appended pages.
    expect(load(s, 4, page(entries(3), 3), false).checks).toHaveLength(3);
  });

  // Load 2 starts before load 1 answers. The late answer must neither fill the list nor end the
  // loading state, and a late refusal must not lock the journal either.
  it('drops the answer of a load that a newer one replaced', () => {
    let s = journalReducer(initialJournal, { type: 'loadStart', seq: 1, range });
    s = journalReducer(s, { type: 'loadStart', seq: 2, range });
    s = journalReducer(s, { type: 'loadDone', seq: 1, page: page(entries(5), 5), append: false });
    expect([s.checks.length, s.loading]).toEqual([0, true]);
    expect(journalReducer(s, { type: 'restricted', seq: 1 }).restricted).toBe(false);
    s = journalReducer(s, { type: 'restricted', seq: 2 });
    expect(s.restricted).toBe(true);
    // The next successful load ends the restricted state.
    expect(load(s, 3, page(entries(1), 1), false).restricted).toBe(false);
  });

  // Both limits are inclusive: 20 checks at a share of 0.5 warn, while 19 checks with every one
  // unknown do not. The share 0.666 is shown rounded, as 67%.
  it.each([
    [19, 1, ''],
    [20, 0.5, 'Высокая доля unknown (50%) — проверьте связь с Честным ЗНАКом.'],
    [20, 0.45, ''],
    [300, 0.666, 'Высокая доля unknown (67%) — проверьте связь с Честным ЗНАКом.'],
  ])('metrics of %s checks with a %s unknown share warn "%s"', (total, share, text) => {
    const m: CzMetrics = { hours: 24, checks: { total, valid: 0, invalid: 0, unknown: Math.round(total * share) }, backlog: { receipts: 0, due: 0 }, unknown_share: share };
    expect(metricsWarning(m)).toBe(text);
  });

  it('reports a cut export against the matching entries, not the whole period', () => {
    expect(exportInfo(5000, 7000)).toBe('Файл скачан (5000 строк) · выгружены первые 5000 из 7000');
    // 120 invalid of 6000 in the period: all 120 were written.
    expect(exportInfo(120, 120)).toBe('Файл скачан (120 строк)');
  });

  // Exactly 28 characters pass uncut. The last code contains a group separator and is short enough
  // to stay whole, so just the separator is replaced.
  it('cuts a code of 31 characters to 28 and an ellipsis', () => {
    expect(codeCell('x'.repeat(31))).toBe(`${'x'.repeat(28)}…`);
    expect(codeCell('x'.repeat(28))).toBe('x'.repeat(28));
    expect(codeCell('0104600000000015211abc\u001d93Ab')).toBe('0104600000000015211abc<GS>93Ab');
  });

  // Expected values are built from local date parts, so the test holds in whatever time zone it
  // runs. Counting today as one of the days, 30 days back from 24 December begins on 25 November.
  it('starts the periods at local midnight', () => {
    const now = new Date(2026, 11, 24, 15, 30).getTime();
    expect(new Date(periodRange('today', now).from).getTime()).toBe(new Date(2026, 11, 24).getTime());
    expect(new Date(periodRange('week', now).from).getTime()).toBe(new Date(2026, 11, 18).getTime());
    expect(new Date(periodRange('month', now).from).getTime()).toBe(new Date(2026, 10, 25).getTime());
    expect(periodRange('week', now).to).toBe(new Date(now).toISOString());
  });
});

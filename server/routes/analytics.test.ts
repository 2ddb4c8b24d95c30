/*
 * Checks the analytics and journal endpoints over HTTP against one test app and one set of
 * receipts whose sums are worked out by hand. The setup uploads organisation a's receipts in two
 * rounds, so totals must also follow a changed state, and gives b a large sale that would show at
 * once in a's figures. The tests share this data and run in order. Later ones add receipts for b
 * on 16 January and for a at 08:59 on the 15th, outside the range overviewPath asks for, so its
 * expected numbers hold throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { rebuildRollups } from '../services/analyticsRollups';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

// A small day of sales checked by hand: a sale late in the evening (before midnight in
// Moscow, after it nowhere), a sale after Moscow's midnight that is still the 14th in
// UTC, a return, a non-fiscal sale with a code, a held receipt, two corrections, a sale
// later cancelled, a voided one, a sale without a code, and one sale the day before.

let t: TestApp;
let a: Org;
let b: Org;

/**
 * Pads n to twelve digits, so receipts 10 and 11 share the first eleven digits of the last group
 * while receipt 1 does not. The journal's search by the start of a number relies on this.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const line = (name: string, quantity: number, price: number, code?: string) => ({ name, quantity, price, ...(code ? { marking_code: code } : {}) });

const GS = '\u001d';
/**
 * The characters %, & and + have a meaning of their own in a query string and GS is a control
 * character, so a search finds this code only if it is encoded on the way out and decoded exactly
 * once.
 */
const CODE_C = `0104601234567890215abc%&+${GS}93dGVz`;

/**
 * The given fields are spread last and win over the defaults; with none of them set, a receipt is
 * a fiscalized cash one from pos-1 without items.
 */
function receipt(n: number, fields: Record<string, unknown>) {
  return { id: uuid(n), status: 'fiscalized', payment_method: 'cash', device_id: 'pos-1', items: [], ...fields };
}

const S1 = receipt(1, { total_amount: 100, sold_at: '2026-01-14T20:30:00.000Z', cashier_name: 'Анна', items: [line('A', 2, 30), line('B', 1, 40)] });
const S2 = receipt(2, { total_amount: 250, sold_at: '2026-01-14T21:30:00.000Z', cashier_name: 'Борис', payment_method: 'card', items: [line('C', 1, 250, CODE_C)] });
/**
 * The total is negative while the line keeps a positive quantity and price, so the sign has to
 * come from the receipt. It takes back line B of S1, which leaves B at 40 - 40 = 0.
 */
const R1 = receipt(3, { total_amount: -40, sold_at: '2026-01-14T22:10:00.000Z', cashier_name: 'Анна', settlement_type: 'income_return', original_receipt_id: uuid(1), items: [line('B', 1, 40)] });
const N1 = receipt(4, { status: 'non_fiscal', total_amount: 70, sold_at: '2026-01-15T01:15:00.000Z', cashier_name: 'Анна', items: [line('D', 1, 70, '0104601234567891215xyz')] });
/**
 * The one receipt of the set with a zone, a shift number and a cz_status. The held figures, the
 * blocked shift, the zone filter and the cz_status filter all find just this one.
 */
const H1 = receipt(5, { status: 'marking_review', total_amount: 90, sold_at: '2026-01-15T02:00:00.000Z', cz_status: 'valid', zone_id: 'z1', shift_number: 3, items: [line('G', 1, 90)] });
const C1 = receipt(6, { doc_type: 'correction', total_amount: 500, sold_at: '2026-01-15T03:00:00.000Z', items: [line('Коррекция', 1, 500)] });
/**
 * Unlike R1 this has a positive total; what sets it apart from C1 as a return is settlement_type.
 */
const C2 = receipt(7, { doc_type: 'correction', settlement_type: 'income_return', total_amount: 30, sold_at: '2026-01-15T03:30:00.000Z', items: [line('Коррекция', 1, 30)] });
const X1 = receipt(8, { total_amount: 60, sold_at: '2026-01-15T04:00:00.000Z', items: [line('X', 1, 60)] });
const V1 = receipt(9, { status: 'voided', total_amount: 80, sold_at: '2026-01-15T04:30:00.000Z', items: [line('V', 1, 80)] });
const S3 = receipt(10, { total_amount: 120, sold_at: '2026-01-15T05:45:00.000Z', payment_method: 'sbp', cashier_name: 'Борис', marking_skipped: true, items: [line('E', 3, 40)] });
/**
 * Sold before 20:15 on the 14th, so it falls in the previous range and is the whole of prev:
 * revenue 200 from one receipt.
 */
const P1 = receipt(11, { total_amount: 200, sold_at: '2026-01-14T10:00:00.000Z', cashier_name: 'Анна', items: [line('A', 1, 200)] });

async function upload(org: Org, receipts: unknown[]) {
  const res = await call(t, 'POST', '/sync/receipts', { token: org.deviceToken, body: { receipts } });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * The default token is read at each call, not when get is defined, which matters because a is
 * assigned only in beforeAll.
 */
const get = (path: string, token = a.token) => call(t, 'GET', path, { token });
/**
 * The previous range ends at the instant this one begins. Both edges lie inside an hour: 20:15
 * still lets in S1 at 20:30, and 08:40 leaves out the receipt at 08:59 that the paging test adds.
 */
const overviewPath = (tz: string) =>
  `/analytics/overview?${new URLSearchParams({
    from: '2026-01-14T20:15:00.000Z',
    to: '2026-01-15T08:40:00.000Z',
    prev_from: '2026-01-13T20:15:00.000Z',
    prev_to: '2026-01-14T20:15:00.000Z',
    tz,
  }).toString()}`;

beforeAll(async () => {
  t = await makeTestApp();
  a = await makeOrg(t, 'A');
  b = await makeOrg(t, 'B');
  // States change on later uploads: S2 was waiting for the register and had no cashier;
  // X1 was a sale before it was cancelled.
  await upload(a, [{ ...S2, status: 'offline_pending', cashier_name: null }, { ...X1 }, P1]);
  // The same ids again with a new state. What the first upload added has to be taken back: X1's 60
  // moves from sales to cancelled and S2's 250 moves to its cashier. If both uploads counted,
  // revenue could not come to 500.
  await upload(a, [S1, S2, R1, N1, H1, C1, C2, { ...X1, status: 'cancelled' }, V1, S3]);
  await upload(b, [receipt(50, { total_amount: 9999, sold_at: '2026-01-15T03:00:00.000Z', items: [line('A', 1, 9999)] })]);
});
afterAll(() => t.close());

describe('analytics overview', () => {
  it('sums sales, returns, corrections, non-fiscal and held receipts of a range', async () => {
    const res = await get(overviewPath('Europe/Moscow'));
    expect(res.statusCode, res.body).toBe(200);
    const o = res.json();
    // Sales are S1 100 + S2 250 + N1 70 + S3 120 = 540, less the return of 40 gives 500. The
    // average is taken over sales before returns, 540 / 4 = 135. Items are 3 + 1 + 1 + 3 sold less
    // 1 returned = 7. Held, cancelled, voided and correction receipts stay out of all of these.
    // The hold age of 7 hours from 02:00 runs to 09:00, past the range's end at 08:40, so it is
    // measured to the clock and not to the range.
    expect(o.kpi).toMatchObject({
      revenue: 500,
      sales_revenue: 540,
      returns_total: 40,
      returns_count: 1,
      receipts: 4,
      avg_check: 135,
      items: 7,
      non_fiscal_revenue: 70,
      non_fiscal_count: 1,
      marking_skipped_count: 1,
      non_fiscal_marked_total: 70,
      non_fiscal_marked_count: 1,
      held_total: 90,
      held_count: 1,
      valid_ready_count: 1,
      hold_aging_max_sec: 7 * 3600,
      blocked_shifts: 1,
      cancelled_total: 60,
      cancelled_count: 1,
      prev: { revenue: 200, returns_total: 0, receipts: 1, avg_check: 200, items: 1 },
    });
    // Both directions add up in total, 500 + 30 = 530; it is a volume of corrections, not their
    // net effect.
    expect(o.corrections).toEqual({ count: 2, total: 530, income_count: 1, income_total: 500, returns_count: 1, returns_total: 30 });
    // Here corrections do count by direction: revenue 500 + 500 for income - 30 for the return =
    // 970.
    expect(o.cash_turnover).toBe(970);
    // Highest revenue first. Cash is S1 100 + N1 70 - R1 40 = 130; the return lowers the revenue
    // but is not one of the two receipts.
    expect(o.by_payment).toEqual([
      { method: 'card', revenue: 250, receipts: 1, returns_total: 0 },
      { method: 'cash', revenue: 130, receipts: 2, returns_total: 40 },
      { method: 'sbp', revenue: 120, receipts: 1, returns_total: 0 },
    ]);
    expect(o.by_cashier).toEqual([
      { cashier: 'Борис', revenue: 370, receipts: 2, returns_total: 0 },
      { cashier: 'Анна', revenue: 130, receipts: 2, returns_total: 40 },
    ]);
    // Item B is missing because its sale and its return cancel out, and the held, cancelled,
    // voided and correction lines (G, X, V and the rest) do not count as sold.
    expect(o.top_items).toEqual([
      { name: 'C', revenue: 250, qty: 1 },
      { name: 'E', revenue: 120, qty: 3 },
      { name: 'D', revenue: 70, qty: 1 },
      { name: 'A', revenue: 60, qty: 2 },
    ]);
    expect(o.by_device).toEqual([{ device_id: 'pos-1', revenue: 500, receipts: 4 }]);
  });

  // The same receipts are cut three ways. S2 at 21:30 UTC is 00:30 on the 15th in Moscow, 21:30 on
  // the 14th in UTC and 03:00 on the 15th in Kolkata, where R1 (03:40) joins it in one hour: 250 -
  // 40 = 210. An hour holding just a return shows negative revenue and zero receipts.
  it.each([
    {
      tz: 'Europe/Moscow',
      days: [
        { day: '2026-01-14', revenue: 100, receipts: 1, returns_total: 0 },
        { day: '2026-01-15', revenue: 400, receipts: 3, returns_total: 40 },
      ],
      hours: [
        { hour: 0, revenue: 250, receipts: 1 },
        { hour: 1, revenue: -40, receipts: 0 },
        { hour: 4, revenue: 70, receipts: 1 },
        { hour: 8, revenue: 120, receipts: 1 },
        { hour: 23, revenue: 100, receipts: 1 },
      ],
    },
    {
      tz: 'UTC',
      days: [
        { day: '2026-01-14', revenue: 310, receipts: 2, returns_total: 40 },
        { day: '2026-01-15', revenue: 190, receipts: 2, returns_total: 0 },
      ],
      hours: [
        { hour: 1, revenue: 70, receipts: 1 },
        { hour: 5, revenue: 120, receipts: 1 },
        { hour: 20, revenue: 100, receipts: 1 },
        { hour: 21, revenue: 250, receipts: 1 },
        { hour: 22, revenue: -40, receipts: 0 },
      ],
    },
    {
      // Half an hour off UTC: hour buckets would put the 05:45 sale at 10:00.
      tz: 'Asia/Kolkata',
      days: [{ day: '2026-01-15', revenue: 500, receipts: 4, returns_total: 40 }],
      hours: [
        { hour: 2, revenue: 100, receipts: 1 },
        { hour: 3, revenue: 210, receipts: 1 },
        { hour: 6, revenue: 70, receipts: 1 },
        { hour: 11, revenue: 120, receipts: 1 },
      ],
    },
  ])('puts days and hours in the time zone $tz', async ({ tz, days, hours }) => {
    const o = (await get(overviewPath(tz))).json();
    expect(o.by_day).toEqual(days);
    expect(o.by_hour).toEqual(hours);
    // The zone moves sales between days and hours; the total of the range must not change with it.
    expect(o.kpi.revenue).toBe(500);
  });

  it('counts a zone only when asked for one', async () => {
    const path = `/analytics/overview?${new URLSearchParams({ from: '2026-01-15T00:00:00.000Z', to: '2026-01-15T09:00:00.000Z', zone_id: 'z1' })}`;
    // H1 alone carries z1, and it is held, so the zone has a held amount but no revenue. Receipts
    // without a zone must not slip in.
    const o = (await get(path)).json();
    expect(o.kpi).toMatchObject({ revenue: 0, receipts: 0, held_count: 1, held_total: 90 });
  });

  it('keeps the rollups equal to a rebuild from the stored receipts', async () => {
    const tables = ['analytics_hourly', 'analytics_daily', 'analytics_items_daily'];
    // Rows whose sums went back to zero may stay behind; they count for nothing.
    const snapshot = async () => {
      const out: Record<string, unknown[]> = {};
      // The query sets no order and numeric columns may arrive as strings, so numbers, dates and
      // row order are brought to one form first. Without that, two equal sets of rows could
      // compare as different.
      for (const table of tables) {
        const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)} where tenant_id = ${a.tenantId}::uuid`.execute(t.db)).rows;
        out[table] = rows
          .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v instanceof Date ? v.toISOString() : v])))
          .filter((r) => r.amount !== 0 || (r.receipts ?? 0) !== 0 || (r.qty ?? 0) !== 0)
          .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
      }
      return out;
    };
    // The state kept up to date upload by upload, including the changes of S2 and X1. A rebuild
    // starts from the stored receipts, so any amount not taken back on a change would show as a
    // difference.
    const kept = await snapshot();
    // Guards against an empty comparison, where two empty snapshots would be equal and prove
    // nothing.
    expect(kept.analytics_daily.length).toBeGreaterThan(0);
    await rebuildRollups(t.db, a.tenantId);
    expect(await snapshot()).toEqual(kept);
    // As the migration runs it: every organisation, inside the migration's transaction.
    await t.db.transaction().execute((trx) => rebuildRollups(trx));
    expect(await snapshot()).toEqual(kept);
  });

  it('counts a receipt once when two uploads of it arrive at the same time', async () => {
    // A till that retried while its first upload was still running, several times over.
    const batch = Array.from({ length: 40 }, (_, i) => receipt(100 + i, { total_amount: 11, sold_at: '2026-01-16T10:00:00.000Z', items: [line('T', 1, 11)] }));
    // Eight uploads carry the same 40 ids at once. Counted once each they make 40 × 11 = 440;
    // adding them on every upload would give up to 3520.
    await Promise.all(Array.from({ length: 8 }, () => upload(b, batch)));
    const path = `/analytics/overview?${new URLSearchParams({ from: '2026-01-16T00:00:00.000Z', to: '2026-01-17T00:00:00.000Z' })}`;
    const o = (await get(path, b.token)).json();
    expect(o.kpi).toMatchObject({ revenue: 440, receipts: 40 });
    expect(o.top_items).toEqual([{ name: 'T', revenue: 440, qty: 40 }]);
  });

  it('shows one organisation only its own receipts', async () => {
    const o = (await get(overviewPath('UTC'), b.token)).json();
    expect(o.kpi).toMatchObject({ revenue: 9999, receipts: 1, held_count: 0 });
    // By now b also has the 40 receipts of the concurrent upload; a limit of 200 takes in all of
    // them, so the check for foreign ids covers its whole journal.
    const j = (await get('/receipts?limit=200', b.token)).json();
    const seen = j.receipts.map((r: { id: string }) => r.id);
    expect(seen).toContain(uuid(50));
    for (const n of [1, 2, 3, 4, 5, 10, 11]) expect(seen).not.toContain(uuid(n));
  });

  // Each path breaks one rule and must name it. 30 February has the form of a date but does not
  // exist, and 1 January to 11 April 2026 is 100 days, which is already too long for a report.
  it.each([
    ['/analytics/overview?from=yesterday&to=2026-01-15T00:00:00Z', 'invalid_from'],
    ['/analytics/overview?from=2026-01-15T00:00:00Z&to=2026-02-30T00:00:00Z', 'invalid_to'],
    ['/analytics/overview?from=2026-01-15T00:00:00Z&to=2026-01-14T00:00:00Z', 'to must be after from'],
    ['/analytics/overview?from=2025-01-01T00:00:00Z&to=2026-01-01T00:00:00Z', 'range_too_large'],
    ['/analytics/overview?from=2026-01-14T00:00:00Z&to=2026-01-15T00:00:00Z&tz=Mars%2FBase', 'invalid_tz'],
    ['/analytics/overview?from=2026-01-14T00:00:00Z&to=2026-01-15T00:00:00Z&prev_from=2026-01-13T00:00:00Z', 'invalid_prev'],
    ['/analytics/report?dimension=day&from=2026-01-14T00:00:00Z&to=2026-01-15T00:00:00Z&limit=50000', 'invalid_limit'],
    ['/analytics/report?dimension=bogus&from=2026-01-14T00:00:00Z&to=2026-01-15T00:00:00Z', 'invalid_dimension'],
    ['/analytics/report?dimension=day&from=2026-01-01T00:00:00Z&to=2026-04-11T00:00:00Z', 'range_too_large'],
    ['/receipts?limit=100000', 'invalid_limit'],
    ['/receipts?cursor=nonsense', 'invalid_cursor'],
  ])('refuses %s with 400', async (path, error) => {
    // The request carries a director's token, so the refusal comes from the query and not from the
    // access check.
    const res = await get(path);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('answers only a director', async () => {
    for (const path of [overviewPath('UTC'), '/receipts', '/analytics/report?dimension=day&from=2026-01-14T00:00:00Z&to=2026-01-15T00:00:00Z']) {
      expect((await call(t, 'GET', path)).statusCode).toBe(401);
      // A till's token is a real one but not a director's; the test accepts either refusal code.
      expect([401, 403]).toContain((await call(t, 'GET', path, { token: a.deviceToken })).statusCode);
    }
  });
});

describe('analytics report', () => {
  // The extra fields come last and replace the defaults, so a test names only what it changes. The
  // range is the one of the overview tests, and the totals must agree with them.
  const reportPath = (dimension: string, extra: Record<string, string> = {}) =>
    `/analytics/report?${new URLSearchParams({ dimension, from: '2026-01-14T20:15:00.000Z', to: '2026-01-15T08:40:00.000Z', tz: 'Europe/Moscow', limit: '200', offset: '0', status: 'all', ...extra })}`;

  it('gives a cut with its totals and the number of rows it has', async () => {
    const r = (await get(reportPath('day'))).json();
    expect(r.rows.map((x: { day: string; revenue: number }) => [x.day, x.revenue])).toEqual([
      ['2026-01-14', 100],
      ['2026-01-15', 400],
    ]);
    expect(r.totals).toEqual({ revenue: 500, sales_revenue: 540, returns_total: 40, returns_count: 1, receipts: 4, avg_check: 135, items: 7 });
    expect(r.total_rows).toBe(2);
    expect(r.columns.map((c: { key: string }) => c.key)).toContain('avg_check');
    // The limit cuts the rows, not the count: two of the four items come back and total_rows still
    // says 4. B, netted to zero, is not counted either.
    const one = (await get(reportPath('item', { limit: '2' }))).json();
    expect(one.rows.map((x: { name: string }) => x.name)).toEqual(['C', 'E']);
    expect(one.total_rows).toBe(4);
  });

  it('leaves non-fiscal receipts out when only fiscal ones are asked for', async () => {
    const r = (await get(reportPath('payment', { status: 'fiscal' }))).json();
    // Without N1 revenue is 500 - 70 = 430 and items 7 - 1 = 6. Cash drops to S1 100 - R1 40 = 60
    // with one receipt.
    expect(r.totals).toMatchObject({ revenue: 430, receipts: 3, items: 6 });
    expect(r.rows.find((x: { method: string }) => x.method === 'cash')).toMatchObject({ revenue: 60, receipts: 1 });
    const items = (await get(reportPath('item', { status: 'fiscal' }))).json();
    expect(items.rows.map((x: { name: string }) => x.name)).not.toContain('D');
  });

  it('sorts marking states and categories from the lines', async () => {
    const m = (await get(reportPath('marking'))).json();
    const labels = m.rows.map((x: { marking: string }) => x.marking);
    // Checks that both labels are present and leaves the order and any further rows open.
    expect(labels).toEqual(expect.arrayContaining(['Без кода', 'Без маркировки']));
    const c = (await get(reportPath('category'))).json();
    // No line of the set names a category, so the whole revenue gathers in the one row for lines
    // without a category.
    expect(c.rows).toEqual([expect.objectContaining({ category: 'Без категории', revenue: 500 })]);
  });
});

describe('receipts journal', () => {
  const ids = (res: { json(): { receipts: { id: string }[] } }) => res.json().receipts.map((r) => r.id);

  it('finds receipts by a marking code with GS and URL characters, and by the start of a number', async () => {
    // URLSearchParams encodes the special characters; put into the path as it is, the code would
    // be cut at the & sign.
    const byCode = await get(`/receipts?${new URLSearchParams({ marking_code: CODE_C, limit: '200' })}`);
    expect(ids(byCode)).toEqual([uuid(2)]);
    expect(byCode.json().receipts[0].items[0]).toMatchObject({ name: 'C', marking_code: CODE_C, quantity: 1, price: 250 });
    // The same parameter also matches the start of a receipt's id. The list is newest first:
    // receipt 10 was sold on the 15th, receipt 11 on the 14th.
    expect(ids(await get(`/receipts?marking_code=${encodeURIComponent('00000000-0000-4000-8000-00000000001')}`))).toEqual([uuid(10), uuid(11)]);
    expect(ids(await get(`/receipts?marking_code=nothing-like-it`))).toEqual([]);
  });

  // Expected ids are in journal order, newest first: the correction at 03:30 on the 15th comes
  // before the return at 22:10 on the 14th.
  it.each([
    // A correction of a return is a return too.
    ['settlement_type=income_return', [uuid(7), uuid(3)]],
    ['status=non_fiscal', [uuid(4)]],
    ['marking_skipped=1', [uuid(10)]],
    ['cz_status=valid', [uuid(5)]],
    ['non_fiscal_marked=1', [uuid(4)]],
  ])('filters by %s', async (query, expected) => {
    expect(ids(await get(`/receipts?${query}`))).toEqual(expected);
  });

  it('pages by time and id: a receipt arriving between pages neither repeats nor pushes rows along', async () => {
    const first = (await get('/receipts?limit=4')).json();
    expect(first.has_more).toBe(true);
    // Newer than every receipt on the first page. With paging by offset it would push the rows
    // down by one and the second page would repeat the last row of the first.
    await upload(a, [receipt(60, { total_amount: 5, sold_at: '2026-01-15T08:59:00.000Z', items: [] })]);
    const seen = [...first.receipts.map((r: { id: string }) => r.id)];
    // Follows the cursor until it is null. Eleven receipts in pages of four give 4 + 4 + 3; the
    // length shows that none is lost, the set that none is repeated.
    let cursor = first.next_cursor as string | null;
    while (cursor) {
      const page = (await get(`/receipts?${new URLSearchParams({ limit: '4', cursor })}`)).json();
      seen.push(...page.receipts.map((r: { id: string }) => r.id));
      cursor = page.next_cursor;
    }
    // The eleven receipts of the fixture, each once; the new one belongs before the first page.
    expect(seen).toHaveLength(11);
    expect(new Set(seen).size).toBe(11);
    expect(seen).not.toContain(uuid(60));
  });
});

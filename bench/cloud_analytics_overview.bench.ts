// The director's dashboard on a chain's year: "/analytics/overview" for the period
// "month" (30 local days with the 30 before) and "shift" (one zone, from an opening at
// an odd minute to now), on PostgreSQL (cloud.analytics_overview, 2,000,000 receipts
// unless BENCH_ANALYTICS_RECEIPTS says otherwise) and on the embedded database
// (cloud.analytics_overview.embedded, 200,000 unless BENCH_ANALYTICS_EMBEDDED_RECEIPTS).
import { report } from './report';
import { timeRequests, withSeededServer, type Served } from './analytics_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 100);
const DAY = 86_400_000;

function overviewPaths(s: Served, kind: 'month' | 'shift'): string[] {
  const end = s.seeded.end.getTime();
  return Array.from({ length: RUNS }, (_, i) => {
    // Each request ends a little later, as a dashboard refreshed through the day does.
    const to = end - (RUNS - i) * 37_000;
    const q =
      kind === 'month'
        ? { from: new Date(to - 29.4 * DAY), to: new Date(to), prevFrom: new Date(to - 59.4 * DAY), prevTo: new Date(to - 29.4 * DAY), zone: null }
        : { from: new Date(to - 9.3 * 3_600_000), to: new Date(to), prevFrom: new Date(to - 18.6 * 3_600_000), prevTo: new Date(to - 9.3 * 3_600_000), zone: `zone-${i % 5}` };
    const p = new URLSearchParams({
      from: q.from.toISOString(),
      to: q.to.toISOString(),
      prev_from: q.prevFrom.toISOString(),
      prev_to: q.prevTo.toISOString(),
      tz: 'Europe/Moscow',
    });
    if (q.zone) p.set('zone_id', q.zone);
    return `/analytics/overview?${p}`;
  });
}

async function measure(name: string, kind: 'postgres' | 'embedded'): Promise<void> {
  await withSeededServer(kind, async (s) => {
    const month = await timeRequests(s, overviewPaths(s, 'month'));
    const shift = await timeRequests(s, overviewPaths(s, 'shift'));
    report(name, {
      receipts: s.seeded.receipts,
      p99_ms: month.p99_ms,
      p50_ms: month.p50_ms,
      shift_p99_ms: shift.p99_ms,
      shift_p50_ms: shift.p50_ms,
    });
  });
}

export const benchmarks = [
  { name: 'cloud.analytics_overview', run: () => measure('cloud.analytics_overview', 'postgres') },
  { name: 'cloud.analytics_overview.embedded', run: () => measure('cloud.analytics_overview.embedded', 'embedded') },
];

// The receipts journal on a chain's year: "/receipts" pages of 200 anywhere in the
// list (a cursor at a random moment of the year), the first page, a page with a
// filter and a search by marking code; on PostgreSQL (cloud.receipts_page) and on the
// embedded database (cloud.receipts_page.embedded). Counts as for the overview.
import { report } from './report';
import { timeRequests, withSeededServer, type Served } from './analytics_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 100);

function anyPage(s: Served, i: number): string {
  const end = s.seeded.end.getTime();
  // A spread of positions over the year, the same in every run.
  const at = new Date(end - ((i * 7919) % RUNS) * ((365 * 86_400_000) / RUNS));
  return `/receipts?${new URLSearchParams({ limit: '200', cursor: `${at.toISOString()}|ffffffff-ffff-4fff-bfff-ffffffffffff` })}`;
}

async function measure(name: string, kind: 'postgres' | 'embedded'): Promise<void> {
  await withSeededServer(kind, async (s) => {
    const pages = await timeRequests(s, Array.from({ length: RUNS }, (_, i) => anyPage(s, i)));
    const first = await timeRequests(s, Array.from({ length: RUNS }, () => '/receipts?limit=200'));
    const returns = await timeRequests(s, Array.from({ length: RUNS }, () => '/receipts?settlement_type=income_return&limit=200'));
    const codes = await timeRequests(
      s,
      Array.from({ length: RUNS }, (_, i) => {
        const g = 10 * (1 + ((i * 104729) % Math.floor(s.seeded.receipts / 10)));
        return `/receipts?${new URLSearchParams({ marking_code: `0104600${String(g).padStart(9, '0')}215\u001d93ab`, limit: '200' })}`;
      }),
    );
    report(name, {
      receipts: s.seeded.receipts,
      p99_ms: Math.max(pages.p99_ms, first.p99_ms),
      p50_ms: pages.p50_ms,
      first_p99_ms: first.p99_ms,
      filtered_p99_ms: returns.p99_ms,
      code_p99_ms: codes.p99_ms,
    });
  });
}

export const benchmarks = [
  { name: 'cloud.receipts_page', run: () => measure('cloud.receipts_page', 'postgres') },
  { name: 'cloud.receipts_page.embedded', run: () => measure('cloud.receipts_page.embedded', 'embedded') },
];

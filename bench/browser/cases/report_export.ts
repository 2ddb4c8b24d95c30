// The journal's export of 20,000 receipts in the page: the sheet built from the cloud's
// records, the .xlsx written in the worker, the file handed over. The page's longest
// stall is measured by long tasks and by the gaps between animation frames.
import { createWorkbookExporter } from '../../../src/cloud/workbook';
import type { CloudReceipt } from '../../../src/cloud/directorAnalytics';
import { receiptsSheet } from '../../../src/ui/admin/receipts/journalState';

export interface ReportExportParams {
  receipts: number;
}

function receipts(n: number): CloudReceipt[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    status: i % 50 === 0 ? 'non_fiscal' : 'fiscalized',
    cz_status: i % 10 === 0 ? 'valid' : null,
    // The cloud's numeric may come as text.
    total_amount: i % 2 ? String(100 + (i % 900) / 4) : 100 + (i % 900) / 4,
    cashier_name: `Кассир ${i % 120}`,
    sold_at: new Date(start + i * 60_000).toISOString(),
    items: [],
  }));
}

export async function run(p: ReportExportParams): Promise<Record<string, number>> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let gap = 0;
  let last = performance.now();
  let frames = true;
  const tick = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (frames) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await new Promise((r) => setTimeout(r, 100));
  gap = 0;
  last = performance.now();

  let bytes = 0;
  let progressEvents = 0;
  const exporter = createWorkbookExporter({ documents: () => null, download: (_n, blob) => (bytes = blob.size) });
  const t0 = performance.now();
  const sheet = receiptsSheet(receipts(p.receipts));
  await exporter.exportWorkbook('cheki_bench.xlsx', [sheet], () => progressEvents++);
  const seconds = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 50));
  frames = false;
  observer.disconnect();
  if (bytes === 0) throw new Error('no file was handed over');
  return { receipts: p.receipts, seconds, longest_task_ms: longest, frame_gap_ms: gap, kb: bytes / 1024, progress_events: progressEvents };
}

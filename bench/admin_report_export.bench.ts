// admin.report_export: the journal's export of 20,000 receipts to .xlsx in headless
// Chromium, with the page's longest stall meanwhile (long tasks and frame gaps).
import { withBrowserBench } from './browser/harness';
import { report } from './report';

export const benchmarks = [
  {
    name: 'admin.report_export',
    run: () =>
      withBrowserBench(async (b) => {
        const figures = await b.run<Record<string, number>>('bench/browser/cases/report_export.ts', { receipts: Number(process.env.BENCH_EXPORT_RECEIPTS ?? 20000) });
        report('admin.report_export', figures);
      }),
  },
];

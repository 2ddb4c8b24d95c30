// A 100,000-row .xlsx price list imported at the till, end to end in the page.
import { withBrowserBench } from './browser/harness';
import { report } from './report';

const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000);

export const benchmarks = [
  {
    name: 'catalog.import_file_100k',
    run: () =>
      withBrowserBench(async (b) => {
        const f = await b.run<Record<string, number>>('bench/browser/cases/catalog_import_file.ts', { rows: ROWS });
        report('catalog.import_file_100k', f);
      }),
  },
];

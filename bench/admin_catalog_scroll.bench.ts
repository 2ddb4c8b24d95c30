// The administration panel's catalog table scrolled over 100,000 products in Chromium.
import { withBrowserBench } from './browser/harness';
import { report } from './report';

/**
 * Only an unset variable gives 100,000; the number is passed to the page, where it takes
 * precedence over the case's own default.
 */
const PRODUCTS = Number(process.env.BENCH_CATALOG_PRODUCTS ?? 100_000);

export const benchmarks = [
  {
    name: 'admin.catalog_table_scroll',
    run: () =>
      withBrowserBench(async (b) => {
        const f = await b.run<Record<string, number>>('bench/browser/cases/admin_catalog_scroll.ts', { products: PRODUCTS });
        report('admin.catalog_table_scroll', f);
      }),
  },
];

// Catalog of a large shop in the browser: 100,000 products in the active version and
// two older versions of the same size, on Chromium's IndexedDB.
import { withBrowserBench } from './browser/harness';
import { report } from './report';

interface CatalogFigures {
  lookup: Record<string, number>;
  search: Record<string, number>;
  page: Record<string, number>;
  import: Record<string, number>;
}

const PRODUCTS = Number(process.env.BENCH_CATALOG_PRODUCTS ?? 100_000);

export const benchmarks = [
  {
    name: 'catalog.100k',
    run: () =>
      withBrowserBench(async (b) => {
        const f = await b.run<CatalogFigures>('bench/browser/cases/catalog.ts', { products: PRODUCTS });
        report('catalog.lookup_barcode', f.lookup);
        report('catalog.search', f.search);
        report('catalog.category_page', f.page);
        report('catalog.import_100k', f.import);
      }),
  },
  {
    // The till started on that catalog: first with nothing kept from an earlier run
    // (the cold_ figures), then restarted, as a cashier does in front of a queue.
    name: 'core.bootstrap_100k',
    run: () =>
      withBrowserBench(async (b) => {
        const f = await b.run<Record<string, number>>('bench/browser/cases/catalog.ts', {
          products: PRODUCTS,
          mode: 'bootstrap',
        });
        report('core.bootstrap_100k', f);
      }),
  },
];

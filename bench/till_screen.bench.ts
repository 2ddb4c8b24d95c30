// The cashier screen in headless Chromium on 100,000 products: scan to cart line, search
// typing to drawn results, and tile scrolling.
import { withBrowserBench } from './browser/harness';
import { report } from './report';

interface TillScreenFigures {
  scan: Record<string, number>;
  search: Record<string, number>;
  scroll: Record<string, number>;
}

const PRODUCTS = Number(process.env.BENCH_TILL_PRODUCTS ?? 100_000);

export const benchmarks = [
  {
    name: 'till.screen',
    run: () =>
      withBrowserBench(async (b) => {
        const f = await b.run<TillScreenFigures>('bench/browser/cases/till_screen.ts', { products: PRODUCTS });
        report('till.scan_to_cart', f.scan);
        report('till.search_typing', f.search);
        report('till.tiles_scroll', f.scroll);
      }),
  },
];

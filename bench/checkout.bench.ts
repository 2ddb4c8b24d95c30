// Checkout of a 20-line cash sale and the return search, in headless Chromium on a
// store holding 100,000 products and 100,000 receipts.
import { withBrowserBench } from './browser/harness';
import { report } from './report';

interface CheckoutFigures {
  checkout: Record<string, number>;
  register: string;
  search: Record<string, number>;
}

const PRODUCTS = Number(process.env.BENCH_CHECKOUT_PRODUCTS ?? 100_000);
const RECEIPTS = Number(process.env.BENCH_CHECKOUT_RECEIPTS ?? 100_000);

export const benchmarks = [
  {
    name: 'checkout.cash_20_lines',
    run: () =>
      withBrowserBench(async (b) => {
        const f = await b.run<CheckoutFigures>('bench/browser/cases/checkout.ts', { products: PRODUCTS, receipts: RECEIPTS });
        console.log(`register: ${f.register}`);
        report('checkout.cash_20_lines', f.checkout);
        report('returns.search_100k', f.search);
      }),
  },
];

// Checkout of a 20-line cash sale and the return search, in headless Chromium on a
// store holding 100,000 products and 100,000 receipts, printing on the real agent
// program on loopback.
import { rmSync } from 'node:fs';
import { spawnAgent } from '../agent/testing';
import { withBrowserBench } from './browser/harness';
import { report } from './report';

interface CheckoutFigures {
  checkout: Record<string, number>;
  search: Record<string, number>;
}

const CASE = 'bench/browser/cases/checkout.ts';
const PRODUCTS = Number(process.env.BENCH_CHECKOUT_PRODUCTS ?? 100_000);
const RECEIPTS = Number(process.env.BENCH_CHECKOUT_RECEIPTS ?? 100_000);

export const benchmarks = [
  {
    name: 'checkout.cash_20_lines',
    run: () =>
      withBrowserBench(async (b) => {
        const { origin } = await b.run<{ origin: string }>(CASE, { probe: true });
        const agent = await spawnAgent({ env: { AGENT_ALLOWED_ORIGINS: origin } });
        try {
          const f = await b.run<CheckoutFigures>(CASE, { products: PRODUCTS, receipts: RECEIPTS, agentUrl: agent.url });
          const docs = await agent.control<{ count: number }>('/register/documents');
          report('checkout.cash_20_lines', { ...f.checkout, register_documents: docs.count });
          report('returns.search_100k', f.search);
        } finally {
          await agent.stop();
          rmSync(agent.dataDir, { recursive: true, force: true });
        }
      }),
  },
];

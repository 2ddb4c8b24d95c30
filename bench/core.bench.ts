// Store and core figures measured in headless Chromium on its real IndexedDB: opening
// and upgrading the store, snapshot export and import, and the event bus.
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { productionBuild, withBrowserBench } from './browser/harness';
import { report } from './report';

/**
 * Times store and event bus code inside headless Chromium and prints each result through `report`.
 * `bundle` turns the `PAGE_CODE` string into one script, `withPage` serves it on loopback and
 * opens it in a new browser, and the entries in `benchmarks` call the `window.bench*` functions it
 * installs. Timing happens in the page, so the round trip to Node is not in the figures. The page
 * code uses fixed database names, which works because each `withPage` call launches a browser with
 * an empty profile. The `core.store_upgrade_100k` entry goes through the shared browser harness
 * instead.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The page side: runs in the browser, reports raw samples back.
const PAGE_CODE = `
import { openDb, PosDb } from '/src/core/db.ts';
import { exportStore, restoreSnapshot } from '/src/core/snapshot.ts';
import { EventBus } from '/src/core/bus.ts';
import { run as snapshot100k } from '/bench/browser/cases/snapshot.ts';

window.benchSnapshot100k = snapshot100k;

function product(i, versionId) {
  return { name: 'Товар ' + i, price: 10 + (i % 500), barcode: String(4600000000000 + i), gtin: '0' + String(4600000000000 + i),
    category: 'Категория ' + (i % 40), unit: i % 10 === 0 ? 'кг' : 'шт', catalogVersionId: versionId, updatedAt: i };
}
function receipt(i) {
  return { receiptId: crypto.randomUUID(), status: 'completed', createdAt: 1700000000000 + i, total: 120.5,
    items: [{ lineId: 'l1', name: 'Товар', qty: 1, price: 120.5, barcode: '4600000000001' }], paymentMethod: 'cash' };
}

window.benchUpgrade = async (n) => {
  const old = new PosDb('bench-upgrade', { upToVersion: 1 });
  await old.open();
  await old.table('products').bulkAdd(Array.from({ length: n }, (_, i) => ({ barcode: String(i), name: 'Товар ' + i, price: 1 })));
  old.close();
  const t0 = performance.now();
  const db = await openDb('bench-upgrade');
  const ms = performance.now() - t0;
  const filed = await db.products.where('catalogVersionId').above(0).count();
  db.close();
  return { ms, filed };
};

window.benchSnapshot = async (products, receipts) => {
  const db = await openDb('bench-snapshot-src');
  const versionId = await db.catalogVersions.add({ versionName: 'Прайс', createdAt: 1 });
  await db.products.bulkAdd(Array.from({ length: products }, (_, i) => product(i, versionId)));
  await db.receipts.bulkAdd(Array.from({ length: receipts }, (_, i) => receipt(i)));
  let t0 = performance.now();
  const text = await exportStore(db);
  const exportMs = performance.now() - t0;
  const target = await openDb('bench-snapshot-dst');
  t0 = performance.now();
  await restoreSnapshot(target, (async function* () { yield text; })());
  const importMs = performance.now() - t0;
  const restored = await target.products.count();
  db.close();
  target.close();
  return { exportMs, importMs, chars: text.length, restored };
};

window.benchBus = async (n) => {
  const bus = new EventBus({ logger: { info() {}, warn() {}, error() {} } });
  bus.on('SALE_COMPLETED', () => {});
  bus.on('SALE_COMPLETED', async () => undefined);
  bus.on('SALE_COMPLETED', () => ({ ok: true }));
  const samples = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await bus.emit('SALE_COMPLETED', { receiptId: String(i) });
    samples.push(performance.now() - s);
  }
  return { totalMs: performance.now() - t0, samples };
};
`;

/**
 * The entry module exists only in memory: the plugin supplies its text and `write: false` returns
 * the result instead of writing files. The `/src/...` and `/bench/...` imports in `PAGE_CODE`
 * resolve against `root`.
 */
async function bundle(): Promise<string> {
  const result = await productionBuild(() => build({
    configFile: false,
    root,
    logLevel: 'silent',
    mode: 'production',
    define: { __CLOUD_BASE_URL__: JSON.stringify('') },
    plugins: [
      {
        name: 'core-bench-entry',
        // The leading NUL marks the id as virtual by Rollup convention, so other plugins do not
        // look for it on disk. Null passes any other id on to the next resolver.
        resolveId: (id) => (id === 'virtual:core-bench' ? '\0core-bench' : null),
        load: (id) => (id === '\0core-bench' ? PAGE_CODE : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      rollupOptions: { input: 'virtual:core-bench', output: { codeSplitting: false } },
    },
  }));
  // Vite returns an array when there are several outputs and a single object otherwise; this build
  // has one output either way.
  const out = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
  // With code splitting off, the first chunk holds the whole program. Assets are passed over, as
  // they have no `code`.
  const chunk = out.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('bench bundle is empty');
  return chunk.code;
}

async function withPage<T>(run: (page: import('@playwright/test').Page) => Promise<T>): Promise<T> {
  const code = await bundle();
  const server: Server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(code);
      return;
    }
    // Any path but `/bench.js` gets the HTML shell, so a browser's own request such as a favicon
    // does no harm.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><script type="module" src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // Precise heap figures: without the switch Chromium rounds and caches them.
  const args = [...chromiumArgs(), '--enable-precise-memory-info'];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  try {
    const page = await browser.newPage();
    page.on('console', (m) => m.type() === 'log' && console.log(`  [page] ${m.text()}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    // `benchBus` is the last function `PAGE_CODE` assigns, so once it is there the others are too.
    // Keep it last, or wait for whichever name replaces it.
    await page.waitForFunction(() => 'benchBus' in window);
    return await run(page);
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Written by hand to match `PAGE_CODE`. That code is a string, so the type checker will not notice
 * when a signature changes on one side only.
 */
type BenchWindow = Window & {
  benchUpgrade(n: number): Promise<{ ms: number; filed: number }>;
  benchSnapshot(p: number, r: number): Promise<{ exportMs: number; importMs: number; chars: number; restored: number }>;
  benchBus(n: number): Promise<{ totalMs: number; samples: number[] }>;
  benchSnapshot100k(p: { products: number; receipts: number }): Promise<Record<string, number>>;
};

const PRODUCTS = 20_000;
const RECEIPTS = 5_000;

/**
 * Size for the two `_100k` entries. An override changes the work but not the benchmark's name, so
 * the product count is reported with it.
 */
const LARGE = Number(process.env.BENCH_CORE_PRODUCTS ?? 100_000);

export const benchmarks = [
  {
    // The figure keeps its first name; the versions it spans are printed beside it.
    name: 'core.store_upgrade_100k',
    run: () =>
      withBrowserBench(async (b) => {
        const f = await b.run<Record<string, number>>('bench/browser/cases/store_upgrade.ts', { products: LARGE });
        if (f.filed !== LARGE) throw new Error(`upgrade filed ${f.filed} of ${LARGE} products`);
        // `ms` is taken out so that it appears once, under its longer name; the remaining figures
        // pass through as the case returned them.
        const { ms, ...rest } = f;
        report('core.store_upgrade_100k', { products: LARGE, v1_to_v12_ms: ms, ...rest });
      }),
  },
  {
    name: 'core.store-upgrade',
    async run() {
      // The callback is serialised and runs in the page, where this module's constants do not
      // exist, so the count travels as an argument.
      const r = await withPage((page) => page.evaluate((n) => (window as unknown as BenchWindow).benchUpgrade(n), PRODUCTS));
      // `filed` counts products with a `catalogVersionId` above 0. The version 1 rows were written
      // without one, so a shortfall means the upgrade missed rows and its time is not reported.
      if (r.filed !== PRODUCTS) throw new Error(`upgrade filed ${r.filed} of ${PRODUCTS} products`);
      report('core.store-upgrade', { products: PRODUCTS, v1_to_v12_ms: r.ms });
    },
  },
  {
    // Three catalog versions of 100,000 products, two of them older cloud versions,
    // and 100,000 receipts: the snapshot into the store and the restore after a loss.
    name: 'core.snapshot_100k',
    async run() {
      const receipts = Number(process.env.BENCH_CORE_RECEIPTS ?? 100_000);
      const r = await withPage((page) =>
        page.evaluate((q) => (window as unknown as BenchWindow).benchSnapshot100k(q), { products: LARGE, receipts }),
      );
      report('core.snapshot_100k', { products: LARGE, receipts, ...r });
    },
  },
  {
    name: 'core.snapshot',
    async run() {
      // `evaluate` passes a single argument, hence the pair of sizes in an array.
      const r = await withPage((page) =>
        page.evaluate(([p, q]) => (window as unknown as BenchWindow).benchSnapshot(p, q), [PRODUCTS, RECEIPTS]),
      );
      if (r.restored !== PRODUCTS) throw new Error(`import restored ${r.restored} of ${PRODUCTS} products`);
      // `snapshot_kb` counts two bytes per UTF-16 code unit, so 512,000 characters give 1,000 KB;
      // it is not the size of the text in UTF-8.
      report('core.snapshot', {
        products: PRODUCTS,
        receipts: RECEIPTS,
        export_ms: r.exportMs,
        import_ms: r.importMs,
        snapshot_kb: (r.chars * 2) / 1024,
      });
    },
  },
  {
    name: 'core.bus-emit',
    async run() {
      const n = 20_000;
      const r = await withPage((page) => page.evaluate((k) => (window as unknown as BenchWindow).benchBus(k), n));
      // The comparator matters, since the default sort compares numbers as strings.
      const sorted = [...r.samples].sort((a, b) => a - b);
      // The rate comes from the whole loop, including the timing calls: 20,000 emits in 400 ms
      // would be 50,000 per second. The percentiles read sorted positions 10,000 and 19,800.
      report('core.bus-emit', {
        emits: n,
        per_s: n / (r.totalMs / 1000),
        p50_ms: sorted[Math.floor(n * 0.5)],
        p99_ms: sorted[Math.floor(n * 0.99)],
      });
    },
  },
];

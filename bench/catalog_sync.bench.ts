// The cloud catalog reaching a till: 100,000 products published by a real cloud process
// on loopback, downloaded by the till's services in headless Chromium (real IndexedDB)
// until the catalog is complete, active and searchable; then a delta of 100 changed
// products, or one price changed and the catalog published again.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { freePort, waitFor } from '../e2e/support/stack';
import { openTillPage, runInPage, startTillPageServer } from '../e2e/support/tillPage';
import { report } from './report';

const TSX = path.resolve('node_modules/.bin/tsx');
/**
 * The variable changes the size of the catalog but not the names of the reported figures.
 */
const PRODUCTS = Number(process.env.BENCH_CATALOG_PRODUCTS ?? 100_000);
const CHANGED = 100;
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;
const CASE = 'bench/browser/cases/catalog_sync.ts';

/**
 * Gives 13 digits: index 0 is 2200000000000. The till is asked for products by the same function
 * that seeded them.
 */
const barcodeOf = (i: number) => String(2_200_000_000_000 + i);

/**
 * A null token leaves the authorization header out, as the login call needs. Any status outside
 * the 2xx range throws with the path and the answer's text.
 */
async function post<T>(base: string, p: string, token: string | null, body: unknown): Promise<T> {
  const res = await fetch(`${base}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * What a benchmark body gets to work with; it is valid only until the body returns, because
 * `withPublishedCatalog` then stops everything behind it.
 */
interface CatalogStack {
  base: string;
  /** The director's token. */
  token: string;
  /** The till's device token. */
  device: string;
  page: Page;
}

/** A real cloud with PRODUCTS published and a till page beside it, stopped afterwards. */
async function withPublishedCatalog(run: (s: CatalogStack) => Promise<void>): Promise<void> {
  // The page server comes first because its origin has to be in the cloud's CORS_ORIGINS when that
  // process starts.
  const pages = await startTillPageServer();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-catalog-'));
  const created = spawnSync(TSX, ['server/admin.ts', 'create-tenant', '--name', 'Bench', '--login', 'bench', '--password', PASSWORD], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  if (created.status !== 0) throw new Error(`cloud:admin failed: ${created.stderr}`);
  const port = await freePort();
  const cloud = spawn(TSX, ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', CORS_ORIGINS: pages.origin },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/api/v1`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    await waitFor(async () => (await fetch(`${base}/health`)).ok, 'cloud', 60_000);
    // The order matters: the login yields the director's token, which in turn authorizes the
    // request for the till's device token.
    const { token } = await post<{ token: string }>(base, '/auth/login', null, { login: 'bench', password: PASSWORD });
    const device = await post<{ token: string }>(base, '/auth/device', token, { device_id: 'pos-terminal-bench' });
    const seedStart = Date.now();
    const chunk = 25_000;
    // The last part may be shorter: 60,000 products go as 25,000, 25,000 and 10,000.
    for (let from = 0; from < PRODUCTS; from += chunk) {
      // `productOf` is a const declared further down. That works because this function runs only
      // after the whole module has been evaluated.
      const products = Array.from({ length: Math.min(chunk, PRODUCTS - from) }, (_, k) => productOf(from + k));
      await post(base, '/catalog/products/bulk', token, { mode: 'merge', products });
    }
    // Published once, after all parts are in, so the till's first download finds a single complete
    // version.
    await post(base, '/catalog/versions/publish', token, {});
    console.log(`  seeded and published ${PRODUCTS} products in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);

    const page = await browser.newPage();
    page.on('console', (m) => console.log(`  [page] ${m.text()}`));
    page.on('pageerror', (err) => console.log(`  [page error] ${err.message}`));
    await openTillPage(page, pages);
    // Loading the full catalog can take long, so later waits on this page get ten minutes.
    page.setDefaultTimeout(600_000);
    await run({ base, token, device: device.token, page });
  } finally {
    // An error from closing the browser is swallowed so that the cloud, the page server and the
    // directory are still cleaned up.
    await browser.close().catch(() => undefined);
    cloud.kill('SIGTERM');
    // The directory below belongs to this process, so its exit is awaited before the removal.
    await new Promise((r) => cloud.once('exit', r));
    await pages.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const CATEGORIES = ['Молочные продукты', 'Бакалея', 'Напитки', 'Овощи и фрукты', 'Хлеб и выпечка', 'Бытовая химия'];
/**
 * Depends on the index alone, so a product can be rebuilt later exactly as it was seeded. Index
 * 100 has Марка 3, price 110, stock 20 and the category Хлеб и выпечка.
 */
const productOf = (i: number) => ({
  barcode: barcodeOf(i),
  name: `Товар ${i} «Марка ${i % 97}»`,
  price: 10 + (i % 500),
  stock: i % 40,
  category: CATEGORIES[i % CATEGORIES.length],
});

/**
 * Brings the till to a complete catalog and checks it before anything is reported. Both benchmarks
 * start with it, since a delta needs a catalog to apply to.
 */
async function firstDownload(s: CatalogStack): Promise<Record<string, number | string | null>> {
  const last = PRODUCTS - 1;
  const first = await runInPage<Record<string, number | string | null>>(s.page, CASE, {
    action: 'first',
    baseUrl: s.base,
    token: s.device,
    barcode: barcodeOf(last),
    query: `Товар ${last} `,
  });
  // Both counts must equal PRODUCTS, and the last seeded product must turn up by barcode and by
  // search; `!first.hits` catches zero as well as a missing value.
  if (first.received !== PRODUCTS || first.products !== PRODUCTS || first.found === null || !first.hits) {
    throw new Error(`incomplete first download: ${JSON.stringify(first)}`);
  }
  console.log(`  active: ${first.active}; found by barcode: ${first.found}`);
  return first;
}

async function firstDownloadAndDelta(): Promise<void> {
  await withPublishedCatalog(async (s) => {
    const first = await firstDownload(s);
    report('catalog.first_download_100k', {
      seconds: first.seconds as number,
      download_seconds: first.download_seconds as number,
      first_search_ms: first.first_search_ms as number,
      products: first.products as number,
      max_block_ms: first.max_block_ms as number,
    });

    // 100 price edits by the director, live at once for the tills.
    for (let k = 0; k < CHANGED; k++) {
      // Spreads the edits evenly over the catalog: with 100,000 products the ids are 1, 1001, 2001
      // and so on up to 99001. This relies on the new cloud numbering its products from 1 without
      // gaps.
      const id = 1 + Math.floor((k * PRODUCTS) / CHANGED);
      // Seeded prices run from 10 to 509, so 1000 to 1099 is a real change for each product.
      await post(s.base, '/catalog/products/patch', s.token, { product_id: id, price: 1000 + k });
    }
    // Barcode 0 belongs to the first edited product, whose new price is 1000; the check below
    // compares against that.
    const delta = await runInPage<Record<string, number | null>>(s.page, CASE, { action: 'delta', baseUrl: s.base, token: s.device, barcode: barcodeOf(0), query: '' });
    if (delta.applied !== CHANGED || delta.price !== 1000) throw new Error(`delta not applied: ${JSON.stringify(delta)}`);
    report('catalog.delta_100', { ms: delta.ms as number, applied: delta.applied, max_block_ms: delta.max_block_ms as number });
  });
}

/** One price changed in a price list and the catalog published again: what reaches a till. */
async function republishOneChange(): Promise<void> {
  await withPublishedCatalog(async (s) => {
    // The result is not reported here; the call only puts the till on the first published version.
    await firstDownload(s);
    // With 100,000 products this is index 50,000, seeded at price 10, so 7777 cannot be mistaken
    // for the old value.
    const changed = Math.floor(PRODUCTS / 2);
    const price = 7777;
    const imported = await post<{ price_updated_count: number }>(s.base, '/catalog/products/bulk', s.token, {
      mode: 'prices_only',
      products: [{ ...productOf(changed), price }],
    });
    // Checked before publishing, because the figures describe a version that differs by exactly
    // one price.
    if (imported.price_updated_count !== 1) throw new Error(`price not changed: ${JSON.stringify(imported)}`);
    // The clock covers the publish request alone; the till's share is measured in the page and
    // arrives as `delta.ms`.
    const t0 = performance.now();
    const published = await post<{ published_version: { id: number } }>(s.base, '/catalog/versions/publish', s.token, {});
    const publishMs = performance.now() - t0;
    const delta = await runInPage<Record<string, number | string | null>>(s.page, CASE, {
      action: 'delta',
      baseUrl: s.base,
      token: s.device,
      barcode: barcodeOf(changed),
      query: '',
    });
    // The new price alone is not enough: the till must also stand on the version id this publish
    // returned.
    if (delta.price !== price || delta.version !== published.published_version.id) {
      throw new Error(`republish not taken: ${JSON.stringify(delta)}`);
    }
    report('catalog.republish_one_change', {
      rows_sent: delta.received as number,
      till_apply_ms: delta.ms as number,
      applied: delta.applied as number,
      publish_ms: publishMs,
      max_block_ms: delta.max_block_ms as number,
    });
  });
}

/**
 * Each entry builds and tears down its own cloud and browser, so neither depends on the other
 * having run. The first also reports `catalog.delta_100`, measured on the catalog it has just
 * downloaded.
 */
export const benchmarks = [
  { name: 'catalog.first_download_100k', run: firstDownloadAndDelta },
  { name: 'catalog.republish_one_change', run: republishOneChange },
];

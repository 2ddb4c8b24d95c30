// The cloud catalog reaching a fresh till: 100,000 products published by a real cloud
// process on loopback, downloaded by the till's services in headless Chromium (real
// IndexedDB) until the catalog is complete, active and searchable; then a delta of
// 100 changed products.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { freePort, waitFor } from '../e2e/support/stack';
import { openTillPage, runInPage, startTillPageServer } from '../e2e/support/tillPage';
import { report } from './report';

const TSX = path.resolve('node_modules/.bin/tsx');
const PRODUCTS = Number(process.env.BENCH_CATALOG_PRODUCTS ?? 100_000);
const CHANGED = 100;
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;
const CASE = 'bench/browser/cases/catalog_sync.ts';

const barcodeOf = (i: number) => String(2_200_000_000_000 + i);

async function post<T>(base: string, p: string, token: string | null, body: unknown): Promise<T> {
  const res = await fetch(`${base}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function firstDownloadAndDelta(): Promise<void> {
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
    const { token } = await post<{ token: string }>(base, '/auth/login', null, { login: 'bench', password: PASSWORD });
    const device = await post<{ token: string }>(base, '/auth/device', token, { device_id: 'pos-terminal-bench' });
    const categories = ['Молочные продукты', 'Бакалея', 'Напитки', 'Овощи и фрукты', 'Хлеб и выпечка', 'Бытовая химия'];
    const seedStart = Date.now();
    const chunk = 25_000;
    for (let from = 0; from < PRODUCTS; from += chunk) {
      const products = Array.from({ length: Math.min(chunk, PRODUCTS - from) }, (_, k) => {
        const i = from + k;
        return { barcode: barcodeOf(i), name: `Товар ${i} «Марка ${i % 97}»`, price: 10 + (i % 500), stock: i % 40, category: categories[i % categories.length] };
      });
      await post(base, '/catalog/products/bulk', token, { mode: 'merge', products });
    }
    await post(base, '/catalog/versions/publish', token, {});
    console.log(`  seeded and published ${PRODUCTS} products in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);

    const page = await browser.newPage();
    page.on('console', (m) => console.log(`  [page] ${m.text()}`));
    page.on('pageerror', (err) => console.log(`  [page error] ${err.message}`));
    await openTillPage(page, pages);
    page.setDefaultTimeout(600_000);
    const last = PRODUCTS - 1;
    const first = await runInPage<Record<string, number | string | null>>(page, CASE, {
      action: 'first',
      baseUrl: base,
      token: device.token,
      barcode: barcodeOf(last),
      query: `Товар ${last} `,
    });
    if (first.received !== PRODUCTS || first.products !== PRODUCTS || first.found === null || !first.hits) {
      throw new Error(`incomplete first download: ${JSON.stringify(first)}`);
    }
    console.log(`  active: ${first.active}; found by barcode: ${first.found}`);
    report('catalog.first_download_100k', {
      seconds: first.seconds as number,
      download_seconds: first.download_seconds as number,
      first_search_ms: first.first_search_ms as number,
      products: first.products as number,
      max_block_ms: first.max_block_ms as number,
    });

    // 100 price edits by the director, live at once for the tills.
    for (let k = 0; k < CHANGED; k++) {
      const id = 1 + Math.floor((k * PRODUCTS) / CHANGED);
      await post(base, '/catalog/products/patch', token, { product_id: id, price: 1000 + k });
    }
    const delta = await runInPage<Record<string, number | null>>(page, CASE, { action: 'delta', baseUrl: base, token: device.token, barcode: barcodeOf(0), query: '' });
    if (delta.applied !== CHANGED || delta.price !== 1000) throw new Error(`delta not applied: ${JSON.stringify(delta)}`);
    report('catalog.delta_100', { ms: delta.ms as number, applied: delta.applied, max_block_ms: delta.max_block_ms as number });
  } finally {
    await browser.close().catch(() => undefined);
    cloud.kill('SIGTERM');
    await new Promise((r) => cloud.once('exit', r));
    await pages.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const benchmarks = [{ name: 'catalog.first_download_100k', run: firstDownloadAndDelta }];

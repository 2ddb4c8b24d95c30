// In the page: a fresh till downloads the cloud catalog from the real cloud on
// loopback, then a delta. Figures: how long until the catalog is complete, active and
// searchable, and the longest stretch the page's main thread was blocked while the
// catalog was downloaded and stored.
import { CatalogService } from '../../../src/catalog/catalogService';
import { catalogContext, pullCatalog, type CatalogContext } from '../../../src/cloud/catalogSync';
import { EventBus } from '../../../src/core/bus';
import { openDb } from '../../../src/core/db';

let till: { catalog: CatalogService; ctx: CatalogContext } | null = null;

/** Ticks every 10 ms; the longest gap between ticks is the longest freeze of the screen. */
function blockWatch(): () => number {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 10);
  return () => {
    clearInterval(timer);
    return worst;
  };
}

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

export async function run(p: { action: string; baseUrl: string; token: string; barcode: string; query: string }) {
  if (p.action === 'first') {
    const db = await openDb();
    const bus = new EventBus();
    const catalog = new CatalogService(db, { bus });
    await catalog.ensureActiveVersion();
    const ctx = catalogContext({ db, token: p.token, bus, baseUrl: p.baseUrl, logger: quiet, catalog });
    till = { catalog, ctx };
    const stop = blockWatch();
    const t0 = performance.now();
    const pulled = await pullCatalog(ctx);
    const active = await catalog.getActiveVersion();
    const found = await catalog.findByBarcode(p.barcode);
    const downloadBlock = stop();
    // The first name search builds the catalog's search view of the new version.
    const t1 = performance.now();
    const hits = await catalog.searchProducts(p.query);
    const t2 = performance.now();
    return {
      seconds: (t2 - t0) / 1000,
      download_seconds: (t1 - t0) / 1000,
      first_search_ms: t2 - t1,
      received: pulled.received,
      products: await db.products.where('catalogVersionId').equals(active?.id ?? -1).count(),
      active: active?.versionName ?? null,
      found: found?.name ?? null,
      hits: hits.length,
      max_block_ms: downloadBlock,
    };
  }
  if (!till) throw new Error('first download not run');
  const { catalog, ctx } = till;
  const stop = blockWatch();
  const t0 = performance.now();
  const pulled = await pullCatalog(ctx);
  const found = await catalog.findByBarcode(p.barcode);
  const ms = performance.now() - t0;
  const version = (await catalog.getActiveVersion())?.cloudVersion;
  return {
    ms,
    received: pulled.received,
    applied: pulled.applied,
    price: found?.price ?? null,
    version: typeof version === 'number' ? version : null,
    max_block_ms: stop(),
  };
}

// Catalog figures in the page: a shop-sized active version beside two older versions
// of the same size, then lookups, name search, category pages, an import and start-up.
import { CatalogService } from '../../../src/catalog/catalogService';
import { openDb, PosDb } from '../../../src/core/db';
import type { ProductRecord } from '../../../src/core/records';
import { CatalogView, loadLiveProducts, loadPackedView } from '../../../src/catalog/view';
import { deleteDatabase, median, p99, pause, timeEach } from '../timing';

const idbOwner = (catalog: CatalogService): PosDb => (catalog as unknown as { db: PosDb }).db;

export interface CatalogCaseParams {
  /** The agent address the start-up dials: one nobody answers, never the default port. */
  agentUrl?: string;
  products?: number;
  lookups?: number;
  searches?: number;
  pages?: number;
  /** false: measure the catalog's own start steps instead of the whole bootstrap. */
  bootstrap?: boolean;
}

const DB = 'pos-bench-catalog';

const NOUNS = ['Молоко', 'Кефир', 'Сыр', 'Хлеб', 'Батон', 'Чай', 'Кофе', 'Сахар', 'Мука', 'Рис', 'Гречка', 'Печенье',
  'Конфеты', 'Сок', 'Вода', 'Колбаса', 'Сосиски', 'Масло', 'Йогурт', 'Творог', 'Макароны', 'Шоколад', 'Яблоки', 'Бананы'];
const ADJS = ['домашний', 'отборный', 'классический', 'фермерский', 'детский', 'лёгкий', 'свежий', 'новый', 'местный', 'особый'];
const BRANDS = ['Заря', 'Луч', 'Север', 'Полесье', 'Ока', 'Алтай', 'Нива', 'Вега', 'Рассвет', 'Кубань', 'Дон', 'Исток'];
const CATEGORIES = Array.from({ length: 60 }, (_, i) => `Категория ${String(i + 1).padStart(2, '0')}`);

/** Small deterministic generator so every run measures the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function productName(i: number): string {
  return `${NOUNS[i % NOUNS.length]} ${ADJS[(i * 7) % ADJS.length]} «${BRANDS[(i * 13) % BRANDS.length]}» ${(i % 997) + 1} г`;
}

function barcodeOf(i: number): string {
  return `46${String(i).padStart(11, '0')}`;
}

function productsOf(versionId: number, count: number, now: number): ProductRecord[] {
  const out: ProductRecord[] = [];
  for (let i = 0; i < count; i++) {
    out.push({
      catalogVersionId: versionId,
      barcode: barcodeOf(i),
      name: productName(i),
      price: 10 + (i % 500) * 1.5,
      stock: i % 40,
      unit: i % 10 === 0 ? 'кг' : 'шт',
      category: CATEGORIES[i % CATEGORIES.length],
      isWeight: i % 10 === 0,
      requiresMarking: i % 9 === 0,
      isCreatedOnPos: false,
      isDeleted: false,
      updatedAt: now,
    });
  }
  return out;
}

async function seed(count: number): Promise<void> {
  await deleteDatabase(DB);
  const db = await openDb(DB);
  const now = Date.now();
  for (let v = 1; v <= 3; v++) {
    const id = await db.catalogVersions.add({ versionName: `Версия ${v} (Облако)`, source: 'cloud', createdAt: now + v });
    const rows = productsOf(id, count, now);
    for (let i = 0; i < rows.length; i += 20_000) {
      await db.transaction('rw', db.products, () => db.products.bulkAdd(rows.slice(i, i + 20_000)));
    }
    await db.meta.put({ key: 'activeCatalogVersionId', value: id });
  }
  db.close();
}

/** Start-up to a ready catalog: the real bootstrap when it builds the catalog, else its catalog steps. */
async function start(useBootstrap: boolean, agentUrl: string | undefined): Promise<{ catalog: CatalogService; ms: number; viaBootstrap: boolean; close(): void }> {
  const t0 = performance.now();
  if (useBootstrap) try {
    const mod = await import('../../../src/core/bootstrap');
    const core = (await mod.bootstrap({ dbName: DB, ...(agentUrl ? { agentUrl: () => agentUrl } : {}) })) as unknown as { catalog?: CatalogService; close(): void };
    const ms = performance.now() - t0;
    if (core.catalog instanceof CatalogService) {
      return { catalog: core.catalog, ms, viaBootstrap: true, close: () => core.close() };
    }
    core.close();
  } catch (err) {
    console.log(`bootstrap unavailable, measuring its catalog steps: ${String(err)}`);
  }
  const t1 = performance.now();
  const db = await openDb(DB);
  const catalog = new CatalogService(db);
  await catalog.ensureActiveVersion();
  void catalog.warmUp();
  return { catalog, ms: performance.now() - t1, viaBootstrap: false, close: () => db.close() };
}

export async function run(params: CatalogCaseParams = {}) {
  const count = params.products ?? 100_000;
  const random = rng(42);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

  let t = performance.now();
  await seed(count);
  const seedSeconds = (performance.now() - t) / 1000;
  console.log(`seeded 3 × ${count} products in ${seedSeconds.toFixed(1)} s`);
  await pause(500);

  const started = await start(params.bootstrap !== false, params.agentUrl);
  // While the first search waits for the view, how long is the page's thread held at a time?
  let last = performance.now();
  let longestBlockMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last - 10);
    last = now;
  }, 10);
  t = performance.now();
  await started.catalog.searchProducts('молоко');
  const firstSearchMs = performance.now() - t;
  clearInterval(probe);
  const { catalog } = started;
  // Measure the steady state: the garbage of building the view is collected first.
  await pause(2000);

  // Lookups by barcode: hits of the active version and a few misses.
  const codes = Array.from({ length: params.lookups ?? 2000 }, (_, i) =>
    i % 10 === 9 ? `99${i}` : barcodeOf(Math.floor(random() * count)),
  );
  // A short warm-up first (compiled code, settled caches); its calls are not counted.
  await timeEach(codes.slice(0, 200), (c) => catalog.findByBarcode(c));
  const lookup = await timeEach(codes, (c) => catalog.findByBarcode(c));

  // Name search as the cashier types: growing prefixes of words, middle fragments, misses.
  const queries: string[] = [];
  while (queries.length < (params.searches ?? 400)) {
    const word = pick([...NOUNS, ...ADJS, ...BRANDS]).toLowerCase();
    for (let n = 1; n <= Math.min(word.length, 5); n++) queries.push(word.slice(0, n));
    queries.push(word.slice(1, 4), String(Math.floor(random() * 997) + 1), 'нет такого товара');
  }
  await timeEach(queries.slice(0, 40), (q) => catalog.searchProducts(q));
  const search = await timeEach(queries, (q) => catalog.searchProducts(q));

  // One page of 120 tiles of a category.
  const perCategory = Math.ceil(count / CATEGORIES.length);
  const pageArgs = Array.from({ length: params.pages ?? 300 }, () => ({
    category: pick(CATEGORIES),
    offset: Math.floor((random() * perCategory) / 120) * 120,
  }));
  await timeEach(pageArgs.slice(0, 30), (a) => catalog.listProductsByCategory(a.category, { offset: a.offset, limit: 120 }));
  const pageTimes = await timeEach(pageArgs, (a) => catalog.listProductsByCategory(a.category, { offset: a.offset, limit: 120 }));
  const chips = await timeEach([1, 2, 3, 4, 5], () => catalog.listCategories());

  // A bare IndexedDB insert of the same records into the same store, then the import.
  const now = Date.now();
  const bareRows = productsOf(999, count, now);
  const idb = idbOwner(catalog).backendDB();
  t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const tx = idb.transaction('products', 'readwrite');
    const store = tx.objectStore('products');
    for (const row of bareRows) store.add(row);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  const bareSeconds = (performance.now() - t) / 1000;
  await pause(500);

  const rows = bareRows.map((p) => ({
    name: p.name,
    price: p.price,
    barcode: p.barcode,
    stock: p.stock,
    unit: p.unit,
    category: p.category,
    isWeight: p.isWeight,
    requiresMarking: p.requiresMarking,
  }));
  t = performance.now();
  await catalog.importAsNewVersion(rows, `Импорт ${now}`, 'bench');
  const importSeconds = (performance.now() - t) / 1000;
  t = performance.now();
  await catalog.searchProducts('кефир');
  const rebuildMs = performance.now() - t;
  // Where the view's build time goes: reading the rows, then indexing them.
  const activeId = (await catalog.getActiveVersionId()) as number;
  t = performance.now();
  const liveRows = await loadLiveProducts(idbOwner(catalog), activeId);
  const viewReadMs = performance.now() - t;
  t = performance.now();
  CatalogView.fromRows(activeId, liveRows).search('кефир', 50);
  const viewIndexMs = performance.now() - t;
  t = performance.now();
  await loadPackedView(idbOwner(catalog), activeId, true);
  const viewWorkerMs = performance.now() - t;
  started.close();

  return {
    lookup: { p99_ms: p99(lookup), median_ms: median(lookup), max_ms: Math.max(...lookup), calls: lookup.length, slow_over_2ms: lookup.filter((x) => x > 2).length },
    search: { p99_ms: p99(search), median_ms: median(search), calls: search.length },
    page: { p99_ms: p99(pageTimes), median_ms: median(pageTimes), calls: pageTimes.length, categories_p99_ms: p99(chips) },
    import: { seconds: importSeconds, ratio: importSeconds / bareSeconds, bare_seconds: bareSeconds, view_rebuild_ms: rebuildMs },
    bootstrap: {
      ms: started.ms,
      first_search_ms: firstSearchMs,
      longest_block_ms: longestBlockMs,
      view_read_ms: viewReadMs,
      view_index_ms: viewIndexMs,
      view_worker_ms: viewWorkerMs,
      via_bootstrap: started.viaBootstrap ? 1 : 0,
    },
    seed_seconds: seedSeconds,
  };
}

// Catalog figures in the page: a shop-sized active version beside two older versions
// of the same size, then lookups, name search, category pages and an import; or, in
// the "bootstrap" mode, the start of the till and the first scan and search after it.
import Dexie from 'dexie';
import { CatalogService } from '../../../src/catalog/catalogService';
import { openDb, PosDb } from '../../../src/core/db';
import type { ProductRecord } from '../../../src/core/records';
import { CatalogView } from '../../../src/catalog/view';
import { readLiveRows } from '../../../src/catalog/viewBuild';
import { deleteDatabase, median, p99, pause, timeEach } from '../timing';

const idbOwner = (catalog: CatalogService): PosDb => (catalog as unknown as { db: PosDb }).db;

export interface CatalogCaseParams {
  products?: number;
  lookups?: number;
  searches?: number;
  pages?: number;
  /** "bootstrap": the start-up figures only. */
  mode?: 'catalog' | 'bootstrap';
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

/** No agent listens here: the register and the scales stay disconnected without dialling a real one. */
const NO_AGENT = 'ws://127.0.0.1:9';

interface Started {
  catalog: CatalogService;
  ms: number;
  close(): void;
}

/** The real start-up of the till, up to the `Core`. */
async function startTill(): Promise<Started> {
  const t0 = performance.now();
  const { bootstrap } = await import('../../../src/core/bootstrap');
  const core = await bootstrap({ dbName: DB, agentUrl: () => NO_AGENT });
  const ms = performance.now() - t0;
  return { catalog: core.catalog, ms, close: () => core.close() };
}

/** The catalog alone, its view built ahead as at start-up. */
async function startCatalog(): Promise<Started> {
  const t0 = performance.now();
  const db = await openDb(DB);
  const catalog = new CatalogService(db);
  await catalog.ensureActiveVersion();
  void catalog.warmUp();
  return { catalog, ms: performance.now() - t0, close: () => db.close() };
}

/** Longest time the page's thread was held, from now until `stop()`. */
function blockProbe(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 10);
    last = now;
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return longest;
    },
  };
}

/**
 * A start and what the cashier does first: scan a product, then type a search. The
 * page's thread is watched until the view has been checked against the store.
 */
async function firstMinutes(count: number, random: () => number) {
  const started = await startTill();
  const probe = blockProbe();
  const t = performance.now();
  const code = barcodeOf(Math.floor(random() * count));
  const scanned = await started.catalog.findByBarcode(code);
  const firstScanMs = performance.now() - t;
  const found = await started.catalog.searchProducts('молоко');
  const firstSearchMs = performance.now() - t;
  await pause(4000);
  const longestBlockMs = probe.stop();
  return {
    started,
    ms: started.ms,
    firstScanMs,
    firstSearchMs,
    longestBlockMs,
    ok: scanned?.barcode === code && found.length > 0 ? 1 : 0,
  };
}

/** Waits until the view of the active version is kept for the next start. */
async function viewKept(timeoutMs = 30_000): Promise<boolean> {
  const kept = new Dexie(`${DB}-catalog-view`);
  try {
    await kept.open();
    const until = performance.now() + timeoutMs;
    while (performance.now() < until) {
      if ((await kept.table('views').count()) > 0) return true;
      await pause(200);
    }
    return false;
  } catch {
    return false;
  } finally {
    kept.close();
  }
}

/** The first start after the catalog arrived (nothing kept yet), then a restart. */
async function runBootstrap(count: number) {
  const random = rng(7);
  const t = performance.now();
  await seed(count);
  console.log(`seeded 3 × ${count} products in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  await pause(500);
  const cold = await firstMinutes(count, random);
  const kept = await viewKept();
  cold.started.close();
  await pause(1000);
  const warm = await firstMinutes(count, random);
  // Where a build from the store goes: reading the rows, then indexing them.
  const db = await openDb(DB);
  const activeId = (await warm.started.catalog.getActiveVersionId()) as number;
  let t1 = performance.now();
  const rows = await readLiveRows(db.products, activeId);
  const viewReadMs = performance.now() - t1;
  t1 = performance.now();
  CatalogView.fromRows(activeId, rows).search('кефир', 50);
  const viewIndexMs = performance.now() - t1;
  db.close();
  warm.started.close();
  return {
    ms: warm.ms,
    first_scan_ms: warm.firstScanMs,
    first_search_ms: warm.firstSearchMs,
    longest_block_ms: warm.longestBlockMs,
    ok: warm.ok && cold.ok ? 1 : 0,
    view_kept: kept ? 1 : 0,
    cold_ms: cold.ms,
    cold_first_scan_ms: cold.firstScanMs,
    cold_first_search_ms: cold.firstSearchMs,
    cold_longest_block_ms: cold.longestBlockMs,
    view_read_ms: viewReadMs,
    view_index_ms: viewIndexMs,
  };
}

export async function run(params: CatalogCaseParams = {}) {
  const count = params.products ?? 100_000;
  if (params.mode === 'bootstrap') return runBootstrap(count);
  const random = rng(42);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

  let t = performance.now();
  await seed(count);
  const seedSeconds = (performance.now() - t) / 1000;
  console.log(`seeded 3 × ${count} products in ${seedSeconds.toFixed(1)} s`);
  await pause(500);

  const started = await startCatalog();
  // The view must be ready before the steady state is measured.
  await started.catalog.searchProducts('молоко');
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
  started.close();

  return {
    lookup: { p99_ms: p99(lookup), median_ms: median(lookup), max_ms: Math.max(...lookup), calls: lookup.length, slow_over_2ms: lookup.filter((x) => x > 2).length },
    search: { p99_ms: p99(search), median_ms: median(search), calls: search.length },
    page: { p99_ms: p99(pageTimes), median_ms: median(pageTimes), calls: pageTimes.length, categories_p99_ms: p99(chips) },
    import: { seconds: importSeconds, ratio: importSeconds / bareSeconds, bare_seconds: bareSeconds, view_rebuild_ms: rebuildMs },
    seed_seconds: seedSeconds,
  };
}

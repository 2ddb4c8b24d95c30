// Page side of core.snapshot_100k: a shop with three catalog versions of 100,000
// products (the two older ones from the cloud) and 100,000 receipts takes its
// backup snapshot into the store, loses its data and restores it at the next start.
import { BackupService, StoreBackupTarget } from '../../../src/core/backup';
import { openDb, type PosDb } from '../../../src/core/db';
import { SNAPSHOT_TABLES } from '../../../src/core/snapshot';
import { deleteDatabase, pause } from '../timing';

const DB_NAME = 'bench-snapshot-100k';
/**
 * Rows are built and written in pieces of this size, so a full table's rows never sit in one
 * array.
 */
const SEED_CHUNK = 10_000;

/**
 * The three versions hold the same barcodes and GTINs; only `cloudId` and `catalogVersionId` tell
 * their copies of a product apart.
 */
function product(i: number, versionId: number) {
  return {
    name: `Товар номер ${i} с длинным названием`,
    price: 10 + (i % 500),
    barcode: String(4600000000000 + i),
    gtin: `0${4600000000000 + i}`,
    category: `Категория ${i % 40}`,
    unit: i % 10 === 0 ? 'кг' : 'шт',
    stock: i % 70,
    cloudId: `c-${versionId}-${i}`,
    catalogVersionId: versionId,
    updatedAt: 1_700_000_000_000 + i,
  };
}

function receipt(i: number) {
  // Receipt 1 names products 7, 8 and 9. Quantities 1, 2, 1 at prices 10, 11, 12 give every
  // receipt a total of 44.
  const items = Array.from({ length: 3 }, (_, n) => ({
    lineId: `l${n}`,
    barcode: String(4600000000000 + ((i * 7 + n) % 100_000)),
    name: `Товар номер ${n} с длинным названием`,
    qty: 1 + (n % 2),
    price: 10 + n,
    unit: 'шт',
  }));
  // The id keeps the first 24 characters of a UUID, up to its last hyphen, and ends in the
  // receipt's number as 12 hex digits: 255 gives 0000000000ff. Ids therefore cannot collide within
  // a run.
  return {
    receiptId: `${crypto.randomUUID().slice(0, 24)}${i.toString(16).padStart(12, '0')}`,
    status: 'fiscalized',
    createdAt: 1_700_000_000_000 + i * 1000,
    items,
    total: items.reduce((s, l) => s + l.qty * l.price, 0),
    paymentMethod: 'cash',
    docType: 'sale',
    settlementType: 'income',
    zoneId: 'zone-1',
    shiftNumber: 1 + Math.floor(i / 500),
    cashierName: 'Анна',
    fiscalData: { fiscalDocumentNumber: i, fiscalDocumentSign: 1_000_000 + i, shiftNumber: 1, receiptNumber: i % 500 },
  };
}

/**
 * Writes `products` rows for each of the three versions, so 100,000 means 300,000 in the table.
 * Returns the id of the last version, the active one, by which the restored products are counted
 * later.
 */
async function seed(db: PosDb, products: number, receipts: number): Promise<number> {
  const versions: number[] = [];
  for (let v = 0; v < 3; v++) {
    versions.push(await db.catalogVersions.add({ versionName: `Облако ${v + 1}`, source: 'cloud', createdAt: v + 1 }));
  }
  for (const versionId of versions) {
    for (let start = 0; start < products; start += SEED_CHUNK) {
      const end = Math.min(products, start + SEED_CHUNK);
      await db.products.bulkAdd(Array.from({ length: end - start }, (_, k) => product(start + k, versionId)));
    }
  }
  for (let start = 0; start < receipts; start += SEED_CHUNK) {
    const end = Math.min(receipts, start + SEED_CHUNK);
    await db.receipts.bulkAdd(Array.from({ length: end - start }, (_, k) => receipt(start + k)));
  }
  const active = versions[versions.length - 1];
  await db.meta.bulkPut([
    { key: 'activeCatalogVersionId', value: active },
    { key: 'device_id', value: 'pos-terminal-1' },
  ]);
  return active;
}

/** The JS heap in use, MB; precise only with Chromium's --enable-precise-memory-info. */
function heapMb(): number {
  // Where the browser has no `performance.memory` the result is 0, and the heap figures then say
  // nothing.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return (memory?.usedJSHeapSize ?? 0) / (1024 * 1024);
}

/** The longest stretch the page's thread was held while `body` ran, and the heap's peak. */
async function blocking<T>(body: () => Promise<T>): Promise<{ value: T; ms: number; longest: number; heap: number }> {
  let last = performance.now();
  let longest = 0;
  let heap = heapMb();
  const probe = setInterval(() => {
    const now = performance.now();
    // The timer's own 10 ms are taken off: ticks 250 ms apart count as a 240 ms block.
    longest = Math.max(longest, now - last - 10);
    last = now;
    // The heap is sampled at ticks and at both ends, so a peak between two samples is not seen.
    heap = Math.max(heap, heapMb());
  }, 10);
  const t0 = performance.now();
  try {
    const value = await body();
    return { value, ms: performance.now() - t0, longest, heap: Math.max(heap, heapMb()) };
  } finally {
    // Stops the timer even when `body` throws; the error still reaches the caller.
    clearInterval(probe);
  }
}

export async function run(p: { products: number; receipts: number }): Promise<Record<string, number>> {
  await deleteDatabase(DB_NAME);
  const db = await openDb(DB_NAME);
  const t = performance.now();
  const active = await seed(db, p.products, p.receipts);
  console.log(`seeded 3 × ${p.products} products and ${p.receipts} receipts in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  await pause(1000);
  // Taken after seeding and a pause, as the level to compare the peak with.
  const heapBefore = heapMb();

  const service = new BackupService(db, new StoreBackupTarget(db), { logger: { info() {}, warn() {}, error() {} } });
  const exported = await blocking(() => service.backup());
  const saved = service.lastResult;
  const parts = await db.backups.count();
  // Summed outside the timed section, so loading all the parts here does not add to the export's
  // figures.
  const chars = (await db.backups.toArray()).reduce((n, r) => n + r.size, 0);

  // The store loses its data; the next start restores it.
  await db.transaction('rw', SNAPSHOT_TABLES, async () => {
    for (const name of SNAPSHOT_TABLES) await db.table(name).clear();
  });
  await pause(1000);
  // `value` tells whether a restore took place, and the final check requires it to be true.
  const restored = await blocking(() => service.restoreIfNeeded());
  const products = await db.products.where('catalogVersionId').equals(active).count();
  const allProducts = await db.products.count();
  const receipts = await db.receipts.count();
  // Comes after the last count, and before the deletion, which an open connection can hold up.
  db.close();
  await deleteDatabase(DB_NAME);
  // Both counts must equal one version's products: of the 300,000 seeded, only the active
  // version's 100,000 are expected back, without the two older cloud versions. All receipts must
  // return.
  const ok = saved?.ok === true && restored.value && products === p.products && allProducts === p.products && receipts === p.receipts;
  // `ok` is turned into 1 or 0 because the result holds only numbers. The size counts two bytes a
  // character: 50,000,000 characters give about 95.4 MB.
  return {
    export_ms: exported.ms,
    restore_ms: restored.ms,
    longest_block_ms: Math.max(exported.longest, restored.longest),
    export_block_ms: exported.longest,
    restore_block_ms: restored.longest,
    heap_peak_mb: Math.max(exported.heap, restored.heap),
    heap_before_mb: heapBefore,
    ok: ok ? 1 : 0,
    snapshot_mb: (chars * 2) / (1024 * 1024),
    parts,
    products_restored: allProducts,
    receipts_restored: receipts,
  };
}

// Page side of core.store_upgrade_100k: a store left at schema version 1 by an old
// build, holding a large catalog, is opened by this build and upgraded step by step.
import { openDb, PosDb, SCHEMA_VERSION, type UpgradeProgress } from '../../../src/core/db';
import { deleteDatabase } from '../timing';

/**
 * The store is deleted both before the fill and after the figures are taken, so no run meets an
 * already upgraded one.
 */
const DB_NAME = 'bench-store-upgrade';

/**
 * These rows carry no catalogVersionId, while the count after the upgrade selects by that field,
 * so `filed` shows how many rows the upgrade assigned to the active version.
 */
function v1Product(i: number) {
  return {
    barcode: String(4600000000000 + i),
    name: `Товар номер ${i} для проверки обновления`,
    price: 10 + (i % 500),
    gtin: `0${4600000000000 + i}`,
    category: `Категория ${i % 40}`,
    unit: i % 10 === 0 ? 'кг' : 'шт',
    stock: i % 70,
    updatedAt: 1_700_000_000_000 + i,
  };
}

export async function run(p: { products: number }): Promise<Record<string, number>> {
  await deleteDatabase(DB_NAME);
  const old = new PosDb(DB_NAME, { upToVersion: 1 });
  await old.open();
  const CHUNK = 10_000;
  for (let start = 0; start < p.products; start += CHUNK) {
    const end = Math.min(p.products, start + CHUNK);
    await old.table('products').bulkAdd(Array.from({ length: end - start }, (_, k) => v1Product(start + k)));
  }
  // An IndexedDB version change has to wait for other open connections, so this handle is closed
  // before openDb starts.
  old.close();

  const reports: UpgradeProgress[] = [];
  const t0 = performance.now();
  const at: number[] = [];
  const db = await openDb(DB_NAME, {
    onProgress: (r) => {
      reports.push(r);
      at.push(performance.now() - t0);
    },
  });
  const ms = performance.now() - t0;
  const active = (await db.meta.get('activeCatalogVersionId'))?.value;
  // Without a numeric active version there is nothing to count by, and `filed` is reported as 0.
  const filed = typeof active === 'number' ? await db.products.where('catalogVersionId').equals(active).count() : 0;
  db.close();
  await deleteDatabase(DB_NAME);
  const percents = reports.map((r) => r.percent);
  // Equal neighbours pass; only a drop in percent fails.
  const monotonic = percents.every((v, i) => i === 0 || v >= percents[i - 1]);
  // Time spent in each step, from its first report to the next step's first.
  const steps: Record<string, number> = {};
  reports.forEach((r, i) => {
    if (i > 0 && reports[i - 1].version === r.version) return;
    const next = reports.findIndex((q, j) => j > i && q.version !== r.version);
    // With reports for version 2 at 5 and 40 ms, version 3 at 90 ms and a total of 200 ms, step 2
    // gets 85 and step 3 gets 110.
    steps[`step_${r.version}_ms`] = (next < 0 ? ms : at[next]) - at[i];
  });
  return {
    ms,
    ...steps,
    from_version: 1,
    to_version: SCHEMA_VERSION,
    filed,
    progress_reports: reports.length,
    progress_monotonic: monotonic ? 1 : 0,
  };
}

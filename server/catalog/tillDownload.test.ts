/*
 * Checks that a till's local store ends up matching what the director publishes, through first
 * downloads, edits on both sides, rollbacks and republishes. Tests change the cloud over HTTP with
 * the organisation token, then run pullCatalog on a fresh store and inspect its rows and active
 * version. The download position is kept in the till's meta table, so what a pull brings depends
 * on which publishes came since the previous one. The fake-indexeddb import stands first so that
 * the IndexedDB globals exist before the store modules load.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogService } from '../../src/catalog/catalogService';
import { readPendingEdits } from '../../src/catalog/pendingEdits';
import { catalogContext, pullCatalog, pushPendingEdits, type CatalogContext } from '../../src/cloud/catalogSync';
import { EventBus } from '../../src/core/bus';
import { PosDb } from '../../src/core/db';
import { call, makeOrg, makeTestApp, injectFetch, type Org, type TestApp } from '../test/helpers';

// The till's catalog download against the real cloud in-process: the till's store on
// fake-indexeddb, its requests answered by the app.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t.close());

const quiet = { info: () => {}, warn: () => {}, error: () => {} };


/**
 * Stores live in the same fake IndexedDB for the whole file, so a fresh number per till keeps one
 * test from opening another's data.
 */
let dbCount = 0;
async function freshTill(org: Org): Promise<{ db: PosDb; ctx: CatalogContext; catalog: CatalogService }> {
  const db = new PosDb(`till-download-${++dbCount}`);
  await db.open();
  const bus = new EventBus({ logger: quiet });
  const catalog = new CatalogService(db, { bus });
  // Creates the till's first local version before anything is downloaded. It takes a store id,
  // which is why the imports in the rollback test are expected to get 2 and 3.
  await catalog.ensureActiveVersion();
  // The injected fetch hands requests to the app in-process, so the base URL supplies the path
  // prefix and its host is not contacted.
  const ctx = catalogContext({ db, token: org.deviceToken, bus, baseUrl: 'http://cloud.test/api/v1', fetchImpl: injectFetch(t), logger: quiet });
  return { db, ctx, catalog };
}

/**
 * Asserts 200 right away, so a failed setup step shows up here and not as a puzzling difference in
 * the till's data later.
 */
async function director(org: Org, path: string, body: unknown) {
  const res = await call(t, 'POST', path, { token: org.token, body });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, unknown>;
}

describe('the till downloads the published catalog', () => {
  it('takes a catalog of more than 25,000 products published in one instant in a single download', async () => {
    const org = await makeOrg(t, 'Гипермаркет');
    // Barcodes run from 2100000000000 to 2100000025000, all distinct, so the merge import has
    // nothing to fold together. Prices cycle from 1 to 100.
    const rows = Array.from({ length: 25_001 }, (_, i) => ({
      barcode: String(2_100_000_000_000 + i),
      name: `Товар ${i}`,
      price: 1 + (i % 100),
    }));
    await director(org, '/catalog/products/bulk', { mode: 'merge', products: rows });
    await director(org, '/catalog/versions/publish', {});
    const { ctx, catalog, db } = await freshTill(org);

    // One call has to bring the whole catalog. With rows published at one instant a timestamp
    // cannot tell them apart, so progress through them rests on the id half of the download
    // position.
    const result = await pullCatalog(ctx);

    expect(result).toMatchObject({ received: 25_001, applied: 25_001, latestVersion: 1 });
    expect(await catalog.getActiveVersion()).toMatchObject({ versionName: 'Версия 1 (Облако)' });
    // Index 25,000 is the last row generated; finding it shows the end of the catalog arrived and
    // not just the first pages.
    expect(await catalog.findByBarcode(String(2_100_000_000_000 + 25_000))).toMatchObject({ name: 'Товар 25000' });
    expect(await db.products.count()).toBe(25_001);
    // A second pull receives nothing, which proves the position was saved past the last row even
    // though the rows share one publish.
    expect(await pullCatalog(ctx)).toMatchObject({ received: 0, applied: 0 });
  }, 180_000);

  it('confirms an edit the cloud took, keeps one it refused, and drops a product deleted in the cloud', async () => {
    const org = await makeOrg(t, 'Лавка');
    await director(org, '/catalog/products/bulk', {
      mode: 'merge',
      products: [
        { barcode: '4600000000013', name: 'Молоко', price: 89.9 },
        { barcode: '4600000000020', name: 'Хлеб', price: 45 },
      ],
    });
    await director(org, '/catalog/versions/publish', {});
    const { ctx, catalog, db } = await freshTill(org);
    // The first pull must precede the edits: it gives the till its products along with the cloudId
    // by which the pending edit is recognised below.
    await pullCatalog(ctx);
    const milk = (await catalog.findByBarcode('4600000000013'))!;
    const bread = (await catalog.findByBarcode('4600000000020'))!;
    await catalog.updatePrice(milk.id!, 95);
    await catalog.updatePrice(bread.id!, 50);
    // Bread leaves the cloud catalog before the till's edit arrives.
    await director(org, '/catalog/products/bulk', { mode: 'full_replace', products: [{ barcode: '4600000000013', name: 'Молоко', price: 89.9 }] });
    await director(org, '/catalog/versions/publish', {});

    // Pushed before pulling, so the edits meet a cloud that has already moved on to version 2
    // while the till still stands at version 1.
    const pushed = await pushPendingEdits(ctx);
    expect(pushed).toMatchObject({ confirmed: 1, failed: 1 });
    // The refused edit stays queued with its price and one counted attempt; the confirmed milk
    // edit is gone from the queue.
    expect(await readPendingEdits(db)).toEqual([expect.objectContaining({ cloudId: bread.cloudId, price: 50, attempts: 1 })]);

    await pullCatalog(ctx);
    // 95 is the till's own edit coming back from the cloud, not the 89.9 of the second publish.
    // The row must also belong to the active version, or the till would not list it.
    expect(await catalog.findByBarcode('4600000000013')).toMatchObject({ price: 95, catalogVersionId: (await catalog.getActiveVersionId())! });
    // The deletion wins although an edit of bread is still queued.
    expect(await catalog.findByBarcode('4600000000020')).toBeUndefined();
    // The milk edit the cloud took is its sub-version 3; the till stands at it.
    expect(await catalog.getActiveVersion()).toMatchObject({ versionName: 'Версия 3 (Облако)', cloudVersion: 3 });
  });

  it("a rollback comes back under the cloud's number, never taken for a local version of the same store id", async () => {
    const org = await makeOrg(t, 'Номера');
    const { ctx, catalog, db } = await freshTill(org);
    // Local imports take store ids 2 and 3 before any cloud version arrives.
    await catalog.importAsNewVersion([{ name: 'Местный A', price: 1 }], 'Импорт A');
    const localThree = await catalog.importAsNewVersion([{ name: 'Местный B', price: 2 }], 'Импорт B');
    // Pins the premise of the test: a local version already occupies store id 3, the number the
    // cloud's rollback will get below.
    expect(localThree.id).toBe(3);
    await director(org, '/catalog/products/bulk', { mode: 'merge', products: [{ barcode: '4600000000068', name: 'Хлеб', price: 40 }] });
    await director(org, '/catalog/versions/publish', {});
    await pullCatalog(ctx);
    await director(org, '/catalog/products/bulk', { mode: 'merge', products: [{ barcode: '4600000000075', name: 'Молоко', price: 90 }] });
    await director(org, '/catalog/versions/publish', {});
    // The till now holds cloud versions 1 and 2, so the rollback becomes the third.
    await pullCatalog(ctx);

    // Rolling back to version 1 publishes its contents as a new version 3; the numbering does not
    // go backwards.
    const done = await director(org, '/catalog/versions/1/rollback', {});
    expect(done).toMatchObject({ version: { id: 3, version_name: 'Версия 3' } });
    await pullCatalog(ctx);
    const active = await catalog.getActiveVersion();
    expect(active).toMatchObject({ source: 'cloud', cloudVersion: 3, versionName: 'Версия 3 (Облако)' });
    // Cloud number and store id are separate: cloudVersion is 3, yet the record must not be the
    // one stored under id 3.
    expect(active?.id).not.toBe(3);
    // Milk was added in version 2, so returning to version 1 has to remove it from the till.
    expect((await catalog.listActiveProducts()).map((p) => p.name)).toEqual(['Хлеб']);
    // Had the cloud number been used as a store id, this local import would have been overwritten
    // or made active. Both its record and its products are intact.
    expect(await db.catalogVersions.get(3)).toMatchObject({ versionName: 'Импорт B', source: 'local' });
    expect((await catalog.listProductsOfVersion(3)).map((p) => p.name)).toEqual(['Местный B']);
  });

  describe('a republish sends only what changed', () => {
    const shelf = [
      { barcode: '4600000000037', name: 'Кефир', price: 70 },
      { barcode: '4600000000044', name: 'Сыр', price: 500 },
      { barcode: '4600000000051', name: 'Чай', price: 120 },
    ];

    // Returns a till already at cloud version 1, together with its active store id and a snapshot
    // of its rows, so tests can tell an in-place update from a rewritten catalog.
    async function publishedTill(name: string) {
      const org = await makeOrg(t, name);
      await director(org, '/catalog/products/bulk', { mode: 'merge', products: shelf });
      await director(org, '/catalog/versions/publish', {});
      const till = await freshTill(org);
      await pullCatalog(till.ctx);
      const home = (await till.catalog.getActiveVersionId())!;
      const rows = await till.db.products.where('catalogVersionId').equals(home).toArray();
      return { org, ...till, home, rows };
    }

    const listing = async (catalog: CatalogService) =>
      (await catalog.listActiveProducts()).map((p) => `${p.name}:${p.price}`);

    // Counts are what the second pull must report. The unchanged case still publishes, so the
    // version goes from 1 to 2 with no product row sent.
    it.each([
      ['an unchanged catalog', [] as (typeof shelf)[number][], { received: 0, applied: 0 }, ['Кефир:70', 'Сыр:500', 'Чай:120']],
      ['one price change', [{ ...shelf[1], price: 520 }], { received: 1, applied: 1 }, ['Кефир:70', 'Сыр:520', 'Чай:120']],
    ])('after %s', async (label, changed, counts, listed) => {
      const { org, ctx, catalog, db, home, rows } = await publishedTill(`Повтор: ${label}`);
      if (changed.length > 0) await director(org, '/catalog/products/bulk', { mode: 'merge', products: changed });
      await director(org, '/catalog/versions/publish', {});

      expect(await pullCatalog(ctx)).toMatchObject({ ...counts, latestVersion: 2 });
      // The till moved to version 2 by its version record alone: same record, same rows.
      expect(await catalog.getActiveVersionId()).toBe(home);
      expect(await catalog.getActiveVersion()).toMatchObject({ versionName: 'Версия 2 (Облако)', cloudVersion: 2 });
      expect(await listing(catalog)).toEqual(listed);
      const after = await db.products.toArray();
      // Drops the changed barcodes from both sides and compares whole rows with the snapshot. A
      // row deleted and added again under a new local id would fail even with equal name and
      // price.
      const untouched = after.filter((r) => !changed.some((c) => c.barcode === r.barcode));
      expect(untouched).toEqual(rows.filter((r) => !changed.some((c) => c.barcode === r.barcode)));
    });

    it('brings a till behind by several publishes to the latest in one download', async () => {
      const { org, ctx, catalog, db, home } = await publishedTill('Отставшая касса');
      await director(org, '/catalog/products/bulk', { mode: 'merge', products: [{ ...shelf[0], price: 75 }] });
      await director(org, '/catalog/versions/publish', {});
      await director(org, '/catalog/products/bulk', { mode: 'merge', products: [{ barcode: '4600000000068', name: 'Мёд', price: 300 }] });
      await director(org, '/catalog/versions/publish', {});
      // Kefir is repeated at its current 75, and tea and honey are unchanged, so the replacement
      // differs from the catalog just by the missing cheese.
      await director(org, '/catalog/products/bulk', { mode: 'full_replace', products: [{ ...shelf[0], price: 75 }, shelf[2], { barcode: '4600000000068', name: 'Мёд', price: 300 }] });
      await director(org, '/catalog/versions/publish', {});
      // A publish with no changes: it raises the version to 5 and adds nothing to the download.
      await director(org, '/catalog/versions/publish', {});

      // Four publishes after version 1 collapse into three rows: kefir at 75, honey added, cheese
      // deleted.
      expect(await pullCatalog(ctx)).toMatchObject({ received: 3, applied: 3, latestVersion: 5 });
      expect(await catalog.getActiveVersionId()).toBe(home);
      expect(await catalog.getActiveVersion()).toMatchObject({ versionName: 'Версия 5 (Облако)' });
      expect(await listing(catalog)).toEqual(['Кефир:75', 'Мёд:300', 'Чай:120']);
      // A full resync finds nothing to change.
      await db.meta.put({ key: 'catalog_synced_at', value: '1970-01-01T00:00:00.000Z' });
      await db.meta.put({ key: 'catalog_synced_after_id', value: 0 });
      // Four rows arrive, the three live products and the deleted cheese, and none is applied
      // because the store already agrees with them.
      expect(await pullCatalog(ctx)).toMatchObject({ received: 4, applied: 0 });
    });
  });
});

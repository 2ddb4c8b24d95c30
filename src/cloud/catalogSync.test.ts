/*
 * Exercises the catalog half of the till's sync against an in-memory cloud and a harness database:
 * downloading products, sending queued price edits and applying moderation decisions.
 * `catalogCloud` answers the routes from a small feed, `till` assembles harness, cloud and catalog
 * service, and `ctxOf` lets a test call one sync function directly instead of a whole `syncAll`
 * cycle. Everything in a test meets in the harness store, where the `meta` keys hold the download
 * cursor and the edit queue, so several tests write those keys by hand to start from an exact
 * state.
 */
import { describe, expect, it, vi } from 'vitest';
import { CatalogService } from '../catalog/catalogService';
import { readPendingEdits } from '../catalog/pendingEdits';
import {
  enqueuePendingEdit,
  EPOCH_ISO,
  ensureCatalogResync,
  hasPendingEdit,
  installCatalogSteps,
  MAX_EDIT_ATTEMPTS,
  pullCatalog,
  pushPendingEdits,
  RESYNC_MARKER,
  type CatalogContext,
  type CloudProduct,
} from './catalogSync';
import { harness, type CloudCall, type Harness } from './sync/testKit';

// A cloud catalog that pages by (change time, id) as the real one does.
function catalogCloud(h: Harness) {
  // Simulated cloud time, moved on by 1000 ms before each stamping. The first publish therefore
  // stamps 00:00:01.000Z and the second 00:00:02.000Z, and the cursors expected in the tests are
  // these values.
  let clock = Date.parse('2026-12-01T00:00:00.000Z');
  // One entry per product id, holding only its latest state and change time. A product changed
  // twice between two downloads is delivered once.
  const feed = new Map<number, { p: CloudProduct; at: number }>();
  const state = { version: 0, patchStatus: 200 };
  const api = {
    state,
    /** Publishes a new version stamping every product, like a publish in the cloud. */
    publish(products: CloudProduct[]) {
      state.version++;
      clock += 1000;
      for (const p of products) feed.set(p.id, { p: { ...p, catalog_version_id: state.version }, at: clock });
      // Products missing from the given list are stamped too, so after a publish the whole feed
      // shares one time and only the id tells its rows apart. Overwriting an existing key while
      // iterating a Map adds no entry, so the loop ends.
      for (const [id, e] of feed) if (!products.some((p) => p.id === id)) feed.set(id, { p: { ...e.p, catalog_version_id: state.version }, at: clock });
    },
    /** Publishes a new version stamping only the products given, as the cloud does. */
    republish(changed: CloudProduct[] = []) {
      // Rows not given keep their old time and version number. Called without products, it raises
      // `latest_version` alone and leaves a till that is up to date nothing to fetch.
      state.version++;
      clock += 1000;
      for (const p of changed) feed.set(p.id, { p: { ...p, catalog_version_id: state.version }, at: clock });
    },
    /** One product changed in place (a price edit or a delete). */
    change(id: number, changes: Partial<CloudProduct>) {
      // The catalog version stays as it is, so a till sees a new change time under the same
      // version number. The id must already have been published, otherwise reading `e.p` throws.
      clock += 1000;
      const e = feed.get(id)!;
      feed.set(id, { p: { ...e.p, ...changes }, at: clock });
    },
  };
  h.cloud.on('GET /sync/catalog', (call: CloudCall) => {
    // The recorded path is relative, and the dummy host is there only because `URL` needs an
    // absolute address.
    const q = new URL(`http://x${call.path}`).searchParams;
    const since = Date.parse(q.get('since')!);
    const after = Number(q.get('after_id'));
    // Strictly after the pair (since, after_id), in the same order as the sort. With the cursor at
    // 00:00:01 and id 2, product 2 of that second is left out, product 3 of that second is sent,
    // and so is any row stamped later.
    const rows = [...feed.values()]
      .filter((e) => e.at > since || (e.at === since && e.p.id > after))
      .sort((a, b) => a.at - b.at || a.p.id - b.p.id)
      .slice(0, 5000);
    // The last row of the page becomes the next cursor; an empty page carries none. `up_to_date`
    // is true only for an empty page, so a final page with a single row still says false.
    const last = rows.at(-1);
    return {
      json: {
        latest_version: state.version,
        products: rows.map((e) => e.p),
        up_to_date: rows.length === 0,
        ...(last ? { cursor: { since: new Date(last.at).toISOString(), id: last.p.id } } : {}),
      },
    };
  });
  // The status is read on each call, so a test can switch `patchStatus` between two cycles without
  // registering the route again.
  h.cloud.on('POST /catalog/products/patch', () => ({ status: state.patchStatus, json: {} }));
  h.cloud.on('GET /sync/pending-products', () => ({ json: { items: [] } }));
  return api;
}

/**
 * `extra` is spread last, so it wins even with an explicit `undefined`: passing `is_weight:
 * undefined` removes the default false rather than keeping it.
 */
const product = (id: number, barcode: string, name: string, price: number, extra: Partial<CloudProduct> = {}): CloudProduct => ({
  id,
  barcode,
  name,
  price,
  min_stock: null,
  stock: 10,
  unit: 'шт',
  category: 'Молочные',
  is_weight: false,
  requires_marking: false,
  is_created_on_pos: false,
  is_deleted: false,
  client_uuid: null,
  ...extra,
});

async function till() {
  const h = await harness();
  installCatalogSteps(h.sync);
  const cloud = catalogCloud(h);
  const catalog = new CatalogService(h.db, { bus: h.bus });
  // Creates the local starting version before any download, so the first cloud version always
  // meets an existing active one. The listener below is attached afterwards and records only later
  // updates.
  await catalog.ensureActiveVersion();
  const updates: unknown[] = [];
  h.bus.on('CATALOG_UPDATED', (payload) => {
    updates.push(payload);
  });
  return { h, cloud, catalog, updates };
}

function ctxOf(h: Harness): CatalogContext {
  return {
    db: h.db,
    // Goes straight to the fake cloud's fetch, so these calls land in the same call log as those
    // of the sync service.
    request: async (path, o = {}) => {
      const res = await h.cloud.fetchImpl(`http://cloud.test/api/v1${path}`, {
        method: o.method ?? 'GET',
        headers: { authorization: 'Bearer device-token-1' },
        ...(o.body !== undefined ? { body: JSON.stringify(o.body) } : {}),
      });
      // An empty body, as with a 204, becomes `undefined`, because `JSON.parse('')` would throw.
      const text = await res.text();
      return { status: res.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
    },
    now: () => Date.now(),
    log: h.log,
    identity: { ensureDeviceId: async () => 'pos-terminal-1', ensureZoneId: async () => 'zone-a', getMeta: async () => undefined, setMeta: async () => {} },
    publish: async (event, payload = {}) => {
      await h.bus.emit(event, payload);
    },
  };
}

/**
 * Paths in call order with their query strings, so a test can check which cursor each request was
 * sent with.
 */
const catalogCalls = (h: Harness) => h.cloud.callsTo('GET /sync/catalog').map((c) => c.path);

describe('catalog download', () => {
  it('makes the first cloud version active under its own name, beside a local version of the same store id', async () => {
    const { h, cloud, catalog, updates } = await till();
    const initial = await catalog.getActiveVersion();
    expect(initial).toMatchObject({ id: 1, versionName: 'Начальная версия' });
    // The second product comes without a barcode and without a weight flag. It is still expected
    // to be sold by weight, which leaves its unit 'кг' as the sign.
    cloud.publish([product(1, '4600000000013', 'Молоко', 89.9), product(2, '', 'Огурцы', 149, { unit: 'кг', is_weight: undefined })]);

    await h.sync.syncAll();

    const active = await catalog.getActiveVersion();
    expect(active).toMatchObject({ versionName: 'Версия 1 (Облако)', source: 'cloud', cloudVersion: 1, note: 'Автосинхронизация из облака' });
    // The cloud's version number 1 equals the store id of the local version. The download must
    // take a store id of its own, or it would overwrite the local record.
    expect(active?.id).not.toBe(1);
    expect(await h.db.catalogVersions.get(1)).toMatchObject({ versionName: 'Начальная версия' });
    expect(await h.db.catalogVersions.get(1)).not.toHaveProperty('source', 'cloud');
    expect(await h.db.meta.get('catalog_version')).toMatchObject({ value: '1' });
    expect(await catalog.findByBarcode('4600000000013')).toMatchObject({ name: 'Молоко', cloudId: 1, price: 89.9 });
    expect((await catalog.searchProducts('огур'))[0]).toMatchObject({ isWeight: true, unit: 'кг', category: 'Молочные' });
    expect(updates).toEqual([{ versionId: active?.id, cloudVersion: 1, count: 2 }]);
    // The first download asks from the beginning (the one-time resync), then from the full cursor.
    expect(catalogCalls(h)[0]).toBe(`/sync/catalog?since=${encodeURIComponent(EPOCH_ISO)}&after_id=0`);
    expect(await h.db.meta.get('catalog_resync_marker')).toMatchObject({ value: RESYNC_MARKER });

    // The second cycle does ask the cloud, but from the stored pair (00:00:01, id 2), which
    // matches nothing. An empty answer must not announce another update, or the screens would
    // reload on every cycle.
    const before = h.cloud.calls.length;
    await h.sync.syncAll();
    expect(updates).toHaveLength(1);
    const again = catalogCalls(h).slice(-1)[0];
    expect(again).toBe(`/sync/catalog?since=${encodeURIComponent('2026-12-01T00:00:01.000Z')}&after_id=2`);
    expect(h.cloud.calls.length).toBeGreaterThan(before);
  });

  it('files a later version into its own record and keeps every product listed', async () => {
    const { h, cloud, catalog } = await till();
    cloud.publish([product(1, '111', 'Хлеб', 40), product(2, '222', 'Сыр', 500)]);
    await h.sync.syncAll();
    cloud.publish([product(1, '111', 'Хлеб', 45), product(2, '222', 'Сыр', 500)]);
    await h.sync.syncAll();
    expect(await catalog.getActiveVersion()).toMatchObject({ versionName: 'Версия 2 (Облако)', cloudVersion: 2 });
    expect((await catalog.listActiveProducts()).map((p) => [p.name, p.price])).toEqual([
      ['Сыр', 500],
      ['Хлеб', 45],
    ]);
    // Counts the whole table, not just the active version: the rows moved into the new record, and
    // no copy of version 1 stayed behind.
    expect(await h.db.products.count()).toBe(2);
  });

  it('removes a product the cloud deleted, but not a row that only shares its barcode', async () => {
    const { h, cloud, catalog } = await till();
    cloud.publish([product(1, '111', 'Хлеб', 40), product(2, '222', 'Сыр', 500)]);
    await h.sync.syncAll();
    const version = (await catalog.getActiveVersionId())!;
    // A row without a `cloudId`. Deletions from the cloud have to match on that id, since barcode
    // 333 also appears in the deletion sent below.
    await h.db.products.add({ catalogVersionId: version, barcode: '333', name: 'Местный', price: 1, isDeleted: false });
    cloud.change(1, { is_deleted: true });
    cloud.change(2, { id: 2 });
    // A tombstone of a product this till never had, with a barcode it does have.
    h.cloud.on('GET /sync/catalog', () => ({
      json: { latest_version: 1, products: [product(99, '333', 'Чужой', 5, { is_deleted: true, catalog_version_id: 1 })], up_to_date: false },
    }));
    await pullCatalog(ctxOf(h));
    expect(await catalog.findByBarcode('333')).toMatchObject({ name: 'Местный' });

    // Registers the routes again with an empty feed, and the clock and version start over. Its
    // products are stamped 00:00:01 with ids 1 and 2, which a cursor already at that second and id
    // 2 would skip, so the cursor is set back to the beginning first.
    const fresh = catalogCloud(h);
    fresh.publish([product(1, '111', 'Хлеб', 40, { is_deleted: true }), product(2, '222', 'Сыр', 500)]);
    await h.db.meta.put({ key: 'catalog_synced_after_id', value: 0 });
    await h.db.meta.put({ key: 'catalog_synced_at', value: EPOCH_ISO });
    await pullCatalog(ctxOf(h));
    expect(await catalog.findByBarcode('111')).toBeUndefined();
    expect((await catalog.listActiveProducts()).map((p) => p.name)).toEqual(['Местный', 'Сыр']);
  });

  it('keeps a queued price over the downloaded one until the cloud confirms it', async () => {
    const { h, cloud, catalog } = await till();
    cloud.publish([product(7, '777', 'Масло', 200)]);
    await h.sync.syncAll();
    const row = (await catalog.findByBarcode('777'))!;
    cloud.state.patchStatus = 503;
    expect(await catalog.updatePrice(row.id!, 230)).toMatchObject({ queued: true });
    // The cloud sends a new name together with the old price. The two fields must be treated
    // apart: the name is taken over, while 230 stays as long as the edit is queued.
    cloud.change(7, { name: 'Масло сливочное', price: 200 });

    // Each failed cycle counts as an attempt, so three of them must stay below
    // `MAX_EDIT_ATTEMPTS`; otherwise the edit would be dropped and the price would not hold.
    for (let i = 0; i < 3; i++) await h.sync.syncAll();
    expect(await catalog.findByBarcode('777')).toMatchObject({ name: 'Масло сливочное', price: 230 });
    expect(await hasPendingEdit(h.db, 7)).toBe(true);

    cloud.state.patchStatus = 200;
    await h.sync.syncAll();
    expect(await hasPendingEdit(h.db, 7)).toBe(false);
    cloud.change(7, { price: 230 });
    await h.sync.syncAll();
    expect(await catalog.findByBarcode('777')).toMatchObject({ price: 230 });
  });

  it('shares one download between callers and pages until the cloud has nothing newer', async () => {
    const { h, cloud } = await till();
    // One more than a page of 5000, so the download needs exactly two requests.
    const many = Array.from({ length: 5001 }, (_, i) => product(i + 1, String(4_000_000 + i), `Товар ${i}`, 10));
    cloud.publish(many);
    await h.db.meta.put({ key: 'catalog_resync_marker', value: RESYNC_MARKER });
    const ctx = ctxOf(h);
    const [a, b] = await Promise.all([pullCatalog(ctx), pullCatalog(ctx)]);
    // `toBe` compares identity: the second caller gets the result object of the download already
    // running, not an equal one from its own.
    expect(a).toBe(b);
    expect(a).toMatchObject({ received: 5001, applied: 5001, latestVersion: 1 });
    // All 5001 products carry the same time, so the second request differs from the first page's
    // end by id alone. A cursor of time only would lose product 5001 or read the first page again.
    // The second page holds one row, and no third request follows it.
    expect(catalogCalls(h)).toEqual([
      `/sync/catalog?since=${encodeURIComponent(EPOCH_ISO)}&after_id=0`,
      `/sync/catalog?since=${encodeURIComponent('2026-12-01T00:00:01.000Z')}&after_id=5000`,
    ]);
    expect(await h.db.meta.get('catalog_synced_after_id')).toMatchObject({ value: 5001 });
  }, 30_000);

  it('brings a till stopped half-way through a feed that stamped every product to the latest version', async () => {
    const { h, cloud, catalog } = await till();
    const shelf = [product(1, '111', 'Хлеб', 40), product(2, '222', 'Сыр', 500), product(3, '333', 'Чай', 120)];
    cloud.publish(shelf);
    await h.sync.syncAll();
    const first = (await catalog.getActiveVersionId())!;
    // Version 2 stamped every product; this till took product 1 into its record of version 2 and stopped there.
    cloud.publish(shelf);
    // Builds the interrupted state by hand: a record for version 2 that is already active, product
    // 1 moved into it, products 2 and 3 still in the first record, and the cursor just after
    // product 1.
    const second = await h.db.catalogVersions.add({ versionName: 'Версия 2 (Облако)', source: 'cloud', cloudVersion: 2, createdAt: Date.now() });
    await h.db.products.where('cloudId').equals(1).modify({ catalogVersionId: second });
    await h.db.meta.put({ key: 'activeCatalogVersionId', value: second });
    await h.db.meta.put({ key: 'catalog_synced_at', value: '2026-12-01T00:00:02.000Z' });
    await h.db.meta.put({ key: 'catalog_synced_after_id', value: 1 });
    cloud.republish([{ ...shelf[1], price: 520 }]);

    // Two rows lie after the cursor (00:00:02, id 1): product 3, stamped in that second, and
    // product 2, stamped at 00:00:03 with its price of 520. Product 1 is not sent again and must
    // survive in the record, which is reused and renamed for version 3 instead of being replaced
    // by a new one.
    expect(await pullCatalog(ctxOf(h))).toMatchObject({ received: 2, applied: 2, latestVersion: 3, versionId: second });
    expect(await catalog.getActiveVersion()).toMatchObject({ id: second, versionName: 'Версия 3 (Облако)', cloudVersion: 3 });
    expect((await catalog.listActiveProducts()).map((p) => `${p.name}:${p.price}`)).toEqual(['Сыр:520', 'Хлеб:40', 'Чай:120']);
    expect(await h.db.products.where('catalogVersionId').equals(first).count()).toBe(0);
    // Another republish with nothing new moves the record up without a product on the wire.
    cloud.republish();
    expect(await pullCatalog(ctxOf(h))).toMatchObject({ received: 0, applied: 0, latestVersion: 4 });
    expect(await catalog.getActiveVersion()).toMatchObject({ id: second, versionName: 'Версия 4 (Облако)' });
    expect(await h.db.meta.get('catalog_version')).toMatchObject({ value: '4' });
  });

  it('prunes the oldest local version once a download made the cloud version active', async () => {
    const { h, cloud, catalog } = await till();
    const a = await catalog.importAsNewVersion([{ name: 'Старый товар', price: 1, barcode: '901' }], 'Прайс А', '');
    await catalog.importAsNewVersion([{ name: 'Новый товар', price: 2, barcode: '902' }], 'Прайс Б', '');
    cloud.publish([product(1, '111', 'Хлеб', 40)]);
    await h.sync.syncAll();
    expect(await catalog.getActiveVersion()).toMatchObject({ versionName: 'Версия 1 (Облако)' });
    // Only the products of the older import are checked to be gone; what happens to the second
    // import is not asserted.
    expect(await h.db.products.where('catalogVersionId').equals(a.id!).count()).toBe(0);
    expect((await catalog.listActiveProducts()).map((p) => p.name)).toEqual(['Хлеб']);
  });

  it('steps a stored time without its id back 5 seconds, and a failed page writes nothing', async () => {
    const { h } = await till();
    // Without `catalog_synced_after_id` it is unknown which products of that second had arrived,
    // so the request starts earlier: 00:00:10 becomes 00:00:05 with id 0. The overlap may deliver
    // rows twice but skips none.
    await h.db.meta.put({ key: 'catalog_synced_at', value: '2026-12-01T00:00:10.000Z' });
    h.cloud.on('GET /sync/catalog', () => ({ status: 500, json: {} }));
    await expect(pullCatalog(ctxOf(h))).rejects.toThrow('Failed to pull catalog: HTTP 500');
    expect(catalogCalls(h)).toEqual([`/sync/catalog?since=${encodeURIComponent('2026-12-01T00:00:05.000Z')}&after_id=0`]);
    expect(await h.db.meta.get('catalog_synced_at')).toMatchObject({ value: '2026-12-01T00:00:10.000Z' });
    // The resync stays due after a failed download.
    await expect(ensureCatalogResync(ctxOf(h))).rejects.toThrow();
    expect(await h.db.meta.get('catalog_resync_marker')).toBeUndefined();
  });
});

describe('pending price edits', () => {
  // Columns are the answer's status, whether the edit stays queued, and its attempts afterwards. A
  // 401 concerns the token and not the edit, so it uses up no attempt, while other refusals count
  // just like a server failure.
  it.each([
    [200, false, 0],
    [204, false, 0],
    [400, true, 1],
    [403, true, 1],
    [404, true, 1],
    [401, true, 0],
    [503, true, 1],
  ])('an answer %i leaves the edit queued: %s, attempts %i', async (status, queued, attempts) => {
    const { h, cloud } = await till();
    cloud.state.patchStatus = status;
    await h.db.meta.put({ key: 'pending_prices', value: [{ cloudId: 5, price: 99, at: 1, attempts: 0 }] });
    await pushPendingEdits(ctxOf(h));
    const list = await readPendingEdits(h.db);
    expect(list.length > 0).toBe(queued);
    // Attempts can only be compared while the entry exists, so the 0 in the rows for 200 and 204
    // is never checked.
    if (queued) expect(list[0].attempts).toBe(attempts);
  });

  it('merges a price and a minimum into one entry and sends a cleared minimum as null', async () => {
    const { h, cloud, catalog } = await till();
    cloud.publish([product(3, '333', 'Кефир', 70)]);
    await h.sync.syncAll();
    const row = (await catalog.findByBarcode('333'))!;
    cloud.state.patchStatus = 503;
    await catalog.updatePrice(row.id!, 75);
    // Clearing the minimum must be stored as null: `JSON.stringify` leaves out a property that is
    // `undefined`, and the cloud would never learn that the value was removed.
    await catalog.updateMinStock(row.id!, undefined);
    expect(await readPendingEdits(h.db)).toEqual([expect.objectContaining({ cloudId: 3, price: 75, minStock: null })]);
    await pushPendingEdits(ctxOf(h));
    expect(h.cloud.callsTo('POST /catalog/products/patch').at(-1)?.body).toEqual({ product_id: 3, price: 75, min_stock: null });
  });

  it('drops an edit after its last failed send with a log line and downloads the catalog again', async () => {
    const { h, cloud } = await till();
    cloud.state.patchStatus = 404;
    // Two sends short of the limit: the first 404 brings the count to `MAX_EDIT_ATTEMPTS - 1` and
    // the edit stays, the second reaches the limit and drops it.
    await h.db.meta.put({ key: 'pending_prices', value: [{ cloudId: 8, price: 10, at: 1, attempts: MAX_EDIT_ATTEMPTS - 2 }] });
    await h.db.meta.put({ key: 'catalog_synced_at', value: '2026-12-01T00:00:10.000Z' });
    await h.db.meta.put({ key: 'catalog_synced_after_id', value: 4 });
    await pushPendingEdits(ctxOf(h));
    expect(await hasPendingEdit(h.db, 8)).toBe(true);
    const result = await pushPendingEdits(ctxOf(h));
    expect(result.dropped).toEqual([8]);
    expect(await hasPendingEdit(h.db, 8)).toBe(false);
    expect(h.log.lines).toContain('warn [SyncService] Pending product edit dropped after retries: product 8');
    // With the cursor time back at the beginning, the next download reads the whole feed, which
    // lets the cloud's price replace the one it refused to take.
    expect(await h.db.meta.get('catalog_synced_at')).toMatchObject({ value: EPOCH_ISO });
  });

  it('keeps an edit queued while the queue was being sent', async () => {
    const { h } = await till();
    await h.db.meta.put({ key: 'pending_prices', value: [{ cloudId: 1, price: 10, at: 1, attempts: 0 }] });
    // The newer price 12 is queued while the request carrying 10 is still open, and then that
    // request succeeds. The confirmation may only remove what was actually sent; removing by
    // product id alone would lose the 12.
    h.cloud.on('POST /catalog/products/patch', async () => {
      await enqueuePendingEdit(h.db, 1, { price: 12 });
      return { status: 200, json: {} };
    });
    await pushPendingEdits(ctxOf(h));
    expect(await readPendingEdits(h.db)).toEqual([expect.objectContaining({ cloudId: 1, price: 12, attempts: 0 })]);
  });
});

describe('moderation statuses', () => {
  it('deletes a rejected product, approves another, and tells the screens', async () => {
    const { h, catalog } = await till();
    const a = await catalog.createOnPos({ name: 'Пирожок', price: 50, isWeight: false, requiresMarking: false, createdByName: 'Анна' });
    const b = await catalog.createOnPos({ name: 'Булочка', price: 30, isWeight: false, requiresMarking: false, createdByName: 'Анна' });
    // Answers with both decisions whatever is asked, so the query itself is checked separately
    // below. The uuids are sorted there because their order in the request does not matter.
    h.cloud.on('GET /sync/pending-products', () => ({
      json: {
        items: [
          { client_uuid: a.clientUuid, status: 'rejected' },
          { client_uuid: b.clientUuid, status: 'approved' },
        ],
      },
    }));
    await h.sync.syncAll();
    const statusCall = h.cloud.callsTo('GET /sync/pending-products')[0].path;
    const asked = new URL(`http://x${statusCall}`).searchParams.get('client_uuids')!.split(',');
    expect(asked.sort()).toEqual([a.clientUuid, b.clientUuid].sort());
    expect((await catalog.listActiveProducts()).map((p) => [p.name, p.cloudStatus])).toEqual([['Булочка', 'approved']]);
    expect(h.events).toContain('PENDING_UPDATED');
    // Nothing left to decide: the next cycle asks by device and changes nothing.
    h.events.length = 0;
    // The stub still returns both decisions, yet no event may follow, because they no longer
    // change anything in the store.
    await h.sync.syncAll();
    expect(h.cloud.callsTo('GET /sync/pending-products').at(-1)?.path).toContain('device_id=pos-terminal-1');
    expect(h.events).not.toContain('PENDING_UPDATED');
  });

  it('a request sent, edited and deleted offline is withdrawn later and no longer asked about', async () => {
    const { h, catalog } = await till();
    // Attached so that deleting the product can reach the cloud at once, without waiting for the
    // next `syncAll`.
    catalog.attachSync(h.sync);
    const p = await catalog.createOnPos({ name: 'Пирожок', price: 50, isWeight: false, requiresMarking: false, createdByName: 'Анна' });
    h.cloud.on('POST /sync/pending-products', (c) => ({
      json: { accepted: (c.body as { items: { client_uuid: string }[] }).items.map((i) => i.client_uuid), skipped: [] },
    }));
    await h.sync.syncAll();
    // Edited after it was sent and before it is deleted: the later cycle must not send the request
    // once more for a product that is gone.
    await catalog.updateProduct(p.id!, { name: 'Пирожок с мясом' });
    h.cloud.on('DELETE /sync/pending-products/' + p.clientUuid, () => ({ fail: 'offline' }));
    await catalog.deleteProduct(p.id!);
    // The withdrawal is sent in the background and may not have started when `deleteProduct`
    // resolves, so its failing call is waited for before the log is cleared.
    await vi.waitFor(() => expect(h.cloud.callsTo('DELETE /sync/pending-products/' + p.clientUuid)).toHaveLength(1));

    // Emptied in place, so the counts below cover the next cycle alone: exactly one repeated
    // withdrawal and no new request.
    h.cloud.calls.length = 0;
    h.cloud.on('DELETE /sync/pending-products/' + p.clientUuid, () => ({ status: 204, raw: '' }));
    await h.sync.syncAll();
    expect(h.cloud.callsTo('DELETE /sync/pending-products/' + p.clientUuid)).toHaveLength(1);
    expect(h.cloud.callsTo('POST /sync/pending-products')).toEqual([]);
    expect(h.cloud.callsTo('GET /sync/pending-products').at(-1)?.path).toContain('device_id=');
    // Holds both when the row has been removed and when it remains with the mark cleared; either
    // way no further withdrawal is due.
    expect((await h.db.products.get(p.id!))?.withdrawPending).toBeUndefined();
  });
});

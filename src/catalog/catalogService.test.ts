/*
 * Runs `CatalogService` against real Dexie stores and checks both what it answers and what it
 * leaves in the tables. `setup` gives a test a store with versions, products and a recording stub
 * for `cancelPending`; tests about a bare or unusual store start from `freshDb` instead. Writes
 * made directly through `db` play the part of another writer, which the service has to notice
 * without being told. Row ids appear as plain numbers, because a new store hands them out from 1
 * in the order of insertion.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { openDb, type PosDb } from '../core/db';
import type { ProductRecord } from '../core/records';
import { CatalogService } from './catalogService';
import { readPendingEdits } from './pendingEdits';

/**
 * The counter tells apart stores opened within the same millisecond, and the time tells apart
 * runs. Sharing a store would break the literal ids and row counts used below.
 */
let seq = 0;
async function freshDb(): Promise<PosDb> {
  return openDb(`catalog-${++seq}-${Date.now()}`);
}

/**
 * A fixed time lets tests compare `updatedAt`, `createdAt` and the `at` of a queued edit exactly.
 */
const clock = { now: () => 1_700_000_000_000 };

/**
 * Version ids run from 1, so `versions` is at once their count and the id of the last one, which
 * is made active. With `versions: 2`, version 2 is active and version 1 is there to hold rows that
 * must stay out of sight.
 */
async function setup(products: Partial<ProductRecord>[] = [], opts: { versions?: number } = {}) {
  const db = await freshDb();
  const versions = opts.versions ?? 1;
  for (let i = 0; i < versions; i++) {
    await db.catalogVersions.add({ versionName: `v${i + 1}`, createdAt: i, source: 'local' });
  }
  await db.meta.put({ key: 'activeCatalogVersionId', value: versions });
  for (const p of products) {
    // The test's own fields are spread last and so win over the defaults. Products are added one
    // by one in list order, so the second entry has id 2.
    await db.products.add({ catalogVersionId: versions, barcode: '', price: 1, name: 'x', ...p } as ProductRecord);
  }
  const bus = new EventBus();
  // The stub does nothing but count calls, which is how the deletion tests see whether a
  // withdrawal was started.
  const cancelPending = vi.fn(async () => undefined);
  const catalog = new CatalogService(db, { clock, bus, sync: { cancelPending } });
  return { db, catalog, bus, cancelPending, active: versions };
}

const names = (list: ProductRecord[]) => list.map((p) => p.name);

describe('active version', () => {
  // Reading an empty store must give empty answers and create nothing; only `ensureActiveVersion`
  // writes. The second call returns the same id, so a restart does not add another version.
  it('an empty store has none and gets "Начальная версия" on first start', async () => {
    const db = await freshDb();
    const catalog = new CatalogService(db, { clock });
    expect(await catalog.getActiveVersionId()).toBeUndefined();
    expect(await catalog.listActiveProducts()).toEqual([]);
    expect(await catalog.searchProducts('молоко')).toEqual([]);
    expect(await catalog.listCategories()).toEqual([]);
    const id = await catalog.ensureActiveVersion();
    expect(await catalog.getActiveVersion()).toMatchObject({
      id,
      versionName: 'Начальная версия',
      note: 'Создано при первом старте',
    });
    expect((await db.meta.get('activeCatalogVersionId'))?.value).toBe(id);
    expect(await catalog.ensureActiveVersion()).toBe(id);
  });

  it('two first starts at once share one version', async () => {
    const db = await freshDb();
    // Two separate service objects are used, so a guard kept in one object's memory could not pass
    // this. The check and the write have to be settled in the shared database.
    const [a, b] = await Promise.all([
      new CatalogService(db, { clock }).ensureActiveVersion(),
      new CatalogService(db, { clock }).ensureActiveVersion(),
    ]);
    expect(a).toBe(b);
    expect(await db.catalogVersions.count()).toBe(1);
  });

  // In the third case the active id is the string "2", not a number, so it is passed over and "12"
  // is parsed instead. "abc" gives no number and "0" is not above 0, so those two fall through to
  // the highest local version, 3 and 2.
  it.each([
    { meta: { activeCatalogVersionId: 2, catalog_version: '12' }, versions: 3, expected: 2 },
    { meta: { catalog_version: '12' }, versions: 1, expected: 12 },
    { meta: { activeCatalogVersionId: '2', catalog_version: '12' }, versions: 3, expected: 12 },
    { meta: { catalog_version: 'abc' }, versions: 3, expected: 3 },
    { meta: { catalog_version: '0' }, versions: 2, expected: 2 },
  ])('resolves $meta over $versions local versions to $expected', async ({ meta, versions, expected }) => {
    const db = await freshDb();
    for (let i = 0; i < versions; i++) await db.catalogVersions.add({ versionName: `v${i}`, createdAt: i });
    for (const [key, value] of Object.entries(meta)) await db.meta.put({ key, value });
    const catalog = new CatalogService(db, { clock });
    expect(await catalog.getActiveVersionId()).toBe(expected);
    expect(await catalog.ensureActiveVersion()).toBe(expected);
    // Even when the answer is 12 and no such version is stored, `ensureActiveVersion` must accept
    // it and not add a version of its own.
    expect(await db.catalogVersions.count()).toBe(versions);
  });

  it('a cloud version that is not stored locally lists nothing', async () => {
    const { db, catalog } = await setup([{ name: 'Хлеб', barcode: '1' }]);
    // The id written by `setup` has to go first, because it would win over `catalog_version`. The
    // service then stays on 12 and does not fall back to version 1, although that one has a
    // product with this barcode.
    await db.meta.delete('activeCatalogVersionId');
    await db.meta.put({ key: 'catalog_version', value: '12' });
    expect(await catalog.getActiveVersionId()).toBe(12);
    expect(await catalog.listActiveProducts()).toEqual([]);
    expect(await catalog.findByBarcode('1')).toBeUndefined();
  });

  it('follows a change of the active version made by another writer', async () => {
    const { db, catalog } = await setup([{ name: 'Новая', barcode: '5' }], { versions: 2 });
    await db.products.add({ catalogVersionId: 1, name: 'Старая', price: 1, barcode: '5' });
    expect((await catalog.findByBarcode('5'))?.name).toBe('Новая');
    // Changes the key without going through the service or emitting an event. An active version
    // remembered from the lookup above would still give "Новая".
    await db.transaction('rw', db.meta, () => db.meta.put({ key: 'activeCatalogVersionId', value: 1 }));
    expect((await catalog.findByBarcode('5'))?.name).toBe('Старая');
    // "ая" occurs in both names, so a search view still built for version 2 would return the wrong
    // one here.
    expect(names(await catalog.searchProducts('ая'))).toEqual(['Старая']);
  });

  // "b" leads with time 9. "a" and "c" tie at 5, so "c" with id 3 comes before "a" with id 1.
  it('lists versions newest first, equal times by higher id', async () => {
    const db = await freshDb();
    await db.catalogVersions.bulkAdd([
      { versionName: 'a', createdAt: 5 },
      { versionName: 'b', createdAt: 9 },
      { versionName: 'c', createdAt: 5 },
    ]);
    const list = await new CatalogService(db, { clock }).listVersions();
    expect(list.map((v) => v.versionName)).toEqual(['b', 'c', 'a']);
  });
});

describe('listings, search and lookups', () => {
  // Seven rows, six of them live. The blank and the missing category both have to land in "Общее",
  // and the padded " Молочное " has to join "Молочное".
  const fixture: Partial<ProductRecord>[] = [
    { name: 'Яблоки', barcode: '4600001', category: 'Фрукты' },
    { name: 'ёжики печенье', barcode: '4600002', category: '  ' },
    { name: 'Молоко 3,2%', barcode: '4600003', category: ' Молочное ' },
    { name: 'Кефир', barcode: '4600004', category: 'Молочное' },
    { name: 'Удалённый кефир', barcode: '4600005', category: 'Молочное', isDeleted: true },
    { name: 'Батон', barcode: '', category: undefined },
    { name: 'Сыр весовой', barcode: '2112345', category: 'Молочное' },
  ];

  it('lists live products of the active version by name in Russian order', async () => {
    const { db, catalog } = await setup(fixture, { versions: 2 });
    // Shares a barcode with "Яблоки" but sits in version 1, so it would show up if the listing
    // were not limited to the active version.
    await db.products.add({ catalogVersionId: 1, name: 'Старая версия', price: 1, barcode: '4600001' });
    // The lower-case "ё" is the telling row: by character code it would come after "Яблоки", while
    // Russian order puts it between "Б" and "К".
    expect(names(await catalog.listActiveProducts())).toEqual([
      'Батон',
      'ёжики печенье',
      'Кефир',
      'Молоко 3,2%',
      'Сыр весовой',
      'Яблоки',
    ]);
  });

  it('counts chips and lists a category through the same normaliser', async () => {
    const { catalog } = await setup(fixture);
    // "Молочное" counts milk, kefir and cheese but not the deleted kefir; "Общее" counts the two
    // rows without a usable category. 3 + 2 + 1 equals the 6 rows that "all" returns.
    expect(await catalog.listCategories()).toEqual([
      { name: 'Молочное', count: 3 },
      { name: 'Общее', count: 2 },
      { name: 'Фрукты', count: 1 },
    ]);
    expect(names(await catalog.listProductsByCategory('Молочное'))).toEqual(['Кефир', 'Молоко 3,2%', 'Сыр весовой']);
    expect(names(await catalog.listProductsByCategory('Общее'))).toEqual(['Батон', 'ёжики печенье']);
    expect(await catalog.listProductsByCategory('all')).toHaveLength(6);
    // The page is cut after sorting: offset 1 skips "Батон" and limit 2 takes the next two names.
    expect(names(await catalog.listProductsByCategory('all', { offset: 1, limit: 2 }))).toEqual([
      'ёжики печенье',
      'Кефир',
    ]);
  });

  // "Б" and "А" both count 2, and "Б" comes first because it holds id 1. Sorting ties by name
  // would put "А" first. "В" is last with 1.
  it('equal category counts keep the order of first occurrence by id', async () => {
    const { catalog } = await setup([
      { name: 'a', category: 'Б' },
      { name: 'b', category: 'А' },
      { name: 'c', category: 'А' },
      { name: 'd', category: 'Б' },
      { name: 'e', category: 'В' },
    ]);
    expect((await catalog.listCategories()).map((c) => c.name)).toEqual(['Б', 'А', 'В']);
  });

  // Covers case, surrounding spaces and part of a barcode. "46000" is in five barcodes, but
  // 4600005 belongs to a deleted row, so four are left, in name order.
  it.each([
    { query: 'КЕФ', expected: ['Кефир'] },
    { query: '  молоко ', expected: ['Молоко 3,2%'] },
    { query: '46000', expected: ['ёжики печенье', 'Кефир', 'Молоко 3,2%', 'Яблоки'] },
    { query: 'нет такого', expected: [] },
  ])('search "$query"', async ({ query, expected }) => {
    const { catalog } = await setup(fixture);
    expect(names(await catalog.searchProducts(query))).toEqual(expected);
  });

  it('returns at most 50 matches, but a blank query lists everything', async () => {
    // Numbers are padded to two digits so that name order equals creation order and "Товар 00" is
    // surely the first match.
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `Товар ${String(i).padStart(2, '0')}`, barcode: `b${i}` }));
    const { catalog } = await setup(many);
    const found = await catalog.searchProducts('товар');
    expect(found).toHaveLength(50);
    expect(found[0].name).toBe('Товар 00');
    // Spaces alone count as no query, so the limit of 50 does not apply and all 60 rows come back.
    expect(await catalog.searchProducts('   ')).toHaveLength(60);
  });

  it('finds by exact barcode in the active version only, never a deleted row', async () => {
    const { db, catalog } = await setup(fixture, { versions: 2 });
    await db.products.add({ catalogVersionId: 1, name: 'Старый', price: 1, barcode: '777' });
    // Spaces around a scanned code are ignored. The refusals that follow are a deleted row, a row
    // of version 1, a mere prefix of real barcodes, and a blank code, which must not find "Батон"
    // through its empty barcode.
    expect((await catalog.findByBarcode(' 4600003 '))?.name).toBe('Молоко 3,2%');
    expect(await catalog.findByBarcode('4600005')).toBeUndefined();
    expect(await catalog.findByBarcode('777')).toBeUndefined();
    expect(await catalog.findByBarcode('460000')).toBeUndefined();
    expect(await catalog.findByBarcode('  ')).toBeUndefined();
  });

  // Id 1 contains 12345 but is deleted, so id 2 wins. "Сыр" equals the code exactly and still
  // loses, because the lowest id decides and not the closest match. An empty code is contained in
  // any barcode, so it has to be refused outright.
  it('finds by item code: the lowest id whose barcode contains the code', async () => {
    const { catalog } = await setup([
      { name: 'Удалён', barcode: '2012345000001', isDeleted: true },
      { name: 'Колбаса', barcode: '2112345000000' },
      { name: 'Сыр', barcode: '12345' },
    ]);
    expect((await catalog.findByItemCode('12345'))?.name).toBe('Колбаса');
    expect(await catalog.findByItemCode('99999')).toBeUndefined();
    expect(await catalog.findByItemCode('')).toBeUndefined();
  });

  it('keeps search current after writes of its own and of others', async () => {
    const { db, catalog, bus } = await setup(fixture);
    // This first search makes the service build its view; the steps after it check that each later
    // write reaches a view that already exists.
    expect(names(await catalog.searchProducts('кефир'))).toEqual(['Кефир']);
    const made = await catalog.createOnPos({ name: 'Кефир домашний', price: 90 });
    expect(names(await catalog.searchProducts('кефир'))).toEqual(['Кефир', 'Кефир домашний']);
    await catalog.updateProduct(made.id!, { name: 'Ряженка' });
    expect(names(await catalog.searchProducts('кефир'))).toEqual(['Кефир']);
    const kefir = (await catalog.findByBarcode('4600004'))!;
    await catalog.deleteProduct(kefir.id!);
    expect(await catalog.searchProducts('кефир')).toEqual([]);

    // Stock moved by a sale is read back fresh, without rebuilding anything.
    const milk = (await catalog.findByBarcode('4600003'))!;
    // Bypasses the service and emits nothing, so 41 can only appear if results are read from the
    // table at search time.
    await db.products.update(milk.id!, { stock: 41 });
    expect((await catalog.searchProducts('молоко'))[0].stock).toBe(41);

    // A cloud download writes directly and announces it; the view catches up in the background.
    await db.products.add({ catalogVersionId: 1, name: 'Кефир из облака', price: 5, barcode: '9' });
    await bus.emit('CATALOG_UPDATED', { versionId: 1, count: 1 });
    // Waits by polling, since the end of `emit` does not mean the view is rebuilt. Only the
    // downloaded row is expected: one kefir was renamed above and the other deleted.
    await vi.waitFor(async () => expect(names(await catalog.searchProducts('кефир'))).toEqual(['Кефир из облака']));
    expect(await catalog.findByItemCode('9')).toMatchObject({ name: 'Кефир из облака' });
  });

  it('a write made while the view is being built is not lost', async () => {
    const { catalog } = await setup(fixture);
    // Deliberately not awaited, so the creation below overlaps the first build. If the build
    // finished with rows read before the creation and was kept as it is, the new product would
    // stay missing from the last search.
    const pending = catalog.searchProducts('кефир');
    await catalog.createOnPos({ name: 'Кефир новый', price: 1 });
    await pending;
    expect(names(await catalog.searchProducts('кефир'))).toEqual(['Кефир', 'Кефир новый']);
  });

  it('a query never matches across the name and the barcode', async () => {
    // The name "Чай 12" followed directly by its barcode "34" reads "1234". Searching that must
    // find only "Сок", whose barcode really is 1234, while "2" rightly matches a name in one row
    // and a barcode in the other.
    const { catalog } = await setup([{ name: 'Чай 12', barcode: '34' }, { name: 'Сок', barcode: '1234' }]);
    expect(names(await catalog.searchProducts('1234'))).toEqual(['Сок']);
    expect(names(await catalog.searchProducts('2'))).toEqual(['Сок', 'Чай 12']);
  });

  it('a row deleted behind the view drops out of results', async () => {
    const { db, catalog } = await setup(fixture);
    expect(await catalog.searchProducts('кефир')).toHaveLength(1);
    const kefir = (await catalog.findByBarcode('4600004'))!;
    // Marks the row deleted in the table only, with no event. The view still knows the product, so
    // both the search and the item code lookup must check the current row before returning it.
    await db.products.update(kefir.id!, { isDeleted: true });
    expect(await catalog.searchProducts('кефир')).toEqual([]);
    expect(await catalog.findByItemCode('4600004')).toBeUndefined();
  });
});

describe('creation at the till and edits', () => {
  it('creates a pending product request with its defaults', async () => {
    const { catalog } = await setup([]);
    const p = await catalog.createOnPos({
      name: '  Сыр Гауда ',
      price: 450.5,
      barcode: ' 2000001 ',
      isWeight: true,
      requiresMarking: true,
      createdByName: 'Анна',
    });
    // Name and barcode arrive padded and are stored trimmed. The unit was not given and becomes
    // "кг" along with `isWeight`, and stock starts at 0.
    expect(p).toMatchObject({
      catalogVersionId: 1,
      barcode: '2000001',
      name: 'Сыр Гауда',
      price: 450.5,
      stock: 0,
      unit: 'кг',
      category: 'Общее',
      isWeight: true,
      requiresMarking: true,
      isCreatedOnPos: true,
      createdByName: 'Анна',
      cloudStatus: 'pending',
      isDeleted: false,
      updatedAt: clock.now(),
    });
    expect(p.id).toEqual(expect.any(Number));
    expect(p.clientUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // No sync time at all means the request has not been sent yet; the deletion tests below depend
    // on telling this apart from a sent one.
    expect(p.cloudSyncedAt).toBeUndefined();
    expect(names(await catalog.listCreatedOnPosProducts())).toEqual(['Сыр Гауда']);
  });

  it('refuses a live duplicate barcode, naming the product, but reuses a deleted one', async () => {
    const { db, catalog } = await setup([
      { name: 'Хлеб', barcode: '111', price: 45.5 },
      { name: 'Старый', barcode: '222', isDeleted: true },
    ]);
    // The message names the product that holds the barcode, with its price. A deleted row does not
    // hold its barcode, so 222 is free again.
    await expect(catalog.createOnPos({ name: 'Булка', price: 30, barcode: '111' })).rejects.toThrow(
      'Товар со штрихкодом "111" уже существует: "Хлеб" (45.5 ₽)',
    );
    await expect(catalog.createOnPos({ name: 'Новый', price: 30, barcode: '222' })).resolves.toMatchObject({
      barcode: '222',
    });
    // Two rows from the setup plus "Новый": the refused "Булка" left nothing behind, and the
    // deleted row was not overwritten.
    expect(await db.products.count()).toBe(3);
  });

  // The string "10" is refused and not converted, and NaN and Infinity are refused although their
  // type is number. A plain `price < 0` test would let both through.
  it.each([
    { input: { name: '   ', price: 10 }, message: 'Укажите наименование товара' },
    { input: { name: 'Чай', price: -1 }, message: 'Цена должна быть неотрицательным числом' },
    { input: { name: 'Чай', price: Number.NaN }, message: 'Цена должна быть неотрицательным числом' },
    { input: { name: 'Чай', price: Infinity }, message: 'Цена должна быть неотрицательным числом' },
    { input: { name: 'Чай', price: '10' as unknown as number }, message: 'Цена должна быть неотрицательным числом' },
  ])('createOnPos refuses $input', async ({ input, message }) => {
    const { db, catalog } = await setup([]);
    await expect(catalog.createOnPos(input)).rejects.toThrow(message);
    expect(await db.products.count()).toBe(0);
  });

  it.each([
    { changes: { name: ' ' }, message: 'Укажите наименование товара' },
    { changes: { price: -5 }, message: 'Цена должна быть неотрицательным числом' },
    { changes: { barcode: '111' }, message: 'Товар со штрихкодом "111" уже существует: "Хлеб" (40 ₽)' },
  ])('updateProduct refuses $changes and writes nothing', async ({ changes, message }) => {
    const { db, catalog } = await setup([
      { name: 'Хлеб', barcode: '111', price: 40 },
      { name: 'Булка', barcode: '333', price: 20, cloudSyncedAt: 5 },
    ]);
    // Id 2 is "Булка", and the third case asks for the barcode held by id 1.
    await expect(catalog.updateProduct(2, changes)).rejects.toThrow(message);
    // `cloudSyncedAt` is still 5, so a refused edit does not mark the product for sending either.
    expect(await db.products.get(2)).toMatchObject({ name: 'Булка', barcode: '333', price: 20, cloudSyncedAt: 5 });
  });

  // Sending again is requested by setting `cloudSyncedAt` to 0. The barcode case passes the value
  // already stored and still counts, so the presence of the field decides and not a difference; it
  // also must not clash with the product's own row. Stock alone leaves the 5 in place.
  it.each([
    { changes: { name: 'Булочка' }, resent: true },
    { changes: { category: 'Выпечка' }, resent: true },
    { changes: { isWeight: true }, resent: true },
    { changes: { barcode: '333' }, resent: true },
    { changes: { stock: 12 }, resent: false },
  ])('updateProduct $changes: sent to the cloud again = $resent', async ({ changes, resent }) => {
    const { db, catalog } = await setup([{ name: 'Булка', barcode: '333', price: 20, cloudSyncedAt: 5, isCreatedOnPos: true }]);
    await catalog.updateProduct(1, changes);
    const p = await db.products.get(1);
    expect(p).toMatchObject({ ...changes, updatedAt: clock.now() });
    expect(p?.cloudSyncedAt).toBe(resent ? 0 : 5);
  });

  // A request needs withdrawing only if the cloud may hold it and has not approved it. An edit
  // resets `cloudSyncedAt` to 0, so `everSent` carries the fact in the first case; in the second,
  // which lacks the flag, the 10 does.
  it.each([
    ['sent and then edited (the flag outlives the edit)', { everSent: true, cloudSyncedAt: 0 }, true],
    ['sent before the flag existed', { cloudSyncedAt: 10 }, true],
    ['never sent', {}, false],
    ['already approved', { everSent: true, cloudSyncedAt: 10, cloudStatus: 'approved' }, false],
  ])('deleting a product request %s: withdrawal queued = %s', async (_label, extra, withdrawn) => {
    const { db, catalog, cancelPending } = await setup([{ name: 'Пирожок', isCreatedOnPos: true, clientUuid: 'u-1', cloudStatus: 'pending', ...extra }]);
    await catalog.deleteProduct(1);
    // Gives work that `deleteProduct` started without waiting for it a turn before the calls are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    const p = await db.products.get(1);
    expect(p?.isDeleted).toBe(true);
    // The row stays in the table as deleted, with `withdrawPending` as the lasting note that the
    // cloud still has to be told.
    expect(p?.withdrawPending === true).toBe(withdrawn);
    expect(cancelPending).toHaveBeenCalledTimes(withdrawn ? 1 : 0);
    await expect(catalog.deleteProduct(99)).rejects.toThrow('Товар #99 не найден');
  });

});

describe('price and minimum-stock edits', () => {
  it('queues edits of a cloud product, merged into one entry', async () => {
    const { db, catalog } = await setup([{ name: 'Облачный', cloudId: 501, price: 10, minStock: 4 }]);
    expect(await catalog.updatePrice(1, 12.5)).toEqual({ queued: true });
    expect(await catalog.updateMinStock(1, 2)).toEqual({ queued: true });
    // Two edits of product 501 become one entry holding both fields. Separate entries would fail
    // this exact comparison.
    expect(await readPendingEdits(db)).toEqual([{ cloudId: 501, price: 12.5, minStock: 2, at: clock.now(), attempts: 0 }]);
    // Null clears the limit. The local row loses the field altogether, but the queue keeps an
    // explicit null, which differs from an entry that says nothing about the minimum; the queued
    // price survives the merge.
    expect(await catalog.updateMinStock(1, null)).toEqual({ queued: true });
    const p = await db.products.get(1);
    expect(p?.price).toBe(12.5);
    expect('minStock' in p!).toBe(false);
    expect((await readPendingEdits(db))[0]).toMatchObject({ cloudId: 501, price: 12.5, minStock: null });
  });

  it('edits a local product without queueing', async () => {
    const { db, catalog } = await setup([{ name: 'Местный', price: 10 }]);
    // Price 0 is allowed, as the rule is "not negative". The product has no `cloudId`, so there is
    // nothing to queue and the `pending_prices` key is not even created.
    expect(await catalog.updatePrice(1, 0)).toEqual({ queued: false });
    expect(await catalog.updateMinStock(1, 7)).toEqual({ queued: false });
    expect(await db.products.get(1)).toMatchObject({ price: 0, minStock: 7 });
    expect(await db.meta.get('pending_prices')).toBeUndefined();
  });

  // Covers a bad value on an existing product and a good value on an unknown id, for both methods.
  // The queue must stay untouched as well as the row, or a refused price would still be sent.
  it.each([
    { call: (c: CatalogService) => c.updatePrice(1, -0.01), message: 'Цена должна быть неотрицательным числом' },
    { call: (c: CatalogService) => c.updatePrice(9, 5), message: 'Товар #9 не найден' },
    { call: (c: CatalogService) => c.updateMinStock(1, Number.NaN), message: 'Минимальный остаток должен быть неотрицательным числом' },
    { call: (c: CatalogService) => c.updateMinStock(9, 1), message: 'Товар #9 не найден' },
  ])('refuses: $message', async ({ call, message }) => {
    const { db, catalog } = await setup([{ name: 'Облачный', cloudId: 501, price: 10 }]);
    await expect(call(catalog)).rejects.toThrow(message);
    expect(await db.products.get(1)).toMatchObject({ price: 10 });
    expect(await db.meta.get('pending_prices')).toBeUndefined();
  });
});

describe('import as a new version', () => {
  it('adds the rows under a new active version with their defaults', async () => {
    const { catalog } = await setup([{ name: 'Старый', barcode: '1' }]);
    // Barcode 1 is already used by "Старый" in version 1. The import accepts it, because the old
    // version is no longer active when the new rows are looked up.
    const version = await catalog.importAsNewVersion(
      [
        { name: 'Сахар', price: 80, barcode: '1', stock: 5, unit: 'шт', category: 'Бакалея' },
        { name: 'Гречка', price: 120.4, unit: 'кг' },
        { name: 'Сыр', price: 900, unit: 'кг', isWeight: false, requiresMarking: true },
      ],
      '  KONTUR • 01.02.2026  ',
      'Импорт из «прайс.xlsx»',
    );
    expect(version).toMatchObject({ versionName: 'KONTUR • 01.02.2026', note: 'Импорт из «прайс.xlsx»', source: 'local', createdAt: clock.now() });
    expect(await catalog.getActiveVersionId()).toBe(version.id);
    expect((await catalog.findByBarcode('1'))?.name).toBe('Сахар');
    const rows = await catalog.listActiveProducts();
    // "Гречка" is sold by weight because its unit is "кг", while the explicit `isWeight: false` of
    // "Сыр" wins over that unit. Missing barcode, stock and category become an empty string, 0 and
    // "Общее".
    expect(rows.map((r) => [r.name, r.barcode, r.stock, r.unit, r.category, r.isWeight, r.requiresMarking])).toEqual([
      ['Гречка', '', 0, 'кг', 'Общее', true, false],
      ['Сахар', '1', 5, 'шт', 'Бакалея', false, false],
      ['Сыр', '', 0, 'кг', 'Общее', false, true],
    ]);
    expect(names(await catalog.searchProducts('старый'))).toEqual([]);
  });

  // Rows are numbered from 1 in the messages. In the last case " 5" is trimmed before comparing,
  // so row 3 clashes with row 1. "v1" is taken because `setup` gives its first version that name.
  it.each([
    { name: '   ', rows: [{ name: 'a', price: 1 }], message: 'Имя версии не может быть пустым' },
    { name: 'v1', rows: [{ name: 'a', price: 1 }], message: 'Версия с именем «v1» уже существует' },
    { name: 'new', rows: [{ name: 'a', price: 1 }, { name: ' ', price: 1 }], message: 'Строка 2: Укажите наименование товара' },
    { name: 'new', rows: [{ name: 'a', price: -3 }], message: 'Строка 1: Цена должна быть неотрицательным числом' },
    {
      name: 'new',
      rows: [{ name: 'a', price: 1, barcode: '5' }, { name: 'b', price: 1, barcode: '6' }, { name: 'c', price: 1, barcode: ' 5' }],
      message: 'Строка 3: штрихкод "5" повторяется — он уже есть у товара "a"',
    },
  ])('refuses before writing: $message', async ({ name, rows, message }) => {
    const { db, catalog } = await setup([{ name: 'Старый' }]);
    await expect(catalog.importAsNewVersion(rows, name, 'n')).rejects.toThrow(message);
    // In two of the cases the first row is valid and a later one is not. Counts of 1 show that the
    // rows before the bad one were not stored either, nor was an empty version left active.
    expect(await db.catalogVersions.count()).toBe(1);
    expect(await db.products.count()).toBe(1);
    expect(await catalog.getActiveVersionId()).toBe(1);
  });
});

describe('diagnostics, dedupe and pruning', () => {
  it('counts rows of the active version and of the store', async () => {
    const { db, catalog } = await setup(
      [
        { name: 'a', barcode: '1' },
        { name: 'a', barcode: '1' },
        { name: 'b', barcode: '1' },
        { name: 'c', barcode: '2', isDeleted: true },
      ],
      { versions: 2 },
    );
    await db.products.add({ catalogVersionId: 1, name: 'old', price: 1 });
    // Of 4 rows in version 2, one is deleted, leaving 3 live. Unique counts pairs of barcode and
    // name, so the two "a" rows are one and "b" with the same barcode is another, making 2. The
    // total of 5 adds the row in version 1.
    expect(await catalog.getCatalogDiagnostics()).toEqual({
      activeVersionId: 2,
      activeVersionName: 'v2',
      activeVersionSource: 'local',
      activeRows: 4,
      activeLive: 3,
      activeUnique: 2,
      activeDeleted: 1,
      versions: 2,
      totalRows: 5,
    });
  });

  it('dedupes by barcode and name, keeping the cloud row, leaving groups with two cloud rows', async () => {
    const { db, catalog } = await setup([
      { name: 'Хлеб', barcode: '1' },
      { name: 'Хлеб', barcode: '1', cloudId: 7 },
      { name: 'Хлеб', barcode: '1' },
      { name: 'Молоко', barcode: '2', cloudId: 8 },
      { name: 'Молоко', barcode: '2', cloudId: 9 },
      { name: 'Батон', barcode: '' },
      { name: 'Батон', barcode: '' },
      { name: 'Батон', barcode: '3' },
    ]);
    // Of the bread rows 1 to 3 the cloud row 2 stays, so 1 and 3 go. Both milk rows have a
    // `cloudId` and are left alone. Rows 6 and 7 have no barcode and share a name, so 6 goes and 7
    // stays; "Батон" with barcode 3 is not in their group.
    expect(await catalog.dedupeActiveVersion()).toBe(3);
    const deleted = (await db.products.toArray()).filter((p) => p.isDeleted).map((p) => p.id);
    expect(deleted).toEqual([1, 3, 6]);
    expect(names(await catalog.searchProducts('хлеб'))).toEqual(['Хлеб']);
  });

  /** Four versions created in order, one row each, plus requests and an orphan row. */
  async function versionsFixture(active: number | undefined) {
    const db = await freshDb();
    for (let i = 1; i <= 4; i++) {
      // Odd versions are from the cloud and even ones local, which is how the cases below choose
      // the kind of active version by its number.
      await db.catalogVersions.add({ versionName: `v${i}`, createdAt: i * 10, source: i % 2 ? 'cloud' : 'local' });
      await db.products.add({ catalogVersionId: i, name: `row v${i}`, price: 1 });
    }
    // Each row carries its expected fate in its name: a pending request and an unfinished
    // withdrawal must outlive their old versions, the other requests must not. Version 99 has no
    // record, so its row belongs to nothing.
    await db.products.bulkAdd([
      { catalogVersionId: 1, name: 'pending v1', price: 1, isCreatedOnPos: true, cloudStatus: 'pending' },
      { catalogVersionId: 1, name: 'approved v1', price: 1, isCreatedOnPos: true, cloudStatus: 'approved' },
      { catalogVersionId: 2, name: 'rejected v2', price: 1, isCreatedOnPos: true, cloudStatus: 'rejected' },
      { catalogVersionId: 2, name: 'withdrawing v2', price: 1, isCreatedOnPos: true, cloudStatus: 'pending', isDeleted: true, withdrawPending: true },
      { catalogVersionId: 2, name: 'withdrawn v2', price: 1, isCreatedOnPos: true, cloudStatus: 'pending', isDeleted: true },
      { catalogVersionId: 99, name: 'orphan', price: 1 },
    ]);
    if (active !== undefined) await db.meta.put({ key: 'activeCatalogVersionId', value: active });
    return { db, catalog: new CatalogService(db, { clock }) };
  }
  // Sorted, so the comparisons depend on which rows are left and not on their ids.
  const rowNames = async (db: PosDb) => (await db.products.toArray()).map((p) => p.name).sort();

  // The fixture has 10 rows. With 4 or 3 active, versions 3 and 4 stay and 6 rows go. With 1
  // active, versions 1 and 4 stay; "approved v1" then survives as a row of the active version, so
  // only 5 go.
  it.each([
    { case: 'a local version active', active: 4, removed: 6, left: ['pending v1', 'row v3', 'row v4', 'withdrawing v2'] },
    { case: 'a cloud version active', active: 3, removed: 6, left: ['pending v1', 'row v3', 'row v4', 'withdrawing v2'] },
    { case: 'a rollback to an old version', active: 1, removed: 5, left: ['approved v1', 'pending v1', 'row v1', 'row v4', 'withdrawing v2'] },
  ])('prunes with $case: keeps the active, the newest other, open requests and unfinished withdrawals', async ({ active, removed, left }) => {
    const { db, catalog } = await versionsFixture(active);
    expect(await catalog.pruneOldVersions()).toBe(removed);
    expect(await rowNames(db)).toEqual(left);
    // Only product rows are removed: the four version records remain. The second run finds
    // nothing, so pruning can be repeated freely.
    expect(await db.catalogVersions.count()).toBe(4);
    expect(await catalog.pruneOldVersions()).toBe(0);
  });

  it('an import prunes in the background; a prune called meanwhile waits for the import', async () => {
    const { db, catalog } = await versionsFixture(4);
    // Neither call is awaited at first, so the prune is asked for while version 4 is still active.
    // Running it then would keep "row v3"; the expected result needs it judged against the
    // imported version.
    const imported = catalog.importAsNewVersion([{ name: 'row v5', price: 1 }], 'v5');
    const pruned = catalog.pruneOldVersions();
    await imported;
    await pruned;
    // v5 is active and v4 the one before it; v3 goes too once the import is stored.
    await vi.waitFor(async () => expect(await rowNames(db)).toEqual(['pending v1', 'row v4', 'row v5', 'withdrawing v2']));
    expect(names(await catalog.listActiveProducts())).toEqual(['row v5']);
  });

  it('an import that fails prunes nothing', async () => {
    const { db, catalog } = await versionsFixture(4);
    // The name "v2" is taken, so the import is refused. The next prune still removes the full 6
    // rows, which proves that the failed import had removed none.
    await expect(catalog.importAsNewVersion([{ name: 'x', price: 1 }], 'v2')).rejects.toThrow('уже существует');
    expect(await catalog.pruneOldVersions()).toBe(6);
    expect(await rowNames(db)).toEqual(['pending v1', 'row v3', 'row v4', 'withdrawing v2']);
  });

  it('marks versions noted as coming from the cloud', async () => {
    const db = await freshDb();
    await db.catalogVersions.bulkAdd([
      { versionName: 'a', note: 'Автосинхронизация из облака', createdAt: 1 },
      { versionName: 'b', note: 'Импорт', createdAt: 2 },
      { versionName: 'c', note: 'из облака', source: 'local', createdAt: 3 },
    ]);
    await new CatalogService(db, { clock }).ensureVersionSources();
    // Only a version without a source is filled in, and only when its note speaks of the cloud.
    // "c" has such a note but keeps its stored "local", and "b" stays without a source.
    expect((await db.catalogVersions.toArray()).map((v) => v.source)).toEqual(['cloud', undefined, 'local']);
  });
});

describe('store settings', () => {
  // A stored value of the wrong type or range gives the default, not an error: "no" is not a
  // boolean, "USD" reads as RUB, and the string "5" is not converted. False and 0 are valid
  // settings, so the defaults must not be applied with a plain truthiness test.
  it.each([
    { stored: {}, allowed: true, currency: 'RUB', threshold: 3 },
    { stored: { allowOnTheFlyCreation: 'no', store_currency: 'USD', lowStockThreshold: -1 }, allowed: true, currency: 'RUB', threshold: 3 },
    { stored: { allowOnTheFlyCreation: false, store_currency: 'UZS', lowStockThreshold: 0 }, allowed: false, currency: 'UZS', threshold: 0 },
    { stored: { lowStockThreshold: '5' }, allowed: true, currency: 'RUB', threshold: 3 },
  ])('reads $stored', async ({ stored, allowed, currency, threshold }) => {
    const db = await freshDb();
    for (const [key, value] of Object.entries(stored)) await db.meta.put({ key, value });
    const catalog = new CatalogService(db, { clock });
    expect(await catalog.isOnTheFlyAllowed()).toBe(allowed);
    expect(await catalog.getStoreCurrency()).toBe(currency);
    expect(await catalog.getLowStockThreshold()).toBe(threshold);
  });

  it('stores the settings and refuses a bad threshold', async () => {
    const db = await freshDb();
    const catalog = new CatalogService(db, { clock });
    await catalog.setOnTheFlyAllowed(false);
    await catalog.setStoreCurrency('UZS');
    // A fraction is accepted as a threshold. The refused NaN afterwards must leave this 2.5 in
    // place.
    await catalog.setLowStockThreshold(2.5);
    expect([await catalog.isOnTheFlyAllowed(), await catalog.getStoreCurrency(), await catalog.getLowStockThreshold()]).toEqual([
      false,
      'UZS',
      2.5,
    ]);
    await expect(catalog.setLowStockThreshold(Number.NaN)).rejects.toThrow('Порог должен быть неотрицательным числом');
    expect(await catalog.getLowStockThreshold()).toBe(2.5);
  });
});

/*
 * Drives the catalog routes over HTTP against one test app, from loading a price list through
 * publishing to what a till downloads. Most cases follow the same path: load rows into the working
 * copy, publish, then follow the delta cursor until the feed reports it is up to date. The app and
 * two organisations are shared by the whole run, while cases that count versions or products
 * create an organisation of their own. Refusals are tested with direct calls, because the loading,
 * publishing and paging helpers insist on a 200.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeltaPage } from '../services/catalog';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

/**
 * Filled in `beforeAll`, so these are undefined while the `describe` bodies and `it.each` tables
 * are being built; use them inside test callbacks.
 */
let t: TestApp;
let a: Org;
/**
 * No test here publishes for this organisation; the isolation test relies on that when it expects
 * version 0 and an empty feed.
 */
let b: Org;

beforeAll(async () => {
  t = await makeTestApp();
  a = await makeOrg(t, 'Альфа');
  b = await makeOrg(t, 'Бета');
});
afterAll(async () => t.close());

/**
 * `extra` is spread last, so it can add columns or override the three basic ones. Columns left out
 * stay absent from the request, which the merge tests depend on.
 */
const item = (barcode: string, name: string, price: number, extra: Record<string, unknown> = {}) => ({
  barcode,
  name,
  price,
  ...extra,
});

/**
 * Returns the import's counters. The response body is passed as the assertion message, so an
 * unexpected refusal shows its reason in the test output.
 */
async function bulk(org: Org, mode: string, products: unknown[]) {
  const res = await call(t, 'POST', '/catalog/products/bulk', { token: org.token, body: { mode, products } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, number>;
}

/**
 * Turns the working copy into the next version. Until this runs, products loaded by `bulk` do not
 * show up in the feed.
 */
async function publish(org: Org): Promise<{ id: number; version_name: string }> {
  const res = await call(t, 'POST', '/catalog/versions/publish', { token: org.token, body: {} });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { published_version: { id: number; version_name: string } }).published_version;
}

/**
 * Fetches one page. The default cursor, the epoch with id 0, is that of a till which has
 * downloaded nothing.
 */
async function page(token: string, since = '1970-01-01T00:00:00.000Z', afterId = 0): Promise<DeltaPage> {
  const res = await call(t, 'GET', `/sync/catalog?since=${encodeURIComponent(since)}&after_id=${afterId}`, { token });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as DeltaPage;
}

/** Every product after the cursor, following the cursor page by page. */
async function drain(token: string, since = '1970-01-01T00:00:00.000Z', afterId = 0) {
  const pages: DeltaPage[] = [];
  // The cursor advances only when another request follows, so the returned one is the cursor that
  // produced the final page. A test can pass it back later to receive just what changed since. For
  // 12,001 products the loop makes four requests, the last of them empty.
  for (;;) {
    const p = await page(token, since, afterId);
    pages.push(p);
    if (p.up_to_date || !p.cursor) break;
    since = p.cursor.since;
    afterId = p.cursor.id;
  }
  return { pages, products: pages.flatMap((p) => p.products), cursor: { since, afterId } };
}

describe('publishing and the delta download', () => {
  it('delivers nothing before publishing, then the whole published catalog with its version', async () => {
    const org = await makeOrg(t, 'Гамма');
    // The cucumbers have no barcode and no `is_weight`, yet are expected back as a weighed
    // product: the unit "кг" alone has to bring that about.
    await bulk(org, 'merge', [item('4600000000013', 'Молоко 3,2%', 89.9), item('', 'Огурцы', 149, { unit: 'кг' })]);
    const before = await page(org.deviceToken);
    expect(before).toMatchObject({ latest_version: 0, products: [], up_to_date: true });
    expect(before.cursor).toBeUndefined();

    expect(await publish(org)).toEqual(expect.objectContaining({ id: 1, version_name: 'Версия 1' }));
    const all = await drain(org.deviceToken);
    expect(all.products.map((p) => [p.name, p.catalog_version_id, p.is_weight, p.unit, p.is_deleted])).toEqual([
      ['Молоко 3,2%', 1, false, 'шт', false],
      ['Огурцы', 1, true, 'кг', false],
    ]);
    // The first page already holds both products but still says it is not up to date; the empty
    // page after it is what ends the download.
    expect(all.pages[0]).toMatchObject({ latest_version: 1, up_to_date: false });
    expect(all.pages.at(-1)).toMatchObject({ products: [], up_to_date: true, latest_version: 1 });

    // A director's token reads the same feed.
    expect((await page(org.token)).products).toHaveLength(2);
  });

  it('pages through more than 5000 changes of one instant without losing or repeating a product', async () => {
    const org = await makeOrg(t, 'Большой магазин');
    // The size is chosen to cross the page limit twice and leave a remainder: 5000 + 5000 + 2001.
    // Barcodes are distinct, so no two rows can merge into one product.
    const rows = Array.from({ length: 12_001 }, (_, i) => item(String(2_000_000_000_000 + i), `Товар ${i}`, 10 + (i % 50)));
    await bulk(org, 'merge', rows);
    await publish(org);
    const first = await page(org.deviceToken);
    expect(first.products).toHaveLength(5000);
    const all = await drain(org.deviceToken);
    expect(all.pages.map((p) => p.products.length)).toEqual([5000, 5000, 2001, 0]);
    // One publish stamps every product with the same instant; the id in the cursor tells them apart.
    expect(new Set(all.products.map((p) => p.updated_at)).size).toBe(1);
    // Together with the page lengths, which add up to 12,001, this many distinct ids means nothing
    // was repeated or lost at a page boundary.
    expect(new Set(all.products.map((p) => p.id)).size).toBe(12_001);
    // With one shared instant the id alone sets the order. The comparator is needed because a
    // plain `sort()` compares numbers as text and would put 10 before 9.
    expect(all.products.map((p) => p.id)).toEqual([...all.products.map((p) => p.id)].sort((x, y) => x - y));
  }, 60_000);

  it('sends a deleted product once as a tombstone and never a product deleted before it was published', async () => {
    const org = await makeOrg(t, 'Дельта');
    await bulk(org, 'merge', [item('111', 'Хлеб', 40), item('222', 'Сыр', 500)]);
    await publish(org);
    const start = await drain(org.deviceToken);
    // Kefir enters the working copy after the first publish and is archived by the next import, so
    // no till has ever seen it.
    await bulk(org, 'merge', [item('333', 'Кефир', 70)]);
    const replaced = await bulk(org, 'full_replace', [item('111', 'Хлеб', 40)]);
    // The two archived products are the cheese and the kefir; bread at the same price is the
    // unchanged one.
    expect(replaced).toMatchObject({ archived_count: 2, unchanged_count: 1 });
    await publish(org);
    // Resumes where the first download ended, as a till would. Starting from the epoch would bring
    // the bread back as well and hide whether it was resent.
    const second = await drain(org.deviceToken, start.cursor.since, start.cursor.afterId);
    const byName = Object.fromEntries(second.products.map((p) => [p.name, p]));
    // Bread did not change: only the tombstone of the cheese goes out.
    expect(Object.keys(byName)).toEqual(['Сыр']);
    expect(byName['Сыр']).toMatchObject({ is_deleted: true, catalog_version_id: 2 });

    // Publishing with no edits still raises the version to 3, but must not stamp the tombstone
    // again, or tills would receive the cheese a second time.
    await publish(org);
    const third = await drain(org.deviceToken, second.cursor.since, second.cursor.afterId);
    expect(third.products).toEqual([]);
    expect(third.pages[0]).toMatchObject({ latest_version: 3, up_to_date: true });
  });

  // Expected entries read name:price:version. Changing bread from 40 to 41, for example, gives
  // "Хлеб:41:2", while the cheese and kefir keep version 1 and stay out of the delta.
  it.each([
    ['nothing changed', [] as unknown[], [] as string[]],
    ['one price', [item('111', 'Хлеб', 41)], ['Хлеб:41:2']],
    ['a field other than the price', [item('222', 'Сыр', 500, { category: 'Сыры' })], ['Сыр:500:2']],
    ['a new product', [item('444', 'Чай', 90)], ['Чай:90:2']],
  ])('a republish after %s sends only that', async (_label, rows, sent) => {
    const org = await makeOrg(t, `Повтор ${_label}`);
    await bulk(org, 'merge', [item('111', 'Хлеб', 40), item('222', 'Сыр', 500), item('333', 'Кефир', 70)]);
    await publish(org);
    const start = await drain(org.deviceToken);
    // With no rows the import is skipped, so the second publish runs on an untouched working copy.
    if (rows.length > 0) await bulk(org, 'merge', rows);
    // `product_count` covers the whole catalog, not the changes: 3 after an edit, 4 once the tea
    // is added.
    expect(await publish(org)).toMatchObject({ id: 2, product_count: 3 + (_label === 'a new product' ? 1 : 0) });
    const next = await drain(org.deviceToken, start.cursor.since, start.cursor.afterId);
    expect(next.products.map((p) => `${p.name}:${p.price}:${p.catalog_version_id}`)).toEqual(sent);
    expect(next.pages.at(-1)).toMatchObject({ latest_version: 2 });
    // A till that starts from nothing still receives the whole catalog, each product once.
    const whole = await drain(org.deviceToken);
    // Both sides are sorted because unchanged products keep their older stamp, so the order of the
    // feed depends on what was edited.
    expect(whole.products.map((p) => p.name).sort()).toEqual(
      ['Кефир', 'Сыр', 'Хлеб', ...(_label === 'a new product' ? ['Чай'] : [])].sort(),
    );
  });
});

describe('bulk modes', () => {
  // The starting catalog for each mode. The apples have no barcode, so an import can find them
  // only by something else, such as the name.
  const base = [
    item('4601', 'Чай чёрный', 120, { category: 'Бакалея' }),
    item('4602', 'Кофе молотый', 450, { category: 'Бакалея' }),
    item('', 'Яблоки', 130, { unit: 'кг' }),
  ];

  // Merge keeps the apples, which its file omits, and counts the renamed coffee as a field change.
  // Prices-only reprices tea and apples, ignores the coffee's new name because its price is still
  // 450, and reports barcode 4699 as not found instead of creating it. Full replace reprices
  // coffee, creates salt and archives the two products missing from the file, tea and apples.
  it.each([
    [
      'merge',
      [item('4601', 'Чай чёрный', 125, { category: 'Бакалея' }), item('4602', 'Кофе молотый 250 г', 450, { category: 'Бакалея' }), item('4603', 'Сахар', 90)],
      { price_updated_count: 1, field_updated_count: 1, created_count: 1, unchanged_count: 0, archived_count: 0 },
      ['Кофе молотый 250 г:450', 'Сахар:90', 'Чай чёрный:125', 'Яблоки:130'],
    ],
    [
      'prices_only',
      [item('4601', 'Чай чёрный', 125), item('4602', 'Другое имя', 450), item('', 'Яблоки', 140), item('4699', 'Нет такого', 5)],
      { price_updated_count: 2, field_updated_count: 0, created_count: 0, unchanged_count: 1, not_found_count: 1 },
      ['Кофе молотый:450', 'Чай чёрный:125', 'Яблоки:140'],
    ],
    [
      'full_replace',
      [item('4602', 'Кофе молотый', 460, { category: 'Бакалея' }), item('4604', 'Соль', 30)],
      { price_updated_count: 1, created_count: 1, unchanged_count: 0, archived_count: 2 },
      ['Кофе молотый:460', 'Соль:30'],
    ],
  ])('%s', async (mode, rows, counts, live) => {
    const org = await makeOrg(t, `Режим ${mode}`);
    await bulk(org, 'merge', base);
    const result = await bulk(org, mode, rows);
    // `total_in_file` counts the rows sent, including one that matched nothing: 4 in the
    // prices-only case.
    expect(result).toMatchObject({ ...counts, total_in_file: rows.length, checkpoint: null });
    await publish(org);
    // Tombstones are part of the feed, so they are filtered out before comparing what is on sale.
    const products = (await drain(org.deviceToken)).products.filter((p) => !p.is_deleted);
    expect(products.map((p) => `${p.name}:${p.price}`).sort()).toEqual(live);
  });

  it('refuses a bad mode or row naming the row, and a device token', async () => {
    const badMode = await call(t, 'POST', '/catalog/products/bulk', { token: a.token, body: { mode: 'all', products: [] } });
    expect(badMode.statusCode).toBe(422);
    // The first row is valid and the second has a negative price. Row indexes in the message start
    // at 0, hence `products[1]`.
    const badRow = await call(t, 'POST', '/catalog/products/bulk', {
      token: a.token,
      body: { mode: 'merge', products: [item('1', 'Хлеб', 40), item('2', 'Сыр', -1)] },
    });
    expect(badRow.statusCode).toBe(422);
    expect(badRow.json()).toMatchObject({ detail: 'products[1].price is too small' });
    // `products` is present and `mode` may be omitted, so the body is acceptable and the 403 comes
    // from the kind of token.
    const byDevice = await call(t, 'POST', '/catalog/products/bulk', { token: a.deviceToken, body: { products: [] } });
    expect(byDevice.statusCode).toBe(403);
    const publishByDevice = await call(t, 'POST', '/catalog/versions/publish', { token: a.deviceToken, body: {} });
    expect(publishByDevice.statusCode).toBe(403);
  });
});

describe('price and minimum-stock edits', () => {
  it('reaches the tills at once and clears a minimum with null', async () => {
    const org = await makeOrg(t, 'Правки');
    await bulk(org, 'merge', [item('777', 'Масло', 200)]);
    await publish(org);
    const start = await drain(org.deviceToken);
    const id = start.products[0].id;
    // The first edit sets both fields, the second sends just a null minimum. Null clears the
    // stored value while an absent price leaves it alone, so the result is 210 with no minimum.
    for (const body of [{ product_id: id, price: 210, min_stock: 5 }, { product_id: id, min_stock: null }]) {
      const res = await call(t, 'POST', '/catalog/products/patch', { token: org.deviceToken, body });
      expect(res.statusCode, res.body).toBe(200);
    }
    // Nothing is published between the edits and this download, which is why the product arrives
    // with its new price but still under version 1.
    const after = await drain(org.deviceToken, start.cursor.since, start.cursor.afterId);
    expect(after.products).toEqual([expect.objectContaining({ id, price: 210, min_stock: null, catalog_version_id: 1 })]);
  });

  // The second body is well formed but names no field to change, which counts as a bad request.
  // The last is valid in form and fails only because no such product exists, hence 404.
  it.each([
    [{ product_id: 'x', price: 1 }, 400],
    [{ product_id: 1 }, 400],
    [{ product_id: 1, price: -5 }, 400],
    [{ product_id: 1, min_stock: 'много' }, 400],
    [{ product_id: 999_999, price: 1 }, 404],
  ])('refuses %j with %i', async (body, status) => {
    const res = await call(t, 'POST', '/catalog/products/patch', { token: a.deviceToken, body });
    expect(res.statusCode).toBe(status);
  });
});

describe('tenant isolation', () => {
  it('keeps one organisation from reading or editing the catalog of another', async () => {
    await bulk(a, 'merge', [item('5000', 'Товар Альфы', 10)]);
    await publish(a);
    const own = await drain(a.deviceToken);
    expect(own.products.map((p) => p.name)).toContain('Товар Альфы');
    const other = await drain(b.deviceToken);
    expect(other.products).toEqual([]);
    expect(other.pages[0].latest_version).toBe(0);
    // A real id from the first organisation, so the refusal below comes from the tenant boundary
    // and not from an id that does not exist.
    const id = own.products[0].id;
    const patch = await call(t, 'POST', '/catalog/products/patch', { token: b.deviceToken, body: { product_id: id, price: 1 } });
    // The answer is the same 404 as for an unknown id, so it does not reveal that the product
    // exists elsewhere.
    expect(patch.statusCode).toBe(404);
    // Reads the price back through the owner's feed, since a status code alone would not show that
    // the row was left untouched.
    expect((await drain(a.deviceToken)).products[0].price).toBe(10);
  });

  it.each([
    ['GET', '/sync/catalog?since=1970-01-01T00:00:00.000Z&after_id=0'],
    ['POST', '/catalog/products/patch'],
    ['GET', '/sync/pending-products?device_id=x'],
    ['POST', '/catalog/products/bulk'],
    ['POST', '/catalog/versions/publish'],
  ])('%s %s needs a token', async (method, path) => {
    // The empty body lacks the fields that the patch and bulk routes need, yet the answer must be
    // 401: the missing token takes precedence over the content.
    expect((await call(t, method, path, { body: {} })).statusCode).toBe(401);
  });

  // The cases break one part of the cursor at a time: a word in place of a time, a negative id,
  // and an id with trailing text, where `%3B` decodes to a semicolon.
  it.each([
    ['since=gestern&after_id=0', 400],
    ['since=1970-01-01T00:00:00.000Z&after_id=-1', 400],
    ['since=1970-01-01T00:00:00.000Z&after_id=1%3Bdrop', 400],
  ])('refuses the query %s', async (query, status) => {
    expect((await call(t, 'GET', `/sync/catalog?${query}`, { token: a.deviceToken })).statusCode).toBe(status);
  });
});

describe('moderation statuses', () => {
  it('answers the statuses of the named requests or of the device, within the organisation', async () => {
    // The cast drops the typed schema, so the plain records built below can be inserted into
    // `product_requests`.
    const raw = t.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const row = (tenant: string, uuid: string, device: string, status: string) => ({
      id: randomUUID(),
      tenant_id: tenant,
      client_uuid: uuid,
      device_id: device,
      name: 'Пирожок',
      price: 50,
      category: 'Общее',
      unit: 'шт',
      status,
    });
    // Rows go straight into the table, which lets the test fix their statuses without going
    // through moderation. The first two belong to one organisation, the third to the other.
    await raw
      .insertInto('product_requests')
      .values([row(a.tenantId, ids[0], a.deviceId, 'approved'), row(a.tenantId, ids[1], a.deviceId, 'rejected'), row(b.tenantId, ids[2], b.deviceId, 'pending')])
      .execute();
    // All three ids are requested with the first organisation's token; the third must be left out
    // silently, without failing the request.
    const named = await call(t, 'GET', `/sync/pending-products?client_uuids=${encodeURIComponent(ids.join(','))}`, {
      token: a.deviceToken,
    });
    expect(named.statusCode).toBe(200);
    const items = (named.json() as { items: { client_uuid: string; status: string }[] }).items;
    // The ids are random, so both lists are sorted to make the comparison independent of row
    // order.
    expect(items.map((i) => [i.client_uuid, i.status]).sort()).toEqual(
      [
        [ids[0], 'approved'],
        [ids[1], 'rejected'],
      ].sort(),
    );
    // Here the second organisation's till asks by its own device id and gets the one row the first
    // could not see.
    const byDevice = await call(t, 'GET', `/sync/pending-products?device_id=${encodeURIComponent(b.deviceId)}`, {
      token: b.deviceToken,
    });
    expect((byDevice.json() as { items: unknown[] }).items).toEqual([{ client_uuid: ids[2], status: 'pending' }]);
  });
});

describe('a merge of a file that lacks columns', () => {
  it('keeps the fields the file has no column for and takes the ones it has', async () => {
    const org = await makeOrg(t, 'Табачная лавка');
    await bulk(org, 'merge', [
      item('4600000000101', 'Сигареты', 200, { stock: 40, category: 'Табак', requires_marking: true, unit: 'шт' }),
      item('4600000000102', 'Сыр весовой', 800, { stock: 12.5, category: 'Сыры', is_weight: true, unit: 'кг', requires_marking: true }),
    ]);
    // Only barcode, name and price: nothing else may be reset to a default.
    const res = await bulk(org, 'merge', [
      item('4600000000101', 'Сигареты', 210),
      item('4600000000102', 'Сыр весовой', 800),
      item('4600000000103', 'Спички', 5),
    ]);
    // Cigarettes go from 200 to 210, matches are new, and the cheese at the same 800 counts as
    // unchanged although its file row lacks five of the stored columns.
    expect(res).toMatchObject({ price_updated_count: 1, field_updated_count: 0, created_count: 1, unchanged_count: 1 });
    await publish(org);
    const rows = (await drain(org.deviceToken)).products.map((p) => [p.barcode, p.price, p.stock, p.category, p.unit, p.is_weight, p.requires_marking]);
    // The first two rows keep their stock, category, unit and flags. The matches show the defaults
    // a new product takes when the file is silent: stock 0, category "Общее", unit "шт", both
    // flags false.
    expect(rows.sort()).toEqual([
      ['4600000000101', 210, 40, 'Табак', 'шт', false, true],
      ['4600000000102', 800, 12.5, 'Сыры', 'кг', true, true],
      ['4600000000103', 5, 0, 'Общее', 'шт', false, false],
    ]);
  });
});

describe('catalog rights in the cloud', () => {
  it.each([
    ['a cashier without the right', 'cashier', {}, 403],
    ['a cashier with can_edit_catalog', 'cashier', { can_edit_catalog: true }, 200],
    ['an admin', 'admin', {}, 200],
  ])('%s: import and publish answer %i', async (_label, role, permissions, status) => {
    const org = await makeOrg(t, 'Права');
    // The row is altered after `makeOrg` has issued the token, and that same token is used below,
    // so the answers have to follow the user's current role and permissions.
    await t.db.updateTable('users').set({ role, permissions: JSON.stringify(permissions) as never }).where('id', '=', org.directorId).execute();
    const imp = await call(t, 'POST', '/catalog/products/bulk', { token: org.token, body: { mode: 'merge', products: [item('1', 'Хлеб', 40)] } });
    const pub = await call(t, 'POST', '/catalog/versions/publish', { token: org.token, body: {} });
    // Both routes are checked together so that the right to import and the right to publish cannot
    // drift apart.
    expect([imp.statusCode, pub.statusCode]).toEqual([status, status]);
  });
});

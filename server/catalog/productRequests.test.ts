/*
 * Drives the review of product requests over HTTP: a till sends goods with its device token, an
 * organisation token approves, merges or rejects them, and the till's own endpoints then show the
 * outcome. One app instance serves the whole file, so each test makes its own organisation to keep
 * its lists and counts apart from the others. Products added through the bulk endpoint have to be
 * published before the till's feed is expected to show them, whereas an approval or a merge
 * publishes by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeltaPage } from '../services/catalog';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t.close());

/**
 * Item fields are spread after the two flags, so false is a default that an item could override.
 * The response body is passed as the assertion message, which puts the server's error text into a
 * failed run.
 */
async function send(org: Org, items: { client_uuid: string; name: string; price: number; barcode?: string }[]) {
  const res = await call(t, 'POST', '/sync/pending-products', { token: org.deviceToken, body: { items: items.map((i) => ({ is_weight: false, requires_marking: false, ...i })) } });
  expect(res.statusCode, res.body).toBe(200);
}
async function pending(org: Org, status = 'pending') {
  const res = await call(t, 'GET', `/catalog/pending?status=${status}`, { token: org.token });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { items: { id: string; client_uuid: string; name: string; status: string }[] }).items;
}
async function counts(org: Org) {
  return ((await call(t, 'GET', '/catalog/pending?status=all', { token: org.token })).json() as { counts: Record<string, number> }).counts;
}
/**
 * Starts from the epoch with after_id 0, which asks for the feed from its beginning, and reads a
 * single page; that is enough for the handful of products used here. Deleted products are filtered
 * out because the delta can carry them as rows flagged is_deleted.
 */
async function tillProducts(org: Org) {
  const res = await call(t, 'GET', '/sync/catalog?since=1970-01-01T00:00:00.000Z&after_id=0', { token: org.deviceToken });
  return (res.json() as DeltaPage).products.filter((p) => !p.is_deleted);
}
/**
 * Gives undefined when the cloud returns no item for the uuid, so a missing request fails the
 * comparison instead of throwing.
 */
const statusOf = async (org: Org, uuid: string) =>
  ((await call(t, 'GET', `/sync/pending-products?client_uuids=${uuid}`, { token: org.deviceToken })).json() as { items: { status: string }[] }).items[0]?.status;

describe('product requests from the tills', () => {
  it('an approval with a changed price reaches the till as a published product, and the till sees "approved"', async () => {
    const org = await makeOrg(t, 'Заявки');
    await send(org, [{ client_uuid: 'u-1', name: 'Пирожок', price: 30, barcode: '2000000000011' }]);
    const [req] = await pending(org);
    const res = await call(t, 'POST', `/catalog/pending/${req.id}/approve`, { token: org.token, body: { reviewed_by_user_id: null, merge: false, overrides: { price: 35 } } });
    expect(res.statusCode, res.body).toBe(200);
    // The array has exactly one element, so a stray second product would fail too. Price 35 is the
    // override replacing the till's 30; name, barcode and client_uuid come from the request
    // unchanged.
    expect(await tillProducts(org)).toEqual([expect.objectContaining({ name: 'Пирожок', price: 35, barcode: '2000000000011', client_uuid: 'u-1', is_created_on_pos: true })]);
    expect(await statusOf(org, 'u-1')).toBe('approved');
    expect(await pending(org)).toEqual([]);
    // A second decision on the same request is refused.
    expect((await call(t, 'POST', `/catalog/pending/${req.id}/reject`, { token: org.token, body: { note: 'Отклонено в админке' } })).statusCode).toBe(409);
    // Still one approved and none rejected, which shows the refused second decision did not alter
    // the status.
    expect(await counts(org)).toEqual({ pending: 0, approved: 1, rejected: 0 });
  });

  it('an approval whose barcode is taken names the product and writes nothing; with merge it updates that product', async () => {
    const org = await makeOrg(t, 'Конфликт');
    await call(t, 'POST', '/catalog/products/bulk', { token: org.token, body: { mode: 'merge', products: [{ name: 'Кефир', price: 80, barcode: '2000000000042', category: 'Молочка', requires_marking: true }] } });
    await call(t, 'POST', '/catalog/versions/publish', { token: org.token, body: {} });
    await send(org, [{ client_uuid: 'k-1', name: 'Кефир 1%', price: 85, barcode: '2000000000042' }]);
    const [req] = await pending(org);
    const refused = await call(t, 'POST', `/catalog/pending/${req.id}/approve`, { token: org.token, body: { merge: false } });
    expect(refused.statusCode).toBe(409);
    // The conflict reports the stored price 80, not the 85 in the request, so the director sees
    // what a merge would overwrite.
    expect(refused.json()).toEqual({ error: 'duplicate_barcode', existing_product: { id: expect.any(Number), name: 'Кефир', price: 80 } });
    // The request stays pending after the conflict, which is what lets the same id be approved
    // again with merge below.
    expect((await pending(org)).map((r) => r.client_uuid)).toEqual(['k-1']);

    // Category and marking are sent again because an approval with merge writes the request's
    // fields over the product. Without the override, the requires_marking: false filled in by
    // send() would replace the product's true.
    const merged = await call(t, 'POST', `/catalog/pending/${req.id}/approve`, { token: org.token, body: { merge: true, overrides: { price: 86, category: 'Молочка', requires_marking: true } } });
    expect(merged.statusCode, merged.body).toBe(200);
    // One row means the holder of the barcode was updated and no second product was inserted. The
    // name comes from the request and the price 86 from the override.
    expect((await tillProducts(org)).map((p) => [p.name, p.barcode, p.price, p.category, p.requires_marking])).toEqual([['Кефир 1%', '2000000000042', 86, 'Молочка', true]]);
    expect(await statusOf(org, 'k-1')).toBe('approved');
  });

  it('a merge gives an existing product the till barcode; a reject adds nothing', async () => {
    const org = await makeOrg(t, 'Слияние');
    await call(t, 'POST', '/catalog/products/bulk', { token: org.token, body: { mode: 'merge', products: [{ name: 'Батон', price: 50 }] } });
    await call(t, 'POST', '/catalog/versions/publish', { token: org.token, body: {} });
    // The publish above is needed first: the product id for the merge is read from the till's
    // feed.
    const [baton] = await tillProducts(org);
    await send(org, [
      { client_uuid: 'm-1', name: 'батон нарезной', price: 55, barcode: '2000000000028' },
      { client_uuid: 'r-1', name: 'Ошибка', price: 1 },
    ]);
    const reqs = await pending(org);
    // Looks requests up by client_uuid, so the test does not depend on the order in which the two
    // are listed.
    const byUuid = Object.fromEntries(reqs.map((r) => [r.client_uuid, r.id]));
    expect((await call(t, 'POST', `/catalog/pending/${byUuid['m-1']}/merge`, { token: org.token, body: { product_id: baton.id } })).statusCode).toBe(200);
    expect((await call(t, 'POST', `/catalog/pending/${byUuid['r-1']}/reject`, { token: org.token, body: {} })).statusCode).toBe(200);
    // Merging into a chosen product takes over the barcode alone: the name stays and the price
    // remains 50, not the till's 55. The rejected item is absent.
    expect((await tillProducts(org)).map((p) => [p.name, p.barcode, p.price])).toEqual([['Батон', '2000000000028', 50]]);
    // The till sees a merged request as approved; there is no separate merged status.
    expect([await statusOf(org, 'm-1'), await statusOf(org, 'r-1')]).toEqual(['approved', 'rejected']);
  });

  // Bad values inside overrides give 422, while a price at the top level gives 400 because the
  // body itself has the wrong shape. An undefined error means that just the status code is
  // checked.
  it.each([
    ['a barcode another product has', { overrides: { barcode: '2000000000035' } }, 409, 'duplicate_barcode'],
    ['a blank name', { overrides: { name: '   ' } }, 422, undefined],
    ['a negative price', { overrides: { price: -1 } }, 422, undefined],
    ['a price that is not a number', { overrides: { price: 'abc' } }, 422, undefined],
    ['a price sent outside the overrides', { price: 35 }, 400, undefined],
  ])('refuses an approval with %s and writes nothing', async (_label, body, status, error) => {
    const org = await makeOrg(t, 'Отказ');
    // Left unpublished on purpose of the case: the barcode check reads the working catalog, so the
    // conflict arises without a published version.
    await call(t, 'POST', '/catalog/products/bulk', { token: org.token, body: { mode: 'merge', products: [{ name: 'Есть', price: 5, barcode: '2000000000035' }] } });
    await send(org, [{ client_uuid: 'd-1', name: 'Новый', price: 10 }]);
    const [req] = await pending(org);
    const res = await call(t, 'POST', `/catalog/pending/${req.id}/approve`, { token: org.token, body });
    expect(res.statusCode, res.body).toBe(status);
    if (error) expect((res.json() as { error: string }).error).toBe(error);
    expect((await pending(org)).map((r) => r.client_uuid)).toEqual(['d-1']);
  });

  it('another organisation can neither see nor decide the requests; a till token is refused', async () => {
    const a = await makeOrg(t, 'Своя');
    const b = await makeOrg(t, 'Чужая');
    await send(a, [{ client_uuid: 'i-1', name: 'Своё', price: 10 }]);
    const [req] = await pending(a);
    expect(await pending(b)).toEqual([]);
    // A foreign request answers 404, the same as an id that does not exist, because the lookup
    // filters by tenant. The till token below gets 403 instead, since it is refused for what it
    // is.
    expect((await call(t, 'POST', `/catalog/pending/${req.id}/approve`, { token: b.token, body: {} })).statusCode).toBe(404);
    expect((await call(t, 'GET', '/catalog/pending', { token: a.deviceToken })).statusCode).toBe(403);
  });
});

/*
 * Drives the catalog's version history through its HTTP routes: publishing, listing, previewing
 * and performing rollbacks, and deleting snapshots. One app serves all the tests, and each test
 * makes organisations of its own, so version numbers start from 1 every time. Most tests begin
 * with the two versions built by twoVersions. Results are checked from both sides: as the
 * director's token sees them in the history, and as a till sees them after downloading the catalog
 * page by page.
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
 * For calls that must succeed: it checks for status 200 and shows the response body when that
 * fails. Tests of refusals use call directly, since they need the status or the error code.
 */
async function ok(org: Org, method: string, path: string, body?: unknown) {
  const res = await call(t, method, path, { token: org.token, body });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, unknown>;
}
const bulk = (org: Org, mode: string, products: unknown[]) => ok(org, 'POST', '/catalog/products/bulk', { mode, products });
const publish = (org: Org) => ok(org, 'POST', '/catalog/versions/publish', {});

/** The till's view after downloading everything: live products by barcode with their price. */
async function tillCatalog(org: Org): Promise<Record<string, number>> {
  // Keyed by product id, so a later entry for the same product replaces the earlier one.
  const seen = new Map<number, { barcode: string; price: number; is_deleted: boolean }>();
  let since = '1970-01-01T00:00:00.000Z';
  let afterId = 0;
  for (;;) {
    const res = await call(t, 'GET', `/sync/catalog?since=${encodeURIComponent(since)}&after_id=${afterId}`, { token: org.deviceToken });
    const page = res.json() as DeltaPage;
    for (const p of page.products) seen.set(p.id, p);
    // The loop also ends on a page without a cursor; otherwise the same request would be repeated
    // forever.
    if (page.up_to_date || !page.cursor) break;
    // Time and id move on together as one position. The parentheses are required, as a statement
    // starting with a brace would be parsed as a block.
    ({ since, id: afterId } = page.cursor);
  }
  // Deleted products are filtered out after the last page, not on arrival: a deletion has to
  // overwrite a live copy received before it.
  return Object.fromEntries([...seen.values()].filter((p) => !p.is_deleted).map((p) => [p.barcode, p.price]));
}

/** Version 1: bread and milk; version 2: milk dearer, bread gone, honey added. */
async function twoVersions(name: string) {
  const org = await makeOrg(t, name);
  await bulk(org, 'merge', [
    { barcode: '1', name: 'Хлеб', price: 40 },
    { barcode: '2', name: 'Молоко', price: 90 },
  ]);
  await publish(org);
  // full_replace removes what the list leaves out, so bread disappears without being named; merge,
  // used for the first version, just adds the two goods.
  await bulk(org, 'full_replace', [
    { barcode: '2', name: 'Молоко', price: 95 },
    { barcode: '3', name: 'Мёд', price: 300 },
  ]);
  await publish(org);
  return org;
}

describe('catalog version history', () => {
  it('lists the versions with counts and snapshots, and what each changed', async () => {
    const org = await twoVersions('История');
    const { items } = (await ok(org, 'GET', '/catalog/versions?limit=50')) as { items: Record<string, unknown>[] };
    // Newest first. In version 2 honey is the one addition and bread the one removal, while milk
    // going from 90 to 95 counts both as updated and as price_changed. Each version holds two
    // products.
    expect(items.map((v) => [v.id, v.kind, v.is_active, v.has_snapshot, v.product_count, v.counts])).toEqual([
      [2, 'major', true, true, 2, { added: 1, updated: 1, price_changed: 1, removed: 1 }],
      [1, 'major', false, true, 2, { added: 2, updated: 0, price_changed: 0, removed: 0 }],
    ]);
    const changes = (await ok(org, 'GET', '/catalog/changes?version=2&limit=200')).items as Record<string, unknown>[];
    // Both sides are sorted because the order of changes is not part of the check. The kind comes
    // first in each tuple and differs in all three, so it alone settles the order.
    expect(changes.map((c) => [c.kind, c.name, c.field, c.before, c.after]).sort()).toEqual(
      [
        ['add', 'Мёд', null, null, expect.objectContaining({ price: 300, barcode: '3' })],
        ['delete', 'Хлеб', null, expect.objectContaining({ price: 40 }), null],
        ['update', 'Молоко', 'price', { price: 90 }, { price: 95 }],
      ].sort(),
    );
  });

  it('previews a rollback, then rolls back as a new version that the till downloads', async () => {
    const org = await twoVersions('Откат');
    expect(await tillCatalog(org)).toEqual({ '2': 95, '3': 300 });
    const diff = await ok(org, 'GET', '/catalog/versions/1/diff');
    // The preview describes the way from the active version back to version 1: bread returns,
    // honey goes, and the milk pair reads current price first, then the target, 95 to 90.
    expect(diff).toMatchObject({
      counts: { added: 1, removed: 1, updated: 1, price_changed: 1 },
      unchanged: 0,
      sample: { restore: [{ name: 'Хлеб' }], remove: [{ name: 'Мёд', price: 300 }], update: [{ name: 'Молоко', changes: { price: [95, 90] } }] },
    });
    const done = await ok(org, 'POST', '/catalog/versions/1/rollback', { note: 'Вернуть прайс' });
    // Bread counts as restored and not as added. The rollback gets the new number 3 instead of
    // making version 1 active again, so the history only grows.
    expect(done).toMatchObject({ applied: { added: 0, restored: 1, updated: 1, removed: 1 }, version: { id: 3 } });
    // Downloaded from the beginning again, the till's catalog equals version 1: bread is live once
    // more and honey is flagged as deleted.
    expect(await tillCatalog(org)).toEqual({ '1': 40, '2': 90 });
    const { items } = (await ok(org, 'GET', '/catalog/versions')) as { items: Record<string, unknown>[] };
    expect(items[0]).toMatchObject({ id: 3, is_active: true, note: 'Вернуть прайс' });
    const changes = (await ok(org, 'GET', '/catalog/changes?version=3')).items as Record<string, unknown>[];
    // A set with one element proves that every change of the version carries this source.
    expect(new Set(changes.map((c) => c.source))).toEqual(new Set(['rollback']));
  });

  it('a live price edit is a sub-version under its publish; a rollback to the publish undoes it', async () => {
    const org = await twoVersions('Подверсии');
    const delta = (await call(t, 'GET', '/sync/catalog?since=1970-01-01T00:00:00.000Z&after_id=0', { token: org.deviceToken })).json() as DeltaPage;
    // The patch route takes a product id, which the test learns from the till's download.
    const milk = delta.products.find((p) => p.barcode === '2');
    await ok(org, 'POST', '/catalog/products/patch', { product_id: milk?.id, price: 99 });
    // An edit of the same value changes nothing and records nothing.
    await ok(org, 'POST', '/catalog/products/patch', { product_id: milk?.id, price: 99 });
    const { items } = (await ok(org, 'GET', '/catalog/versions?limit=1')) as { items: Record<string, unknown>[] };
    // With a limit of 1 the list still shows the edit, nested under its publish. Version 3 is now
    // the active one, so its parent no longer is, and there is no version 4 from the repeated
    // edit.
    expect(items).toEqual([
      expect.objectContaining({
        id: 2,
        kind: 'major',
        is_active: false,
        children: [expect.objectContaining({ id: 3, kind: 'minor', is_active: true, counts: { added: 0, updated: 1, price_changed: 1, removed: 0 }, preview: ['Молоко: цена 95 → 99'] })],
      }),
    ]);
    const changes = (await ok(org, 'GET', '/catalog/changes?version=3')).items as Record<string, unknown>[];
    expect(changes.map((c) => [c.source, c.kind, c.field, c.before, c.after])).toEqual([['admin', 'update', 'price', { price: 95 }, { price: 99 }]]);
    const page = (await call(t, 'GET', '/sync/catalog?since=1970-01-01T00:00:00.000Z&after_id=0', { token: org.deviceToken })).json() as DeltaPage;
    // A minor version reaches the till like a publish does, and latest_version counts it.
    expect([page.latest_version, await tillCatalog(org)]).toEqual([3, { '2': 99, '3': 300 }]);

    const refused = await call(t, 'POST', '/catalog/versions/3/rollback', { token: org.token, body: {} });
    // Only a publish can be the target of a rollback; the edit is undone by going back to its
    // parent, version 2.
    expect((refused.json() as { error: string }).error).toBe('rollback_available_for_major_only');
    const done = await ok(org, 'POST', '/catalog/versions/2/rollback', {});
    // Minor versions share the numbering with major ones, so after the edit took 3 the rollback
    // becomes 4. Honey was not touched, hence a single update.
    expect(done).toMatchObject({ applied: { updated: 1 }, version: { id: 4 } });
    expect(await tillCatalog(org)).toEqual({ '2': 95, '3': 300 });
  });

  it.each([
    ['the active version', 2, 409, 'version_is_active'],
    ['an unknown version', 99, 404, 'version_not_found'],
  ])('refuses a rollback to %s', async (_label, id, status, error) => {
    // The version number goes into the name to give each case a differently named organisation.
    const org = await twoVersions(`Отказ ${id}`);
    const res = await call(t, 'POST', `/catalog/versions/${id}/rollback`, { token: org.token, body: {} });
    expect([res.statusCode, (res.json() as { error: string }).error]).toEqual([status, error]);
  });

  it('a rollback that would change nothing is refused and writes nothing', async () => {
    const org = await makeOrg(t, 'Ничего');
    await bulk(org, 'merge', [{ barcode: '1', name: 'Хлеб', price: 40 }]);
    await publish(org);
    // Publishing with no edits in between still creates version 2. Its content equals version 1,
    // so there is a version to go back to and nothing to change.
    await publish(org);
    const res = await call(t, 'POST', '/catalog/versions/1/rollback', { token: org.token, body: {} });
    expect([res.statusCode, (res.json() as { error: string }).error]).toEqual([409, 'nothing_to_rollback']);
    // Still two versions: the refused rollback left no third one behind.
    expect(((await ok(org, 'GET', '/catalog/versions')).items as unknown[]).length).toBe(2);
  });

  it('a deleted snapshot can no longer be rolled back to, and its changes stay', async () => {
    const org = await twoVersions('Снапшот');
    await ok(org, 'DELETE', '/catalog/versions/1/snapshot');
    const { items } = (await ok(org, 'GET', '/catalog/versions')) as { items: Record<string, unknown>[] };
    // The version stays in the list after its snapshot is gone, marked with the time of deletion.
    expect(items[1]).toMatchObject({ id: 1, has_snapshot: false, snapshot_deleted_at: expect.any(String) });
    const res = await call(t, 'POST', '/catalog/versions/1/rollback', { token: org.token, body: {} });
    expect((res.json() as { error: string }).error).toBe('snapshot_deleted');
    // The two additions of version 1 are still listed, so the changes do not depend on the
    // snapshot.
    expect(((await ok(org, 'GET', '/catalog/changes?version=1')).items as unknown[]).length).toBe(2);
    // Deleting the same snapshot a second time is answered as not found.
    expect((await call(t, 'DELETE', '/catalog/versions/1/snapshot', { token: org.token })).statusCode).toBe(404);
  });

  it('another organisation sees none of it, and a till token or a user without the right is refused', async () => {
    const a = await twoVersions('Своя');
    const b = await makeOrg(t, 'Чужая');
    // Lists come back empty with status 200, while routes naming a version answer 404, the same as
    // for a number that does not exist.
    expect((await ok(b, 'GET', '/catalog/versions')).items).toEqual([]);
    expect((await ok(b, 'GET', '/catalog/changes?version=1')).items).toEqual([]);
    expect((await call(t, 'GET', '/catalog/versions/1/diff', { token: b.token })).statusCode).toBe(404);
    expect((await call(t, 'POST', '/catalog/versions/1/rollback', { token: b.token, body: {} })).statusCode).toBe(404);
    expect((await call(t, 'DELETE', '/catalog/versions/1/snapshot', { token: b.token })).statusCode).toBe(404);
    expect((await call(t, 'GET', '/catalog/versions', { token: a.deviceToken })).statusCode).toBe(403);
    // The token was issued before this update and is used unchanged, so the 403 below shows that
    // rights come from the stored user and not from the token. This step belongs at the end, as
    // the organisation's director loses access with it.
    await t.db.updateTable('users').set({ role: 'cashier', permissions: '{}' }).where('id', '=', a.directorId).execute();
    expect((await call(t, 'POST', '/catalog/versions/1/rollback', { token: a.token, body: {} })).statusCode).toBe(403);
  });
});

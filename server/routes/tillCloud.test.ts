/*
 * Runs the till's own sync service, database and PIN lookup against the cloud app in the same
 * process. The first import supplies IndexedDB in Node and comes before the modules that open the
 * till's database. Each test builds tills with `till()`, syncs them, and then compares the till's
 * tables with the cloud's rows. All tests share one organisation, and the last one needs the
 * containers that the test before it uploaded.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncService } from '../../src/cloud/sync/service';
import { PosDb } from '../../src/core/db';
import { findCashierByPin } from '../../src/ui/till/shell/pin';
import { addCashier, call, injectFetch, makeOrg, makeTestApp, TEST_PASSWORD, type Org, type TestApp } from '../test/helpers';

// The till's own code against the real cloud in-process: what one end alone cannot show.

let t: TestApp;
let org: Org;
beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Касса и облако', '1470');
});
afterAll(async () => t.close());

/**
 * Swallows the sync service's log output; failures are read from the report instead.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Numbers the databases, since opening the same name twice would give two tills the same data.
 */
let tills = 0;

/**
 * Builds a till that looks already signed in. With no arguments it is the organisation's first
 * device; the zone is that device's id in either case, so all tills made here belong to one zone.
 */
async function till(token = org.deviceToken, deviceId = org.deviceId): Promise<{ db: PosDb; sync: SyncService }> {
  const db = new PosDb(`till-cloud-${++tills}`);
  await db.open();
  // The token and ids must be in `meta` before the first sync, because that is where a signed-in
  // till keeps them.
  await db.meta.bulkPut([
    { key: 'device_token', value: token },
    { key: 'device_id', value: deviceId },
    { key: 'zone_id', value: org.deviceId },
  ]);
  // `injectFetch` hands requests straight to the app, so the host in `baseUrl` is never contacted
  // over a network.
  const sync = new SyncService({ db, baseUrl: 'http://cloud.test/api/v1', fetchImpl: injectFetch(t), isOnline: () => true, logger: quiet });
  return { db, sync };
}

describe('PIN sign-in on the cloud\'s cashier list', () => {
  it('finds each cashier by PIN through the salted hashes the cloud sent, and nobody for another PIN', async () => {
    // Added before the sync, so that the downloaded list already contains her.
    const anna = await addCashier(t, org.tenantId, { login: 'Анна', pin: '2580', role_preset: 'cashier' });
    const { db, sync } = await till();
    const report = await sync.syncAll();
    // The second argument is the message shown on failure, so a broken step prints its own error.
    expect(report.failedStep, report.error).toBeUndefined();
    const cashiers = await db.cashiers.toArray();
    expect(cashiers.every((c) => typeof c.pin_hash === 'string' && c.pin_hash.startsWith('pbkdf2-sha256$'))).toBe(true);
    expect((await findCashierByPin(cashiers, '2580'))?.user_id).toBe(anna);
    // The director is in the same list and can be found with the PIN given to `makeOrg`. The PIN
    // below differs from Анна's by one digit and must match nobody.
    expect((await findCashierByPin(cashiers, '1470'))?.user_id).toBe(org.directorId);
    expect(await findCashierByPin(cashiers, '2581')).toBeUndefined();
  });
});

describe('containers opened without a code', () => {
  // A function and not a stored result, because the test needs fresh rows after every sync. The
  // fixed order lets it address the first till's container as row 0.
  const cloudRows = () =>
    t.db
      .selectFrom('sync_containers')
      .select(['device_id', 'local_id', 'datamatrix', 'remaining_weight', 'status', 'name'])
      .where('tenant_id', '=', org.tenantId)
      .where('datamatrix', 'is', null)
      .orderBy('device_id')
      .orderBy('local_id')
      .execute();

  it('reach the cloud as the till\'s own, keep the container rules, and stay out of other tills', async () => {
    const first = await till();
    // `add` returns the number the till's database assigned, which the cloud keeps as `local_id`.
    const id = await first.db.opened_containers.add({
      barcode: '2000010', name: 'Колбаса без марки', initialWeight: 3, remainingWeight: 2.5, status: 'active', openedAt: Date.UTC(2026, 0, 15, 8),
    });
    expect((await first.sync.syncAll()).failedStep).toBeUndefined();

    // A second till of the zone numbers its own container the same way; both are kept apart.
    const other = (await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: 'till-second', zone_id: org.deviceId } })).json();
    const second = await till(other.token, 'till-second');
    await second.db.opened_containers.add({
      barcode: '2000011', name: 'Сыр без марки', initialWeight: 2, remainingWeight: 2, status: 'active', openedAt: Date.UTC(2026, 0, 15, 9),
    });
    expect((await second.sync.syncAll()).failedStep).toBeUndefined();
    // Both fresh databases gave their container the same number, so only `device_id` tells the
    // rows apart. `Number` is applied because a Postgres driver may return large integers and
    // decimals as strings.
    expect((await cloudRows()).map((r) => [r.device_id, Number(r.local_id), Number(r.remaining_weight), r.name])).toEqual([
      [org.deviceId, id, 2.5, 'Колбаса без марки'],
      ['till-second', id, 2, 'Сыр без марки'],
    ]);
    // Neither till got the other's container.
    expect((await first.db.opened_containers.toArray()).map((c) => c.name)).toEqual(['Колбаса без марки']);
    expect((await second.db.opened_containers.toArray()).map((c) => c.name)).toEqual(['Сыр без марки']);

    // Sales lower the weight; an upload never raises it and never revives a used-up one.
    await first.db.opened_containers.update(id, { remainingWeight: 1 });
    // The uploads go from 2.5 to 1, then to 0 and exhausted, then back to 2 and active. Only the
    // downward steps may take effect.
    await first.sync.syncAll();
    await first.db.opened_containers.update(id, { remainingWeight: 0, status: 'exhausted' });
    await first.sync.syncAll();
    // Puts the till's own copy into a state the cloud must not take over, which makes the next
    // sync the real test of the rule.
    await first.db.opened_containers.update(id, { remainingWeight: 2, status: 'active' });
    await first.sync.syncAll();
    expect((await cloudRows())[0]).toMatchObject({ status: 'exhausted' });
    expect(Number((await cloudRows())[0].remaining_weight)).toBe(0);
  });

  it('are refused without a number, and the director sees them with theirs', async () => {
    // The record has neither a `local_id` nor a `datamatrix`, so nothing would identify the
    // container on a later upload.
    const res = await call(t, 'POST', '/sync/containers', {
      token: org.deviceToken,
      body: { containers: [{ zone_id: org.deviceId, initial_weight: 1, remaining_weight: 1, status: 'active', opened_at: '2026-01-15T08:00:00.000Z' }] },
    });
    expect(res.statusCode).toBe(422);
    const director = (await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } })).json().token;
    const all = (await call(t, 'GET', '/sync/containers', { token: director })).json() as { containers: Record<string, unknown>[] };
    // The API leaves `datamatrix` out for these containers, while the database column holds null;
    // hence undefined here and `is null` in `cloudRows`.
    const own = all.containers.filter((c) => c.datamatrix === undefined);
    // Order and extra entries do not matter, but both tills' containers from the previous test
    // must be present.
    expect(own.map((c) => [c.device_id, typeof c.local_id])).toEqual(
      expect.arrayContaining([
        [org.deviceId, 'number'],
        ['till-second', 'number'],
      ]),
    );
  });
});

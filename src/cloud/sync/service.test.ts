/*
 * Drives the whole sync service against a scripted cloud and a test store. The first group covers
 * the cycle itself: step order, reasons to skip, the single-run guard, time limits and the timer.
 * The later groups cover the upkeep of the sales queue, product requests with their withdrawal,
 * and the shift summary. Results are read from the cycle report, the recorded calls, the log lines
 * and the stored rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingProductUpload } from '../../../protocol/sync';
import { CYCLE_STEPS } from './service';
import { acceptReceipts, harness, queueSale, testUuid } from './testKit';

// Restores the real timers even when a test fails midway, so that a faked interval cannot reach
// the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('sync cycle', () => {
  it('runs its steps in order and ends with the cashiers and the clean-up', async () => {
    const h = await harness();
    const order: string[] = [];
    // These steps get handlers that only note their name, which makes their relative order visible
    // although they send nothing here.
    for (const name of ['shift_auto_close', 'pending_prices', 'catalog_resync', 'catalog_delta', 'product_statuses'] as const) {
      h.sync.setStepHandler(name, () => {
        order.push(name);
      });
    }

    const report = await h.sync.syncAll();

    // A step with nothing to do still counts as done, so on an empty store the report lists the
    // full sequence.
    expect(report.done).toEqual(CYCLE_STEPS.map((s) => s.name));
    expect(order).toEqual(['shift_auto_close', 'pending_prices', 'catalog_resync', 'catalog_delta', 'product_statuses']);
    // Nothing is queued, so only the reading calls go out and no POST is made. The query part is
    // cut off before comparing.
    expect(h.cloud.calls.map((c) => `${c.method} ${c.path.split('?')[0]}`)).toEqual([
      'GET /sync/shifts',
      'GET /sync/marking-decisions',
      'GET /sync/containers',
      'GET /auth/pos/pins',
    ]);
  });

  // Both reasons are found before any request: the cycle reports ran false with the reason, and
  // the queued sale does not reach the cloud.
  it.each([
    ['offline', { isOnline: () => false }, 'offline'],
    ['without a device token', { token: null }, 'no_token'],
  ] as const)('does nothing %s', async (_label, options, skipped) => {
    const h = await harness(options);
    await queueSale(h.db, testUuid());
    expect(await h.sync.syncAll()).toMatchObject({ ran: false, skipped });
    expect(h.cloud.calls).toEqual([]);
  });

  it('runs one cycle at a time and clears the flag when a step throws', async () => {
    const h = await harness();
    let release: (() => void) | null = null;
    // Keeps the first cycle open inside a step until release is called, so that the second call
    // meets a running one.
    h.sync.setStepHandler('shift_auto_close', () => new Promise<void>((r) => (release = r)));
    const first = h.sync.syncAll();
    // The handler does not run at the moment syncAll is called, so the test waits until the step
    // has really begun; otherwise release could still be null.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(await h.sync.syncAll()).toMatchObject({ ran: false, skipped: 'running' });
    release!();
    await first;
    expect(h.sync.isRunning).toBe(false);

    // This handler throws directly instead of returning a rejected promise. The error must still
    // end up in the report, and the running flag must be cleared.
    h.sync.setStepHandler('shift_auto_close', () => {
      throw new Error('store locked');
    });
    expect(await h.sync.syncAll()).toMatchObject({ failedStep: 'shift_auto_close', error: 'store locked' });
    expect(h.sync.isRunning).toBe(false);
  });

  it('gives up a step that never ends, so the next cycle can run', async () => {
    const h = await harness({ stepLimitMs: 30 });
    // The promise never settles, so only the 30 ms step limit can end the step.
    h.sync.setStepHandler('catalog_delta', () => new Promise(() => {}));

    const report = await h.sync.syncAll();

    expect(report).toMatchObject({ failedStep: 'catalog_delta', error: 'step catalog_delta took longer than 30 ms' });
    // The cashiers step comes after the failed one and still runs, so a stuck catalog does not
    // hold back the cashier data.
    expect(report.done).toContain('cashiers');
    expect(h.sync.isRunning).toBe(false);
    expect((await h.sync.syncAll()).ran).toBe(true);
  });

  it('starts once, runs at start and on every tick, and stops', async () => {
    // Only the interval functions are faked; other timers stay real for the asynchronous work of
    // the harness.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await harness();
    // Replaces the cycle with an instant result, so the count shows only how often the timer asks
    // for one.
    const spy = vi.spyOn(h.sync, 'syncAll').mockResolvedValue({ ran: true, done: [] });
    h.sync.start(60_000);
    // The second start must change nothing. The count goes from 1 at the start to 3 after 120,000
    // ms, which is two ticks of 60,000; a second timer would add two more.
    h.sync.start(60_000);
    expect(spy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(120_000);
    expect(spy).toHaveBeenCalledTimes(3);
    h.sync.stop();
    vi.advanceTimersByTime(120_000);
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('catches up after a reload mid-cycle: a new service sends what the old one left unsent', async () => {
    const h = await harness();
    const ids = [testUuid(), testUuid()];
    for (const id of ids) await queueSale(h.db, id);
    // The page goes away while the request is on the wire: the answer never arrives.
    h.cloud.on('POST /sync/receipts', () => ({ fail: 'NetworkError when attempting to fetch resource.' }));
    await h.sync.syncAll();

    // Only the cloud and the log of this second harness are used. The restarted service works on
    // the first harness's store, where the unsent rows are.
    const again = await harness();
    // Takes the class from the running instance, so the file needs only its type from the service
    // module.
    const restarted = new (h.sync.constructor as typeof import('./service').SyncService)({
      db: h.db,
      fetchImpl: again.cloud.fetchImpl,
      baseUrl: 'http://cloud.test/api/v1',
      isOnline: () => true,
      logger: again.log,
    });
    again.cloud.on('POST /sync/receipts', acceptReceipts);
    await restarted.syncAll();
    expect(again.cloud.callsTo('POST /sync/receipts')).toHaveLength(1);
    expect((await h.db.sales_queue.toArray()).every((r) => r.is_synced)).toBe(true);
  });
});

describe('sales queue upkeep', () => {
  // With now at noon on 22 December the cut-off is noon on 22 November. The sale of 21 November
  // goes and the one of 23 November stays. The text 'вчера' sorts after any ISO date, so the index
  // range already leaves it out.
  it('removes sent rows sold more than 30 days ago and keeps rejected and unreadable ones', async () => {
    const now = Date.parse('2026-12-22T12:00:00.000Z');
    const h = await harness({ now: () => now });
    const old = new Date(now - 31 * 24 * 3600 * 1000).toISOString();
    const recent = new Date(now - 29 * 24 * 3600 * 1000).toISOString();
    const [sentOld, rejectedOld, sentRecent, unreadable] = [testUuid(), testUuid(), testUuid(), testUuid()];
    await queueSale(h.db, sentOld, { is_synced: true, sold_at: old });
    // Old and with is_synced true, but its sync_error keeps it: a refused sale stays until someone
    // deals with it.
    await queueSale(h.db, rejectedOld, { is_synced: true, sold_at: old, sync_error: 'нет', sync_rejected_at: now });
    await queueSale(h.db, sentRecent, { is_synced: true, sold_at: recent });
    await queueSale(h.db, unreadable, { is_synced: true, sold_at: 'вчера' });

    expect(await h.sync.cleanupSyncedQueue()).toBe(1);

    expect((await h.db.sales_queue.toArray()).map((r) => r.id).sort()).toEqual([rejectedOld, sentRecent, unreadable].sort());
    expect(h.log.lines).toContain('info [SyncService] Очищено отправленных чеков из очереди: 1');
  });

  it('lists rejections latest first, rows without a time last, up to the limit', async () => {
    const h = await harness();
    const [a, b, c] = [testUuid(), testUuid(), testUuid()];
    await queueSale(h.db, a, { is_synced: true, sync_error: 'x' });
    await queueSale(h.db, b);
    await queueSale(h.db, c);
    // No reason is given, so the stored text is the default 'rejected by cloud'.
    await h.sync.markReceiptRejected(b);
    // Overwrites the recorded time with a small fixed number. Two rejections in quick succession
    // could share a millisecond, and their order would then prove nothing.
    await h.db.sales_queue.update(b, { sync_rejected_at: 10 });
    await h.sync.markReceiptRejected(c, 'дубль');
    await h.db.sales_queue.update(c, { sync_rejected_at: 20 });

    // Refusal times 20 and 10 put c before b. Row a has none and counts as minus infinity, so it
    // comes last.
    expect((await h.sync.listRejectedSales()).map((r) => [r.id, r.sync_error])).toEqual([
      [c, 'дубль'],
      [b, 'rejected by cloud'],
      [a, 'x'],
    ]);
    expect(await h.sync.listRejectedSales(1)).toHaveLength(1);
  });
});

describe('product requests', () => {
  // The four products cover the possible outcomes: accepted, skipped, not mentioned in the answer,
  // and deleted on the till before it was sent.
  it('marks accepted and skipped products, sends the others again, and publishes', async () => {
    const h = await harness();
    const base = { price: 10, isCreatedOnPos: true, updatedAt: 0, catalogVersionId: 1 };
    await h.db.products.bulkAdd([
      { ...base, name: 'Новый', clientUuid: 'c-accepted', barcode: '1' },
      { ...base, name: 'Был', clientUuid: 'c-skipped', barcode: '2', cloudStatus: 'approved' },
      { ...base, name: 'Потерян', clientUuid: 'c-lost', barcode: '3', category: '', unit: '' },
      { ...base, name: 'Удалён', clientUuid: 'c-deleted', barcode: '4', isDeleted: true },
    ]);
    // The answer says nothing about c-lost. Silence must not count as acceptance, so that product
    // stays unsent.
    h.cloud.on('POST /sync/pending-products', () => ({ json: { accepted: ['c-accepted'], skipped: [{ client_uuid: 'c-skipped' }] } }));

    await h.sync.syncAll();

    const { items } = h.cloud.callsTo('POST /sync/pending-products')[0].body as { items: PendingProductUpload[] };
    // The deleted product is not offered, and the rest keep the order in which they were stored.
    expect(items.map((i) => i.client_uuid)).toEqual(['c-accepted', 'c-skipped', 'c-lost']);
    // Empty category and unit texts are replaced by defaults on the wire, and the missing author
    // is sent as an explicit null.
    expect(items[2]).toMatchObject({ category: 'Общее', unit: 'шт', created_by_user_id: null, device_id: 'pos-terminal-1' });
    const byUuid = new Map((await h.db.products.toArray()).map((p) => [p.clientUuid, p]));
    expect(byUuid.get('c-accepted')).toMatchObject({ cloudStatus: 'pending' });
    expect(byUuid.get('c-accepted')?.cloudSyncedAt).toBeGreaterThan(0);
    // A skipped product keeps the status it had; only acceptance sets 'pending'.
    expect(byUuid.get('c-skipped')).toMatchObject({ cloudStatus: 'approved' });
    expect(byUuid.get('c-lost')?.cloudSyncedAt).toBeUndefined();
    expect(h.events).toContain('PENDING_UPDATED');

    h.cloud.calls.length = 0;
    await h.sync.syncAll();
    const again = h.cloud.callsTo('POST /sync/pending-products')[0].body as { items: PendingProductUpload[] };
    // Accepted and skipped products are both settled, so the second cycle sends just the one the
    // cloud did not mention.
    expect(again.items.map((i) => i.client_uuid)).toEqual(['c-lost']);
  });

  it('keeps the withdrawal of a deleted request until the cloud lets it go', async () => {
    const h = await harness();
    const base = { price: 10, isCreatedOnPos: true, updatedAt: 0, catalogVersionId: 1, isDeleted: true, withdrawPending: true };
    // The id 'c 1' contains a space on purpose: it has to be escaped as c%201 in the request path.
    await h.db.products.bulkAdd([
      { ...base, name: 'Снят', clientUuid: 'c 1' },
      { ...base, name: 'Уже решён', clientUuid: 'c-2' },
      { ...base, name: 'Сбой', clientUuid: 'c-3' },
    ]);
    // Reads the store anew on each call and gives the ids still waiting for withdrawal, in the
    // order they were added.
    const marked = async () => (await h.db.products.toArray()).filter((p) => p.withdrawPending).map((p) => p.clientUuid);

    // No network: the call fails, nothing is lost.
    h.cloud.on('DELETE /sync/pending-products/c%201', () => ({ fail: 'offline' }));
    // The failed call must not reject, since deleting a product has to work offline too; the mark
    // left in the store makes a later cycle try again.
    await expect(h.sync.cancelPending('c 1')).resolves.toBeUndefined();
    expect(h.cloud.calls.map((c) => c.path)).toEqual(['/sync/pending-products/c%201?device_id=pos-terminal-1']);
    expect(await marked()).toEqual(['c 1', 'c-2', 'c-3']);

    // The cycle sends them all: gone (204) and unknown (404) end the mark, a failure keeps it.
    h.cloud.on('DELETE /sync/pending-products/c%201', () => ({ status: 204, raw: '' }));
    h.cloud.on('DELETE /sync/pending-products/c-2', () => ({ status: 404, json: { error: 'not_found' } }));
    h.cloud.on('DELETE /sync/pending-products/c-3', () => ({ status: 500, json: {} }));
    await h.sync.syncAll();
    expect(h.cloud.callsTo('DELETE /sync/pending-products/c-3')).toHaveLength(1);
    // A 404 settles the withdrawal like a 204, as there is nothing left to withdraw, while the 500
    // leaves c-3 marked for the next cycle.
    expect(await marked()).toEqual(['c-3']);
    // The deleted products themselves are never sent as requests.
    expect(h.cloud.callsTo('POST /sync/pending-products')).toEqual([]);
  });

  it('marks for withdrawal a product deleted while its request was on the way', async () => {
    const h = await harness();
    const id = await h.db.products.add({ name: 'Пирожок', price: 30, isCreatedOnPos: true, clientUuid: 'c-race', catalogVersionId: 1 });
    // Deletes the product while the cloud is still accepting it. At that moment nothing has
    // recorded that the request was sent, so the mark can only be set when the answer is handled.
    h.cloud.on('POST /sync/pending-products', async () => {
      await h.db.products.update(id, { isDeleted: true });
      return { json: { accepted: ['c-race'], skipped: [] } };
    });
    // The withdrawal is made to fail, so that the mark cannot be cleared before the test looks at
    // it.
    h.cloud.on('DELETE /sync/pending-products/c-race', () => ({ fail: 'offline' }));
    await h.sync.syncAll();
    expect(await h.db.products.get(id)).toMatchObject({ everSent: true, withdrawPending: true, isDeleted: true });
    await h.sync.syncAll();
    // The calls were not cleared in between, so this counts the withdrawals of both cycles
    // together.
    expect(h.cloud.callsTo('DELETE /sync/pending-products/c-race')).toHaveLength(1);
  });
});

describe('zone Z summary', () => {
  it('asks nothing without a device token', async () => {
    const h = await harness({ token: null });
    expect(await h.sync.fetchShiftZ('zone-a', 3)).toBeUndefined();
    expect(h.cloud.calls).toEqual([]);
  });

  // An error status and a broken connection both give undefined, so the caller needs no error
  // handling; the two log lines differ, so the cause can still be told.
  it.each([
    ['a failed status', { status: 500, raw: 'x' }, 'warn [SyncService] fetchShiftZ: HTTP 500'],
    ['a failed request', { fail: 'Failed to fetch' }, 'warn [SyncService] fetchShiftZ failed: Failed to fetch'],
  ])('gives nothing on %s', async (_label, reply, line) => {
    const h = await harness();
    h.cloud.on('GET /sync/shift-z', () => reply);
    expect(await h.sync.fetchShiftZ('zone a', 3)).toBeUndefined();
    expect(h.log.lines).toContain(line);
    // The space in 'zone a' must be escaped, or the query would not carry the zone name intact.
    expect(h.cloud.calls[0].path).toBe('/sync/shift-z?zone=zone%20a&shift_number=3');
  });
});

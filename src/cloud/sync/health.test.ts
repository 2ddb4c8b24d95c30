/*
 * Compares the health a sync service reports with what the store, the cloud routes and a
 * switchable network were set to. Sales are queued directly in the store, so the counts change
 * only through a cycle, a recount, a rejection or retry, or an event on the bus, and each test
 * picks one of these paths.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkStatus } from '../../platform/network';
import type { SyncHealth } from './service';
import { acceptReceipts, harness, queueSale, testUuid } from './testKit';

// The health the header shows: how the last cycle ended, the counts of receipts
// waiting or refused, and the network as the device reports it.

function fakeNetwork(online = true) {
  // A network whose state the test switches by hand. The state changes before the listeners run,
  // so a listener that asks isOnline() already gets the new value.
  let state = online;
  const listeners = new Set<(online: boolean) => void>();
  const network: NetworkStatus = {
    isOnline: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    network,
    set(next: boolean) {
      state = next;
      for (const l of listeners) l(next);
    },
  };
}

/**
 * Shared by the route in the table and the test body, which must mean the same receipt.
 */
const REFUSED = testUuid();

describe('sync health', () => {
  it.each<[string, Parameters<Awaited<ReturnType<typeof harness>>['cloud']['on']>[1], Partial<SyncHealth>]>([
    ['a cloud that takes the receipts', acceptReceipts, { lastCycle: 'ok', unsent: 0, lastSuccessAt: 5_000 }],
    ['a cloud that is gone', () => ({ fail: 'Failed to fetch' }), { lastCycle: 'unreachable', unsent: 2, lastError: 'Failed to fetch' }],
    [
      'a cloud that answers 500',
      () => ({ status: 500, json: { error: 'internal_error' } }),
      { lastCycle: 'failed', unsent: 2, lastError: 'Failed to push receipts: HTTP 500' },
    ],
    [
      // the rows were queued without the bus, so only the cycle itself can count the refusal
      'a cloud that refuses one of them',
      (call) => {
        const list = (call.body as { receipts: { id: string }[] }).receipts;
        // A batch holding the refused receipt fails as a whole, and the reply names the culprit.
        // The expected unsent 0 and rejected 1 mean the other receipt has to go again without it
        // in the same cycle.
        return list.some((r) => r.id === REFUSED)
          ? { status: 422, json: { error: 'invalid_total', receipt_id: REFUSED, detail: 'bad total' } }
          : acceptReceipts(call);
      },
      { lastCycle: 'ok', unsent: 0, rejected: 1 },
    ],
  ])('after %s', async (_what, route, expected) => {
    const h = await harness({ isOnline: undefined, network: fakeNetwork().network, now: () => 5_000 });
    // Counts while the queue is still empty, so an unsent of 2 afterwards can only come from the
    // cycle.
    await h.sync.recount();
    await queueSale(h.db, REFUSED);
    await queueSale(h.db, testUuid());
    h.cloud.on('POST /sync/receipts', route);
    const seen: SyncHealth[] = [];
    h.sync.onHealthChange((s) => seen.push(s));
    await h.sync.syncAll();
    // `expected` is spread last, so a row of the table can override the default rejected of 0.
    expect(h.sync.health()).toMatchObject({ online: true, running: false, rejected: 0, ...expected });
    expect(seen[0]).toMatchObject({ running: true });
  });

  it('counts a refused receipt apart from the unsent ones, and a retry puts it back', async () => {
    const h = await harness();
    const refused = testUuid();
    await queueSale(h.db, refused);
    await queueSale(h.db, testUuid());
    // Of two waiting receipts one moves over, giving 1 unsent and 1 rejected; the retry makes it 2
    // and 0 again.
    await h.sync.markReceiptRejected(refused, 'bad total');
    expect(h.sync.health()).toMatchObject({ unsent: 1, rejected: 1 });
    await h.sync.retryRejectedSale(refused);
    expect(h.sync.health()).toMatchObject({ unsent: 2, rejected: 0 });
  });

  it('follows the network while started: offline at once, and a cycle when it is back', async () => {
    const net = fakeNetwork();
    const h = await harness({ isOnline: undefined, network: net.network });
    h.cloud.on('POST /sync/receipts', acceptReceipts);
    await queueSale(h.db, testUuid());
    // The interval is an hour, so the timer does not fire during the test: the cycles seen here
    // come from starting and from the network's return.
    h.sync.start(3_600_000);
    await expect.poll(() => h.sync.health().lastCycle).toBe('ok');
    net.set(false);
    expect(h.sync.health().online).toBe(false);
    await queueSale(h.db, testUuid());
    await h.sync.recount();
    expect(h.sync.health()).toMatchObject({ online: false, unsent: 1 });
    net.set(true);
    // lastCycle was 'ok' already; it is unsent dropping from 1 to 0 that proves a second cycle
    // ran.
    await expect.poll(() => h.sync.health()).toMatchObject({ online: true, unsent: 0, lastCycle: 'ok' });
    h.sync.stop();
  });

  it('a sale on the bus updates the count without waiting for a cycle', async () => {
    const h = await harness();
    await queueSale(h.db, testUuid());
    // The payload is empty, so the count has to come from the store; it is polled because the
    // recount finishes later.
    await h.bus.emit('SALE_COMPLETED', {});
    await expect.poll(() => h.sync.health().unsent).toBe(1);
  });
});

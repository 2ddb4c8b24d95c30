/*
 * Checks that the time of a successful cycle is written to the store, survives a failed cycle and
 * is picked up by a second service on the same store.
 */
import { describe, expect, it } from 'vitest';
import { LAST_SUCCESS_KEY, SyncService } from './service';
import { harness } from './testKit';

describe('the time of the last successful cycle', () => {
  it('is kept by a cycle that ran to its end and read back by a new service', async () => {
    let now = 1_700_000_000_000;
    const h = await harness({ now: () => now });
    await h.sync.syncAll();
    expect(h.sync.health().lastSuccessAt).toBe(now);
    expect((await h.db.meta.get(LAST_SUCCESS_KEY))?.value).toBe(now);

    // a failed cycle later keeps the earlier time
    const kept = now;
    // The clock moves on a minute, so a failed cycle that wrongly saved its time would show.
    now += 60_000;
    h.cloud.on('POST /sync/shifts', () => ({ status: 503, json: { error: 'down' } }));
    h.cloud.on('GET /sync/shifts', () => ({ status: 503, json: { error: 'down' } }));
    // An open, unsynced shift gives the cycle something to upload, so it runs into the 503.
    await h.db.shifts.add({ zoneId: 'zone-a', shiftNumber: 1, status: 'open', openedAt: now, synced: false } as never);
    await h.sync.syncAll();
    expect(h.sync.health().lastCycle).not.toBe('ok');
    expect((await h.db.meta.get(LAST_SUCCESS_KEY))?.value).toBe(kept);

    // after a restart, before any cycle, the health shows the kept time
    const again = new SyncService({ db: h.db, isOnline: () => false, logger: h.log });
    again.start(60_000);
    // The service is offline, so the time can only come from the store, read in the background
    // after start.
    await expect.poll(() => again.health().lastSuccessAt).toBe(kept);
    again.stop();
  });
});

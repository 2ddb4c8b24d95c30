/*
 * Drives the storage monitor with hand-made storage managers and in-memory settings, so no browser
 * storage is touched. The first tables and tests cover the fill level, including a prune callback
 * that changes what the next estimate reports. The persistence tests hand one settings store to
 * two monitors to act out two starts. A test that calls start() must also call stop(), or its
 * hourly timer outlives it.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from './storage';
import { PERSISTED_KEY, createStorageHealth, isQuotaError, quotaLevel, type StorageManagerLike } from './storageHealth';

describe('storage quota thresholds', () => {
  // Both limits are strict: 800 of 1000 is exactly 0.8 and stays ok, 801 passes it. A zero quota
  // or an unknown usage gives no share to compare, so the level is ok.
  it.each([
    [0, 1000, 'ok'],
    [800, 1000, 'ok'],
    [801, 1000, 'director'],
    [950, 1000, 'director'],
    [951, 1000, 'cashier'],
    [1000, 1000, 'cashier'],
    [500, 0, 'ok'],
    [null, 1000, 'ok'],
  ] as const)('%s of %s used → %s', (usage, quota, level) => {
    expect(quotaLevel(usage, quota)).toBe(level);
  });

  it('prunes what can be downloaded again when the store is above the director level, then reads again', async () => {
    let usage = 970;
    const storage: StorageManagerLike = { estimate: async () => ({ usage, quota: 1000 }) };
    // Changes the variable the estimate closes over, so the reading after the prune sees 600 of
    // 1000.
    const prune = vi.fn(async () => {
      usage = 600;
    });
    const health = createStorageHealth({ storage, settings: memoryStore(), prune });
    const levels: string[] = [];
    health.subscribe((s) => levels.push(s.level));
    const state = await health.check();
    expect(prune).toHaveBeenCalledTimes(1);
    expect(state.level).toBe('ok');
    // 970 of 1000 is 0.97, the cashier level; the second reading gives 0.6. Subscribers hear both,
    // while check() resolves with the last one.
    expect(levels).toEqual(['cashier', 'ok']);
  });

  it('reads the estimate hourly and stops with stop()', async () => {
    vi.useFakeTimers();
    try {
      const estimate = vi.fn(async () => ({ usage: 10, quota: 1000 }));
      const health = createStorageHealth({ storage: { estimate }, settings: memoryStore() });
      health.start();
      await vi.advanceTimersByTimeAsync(3_600_000);
      // One reading comes from start() itself and one from the interval, which fires exactly at
      // the hour.
      expect(estimate).toHaveBeenCalledTimes(2);
      health.stop();
      await vi.advanceTimersByTimeAsync(3_600_000 * 3);
      expect(estimate).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('persistent storage', () => {
  it('asks once and remembers the answer for the next start', async () => {
    const settings = memoryStore();
    const persist = vi.fn(async () => false);
    const first = createStorageHealth({ storage: { persist, persisted: async () => false }, settings });
    first.start();
    await vi.waitFor(() => expect(first.state().persisted).toBe(false));
    first.stop();
    expect(settings.get(PERSISTED_KEY)).toBe('0');
    // The next start knows the answer before the browser replies.
    const next = createStorageHealth({ storage: {}, settings });
    // This storage object has no methods and start() is not called, so the answer can come only
    // from the stored '0'.
    expect(next.state().persisted).toBe(false);
  });

  it('does not ask again when the store is already persistent', async () => {
    const persist = vi.fn(async () => true);
    const health = createStorageHealth({ storage: { persist, persisted: async () => true }, settings: memoryStore() });
    health.start();
    await vi.waitFor(() => expect(health.state().persisted).toBe(true));
    health.stop();
    expect(persist).not.toHaveBeenCalled();
  });
});

describe('quota errors', () => {
  it.each([
    [{ name: 'QuotaExceededError' }, true],
    [{ name: 'AbortError', inner: { name: 'QuotaExceededError' } }, true],
    [Object.assign(new Error('x'), { name: 'DatabaseClosedError' }), false],
    [null, false],
  ])('%o → %s', (err, expected) => {
    expect(isQuotaError(err)).toBe(expected);
  });
});

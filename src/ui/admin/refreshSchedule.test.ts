/*
 * Checks the refresh timer on a fake clock, with the refresh and the visibility subscription
 * replaced by stubs. Time is moved by the async helpers, because each refresh is called from a
 * promise callback and needs the microtasks to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIRECTOR_REFRESH_MS, startDirectorRefresh } from './refreshSchedule';

describe('director token refresh schedule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes at once, every ten minutes and when the window is shown again, until stopped', async () => {
    const refresh = vi.fn(async () => true);
    // Catches the listener handed over on subscribing, so the test can play the window coming back
    // into view.
    let shown: (() => void) | undefined;
    const unsubscribe = vi.fn();
    const stop = startDirectorRefresh({
      refresh,
      onVisible: (l) => {
        shown = l;
        return unsubscribe;
      },
    });
    // Moving the clock by zero fires no interval but lets the first refresh run.
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(DIRECTOR_REFRESH_MS - 1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    shown!();
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(DIRECTOR_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(4);

    stop();
    expect(unsubscribe).toHaveBeenCalled();
    // Three more periods pass with the count still at 4, which shows the interval is gone.
    await vi.advanceTimersByTimeAsync(DIRECTOR_REFRESH_MS * 3);
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it('keeps its schedule when a refresh fails', async () => {
    const refresh = vi.fn(async () => {
      throw new Error('offline');
    });
    const stop = startDirectorRefresh({ refresh, onVisible: () => () => {} });
    await vi.advanceTimersByTimeAsync(DIRECTOR_REFRESH_MS * 2);
    // One call at once plus ticks after one and two periods makes three, although every call
    // rejected.
    expect(refresh).toHaveBeenCalledTimes(3);
    stop();
  });
});

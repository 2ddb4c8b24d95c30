/*
 * Checks that a wait on CodeStatusBook ends in one of three ways: the last code is announced, the
 * time limit passes, or the book is stopped. Statuses arrive through a real EventBus, so the
 * subscription made by start is covered too. The timed cases run on fake timers, which must be
 * installed before waitFor sets its timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusEvents, EventBus } from '../core/bus';
import { CODE_WAIT_MS, CodeStatusBook } from './codeStatuses';

afterEach(() => vi.useRealTimers());

function started() {
  const bus = new EventBus();
  const book = new CodeStatusBook(bus);
  book.start();
  const announce = (code: string, status: string) => bus.emit(BusEvents.MARKING_STATUS_UPDATED, { code, status });
  return { bus, book, announce };
}

describe('waiting for code statuses', () => {
  it('ends as soon as the last code is announced', async () => {
    vi.useFakeTimers();
    const { book, announce } = started();
    let done: boolean | undefined;
    // The result is stored rather than awaited, so undefined means still waiting, as distinct from
    // false for a wait that gave up. The padded ' B ' is matched by the announced 'B' because both
    // are trimmed.
    void book.waitFor(['A', ' B ']).then((v) => (done = v));
    await announce('A', 'valid');
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBeUndefined();
    await announce('B', 'invalid');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(book.statusOf('B ')).toMatchObject({ status: 'invalid' });
  });

  it('gives up at the limit, and the checkout goes on without the missing status', async () => {
    vi.useFakeTimers();
    const { book, announce } = started();
    let done: boolean | undefined;
    void book.waitFor(['A', 'B']).then((v) => (done = v));
    await announce('A', 'valid');
    // At 4999 ms the wait still holds; the next millisecond reaches the limit of 5000.
    await vi.advanceTimersByTimeAsync(CODE_WAIT_MS - 1);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    expect(book.statusOf('B')).toBeUndefined();
  });

  it.each([
    ['no codes', [] as string[]],
    ['codes already known', ['A']],
  ])('with %s answers at once', async (_n, codes) => {
    const { book, announce } = started();
    // Even the status 'unknown' counts as an answer: the wait asks only whether a status was
    // recorded.
    await announce('A', 'unknown');
    await expect(book.waitFor(codes)).resolves.toBe(true);
  });

  it('stops listening when stopped, and releases whoever waits', async () => {
    const { book, announce } = started();
    const waiting = book.waitFor(['Z']);
    book.stop();
    await expect(waiting).resolves.toBe(false);
    await announce('Z', 'valid');
    expect(book.statusOf('Z')).toBeUndefined();
  });
});

/*
 * Runs a real `EventBus` on a fake clock to pin down how `emit` combines the answers of its
 * handlers and what a silent handler leads to. The timed tests start `emit` without awaiting it,
 * keep its answer in `result`, and step the clock to just before and then onto the deciding
 * moment. An undefined `result` therefore means the bus is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, type BusResult } from './bus';
import type { Logger } from '../common/logger';

/**
 * Each entry is the level and then the message, so one comparison of `lines` checks the wording,
 * the level and that nothing else was logged.
 */
function recordingLogger() {
  const lines: string[] = [];
  const logger: Logger = {
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { lines, logger };
}

const never = () => new Promise<void>(() => {});
/**
 * Built on `setTimeout`, so the answer arrives only when the test moves the fake clock that far.
 */
const after = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

describe('EventBus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers ok at once when nobody listens', async () => {
    const bus = new EventBus();
    await expect(bus.emit('PRE_SALE', {})).resolves.toEqual({ ok: true });
  });

  it('waits for every handler and answers the first veto in registration order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on('PRE_SALE', async () => {
      await after(200, null);
      seen.push('first');
    });
    // The handlers start together and end at 200, 100 and 50 ms. This veto wins over the one that
    // came 50 ms sooner because registration order decides, and its `markingIssues` must come
    // through untouched.
    bus.on('PRE_SALE', () => after(100, { ok: false, vetoReason: 'Нет кода маркировки', markingIssues: [] }));
    bus.on('PRE_SALE', () => after(50, { ok: false, vetoReason: 'второе вето' }));
    let result: BusResult | undefined;
    void bus.emit('PRE_SALE', { receiptId: 'r' }).then((r) => (result = r));
    // At 150 ms both vetoes are in, yet `emit` still waits for the first handler. The next step
    // reaches 210 ms, past its 200.
    await vi.advanceTimersByTimeAsync(150);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60);
    expect(seen).toEqual(['first']);
    expect(result).toEqual({ ok: false, vetoReason: 'Нет кода маркировки', markingIssues: [] });
  });

  // The two cases take different ways through the bus: a rejection arrives through the promise,
  // while a synchronous throw is caught around the handler call itself. Both must end as a veto,
  // not as a failed `emit`.
  it.each([
    ['an Error', () => Promise.reject(new Error('Код не найден')), 'Код не найден'],
    ['a thrown string', () => {
      throw 'нет связи';
    }, 'нет связи'],
  ])('turns %s into a veto with its message', async (_what, handler, reason) => {
    const bus = new EventBus();
    bus.on('SALE_COMPLETED', handler);
    await expect(bus.emit('SALE_COMPLETED', {})).resolves.toEqual({ ok: false, vetoReason: reason });
  });

  it('fails closed after 120 s for PRE_SALE and ignores the late answer', async () => {
    const { lines, logger } = recordingLogger();
    const bus = new EventBus({ logger });
    // Answers ok 5 s after the 120 s limit, so an accepted late answer would turn the veto into a
    // pass.
    bus.on('PRE_SALE', () => after(125_000, { ok: true }));
    let result: BusResult | undefined;
    void bus.emit('PRE_SALE', {}).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, vetoReason: 'Превышено время ожидания проверки маркировки' });
    expect(lines).toEqual([
      'warn хендлер события "PRE_SALE" не ответил за 120000 мс — блокируем операцию (fail-closed)',
    ]);
    // Moves the clock to 130 s, beyond the late answer at 125 s; the veto must stand.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result?.ok).toBe(false);
  });

  it('fails open after 3 s for a notification', async () => {
    const { lines, logger } = recordingLogger();
    const bus = new EventBus({ logger });
    // This handler never settles, so only the bus's own 3 s timer can end the wait.
    bus.on('BARCODE_SCANNED', never);
    let result: BusResult | undefined;
    void bus.emit('BARCODE_SCANNED', { raw: '4600000000011' }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: true });
    expect(lines).toEqual([
      'warn хендлер события "BARCODE_SCANNED" не ответил за 3000 мс — пропускаем (fail-open, { ok: true })',
    ]);
  });

  it('waits for a payment without a limit and keeps its veto', async () => {
    const bus = new EventBus();
    // Thirty seconds is ten times the notification limit; under that limit the cancelled payment
    // would have come back as ok after 3 s.
    bus.on('PAYMENT_REQUESTED', () => after(30_000, { ok: false, vetoReason: 'Оплата отменена' }));
    let result: BusResult | undefined;
    void bus.emit('PAYMENT_REQUESTED', { amount: 100, method: 'sbp' }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, vetoReason: 'Оплата отменена' });
  });

  it('keeps a handler once, unregisters it by the returned operation and by off, and clears', async () => {
    const bus = new EventBus();
    const calls: unknown[] = [];
    const h = (p: unknown) => {
      calls.push(p);
    };
    const un = bus.on('CATALOG_UPDATED', h);
    // Handlers are held in a set, so registering the same function again adds nothing and one
    // `emit` calls it once.
    bus.on('CATALOG_UPDATED', h);
    expect(bus.listenerCount('CATALOG_UPDATED')).toBe(1);
    await bus.emit('CATALOG_UPDATED', { versionId: 1, count: 2 });
    expect(calls).toEqual([{ versionId: 1, count: 2 }]);
    un();
    expect(bus.listenerCount('CATALOG_UPDATED')).toBe(0);
    // The handler is already gone here, and `off` for an event without handlers must do nothing
    // rather than throw.
    bus.off('CATALOG_UPDATED', h);
    bus.on('A', h);
    bus.on('B', h);
    bus.clear();
    // Counts cannot be negative, so a sum of 0 means each is 0, including that of an event nobody
    // registered for.
    expect(bus.listenerCount('A') + bus.listenerCount('B') + bus.listenerCount('unknown')).toBe(0);
  });
});

/*
 * Checks the receipt built for the register first, then the client that talks to the agent. The
 * payload tests are plain input and output, partly held against the emulated register's own check
 * of the sums. The service tests run on fake timers and a scripted socket: they open it, read the
 * command just sent, and feed an answer carrying the same request id. Time-outs and reconnections
 * are reached by advancing the clock, so each test depends on the fake timers being installed
 * before the service is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../common/logger';
import { FakeSocket, FakeSocketCtor } from './fakeSocket';
import { buildPrintPayload, operationType } from './fiscalPayload';
import { EmulatedRegister, REGISTER_TEXTS } from '../../agent/emulatedRegister';
import { FiscalService } from './fiscalService';

/**
 * Puts all levels into one list, with the arguments joined by spaces, so tests match on the start
 * of a line and do not tell a warning from an error.
 */
function recordingLogger() {
  const lines: string[] = [];
  const put = (m: string, ...rest: unknown[]) => lines.push([m, ...rest.map(String)].join(' '));
  const logger: Logger = { info: put, warn: put, error: put };
  return { logger, lines };
}

const line = (name: string, price: number, quantity: number, marking_code?: string) => ({ name, price, quantity, marking_code });

describe('print payload', () => {
  // A missing or unknown settlement such as "barter" falls back to "sell". A correction keeps the
  // direction of its settlement and only gains the suffix.
  it.each([
    [undefined, undefined, 'sell'],
    ['income', 'sale', 'sell'],
    ['income_return', undefined, 'sell_return'],
    ['outcome', 'sale', 'buy'],
    ['outcome_return', undefined, 'buy_return'],
    ['barter', undefined, 'sell'],
    ['income_return', 'correction', 'sell_return_correction'],
    [undefined, 'correction', 'sell_correction'],
  ])('settlement %s with document %s prints as %s', (settlement, doc, type) => {
    expect(operationType(settlement, doc)).toBe(type);
  });

  it('builds lines, operator, payment and uuid as the register takes them', () => {
    const p = buildPrintPayload(
      { id: 'rcpt-1', cashierName: '', total_amount: 41.5, items: [line('Чай', 10.5, 3), line('Вода', 10, 1, '0104600')] },
      'req-1',
      'RUB',
    );
    // The empty cashier name counts as missing and gives the default operator. The lines come to
    // 10.5 × 3 = 31.5 and 10, so both the payment and the total are 41.5.
    expect(p).toEqual({
      type: 'sell',
      uuid: 'rcpt-1',
      electronically: false,
      operator: { name: 'Кассир' },
      items: [
        { name: 'Чай', price: 10.5, quantity: 3, amount: 31.5, tax: { type: 'none' } },
        { name: 'Вода', price: 10, quantity: 1, amount: 10, tax: { type: 'none' }, markingCode: { type: 'raw', mark: '0104600' } },
      ],
      payments: [{ type: 'cash', sum: 41.5 }],
      total: 41.5,
    });
    // Without a receipt id the request id serves as the document uuid.
    expect(buildPrintPayload({ total_amount: 1, items: [line('x', 1, 1)] }, 'req-2', 'RUB').uuid).toBe('req-2');
  });

  it('rounds sum lines to whole sums and says so, and the register takes them', () => {
    // 89.9 sum × 1 and 189 sum/kg × 0.5 kg: lines of whole sums the register accepts
    const p = buildPrintPayload({ total_amount: 184.4, items: [line('Кефир', 89.9, 1), line('Апельсины', 189, 0.5)] }, 'req-3', 'UZS');
    // 89.9 rounds to 90 and 94.5 to 95, and the total is their sum, 185. The request's own 184.4
    // is not used while there are lines.
    expect(p).toMatchObject({ currency: 'UZS', total: 185, items: [{ amount: 90 }, { amount: 95 }] });
    expect(EmulatedRegister.sumsFault(p)).toBeNull();
    // A line that is off by more than its rounding is still refused, in sums as in roubles.
    expect(EmulatedRegister.sumsFault({ ...p, items: [{ ...p.items[0], amount: 92 }, p.items[1]], total: 187, payments: [{ type: 'cash', sum: 187 }] })).toBe(
      REGISTER_TEXTS.amountMismatch,
    );
    // For roubles the currency is left out of the payload. The same 90 for a price of 89.9 is
    // refused here, because in kopecks it is ten off and not a rounding.
    const rub = buildPrintPayload({ total_amount: 89.9, items: [line('Кефир', 89.9, 1)] }, 'req-4', 'RUB');
    expect(rub).not.toHaveProperty('currency');
    expect(EmulatedRegister.sumsFault({ ...rub, items: [{ ...rub.items[0], amount: 90 }], total: 90, payments: [{ type: 'cash', sum: 90 }] })).toBe(
      REGISTER_TEXTS.amountMismatch,
    );
  });

  // Only "cash" or no method at all is paid in cash; any other name goes as "electronically".
  it.each([
    ['cash', 'cash'],
    [undefined, 'cash'],
    ['card', 'electronically'],
    ['sbp', 'electronically'],
    ['electronic', 'electronically'],
  ])('payment method %s is paid %s', (method, type) => {
    const p = buildPrintPayload({ total_amount: 5, paymentMethod: method, items: [line('x', 5, 1)] }, 'r', 'RUB');
    expect(p.payments).toEqual([{ type, sum: 5 }]);
  });

  it('rounds weighed lines to kopecks and pays exactly their sum', () => {
    // 0.333 kg × 99.99 = 33.29667 twice: unrounded, the payment would be 66.59 against lines of 66.60.
    const p = buildPrintPayload({ total_amount: 66.59334, items: [line('Сыр', 99.99, 0.333), line('Сыр', 99.99, 0.333)] }, 'r', 'RUB');
    // Each line becomes 33.30 before adding, so the total is 66.60 and not the 66.59 that rounding
    // the raw sum would give.
    expect(p.items.map((i) => i.amount)).toEqual([33.3, 33.3]);
    expect(p.total).toBe(66.6);
    expect(p.payments).toEqual([{ type: 'cash', sum: 66.6 }]);
  });

  it('settles a correction by amount alone at its own total', () => {
    // With no lines to add up, the request's total is rounded instead: 150.004 becomes 150.
    const p = buildPrintPayload({ total_amount: 150.004, items: [], docType: 'correction' }, 'r', 'RUB');
    expect(p).toMatchObject({ type: 'sell_correction', items: [], total: 150, payments: [{ type: 'cash', sum: 150 }] });
  });

  it('rounds sums to whole sums for UZS', () => {
    const p = buildPrintPayload({ total_amount: 0, items: [line('Нон', 3333.5, 1.5)] }, 'r', 'UZS');
    // 3333.5 × 1.5 = 5000.25, which rounds to 5000. The zero in the request shows that the total
    // comes from the line.
    expect(p.total).toBe(5000);
  });
});

describe('FiscalService', () => {
  let svc: FiscalService;
  let log: ReturnType<typeof recordingLogger>;

  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.reset();
    log = recordingLogger();
    svc = new FiscalService({ WebSocket: FakeSocketCtor, logger: log.logger });
  });
  afterEach(() => {
    svc.disconnect();
    vi.useRealTimers();
  });

  // The socket exists as soon as `connect` returns, and `open` runs the service's handler before
  // it returns. The caller gets a socket with the status request already sent.
  const connected = () => {
    svc.connect('ws://agent');
    FakeSocket.last.open();
    return FakeSocket.last;
  };

  it('on opening asks the status and runs the hooks in order, a failing one not stopping the rest', async () => {
    const order: string[] = [];
    svc.onConnect(() => order.push('first'));
    svc.onConnect(() => {
      throw new Error('boom');
    });
    // Fails after its first step by rejecting, where the hook above throws straight away; both
    // ways must be caught and logged.
    svc.onConnect(async () => {
      order.push('third');
      throw new Error('late boom');
    });
    svc.onConnect(() => order.push('fourth'));
    const sock = connected();
    // Advancing by zero lets pending promise callbacks run, so the rejected hook has been logged
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first', 'third', 'fourth']);
    expect(sock.sent[0]).toEqual({ command: 'KKT_GET_STATUS' });
    expect(svc.getStatus()).toEqual({ isConnected: true });
    expect(log.lines.filter((l) => l.startsWith('onConnect hook failed:'))).toHaveLength(2);
    expect(log.lines).toContain('Connected to Local Hardware Agent');
  });

  it('carries the per-install token on the address', () => {
    // The token holds "/" and "+" on purpose: they must arrive encoded as %2F and %2B, or the
    // query could be read differently.
    const withToken = new FiscalService({ WebSocket: FakeSocketCtor, logger: log.logger, token: () => 'abc/+1' });
    withToken.connect('ws://127.0.0.1:8089');
    expect(FakeSocket.last.url).toBe('ws://127.0.0.1:8089/?token=abc%2F%2B1');
    // This service is local to the test, so the shared clean-up does not disconnect it.
    withToken.disconnect();
  });

  it('connects once while a connection is opening or open', () => {
    svc.connect('ws://agent');
    // The first call has created a socket that is not open yet; the later call repeats this with
    // an open one. Neither may create another.
    svc.connect('ws://agent');
    FakeSocket.last.open();
    svc.connect('ws://agent');
    expect(FakeSocket.created).toHaveLength(1);
  });

  it('reconnects 5000 ms after a close, also when the socket cannot be created', async () => {
    // The constructor throws once and records nothing, so the count stays at zero until the retry.
    FakeSocket.failNext = 1;
    svc.connect('ws://agent');
    expect(FakeSocket.created).toHaveLength(0);
    // Stopping one millisecond short and then adding it pins the delay to exactly 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSocket.created).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.created).toHaveLength(1);
    FakeSocket.last.open();
    FakeSocket.last.drop();
    expect(svc.getStatus().isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.created).toHaveLength(2);
    // The retry uses the address of the first call; nobody calls `connect` again.
    expect(FakeSocket.last.url).toBe('ws://agent');
  });

  it('turns the register status to "no_device" when the agent goes, telling listeners once', async () => {
    const seen: string[] = [];
    const sock = connected();
    sock.feed({ event: 'KKT_STATUS', state: 'ok', model: 'M', shiftOpen: true });
    // Subscribing after a status has arrived delivers the held one at once, so "ok" is seen
    // without another frame.
    svc.onKktStatus((s) => seen.push(s.state));
    expect(seen).toEqual(['ok']);
    expect(svc.getKktStatus()).toEqual({ state: 'ok', model: 'M', shiftOpen: true });
    sock.drop();
    expect(svc.getKktStatus()?.state).toBe('no_device');
    // The retry socket closes without ever opening. The state is "no_device" already, so listeners
    // must not hear it a second time.
    await vi.advanceTimersByTimeAsync(5000);
    FakeSocket.last.drop(); // a failed retry says nothing new
    expect(seen).toEqual(['ok', 'no_device']);
  });

  it('passes each status to listeners, survives a failing one and lets them go', () => {
    const sock = connected();
    const seen: string[] = [];
    // Registered first, so the next listener gets its status only if this failure is contained.
    svc.onKktStatus(() => {
      throw new Error('bad screen');
    });
    const off = svc.onKktStatus((s) => seen.push(s.state));
    sock.feed({ event: 'KKT_STATUS', state: 'paper_out' });
    off();
    sock.feed({ event: 'KKT_STATUS', state: 'ok' });
    expect(seen).toEqual(['paper_out']);
    expect(log.lines.some((l) => l.startsWith('KKT listener failed:'))).toBe(true);
  });

  it('completes a print with exactly the six fiscal fields of its own answer', async () => {
    const sock = connected();
    const printing = svc.printFiscalReceipt({ id: 'r-1', total_amount: 10, items: [line('x', 10, 1)] });
    const cmd = sock.lastSent('PRINT_RECEIPT')!;
    // A successful answer to another request must not settle this print; were ids ignored,
    // document 99 would be returned.
    sock.feed({ event: 'PRINT_RESULT', requestId: 'someone-else', success: true, fiscalData: { fiscalDocumentNumber: 99 } });
    sock.feed({
      event: 'PRINT_RESULT',
      requestId: cmd.requestId,
      success: true,
      fiscalData: { fiscalDocumentNumber: 5, fiscalDocumentSign: '1', shiftNumber: 2, fiscalDriveNumber: '9', receiptNumber: 3, dateTime: 't', extra: 'x' },
    });
    await expect(printing).resolves.toEqual({ fiscalDocumentNumber: 5, fiscalDocumentSign: '1', shiftNumber: 2, fiscalDriveNumber: '9', receiptNumber: 3, dateTime: 't' });
    // The receipt id travels as the document uuid, while the answer is matched by the command's
    // separate request id.
    expect((cmd.payload as { uuid: string }).uuid).toBe('r-1');
  });

  // Success without fiscal data counts as a refusal, because there would be nothing to record on
  // the receipt.
  it.each([
    ['its error', { success: false, error: 'Нет бумаги' }, 'Нет бумаги'],
    ['the general text when it gives none', { success: false }, 'Ошибка печати фискального чека'],
    ['the general text when success has no fiscal data', { success: true }, 'Ошибка печати фискального чека'],
  ])('fails a refused print with %s', async (_n, answer, text) => {
    const sock = connected();
    const printing = svc.printFiscalReceipt({ total_amount: 1, items: [line('x', 1, 1)] });
    // The command can be read without awaiting anything, since the service sends it during the
    // call itself.
    sock.feed({ event: 'PRINT_RESULT', requestId: sock.lastSent('PRINT_RECEIPT')!.requestId, ...answer });
    await expect(printing).rejects.toThrow(text);
  });

  it('fails a print after 10 s and ignores the answer that comes later', async () => {
    const sock = connected();
    const printing = svc.printFiscalReceipt({ total_amount: 1, items: [line('x', 1, 1)] });
    // Both handlers are attached before the clock moves, so the rejection does not surface as an
    // unhandled one.
    const outcome = printing.then(
      () => 'done',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('Превышено время ожидания ответа от ККТ');
    // The print has already been given up, so its answer matches nothing that waits and must pass
    // without an exception.
    expect(() =>
      sock.feed({ event: 'PRINT_RESULT', requestId: sock.lastSent('PRINT_RECEIPT')!.requestId, success: true, fiscalData: {} }),
    ).not.toThrow();
  });

  it('keeps a waiting print across a reconnection until its limit', async () => {
    const sock = connected();
    const printing = svc.printFiscalReceipt({ total_amount: 1, items: [line('x', 1, 1)] }).catch((e: Error) => e.message);
    sock.drop();
    await vi.advanceTimersByTimeAsync(5000);
    FakeSocket.last.open();
    // 5 seconds until the reconnection and 5 more make the 10 second limit, counted from the
    // sending. Neither the drop nor the new connection ends the wait early or starts it again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await printing).toBe('Превышено время ожидания ответа от ККТ');
  });

  it('refuses to print, self-test and shift commands while disconnected, but a test print answers', async () => {
    await expect(svc.printFiscalReceipt({ total_amount: 1, items: [line('x', 1, 1)] })).rejects.toThrow(
      'Кассовый агент не подключен. Проверьте локальный сервис печати.',
    );
    await expect(svc.runSelfTest()).rejects.toThrow('Агент оборудования не подключён');
    // The test print reports the lost connection as a result, whereas the print and the self-test
    // above reject.
    await expect(svc.testPrint()).resolves.toEqual({ success: false, error: 'Агент оборудования не подключён' });
    // These commands return no promise to reject, so without a connection they must simply not
    // throw.
    expect(() => {
      svc.openShiftOnKkt(3);
      svc.closeShiftOnKkt();
      svc.requestStatus();
    }).not.toThrow();
  });

  it('runs the self-test and the test print with 15 s limits', async () => {
    const sock = connected();
    const test = svc.runSelfTest();
    // The answer names no checks, which gives an empty list and not undefined.
    sock.feed({ event: 'KKT_TEST_RESULT', requestId: sock.lastSent('KKT_SELF_TEST')!.requestId });
    await expect(test).resolves.toEqual([]);
    const printing = svc.testPrint();
    // Only a real `true` counts as success; the text "yes" is turned into false and the error is
    // kept.
    sock.feed({ event: 'KKT_TEST_PRINT_RESULT', requestId: sock.lastSent('KKT_TEST_PRINT')!.requestId, success: 'yes', error: 'x' });
    await expect(printing).resolves.toEqual({ success: false, error: 'x' });
    const late = svc.runSelfTest().catch((e: Error) => e.message);
    const latePrint = svc.testPrint().catch((e: Error) => e.message);
    // Both waits began at the same moment, so one advance ends them together, each with its own
    // message.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([await late, await latePrint]).toEqual(['Превышено время ожидания самопроверки ККТ', 'Превышено время ожидания тест-печати']);
  });

  it('sends shift commands with their own request ids', () => {
    const sock = connected();
    svc.openShiftOnKkt(12);
    svc.closeShiftOnKkt();
    // The first frame is the status request sent on opening, so the comparison starts at the
    // second.
    expect(sock.sent.slice(1)).toEqual([
      { command: 'OPEN_SHIFT', requestId: expect.any(String), shiftNumber: 12 },
      { command: 'CLOSE_SHIFT', requestId: expect.any(String) },
    ]);
  });

  it('logs a frame that is not JSON and goes on', () => {
    const sock = connected();
    sock.feed('{broken');
    // An unknown event is valid JSON and is passed over; the status after it shows that the
    // service still handles frames.
    sock.feed({ event: 'SOMETHING_NEW' });
    sock.feed({ event: 'KKT_STATUS', state: 'ok' });
    expect(log.lines.some((l) => l.startsWith('Failed to parse agent message:'))).toBe(true);
    expect(svc.getKktStatus()?.state).toBe('ok');
  });

  it('gives the status of the current connection, never one from before it', async () => {
    const sock = connected();
    sock.feed({ event: 'KKT_STATUS', state: 'ok' });
    // This connection has already reported, so the promise resolves with the held status and needs
    // no new frame.
    await expect(svc.whenStatusFresh()).resolves.toEqual({ state: 'ok' });
    sock.drop();
    await vi.advanceTimersByTimeAsync(5000);
    const next = FakeSocket.last;
    next.open();
    // Asked after the reopening but before any frame. Neither the earlier "ok" nor the "no_device"
    // of the drop may answer; only the "paper_out" that follows does.
    const fresh = svc.whenStatusFresh();
    next.feed({ event: 'KKT_STATUS', state: 'paper_out' });
    await expect(fresh).resolves.toEqual({ state: 'paper_out' });
    next.drop();
    // With the socket gone no status can arrive within the second allowed, and the next connection
    // is due only after five. The wait ends in null and does not reject.
    const none = svc.whenStatusFresh(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(none).resolves.toBeNull();
  });
});

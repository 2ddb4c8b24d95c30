/*
 * Runs the queue worker against a store opened with `openDb` and a scripted register. A test seeds
 * a receipt with its upload row and a job, runs a pass, then checks both what the register was
 * asked to print and what the rows say afterwards. The worker's clock is fixed at 1000, so attempt
 * times can be compared exactly. Each test gets its own store, register and worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, type PosDb } from '../core/db';
import type { FiscalDataRecord, OfflineJobRecord, ReceiptRecord } from '../core/records';
import type { FiscalPrintRequest } from './fiscalPayload';
import { FiscalQueueWorker, type FiscalQueuePort } from './fiscalQueueWorker';

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const fd = (n: number): FiscalDataRecord => ({
  fiscalDocumentNumber: n,
  fiscalDocumentSign: `s${n}`,
  shiftNumber: 1,
  fiscalDriveNumber: 'fn',
  receiptNumber: n,
  dateTime: 't',
});

class FakeFiscal implements FiscalQueuePort {
  /**
   * Null makes `getKktStatus` return null, the case where no status is held at all.
   */
  state: string | null = 'ok';
  requests: FiscalPrintRequest[] = [];
  failFor = new Set<string>();
  /**
   * While set, a print stays in flight until the promise resolves, which keeps the pass open for a
   * test to probe.
   */
  gate: Promise<void> | null = null;
  /**
   * Resolver of the latest `whenStatusFresh` promise; calling it plays the arrival of a fresh
   * status.
   */
  fresh: (() => void) | null = null;
  getKktStatus() {
    return this.state === null ? null : { state: this.state };
  }
  async printFiscalReceipt(r: FiscalPrintRequest) {
    // Recorded before the gate and the refusal, so `requests` counts attempts, not successful
    // prints.
    this.requests.push(r);
    if (this.gate) await this.gate;
    if (this.failFor.has(r.id!)) throw new Error('Нет бумаги');
    // The document number is the count of attempts so far: with r2 refused, r3 still gets 3. The
    // extra field is there to show that the worker stores only the fiscal ones.
    return { ...fd(this.requests.length), extra: 'dropped' } as FiscalDataRecord;
  }
  whenStatusFresh() {
    return new Promise<void>((resolve) => (this.fresh = resolve));
  }
}

let db: PosDb;
let fiscal: FakeFiscal;
let worker: FiscalQueueWorker;
let seq = 0;

beforeEach(async () => {
  // A new name for each test keeps rows of an earlier one out of the queue.
  db = await openDb(`queue-${++seq}-${Math.random()}`);
  fiscal = new FakeFiscal();
  worker = new FiscalQueueWorker(fiscal, { db, now: () => 1000, logger: quiet });
});
afterEach(() => {
  worker.stop();
  db.close();
});

/**
 * The upload row starts as already synced, so a test can tell that fiscalising turned `is_synced`
 * back to false.
 */
async function receipt(receiptId: string, over: Partial<ReceiptRecord> = {}) {
  await db.receipts.add({ receiptId, status: 'offline_pending', createdAt: 1, paymentMethod: 'card', total: 10, ...over });
  await db.sales_queue.put({ id: receiptId, is_synced: true });
}

/**
 * Jobs take a growing `createdAt` from the shared counter, so they print in the order they were
 * added unless `over` changes it. `payload` replaces single fields of a valid sale, which lets a
 * test damage just one of them.
 */
async function job(receiptId: string, over: Partial<OfflineJobRecord> = {}, payload: Record<string, unknown> = {}) {
  return db.offlineQueue.add({
    type: 'fiscalize',
    status: 'pending',
    attempts: 0,
    createdAt: ++seq,
    payload: { receiptId, total: 10, items: [{ name: 'Чай', price: 10, quantity: 1 }], docType: 'sale', settlementType: 'income', ...payload } as never,
    ...over,
  });
}

describe('FiscalQueueWorker', () => {
  it.each(['shift_closed', 'paper_out', 'no_device', null])('does nothing while the register is %s', async (state) => {
    fiscal.state = state;
    await receipt('a');
    await job('a');
    expect(await worker.processPending()).toBe(0);
    expect(fiscal.requests).toEqual([]);
  });

  it('prints pending jobs in creation order under the receipt id; a failure stays pending with its error', async () => {
    for (const id of ['r1', 'r2', 'r3']) await receipt(id);
    const ids = [await job('r1'), await job('r2'), await job('r3')];
    await db.offlineQueue.update(ids[0], { createdAt: 1 });
    fiscal.failFor.add('r2');
    expect(await worker.processPending()).toBe(2);
    expect(fiscal.requests.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    const [j1, j2, j3] = await Promise.all(ids.map((id) => db.offlineQueue.get(id)));
    expect(j1).toMatchObject({ status: 'sent', lastAttemptAt: 1000 });
    // A sent job must carry no error text, not even an undefined one, since the worker deletes the
    // key.
    expect(j1).not.toHaveProperty('lastError');
    expect(j2).toMatchObject({ status: 'pending', attempts: 1, lastError: 'Нет бумаги', lastAttemptAt: 1000 });
    expect(j3!.status).toBe('sent');
    const r1 = await db.receipts.where('receiptId').equals('r1').first();
    expect(r1).toMatchObject({ status: 'fiscalized', fiscalData: fd(1) });
    expect(r1!.fiscalData).not.toHaveProperty('extra');
    expect((await db.receipts.where('receiptId').equals('r2').first())!.status).toBe('offline_pending');
    // Only the printed receipt goes back to the upload queue; the refused one has no new status to
    // report.
    expect((await db.sales_queue.get('r1'))!.is_synced).toBe(false);
    expect((await db.sales_queue.get('r2'))!.is_synced).toBe(true);
    expect(quiet.info).toHaveBeenCalledWith('Дофискализировано чеков: 2');

    // The next pass tries only the failed one again, under the same uuid.
    fiscal.failFor.clear();
    // The first pass made three requests, so `slice(3)` leaves those of the second. r1 and r3 are
    // "sent" by now and are not picked up.
    expect(await worker.processPending()).toBe(1);
    expect(fiscal.requests.slice(3).map((r) => r.id)).toEqual(['r2']);
  });

  it('queues a receipt the cloud refused for upload again once it is fiscalised, without the refusal', async () => {
    await receipt('refused');
    await db.sales_queue.put({ id: 'refused', is_synced: true, sync_error: 'bad total', sync_rejected_at: 5 });
    await job('refused');
    expect(await worker.processPending()).toBe(1);
    const row = await db.sales_queue.get('refused');
    expect(row).toMatchObject({ id: 'refused', is_synced: false });
    expect(row).not.toHaveProperty('sync_error');
    expect(row).not.toHaveProperty('sync_rejected_at');
  });

  it.each([
    ['a missing receipt', 'ghost', {}, 'Чек не найден в локальной базе'],
    ['a payload without items', 'r', { items: 'none' }, 'Некорректная нагрузка элемента очереди'],
    ['a payload without a total', 'r', { total: 'ten' }, 'Некорректная нагрузка элемента очереди'],
    ['an empty receipt id', '', {}, 'Некорректная нагрузка элемента очереди'],
  ])('fails a job with %s for good', async (_n, receiptId, payload, error) => {
    // The receipt "r" exists, so the two damaged payloads fail on the payload check and not for
    // want of a receipt.
    await receipt('r');
    const id = await job(receiptId, {}, payload);
    expect(await worker.processPending()).toBe(0);
    expect(await db.offlineQueue.get(id)).toMatchObject({ status: 'failed', lastError: error, lastAttemptAt: 1000 });
    // A second pass selects pending jobs only, so a failed one is not tried again. The request
    // list stays empty because both checks come before the print.
    await worker.processPending();
    expect(fiscal.requests).toEqual([]);
  });

  it('prints a return with a positive sum and a correction with its basis; damaged lines get defaults', async () => {
    await receipt('ret', { paymentMethod: 'cash' });
    // The total is stored negative and printed as its absolute value, 31.5. The second line has no
    // name, a text price and a zero quantity, and becomes "Товар", 0 and 1.
    await job('ret', {}, { total: -31.5, settlementType: 'income_return', items: [{ name: 'Чай', price: 10.5, quantity: 3 }, { price: 'x', quantity: 0 }] });
    const correction = { kind: 'self' as const, basis: 'Акт', baseDate: '2026-01-01', baseNumber: '1' };
    await receipt('cor', { docType: 'correction', settlementType: 'outcome', correction });
    // The undefined fields override the helper's defaults, so the worker falls back to the
    // document type and settlement type of the receipt.
    await job('cor', {}, { docType: undefined, settlementType: undefined });
    expect(await worker.processPending()).toBe(2);
    expect(fiscal.requests[0]).toEqual({
      id: 'ret',
      total_amount: 31.5,
      paymentMethod: 'cash',
      items: [
        { name: 'Чай', price: 10.5, quantity: 3 },
        { name: 'Товар', price: 0, quantity: 1 },
      ],
      docType: 'sale',
      settlementType: 'income_return',
    });
    expect(fiscal.requests[1]).toMatchObject({ id: 'cor', docType: 'correction', settlementType: 'outcome', correction });
    expect(fiscal.requests[1]).not.toHaveProperty('cashierName');
  });

  it('runs one pass at a time and leaves sent and failed jobs alone', async () => {
    await receipt('a');
    await job('a');
    await job('a', { status: 'sent' });
    await job('a', { status: 'failed' });
    let open!: () => void;
    fiscal.gate = new Promise((r) => (open = r));
    const first = worker.processPending();
    // Wait until the first pass is inside the print; only then is it certain that the second call
    // meets a running one.
    await vi.waitFor(() => expect(fiscal.requests).toHaveLength(1));
    // The second call returns 0 at once instead of waiting for the first, so its zero does not
    // mean an empty queue.
    expect(await worker.processPending()).toBe(0);
    open();
    expect(await first).toBe(1);
    expect(fiscal.requests).toHaveLength(1);
  });

  it('stops a pass when the register leaves "ok" half way', async () => {
    for (const id of ['a', 'b']) {
      await receipt(id);
      await job(id);
    }
    fiscal.failFor.add('a');
    const print = fiscal.printFiscalReceipt.bind(fiscal);
    // The register goes away during the first print. That job fails by itself, and the check
    // before the next one ends the pass, so "b" is not sent.
    fiscal.printFiscalReceipt = async (r) => {
      fiscal.state = 'no_device';
      return print(r);
    };
    expect(await worker.processPending()).toBe(0);
    expect(fiscal.requests.map((r) => r.id)).toEqual(['a']);
  });

  it('on connection waits for the fresh status before its pass', async () => {
    await receipt('a');
    await job('a');
    fiscal.state = 'no_device';
    const pass = worker.processAfterConnect();
    // A short real delay gives a pass that did not wait the time to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(fiscal.requests).toEqual([]);
    // Set the state before releasing the wait, because the pass reads it as soon as the promise
    // resolves.
    fiscal.state = 'ok';
    fiscal.fresh!();
    expect(await pass).toBe(1);
  });

  it('passes at once on start and then every period', async () => {
    // Only the interval functions are faked; other asynchronous work keeps its real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const spy = vi.spyOn(worker, 'processPending');
      worker.start(60_000);
      // The second start finds the timer set and returns, adding neither a pass nor another
      // interval.
      worker.start(60_000);
      expect(spy).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(120_000);
      // One pass at the start and two ticks in 120 seconds make three.
      expect(spy).toHaveBeenCalledTimes(3);
      worker.stop();
      vi.advanceTimersByTime(60_000);
      expect(spy).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Checks how queued sales become upload requests and what the answers do to the store. The payload
 * tests call the builder directly; the upload tests seed the queue and the receipts, script the
 * cloud's reply, run a sync and then compare the recorded calls with the rows left behind. A
 * handler registered again for the same route replaces the earlier one, and clearing the recorded
 * calls separates one cycle's requests from the next.
 */
import { describe, expect, it } from 'vitest';
import { isSyncUuid, type ReceiptUpload } from '../../../protocol/sync';
import { buildReceiptUpload } from './receiptPayload';
import { acceptReceipts, harness, queuedRow, queueSale, receiptOf, testUuid, type CloudCall } from './testKit';

/**
 * Joins the batches of the given calls in sending order, without removing repeats, so a receipt
 * sent twice shows up twice.
 */
const sentReceipts = (calls: CloudCall[]) => calls.flatMap((c) => (c.body as { receipts: ReceiptUpload[] }).receipts);

describe('receipt payload', () => {
  // Three sources meet here: status comes from the receipt although the row has 'offline_pending',
  // doc_type and settlement_type are undefined in both and take their defaults, and the missing
  // sold_at takes the fallback passed as the fourth argument.
  it('takes the receipt fields over the row, fills defaults and leaves out what has no value', () => {
    const id = testUuid();
    const row = queuedRow(id, { status: 'offline_pending', doc_type: undefined, settlement_type: undefined, sold_at: undefined });
    const payload = buildReceiptUpload(
      row,
      receiptOf(id, {
        status: 'fiscalized',
        czStatus: 'valid',
        markingPrintState: 'failed',
        markingComment: 'ККТ без бумаги',
        markingDecidedAt: 0,
        markingAppliedAt: Date.parse('2026-12-20T11:00:00.000Z'),
        docType: undefined,
        settlementType: undefined,
      }),
      'pos-terminal-1',
      '2026-12-22T00:00:00.000Z',
    );
    expect(payload).toMatchObject({
      id,
      status: 'fiscalized',
      doc_type: 'sale',
      settlement_type: 'income',
      sold_at: '2026-12-22T00:00:00.000Z',
      cz_status: 'valid',
      marking_print_error: 'ККТ без бумаги',
      marking_applied_at: '2026-12-20T11:00:00.000Z',
      marking_skipped: false,
      marking_invalid: false,
    });
    // A decision time of 0 means no time, so the key is absent instead of carrying a 1970 date.
    // The marking_reason key is absent as well, because neither source gives a value.
    expect(payload).not.toHaveProperty('marking_decided_at');
    expect(payload).not.toHaveProperty('marking_reason');
  });

  // The id '123' fails the UUID test in the builder, so the reference is dropped while the return
  // itself still goes up as 'income_return'.
  it('sends a return without the reference when its original has no UUID id', () => {
    const id = testUuid();
    const payload = buildReceiptUpload(
      queuedRow(id, { settlement_type: 'income_return', original_receipt_id: '123' }),
      receiptOf(id, { settlementType: 'income_return', originalReceiptId: '123', total: -99.8 }),
      'pos-terminal-1',
      'x',
    );
    expect(payload.settlement_type).toBe('income_return');
    expect(payload).not.toHaveProperty('original_receipt_id');
  });
});

describe('receipts upload', () => {
  // The uploader moves such a row to a new UUID before it builds the payload, changing the queue
  // and the receipt in one transaction. The wire id, the queue key and the receiptId must agree
  // afterwards, or the later marking would not find the row.
  it('sends a queued receipt with the id "123" under a new UUID that the receipt record then carries', async () => {
    const h = await harness();
    h.cloud.on('POST /sync/receipts', acceptReceipts);
    await queueSale(h.db, '123');

    await h.sync.syncAll();

    const [sent] = sentReceipts(h.cloud.callsTo('POST /sync/receipts'));
    expect(isSyncUuid(sent.id)).toBe(true);
    expect(await h.db.sales_queue.get('123')).toBeUndefined();
    expect((await h.db.sales_queue.get(sent.id))?.is_synced).toBe(true);
    // Comparing the whole table shows that the receipt was renamed in place: a copy under the new
    // id would leave two entries.
    expect((await h.db.receipts.toArray()).map((r) => r.receiptId)).toEqual([sent.id]);
    expect(h.cloud.callsTo('POST /sync/receipts')[0].auth).toBe('Bearer device-token-1');
  });

  it('rejects the receipt a 422 names, sends the rest in the same cycle, and sends it again after a retry', async () => {
    const h = await harness();
    const [bad, good1, good2] = [testUuid(), testUuid(), testUuid()];
    for (const id of [bad, good1, good2]) await queueSale(h.db, id);
    // Answers 422 for as long as the bad id is in the batch, so only a request without it gets
    // through. The padded receipt_id must be trimmed to match a row, and the blank detail must
    // give way to the error text.
    h.cloud.on('POST /sync/receipts', (call) => {
      const ids = (call.body as { receipts: ReceiptUpload[] }).receipts.map((r) => r.id);
      if (ids.includes(bad)) return { status: 422, json: { receipt_id: `  ${bad} `, detail: '  ', error: ' total_amount must be a number ' } };
      return acceptReceipts(call);
    });

    const report = await h.sync.syncAll();

    // A 422 that names a receipt of the batch is handled inside the step: three receipts go out,
    // one is refused, and the other two go again at once.
    expect(report.failedStep).toBeUndefined();
    const rejected = await h.db.sales_queue.get(bad);
    // A refused row also has is_synced true, which keeps it out of later uploads; the non-empty
    // sync_error is what tells it from an accepted one.
    expect(rejected).toMatchObject({ is_synced: true, sync_error: 'total_amount must be a number' });
    expect(await h.db.receipts.where('receiptId').equals(bad).first()).toMatchObject({
      syncError: 'total_amount must be a number',
    });
    expect((await h.db.sales_queue.get(good1))?.is_synced).toBe(true);
    expect((await h.db.sales_queue.get(good2))?.is_synced).toBe(true);
    expect(h.log.lines).toContain(`warn [SyncService] чек ${bad} отклонён облаком: total_amount must be a number`);
    expect((await h.sync.listRejectedSales()).map((r) => r.id)).toEqual([bad]);

    // Not sent again until retried.
    h.cloud.calls.length = 0;
    await h.sync.syncAll();
    expect(sentReceipts(h.cloud.callsTo('POST /sync/receipts'))).toEqual([]);

    // The retry sets is_synced back to false and deletes the error fields on both the row and the
    // receipt. The keys must be gone, not merely empty, as the next two checks demand.
    await h.sync.retryRejectedSale(bad);
    expect(await h.db.sales_queue.get(bad)).not.toHaveProperty('sync_error');
    expect(await h.db.receipts.where('receiptId').equals(bad).first()).not.toHaveProperty('syncError');
    h.cloud.on('POST /sync/receipts', acceptReceipts);
    await h.sync.syncAll();
    expect(sentReceipts(h.cloud.callsTo('POST /sync/receipts')).map((r) => r.id)).toEqual([bad]);
    expect(await h.db.sales_queue.get(bad)).toMatchObject({ is_synced: true });
    expect(await h.sync.listRejectedSales()).toEqual([]);
  });

  // The last column is the expected failedStep. Error statuses and a dropped connection throw and
  // fail the step, while a 200 whose body lacks success true only stops the upload, so the cycle
  // reports no failure. In both cases the rows must stay unsent.
  it.each([
    ['a 422 that names no receipt', { status: 422, json: { error: 'bad' } }, 'receipts'],
    ['a 500', { status: 500, json: { error: 'internal_error' } }, 'receipts'],
    ['an HTML error page', { status: 502, raw: '<html><body>Bad gateway</body></html>' }, 'receipts'],
    ['garbage with a 200', { status: 200, raw: '{"succ' }, undefined],
    ['a success answer with success false', { json: { success: false, processed: 0, duplicates: 0 } }, undefined],
    ['a dropped connection', { fail: 'Failed to fetch' }, 'receipts'],
  ])('marks nothing on %s, and the next cycle sends everything', async (_label, reply, failedStep) => {
    const h = await harness();
    const ids = [testUuid(), testUuid()];
    for (const id of ids) await queueSale(h.db, id);
    h.cloud.on('POST /sync/receipts', () => reply);

    const report = await h.sync.syncAll();
    expect(report.failedStep).toBe(failedStep);
    expect((await h.db.sales_queue.toArray()).every((r) => r.is_synced === false)).toBe(true);
    expect(h.sync.isRunning).toBe(false);

    h.cloud.on('POST /sync/receipts', acceptReceipts);
    // Drops the failed attempt's calls; otherwise its ids would be counted together with those of
    // the second cycle.
    h.cloud.calls.length = 0;
    await h.sync.syncAll();
    // The uploader reads in key order, not in the order of queueing, so both sides are sorted
    // before comparing.
    expect(sentReceipts(h.cloud.callsTo('POST /sync/receipts')).map((r) => r.id).sort()).toEqual([...ids].sort());
    expect((await h.db.sales_queue.toArray()).every((r) => r.is_synced === true)).toBe(true);
  });

  // The reply never comes, so only the 30 ms request limit can end the wait. The timeout then
  // counts as a failure of the receipts step.
  it('ends the cycle on a hung request within its time limit and clears the running flag', async () => {
    const h = await harness({ timeouts: { receiptsMs: 30, callMs: 30 } });
    await queueSale(h.db, testUuid());
    h.cloud.on('POST /sync/receipts', () => ({ hang: true }));

    const report = await h.sync.syncAll();

    expect(report).toMatchObject({ ran: true, failedStep: 'receipts', error: 'Таймаут запроса к облаку' });
    expect(h.log.lines).toContain('error [SyncService] Sync cycle encountered error: Таймаут запроса к облаку');
    expect(h.sync.isRunning).toBe(false);
    // The main chain stopped there; only the steps that always run went on.
    expect(h.cloud.callsTo('POST /sync/shifts')).toEqual([]);
    expect(h.cloud.callsTo('GET /auth/pos/pins')).toHaveLength(1);
  });

  it('uploads a large backlog in bounded requests within one cycle', async () => {
    // The 260 rows are read as pages of 70, 70, 70 and 50. Batches do not span pages, so by count
    // alone a page of 70 goes out as 50 and 20.
    const h = await harness({ receiptLimits: { maxCount: 50, maxBytes: 1_000_000, pageSize: 70 } });
    const ids: string[] = [];
    await h.db.transaction('rw', h.db.sales_queue, h.db.receipts, async () => {
      for (let i = 0; i < 260; i++) {
        const id = testUuid();
        ids.push(id);
        await h.db.sales_queue.put(queuedRow(id));
        await h.db.receipts.add(receiptOf(id));
      }
    });
    h.cloud.on('POST /sync/receipts', acceptReceipts);

    await h.sync.syncAll();

    const calls = h.cloud.callsTo('POST /sync/receipts');
    expect(Math.max(...calls.map((c) => (c.body as { receipts: unknown[] }).receipts.length))).toBeLessThanOrEqual(50);
    const sent = sentReceipts(calls).map((r) => r.id);
    // The two checks work together: 260 distinct ids show that none was lost, and a length of 260
    // that none went twice.
    expect(new Set(sent).size).toBe(260);
    expect(sent.length).toBe(260);
    expect((await h.db.sales_queue.toArray()).every((r) => r.is_synced === true)).toBe(true);
  });

  it('sends only the unsent rows among a sent history, page by page, and never the store\'s own unsent mark', async () => {
    // Every fourth row is unsent, 30 of 120. With pages of 7 the reader needs five pages, the last
    // with 2 rows, and has to continue after the last key without repeating or skipping a row.
    const h = await harness({ receiptLimits: { maxCount: 50, maxBytes: 1_000_000, pageSize: 7 } });
    const unsent: string[] = [];
    await h.db.transaction('rw', h.db.sales_queue, h.db.receipts, async () => {
      for (let i = 0; i < 120; i++) {
        const id = testUuid();
        const sent = i % 4 !== 0;
        if (!sent) unsent.push(id);
        await h.db.sales_queue.put(queuedRow(id, { is_synced: sent }));
        await h.db.receipts.add(receiptOf(id));
      }
    });
    h.cloud.on('POST /sync/receipts', acceptReceipts);

    await h.sync.syncAll();

    const sent = sentReceipts(h.cloud.callsTo('POST /sync/receipts'));
    expect(sent.map((r) => r.id).sort()).toEqual(unsent.sort());
    // The sync_pending mark belongs to the store's index and must not leak into the wire object.
    expect(sent.some((r) => 'sync_pending' in r)).toBe(false);
    // Counts the entries left under mark 1 for any ordinary id. A sent row that stayed in this
    // index would be read again by later uploads.
    expect(await h.db.sales_queue.where('[sync_pending+id]').between([1, ''], [1, '\uffff']).count()).toBe(0);
  });

  // The bound covers the receipts and one separator for each; the surrounding {"receipts":[]} adds
  // 15 characters, hence the slack up to 2,100. A single receipt above the bound would still go,
  // alone in its request.
  it('keeps each request within the byte bound', async () => {
    const h = await harness({ receiptLimits: { maxCount: 500, maxBytes: 2_000, pageSize: 500 } });
    for (let i = 0; i < 12; i++) await queueSale(h.db, testUuid());
    h.cloud.on('POST /sync/receipts', acceptReceipts);

    await h.sync.syncAll();

    const calls = h.cloud.callsTo('POST /sync/receipts');
    // More than one request proves that the byte bound did the cutting, as 12 receipts are far
    // below the count limit of 500.
    expect(calls.length).toBeGreaterThan(1);
    for (const c of calls) expect(JSON.stringify(c.body).length).toBeLessThanOrEqual(2_100);
    expect(sentReceipts(calls)).toHaveLength(12);
  });

  it('does not mark a receipt that changed while its upload was in flight, and sends the new state next cycle', async () => {
    const h = await harness();
    const id = testUuid();
    await queueSale(h.db, id, { status: 'offline_pending' }, { status: 'offline_pending' });
    h.cloud.on('POST /sync/receipts', async (call) => {
      // The queue worker prints the receipt meanwhile.
      const r = await h.db.receipts.where('receiptId').equals(id).first();
      // Changes the receipt after its payload was built but before the answer is handled. The
      // payload rebuilt for marking then says 'fiscalized' where 'offline_pending' was sent, so
      // the row is counted as changed and left unsent.
      await h.db.receipts.update(r!.id!, { status: 'fiscalized' });
      return acceptReceipts(call);
    });

    await h.sync.syncAll();
    expect((await h.db.sales_queue.get(id))?.is_synced).toBe(false);

    // The plain handler no longer touches the receipt, so this time the sent and the stored state
    // agree and the row can be marked.
    h.cloud.on('POST /sync/receipts', acceptReceipts);
    h.cloud.calls.length = 0;
    await h.sync.syncAll();
    expect(sentReceipts(h.cloud.callsTo('POST /sync/receipts'))).toMatchObject([{ id, status: 'fiscalized' }]);
    expect((await h.db.sales_queue.get(id))?.is_synced).toBe(true);
  });

  it('lets the shift service push receipts outside the cycle with a given token', async () => {
    const h = await harness({ token: null });
    const id = testUuid();
    await queueSale(h.db, id);
    h.cloud.on('POST /sync/receipts', acceptReceipts);

    // With no stored token and none given, the push returns undefined instead of throwing, and the
    // row stays queued for the next call.
    expect(await h.sync.pushReceipts()).toBeUndefined();
    const result = await h.sync.pushReceipts('given-token');

    expect(result).toMatchObject({ sent: 1 });
    expect(h.cloud.callsTo('POST /sync/receipts')[0].auth).toBe('Bearer given-token');
  });
});

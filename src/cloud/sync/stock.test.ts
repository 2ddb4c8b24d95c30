/*
 * Runs whole sync cycles against a scripted cloud and checks the upload of write-offs and stock
 * movements from both ends. Each test fills a fresh store, may script a reply for one route, calls
 * `syncAll`, then reads the recorded requests, the stored `syncState` or the captured log. A route
 * left unscripted answers 200, so its records count as accepted.
 */
import { describe, expect, it } from 'vitest';
import type { MovementUpload, WriteoffUpload } from '../../../protocol/sync';
import type { StockMovementRecord, WriteoffRecord } from '../../core/records';
import { harness, receiptOf, testUuid } from './testKit';

/**
 * Each call takes a new id, and `extra` is spread last, so a test overrides just the fields it is
 * about.
 */
function writeoff(extra: Partial<WriteoffRecord> = {}): WriteoffRecord {
  return {
    writeoffId: testUuid(),
    reasonCode: 'damage',
    items: [{ lineId: 'l1', barcode: '4600000000001', name: 'Молоко', qty: 1, price: 49.9 }],
    total: 49.9,
    userId: 'Анна',
    userName: 'Анна',
    zoneId: 'zone-a',
    createdAt: Date.parse('2026-12-20T10:00:00.000Z'),
    synced: false,
    syncState: 0,
    ...extra,
  };
}

/**
 * `n` sets both the line id and the millisecond offset of `createdAt`, so a series of movements
 * runs in time order.
 */
function movement(n: number): StockMovementRecord {
  return {
    movementId: `sale:${testUuid()}:l${n}`,
    type: 'sale',
    barcode: '4600000000001',
    lineId: `l${n}`,
    qty: -1,
    zoneId: 'zone-a',
    createdAt: Date.parse('2026-12-20T10:00:00.000Z') + n,
    synced: false,
    syncState: 0,
  };
}

describe('write-offs and stock movements upload', () => {
  it('sends write-offs 200 and movements 500 per request, oldest first, until none waits', async () => {
    const h = await harness();
    // One record over the limit of 200 is enough to force a second request; the 501 movements
    // below do the same for 500.
    const wf = Array.from({ length: 201 }, (_, i) => writeoff({ createdAt: 1_000 + i }));
    await h.db.writeoffs.bulkAdd(wf);
    await h.db.stock_movements.bulkAdd(Array.from({ length: 501 }, (_, i) => movement(i)));

    await h.sync.syncAll();

    const wfCalls = h.cloud.callsTo('POST /sync/writeoffs').map((c) => (c.body as { writeoffs: WriteoffUpload[] }).writeoffs);
    expect(wfCalls.map((b) => b.length)).toEqual([200, 1]);
    // Index 200 is the last record inserted and the newest, so finding it alone in the second
    // request shows that the older ones went first.
    expect(wfCalls[1][0].writeoff_id).toBe(wf[200].writeoffId);
    const mvCalls = h.cloud.callsTo('POST /sync/stock-movements').map((c) => (c.body as { movements: MovementUpload[] }).movements);
    expect(mvCalls.map((b) => b.length)).toEqual([500, 1]);
    expect(await h.db.writeoffs.where('syncState').equals(1).count()).toBe(201);
    // Both marks must change: the `synced` flag and the numeric `syncState`.
    expect((await h.db.stock_movements.toArray()).every((m) => m.syncState === 1 && m.synced === true)).toBe(true);
  });

  it('refuses only the record a 422 names and sends the others in the next request', async () => {
    const h = await harness();
    const [a, b, c] = [writeoff(), writeoff(), writeoff()];
    await h.db.writeoffs.bulkAdd([a, b, c]);
    // The reply depends on the content: any request that holds `b` is refused. The first carries
    // all three ids and gets 422; the second carries only `a` and `c` and passes.
    h.cloud.on('POST /sync/writeoffs', (call) => {
      const ids = (call.body as { writeoffs: WriteoffUpload[] }).writeoffs.map((w) => w.writeoff_id);
      return ids.includes(b.writeoffId)
        ? { status: 422, json: { writeoff_id: b.writeoffId, error: 'invalid_items' } }
        : { json: { success: true, processed: ids.length, duplicates: 0 } };
    });

    const report = await h.sync.syncAll();

    // A refused record is an outcome of the upload, not a failure of the step.
    expect(report.failedStep).toBeUndefined();
    const byId = new Map((await h.db.writeoffs.toArray()).map((w) => [w.writeoffId, w]));
    expect(byId.get(b.writeoffId)).toMatchObject({ syncState: 2, syncError: 'invalid_items' });
    expect(byId.get(a.writeoffId)?.syncState).toBe(1);
    expect(byId.get(c.writeoffId)?.syncState).toBe(1);
    // The log line carries the record's id and the cloud's reason, so a refusal can be traced to
    // its write-off.
    expect(h.log.lines).toContain(`warn [SyncService] writeoff ${b.writeoffId} отклонён облаком: invalid_items`);
  });

  it('logs a failed write-off upload and goes on with the cycle', async () => {
    const h = await harness();
    await h.db.writeoffs.add(writeoff());
    h.cloud.on('POST /sync/writeoffs', () => ({ status: 500, raw: 'oops' }));

    const report = await h.sync.syncAll();

    // The error is caught within the cycle: it shows up as a warning, while `failedStep` stays
    // unset and the shifts download still runs.
    expect(report.failedStep).toBeUndefined();
    expect(h.log.lines).toContain('warn [SyncService] writeoffs sync failed: Failed to push writeoffs: HTTP 500');
    expect(report.done).toContain('shifts_download');
    // State 0 keeps the write-off waiting for the next cycle.
    expect((await h.db.writeoffs.toArray())[0].syncState).toBe(0);
  });

  // Each row gives the write-off's own fields, the receipt's fields and the expected origin. The
  // first row sets the two against each other: 'manual' on the write-off wins over a receipt that
  // would give 'return_writeoff'.
  it.each([
    ['its own origin', { origin: 'manual' }, { settlementType: 'income_return' }, 'manual'],
    ['a return receipt', {}, { settlementType: 'income_return' }, 'return_writeoff'],
    ['a hold cancelled into a write-off', {}, { markingDecision: 'cancel', markingCancelMode: 'writeoff' }, 'marking_hold'],
    ['a plain sale receipt', {}, {}, 'manual'],
  ])('gives a write-off without origin its origin from %s', async (_label, own, receipt, origin) => {
    const h = await harness();
    const receiptId = testUuid();
    // The receipt is stored under the id the write-off refers to, because the origin is looked up
    // through it.
    await h.db.receipts.add(receiptOf(receiptId, receipt));
    await h.db.writeoffs.add(writeoff({ receiptId, ...own }));

    await h.sync.syncAll();

    const [sent] = (h.cloud.callsTo('POST /sync/writeoffs')[0].body as { writeoffs: WriteoffUpload[] }).writeoffs;
    expect(sent).toMatchObject({ origin, receipt_id: receiptId, created_at: '2026-12-20T10:00:00.000Z' });
  });

  it('sends no receipt reference that is not a UUID', async () => {
    const h = await harness();
    await h.db.stock_movements.add({ ...movement(1), receiptId: '123' });
    await h.sync.syncAll();
    const [sent] = (h.cloud.callsTo('POST /sync/stock-movements')[0].body as { movements: MovementUpload[] }).movements;
    // The key must be absent altogether, not sent as null; the rest of the movement still goes up.
    expect(sent).not.toHaveProperty('receipt_id');
    expect(sent).toMatchObject({ type: 'sale', qty: -1, line_id: 'l1' });
  });
});

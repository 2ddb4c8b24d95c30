/*
 * Runs whole sync cycles against a scripted cloud and checks what the download steps leave in the
 * local store, along with the request bodies, events and log lines. Each test builds its own
 * harness, seeds the store, sets the cloud routes and then calls syncAll, so rows and events do
 * not carry over between tests. Setting a route again between two cycles changes the answer the
 * next one gets.
 */
import { describe, expect, it } from 'vitest';
import type { ContainerUpload, MarkingDecisionAck } from '../../../protocol/sync';
import type { MarkingDecision } from './decisions';
import { harness } from './testKit';

/**
 * A cashier as the cloud sends it, also written straight into the store by some tests. `extra` is
 * spread last and replaces whole fields, so passing permissions swaps the entire object instead of
 * merging into it.
 */
const cashier = (id: string, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  name: `Кассир ${id}`,
  pin_hash: 'ab'.repeat(32),
  permissions: { can_refund: false },
  role: 'cashier',
  ...extra,
});

describe('containers', () => {
  it('uploads every container with this till and zone: a coded one by its code, one without a code by its number here', async () => {
    const h = await harness();
    // allKeys returns the key of every added row, not just the last. The second key belongs to the
    // row without a code; the third row was added right after it, which is why its local_id is
    // expected to be one higher.
    const [, codeless] = (await h.db.opened_containers.bulkAdd(
      [
        { barcode: '2000001', name: 'Сыр', datamatrix: ' 0104600000000012215abc ', initialWeight: 5, remainingWeight: 3.25, status: 'active', openedAt: 0 },
        { barcode: '2000002', name: 'Без кода', initialWeight: 1, remainingWeight: 1, status: 'active', openedAt: 0 },
        { barcode: '2000003', name: 'Пустой код', datamatrix: '  ', initialWeight: 2, remainingWeight: 0, status: 'exhausted', openedAt: 0 },
      ],
      { allKeys: true },
    )) as number[];

    await h.sync.syncAll();

    const { containers } = h.cloud.callsTo('POST /sync/containers')[0].body as { containers: ContainerUpload[] };
    // openedAt is 0 in the rows, which must be sent as a real time, the start of 1970, and not be
    // taken for a missing value.
    const common = { device_id: 'pos-terminal-1', zone_id: 'zone-a', opened_at: '1970-01-01T00:00:00.000Z' };
    // The code goes out trimmed, and a code of blanks counts as none, so that row is named by
    // local_id. sold_weight is 0 for rows that have no soldWeight: it is not worked out from the
    // weights, or the first row would report 5 - 3.25 = 1.75.
    expect(containers).toEqual([
      {
        ...common,
        barcode: '2000001',
        name: 'Сыр',
        datamatrix: '0104600000000012215abc',
        initial_weight: 5,
        remaining_weight: 3.25,
        sold_weight: 0,
        status: 'active',
      },
      { ...common, barcode: '2000002', name: 'Без кода', local_id: codeless, initial_weight: 1, remaining_weight: 1, sold_weight: 0, status: 'active' },
      {
        ...common,
        barcode: '2000003',
        name: 'Пустой код',
        local_id: codeless + 1,
        initial_weight: 2,
        remaining_weight: 0,
        sold_weight: 0,
        status: 'exhausted',
      },
    ]);
  });

  it('adds a code listed twice once and then updates it with the cloud weight', async () => {
    const h = await harness();
    await h.db.opened_containers.add({ barcode: '2000001', name: 'Сыр', datamatrix: 'DM-1', initialWeight: 5, remainingWeight: 4, status: 'active', openedAt: 1 });
    // The opening time is unreadable on purpose: a bad time must not keep the container from being
    // stored.
    const base = { zone_id: 'zone-a', barcode: '2000003', name: 'Колбаса', initial_weight: 2, opened_at: 'not a time' };
    // DM-2 appears twice in one answer, the second time with its weight as text. DM-1 is already
    // in the store, so the answer covers adding a row, updating one just added and updating an old
    // one.
    h.cloud.on('GET /sync/containers', () => ({
      json: {
        containers: [
          { ...base, datamatrix: 'DM-2', remaining_weight: 2, status: 'active' },
          { ...base, datamatrix: 'DM-2', remaining_weight: '1.5', status: 'active' },
          { zone_id: 'zone-a', barcode: '2000001', name: 'Сыр', datamatrix: 'DM-1', initial_weight: 5, remaining_weight: 2.5, status: 'exhausted', opened_at: 'x' },
        ],
      },
    }));

    await h.sync.syncAll();

    const all = await h.db.opened_containers.toArray();
    // Three entries end as two rows: the first DM-2 adds a row with 2 and the second finds it and
    // sets 1.5. Without a lookup that sees rows added by the same answer there would be three.
    expect(all).toHaveLength(2);
    // The unreadable cloud time 'x' leaves the stored openedAt of 1 as it was.
    expect(all.find((c) => c.datamatrix === 'DM-1')).toMatchObject({ remainingWeight: 2.5, status: 'exhausted', openedAt: 1 });
    expect(all.find((c) => c.datamatrix === 'DM-2')).toMatchObject({ remainingWeight: 1.5, initialWeight: 2, barcode: '2000003' });
    // The whole list is compared, so this also proves a single event for the entire answer, not
    // one per container.
    expect(h.events).toEqual(['CONTAINERS_UPDATED']);
    // The logged number counts the entries received, 3, not the 2 rows they end in.
    expect(h.log.lines).toContain('info [SyncService] Pulled 3 containers for zone zone-a');
  });

  it('keeps a sale made while the cycle ran: the cloud weight less what it has not counted of this till', async () => {
    const h = await harness();
    const box = { barcode: '2000001', name: 'Сыр', datamatrix: 'DM-1', initialWeight: 2, status: 'active', openedAt: 1 };
    // The figures agree at the start: 2 initially, 0.4 sold here, 1.6 left. This is the state the
    // cycle uploads.
    const id = await h.db.opened_containers.add({ ...box, remainingWeight: 1.6, soldWeight: 0.4 });
    const cloudBox = { zone_id: 'zone-a', barcode: '2000001', name: 'Сыр', datamatrix: 'DM-1', initial_weight: 2, opened_at: 'x', status: 'active' };
    // The sale is written inside the route handler because that runs after the upload has gone out
    // and before the answer is applied, the one moment this test is about.
    h.cloud.on('GET /sync/containers', async () => {
      // A slice of 0.200 kg is sold between the upload and this answer; another till sold 0.100.
      await h.db.opened_containers.update(id, { remainingWeight: 1.4, soldWeight: 0.6 });
      return { json: { containers: [{ ...cloudBox, remaining_weight: 1.5, sold_weight: 0.4 }] } };
    });
    await h.sync.syncAll();
    // The cloud says 1.5 and has counted 0.4 of this till's sales, while the row now says 0.6. The
    // missing 0.2 is taken off: 1.5 - (0.6 - 0.4) = 1.3. Taking 1.5 as it is would undo the local
    // sale, and keeping 1.4 would lose the 0.1 sold at the other till.
    expect(await h.db.opened_containers.get(id)).toMatchObject({ remainingWeight: 1.3, soldWeight: 0.6, status: 'active' });
    // The next cycle reports the sale, once.
    h.cloud.on('GET /sync/containers', () => ({ json: { containers: [{ ...cloudBox, remaining_weight: 1.3, sold_weight: 0.6 }] } }));
    await h.sync.syncAll();
    // Each upload carries the running total sold here, 0.4 and then 0.6, not the amount since the
    // last cycle. Sending a total again therefore adds nothing, and once the cloud has counted 0.6
    // there is no difference left to subtract from its 1.3.
    const pushed = h.cloud.callsTo('POST /sync/containers').map((c) => (c.body as { containers: ContainerUpload[] }).containers[0].sold_weight);
    expect(pushed).toEqual([0.4, 0.6]);
    expect(await h.db.opened_containers.get(id)).toMatchObject({ remainingWeight: 1.3 });
  });

  it('a weight set here after the cloud last heard keeps; a container used up in the cloud does not', async () => {
    const h = await harness();
    const box = { barcode: '2000001', name: 'Сыр', initialWeight: 2, status: 'active', openedAt: 1, soldWeight: 0 };
    // Both rows have the same weight and the same adjustment time, so the different results below
    // can only come from the cloud's answer.
    await h.db.opened_containers.bulkAdd([
      { ...box, datamatrix: 'DM-1', remainingWeight: 1.9, adjustedAt: Date.parse('2026-12-24T10:00:00Z') },
      { ...box, datamatrix: 'DM-2', remainingWeight: 1.9, adjustedAt: Date.parse('2026-12-24T10:00:00Z') },
    ]);
    const cloudBox = { zone_id: 'zone-a', barcode: '2000001', name: 'Сыр', initial_weight: 2, opened_at: 'x', sold_weight: 0 };
    // For DM-1 the cloud knows an adjustment from 09:00, an hour before the local one, so the
    // local 1.9 stands against its 1.2. DM-2 is exhausted in the cloud, and that wins even though
    // the local adjustment is there as well.
    h.cloud.on('GET /sync/containers', () => ({
      json: {
        containers: [
          { ...cloudBox, datamatrix: 'DM-1', remaining_weight: 1.2, status: 'active', adjusted_at: '2026-12-24T09:00:00.000Z' },
          { ...cloudBox, datamatrix: 'DM-2', remaining_weight: 0, status: 'exhausted' },
        ],
      },
    }));
    await h.sync.syncAll();
    const all = await h.db.opened_containers.toArray();
    expect(all.map((c) => [c.datamatrix, c.remainingWeight, c.status])).toEqual([
      ['DM-1', 1.9, 'active'],
      ['DM-2', 0, 'exhausted'],
    ]);
  });

  it('publishes nothing for an empty answer', async () => {
    const h = await harness();
    h.cloud.on('GET /sync/containers', () => ({ json: { containers: [] } }));
    await h.sync.syncAll();
    expect(h.events).not.toContain('CONTAINERS_UPDATED');
  });
});

describe('cashiers', () => {
  it('publishes only when the list changed', async () => {
    const h = await harness();
    // The route reads this variable at each call, so assigning a new list changes what the next
    // cycle downloads.
    let list = [cashier('1'), cashier('2')];
    h.cloud.on('GET /auth/pos/pins', () => ({ json: list }));

    await h.sync.syncAll();
    expect(h.events).toEqual(['CASHIERS_UPDATED']);
    expect(await h.db.cashiers.count()).toBe(2);

    // The same list comes a second time, and the event list must not grow.
    await h.sync.syncAll();
    expect(h.events).toEqual(['CASHIERS_UPDATED']);

    // The ids and the number of cashiers stay the same and only a permission differs, so a
    // comparison by id or by count would miss this change.
    list = [cashier('1'), cashier('2', { permissions: { can_refund: true } })];
    await h.sync.syncAll();
    expect(h.events).toEqual(['CASHIERS_UPDATED', 'CASHIERS_UPDATED']);
    expect((await h.db.cashiers.get('2'))?.permissions).toEqual({ can_refund: true });
  });

  // The failed reply carries an empty list on purpose: if the body were read before the status, it
  // would look like a cloud without cashiers and clear the store. The second reply wraps its list
  // in an object, which must not be read as an empty list either.
  it.each([
    ['a failed status', { status: 500, json: [] }],
    ['an answer that is not a list', { json: { users: [] } }],
  ])('keeps the list on %s', async (_label, reply) => {
    const h = await harness();
    await h.db.cashiers.put(cashier('1'));
    h.cloud.on('GET /auth/pos/pins', () => reply);
    await h.sync.syncAll();
    expect(await h.db.cashiers.count()).toBe(1);
    expect(h.events).not.toContain('CASHIERS_UPDATED');
  });

  it('runs even when the receipts upload failed, so a blocked cashier loses access', async () => {
    const h = await harness();
    await h.db.cashiers.bulkPut([cashier('1'), cashier('2')]);
    // A waiting sale gives the receipts step something to upload, so that the 503 below is
    // actually met.
    await h.db.sales_queue.put({ id: '00000000-0000-4000-8000-00000000aaaa', total_amount: 1, items: [], is_synced: false });
    h.cloud.on('POST /sync/receipts', () => ({ status: 503, raw: '<html>down</html>' }));
    h.cloud.on('GET /auth/pos/pins', () => ({ json: [cashier('1')] }));

    const report = await h.sync.syncAll();

    // The failure is still reported, yet the cashier list was applied: cashier 2 is absent from
    // the answer and so is removed.
    expect(report.failedStep).toBe('receipts');
    expect((await h.db.cashiers.toArray()).map((c) => c.user_id)).toEqual(['1']);
    expect(h.events).toContain('CASHIERS_UPDATED');
  });
});

describe('marking decisions', () => {
  it('hands each decision to the handler in order and acknowledges it, a throwing handler as failed', async () => {
    const h = await harness();
    const seen: MarkingDecision[] = [];
    h.sync.setMarkingDecisionHandler(async (d) => {
      // Recorded before the throw, so the failing decision shows up in `seen` too.
      seen.push(d);
      if (d.receiptId === 'r2') throw new Error('ККТ не отвечает');
      return { ok: true };
    });
    h.cloud.on('GET /sync/marking-decisions', () => ({
      json: {
        decisions: [
          { receipt_id: 'r1', marking_decision: 'approve', status: 'marking_review', total_amount: '120.5', marking_apply_attempts: 0 },
          { receipt_id: 'r2', marking_decision: 'cancel', marking_cancel_mode: 'writeoff', marking_comment: 'нет', marking_decided_by: 'dir' },
        ],
      },
    }));
    // The first acknowledgement gets a 500 and later ones succeed, which shows that a lost
    // acknowledgement for r1 does not stop r2 from being handled.
    let acks = 0;
    h.cloud.on('POST /sync/marking-decisions/ack', () => (++acks === 1 ? { status: 500, raw: 'busy' } : { json: { ok: true } }));

    await h.sync.syncAll();

    // The total '120.5' arrives as a number, and an attempts count of 0 is kept, not treated as
    // absent.
    expect(seen).toEqual([
      { receiptId: 'r1', decision: 'approve', status: 'marking_review', totalAmount: 120.5, applyAttempts: 0 },
      { receiptId: 'r2', decision: 'cancel', cancelMode: 'writeoff', comment: 'нет', decidedBy: 'dir' },
    ]);
    const bodies = h.cloud.callsTo('POST /sync/marking-decisions/ack').map((c) => c.body as MarkingDecisionAck);
    // r1 is sent as applied because the handler succeeded; the cloud's refusal of that
    // acknowledgement does not turn it into a failure or send it again within the cycle.
    expect(bodies).toEqual([
      { receipt_id: 'r1', device_id: 'pos-terminal-1', result: 'applied' },
      { receipt_id: 'r2', device_id: 'pos-terminal-1', result: 'failed', error: 'ККТ не отвечает' },
    ]);
    expect(h.log.lines).toContain('warn [SyncService] marking decision ack failed: Failed to ack marking decision: HTTP 500 busy');
    expect(h.cloud.callsTo('GET /sync/marking-decisions')[0].path).toBe('/sync/marking-decisions?device_id=pos-terminal-1');
  });

  it('logs a missing handler, and a failed download does not stop the cycle', async () => {
    const h = await harness();
    h.cloud.on('GET /sync/marking-decisions', () => ({ json: { decisions: [{ receipt_id: 'r1', marking_decision: 'approve' }] } }));
    await h.sync.syncAll();
    expect(h.log.lines).toContain('warn [SyncService] marking decisions: handler не подключён');
    // Nothing may be acknowledged without a handler, otherwise the cloud would take an untouched
    // decision as dealt with.
    expect(h.cloud.callsTo('POST /sync/marking-decisions/ack')).toEqual([]);

    h.cloud.on('GET /sync/marking-decisions', () => ({ status: 502, raw: '' }));
    const report = await h.sync.syncAll();
    // The download throws on the 502, but the cycle only logs it: no step counts as failed and the
    // container download is still done.
    expect(report.failedStep).toBeUndefined();
    expect(h.log.lines).toContain('warn [SyncService] marking decisions pull failed: Failed to pull marking decisions: HTTP 502');
    expect(report.done).toContain('containers_download');
  });
});

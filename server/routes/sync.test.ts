import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudShift, ReceiptUpload, ShiftUpload, ShiftZSummary } from '../../protocol/sync';
import { recordMarkingDecision } from '../services/syncRequests';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
let a: Org;
let b: Org;

beforeAll(async () => {
  t = await makeTestApp();
  a = await makeOrg(t, 'Org A');
  b = await makeOrg(t, 'Org B', '2222');
});
afterAll(async () => {
  await t.close();
});

function receipt(extra: Partial<ReceiptUpload> = {}): ReceiptUpload {
  return {
    id: randomUUID(),
    device_id: 'till-1',
    total_amount: 100,
    items: [
      { line_id: 'l1', barcode: '111', name: 'Хлеб', quantity: 2, price: 30, unit: 'шт' },
      { line_id: 'l2', barcode: '222', name: 'Сыр', quantity: 0.5, price: 80, unit: 'кг' },
    ],
    sold_at: '2026-01-15T09:00:00.000Z',
    status: 'fiscalized',
    zone_id: 'zone-1',
    shift_number: 1,
    cashier_name: 'Анна',
    doc_type: 'sale',
    payment_method: 'cash',
    settlement_type: 'income',
    marking_skipped: false,
    marking_invalid: false,
    ...extra,
  };
}

function shift(extra: Partial<ShiftUpload> = {}): ShiftUpload {
  return {
    device_id: 'till-1',
    zone_id: 'zone-1',
    opened_by_device: 'till-1',
    shift_number: 1,
    cashier_name: 'Анна',
    status: 'open',
    fiscalization_enabled: true,
    initial_cash: 0,
    total_sales: 100,
    sales_count: 1,
    z_report_data: null,
    opened_at: '2026-01-15T08:00:00.000Z',
    closed_at: null,
    ...extra,
  };
}

const post = (org: Org, path: string, body: unknown) => call(t, 'POST', path, { token: org.deviceToken, body });
const get = (token: string, path: string) => call(t, 'GET', path, { token });

const tills = new Map<string, string>();
/** A device token of the organisation bound to a zone (a till reads its own zone only). */
async function till(org: Org, zone: string, deviceId = `till-${zone}`): Promise<string> {
  const key = `${org.tenantId}/${zone}/${deviceId}`;
  const known = tills.get(key);
  if (known) return known;
  const res = await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: deviceId, zone_id: zone } });
  const token = res.json<{ token: string }>().token;
  tills.set(key, token);
  return token;
}

async function zoneShift(org: Org, zone: string, n: number): Promise<CloudShift | undefined> {
  const res = await get(await till(org, zone), `/sync/shifts?zone=${encodeURIComponent(zone)}`);
  return (res.json() as { shifts: CloudShift[] }).shifts.find((s) => s.shift_number === n);
}

describe('receipts upload', () => {
  it('stores a receipt once: a repeat is a duplicate, later states replace earlier ones and never go back', async () => {
    const r = receipt({ status: 'marking_review', zone_id: 'zone-up', marking_print_state: 'checking' });
    const first = await post(a, '/sync/receipts', { receipts: [r] });
    expect(first.json()).toEqual({ success: true, processed: 1, duplicates: 0 });

    const decided = {
      ...r,
      status: 'fiscalized',
      marking_decision: 'approve',
      marking_decided_by: 'dir',
      marking_applied_at: '2026-01-15T10:00:00.000Z',
      marking_print_state: 'printed',
    };
    expect((await post(a, '/sync/receipts', { receipts: [decided] })).json()).toEqual({ success: true, processed: 1, duplicates: 1 });
    // A late copy of the held state arrives after the decision.
    await post(a, '/sync/receipts', { receipts: [r] });

    const db = t.db;
    const row = await db.selectFrom('sync_receipts').selectAll().where('id', '=', r.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'fiscalized', marking_decision: 'approve', marking_decided_by: 'dir' });
    expect(Number(row.total_amount)).toBe(100);
    const lines = await db.selectFrom('sync_receipt_lines').selectAll().where('receipt_id', '=', r.id).orderBy('position').execute();
    expect(lines.map((l) => [l.line_id, Number(l.quantity)])).toEqual([
      ['l1', 2],
      ['l2', 0.5],
    ]);
    const z = (await get(await till(a, 'zone-up'), '/sync/shift-z?zone=zone-up&shift_number=1')).json() as ShiftZSummary;
    expect(z).toMatchObject({ sales_count: 1, fiscal_total: 100, total_in_drawer: 100 });
  });

  it('refuses the whole request with a 422 naming the bad receipt', async () => {
    const good = receipt();
    const bad = receipt({ total_amount: 'много' as unknown as number });
    const res = await post(a, '/sync/receipts', { receipts: [good, bad] });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ receipt_id: bad.id, error: 'invalid_total_amount' });
    const notUuid = await post(a, '/sync/receipts', { receipts: [receipt({ id: '123' })] });
    expect(notUuid.json()).toMatchObject({ receipt_id: '123', error: 'invalid_receipt_id' });
    const stored = await t.db.selectFrom('sync_receipts').select('id').where('id', '=', good.id).execute();
    expect(stored).toEqual([]);
  });

  it.each([
    ['no token', undefined, 401],
    ['a director token', 'director', 401],
  ])('refuses an upload with %s', async (_label, token, status) => {
    const res = await call(t, 'POST', '/sync/receipts', {
      token: token === 'director' ? a.token : token,
      body: { receipts: [receipt()] },
    });
    expect(res.statusCode).toBe(status);
  });

  it('keeps organisations apart: the same receipt id in two organisations, and each sees only its own zone data', async () => {
    const id = randomUUID();
    await post(a, '/sync/receipts', { receipts: [receipt({ id, zone_id: 'shared', total_amount: 10 })] });
    await post(b, '/sync/receipts', { receipts: [receipt({ id, zone_id: 'shared', total_amount: 99 })] });
    await post(a, '/sync/shifts', { shifts: [shift({ zone_id: 'shared' })] });

    const zA = (await get(await till(a, 'shared'), '/sync/shift-z?zone=shared&shift_number=1')).json() as ShiftZSummary;
    const zB = (await get(await till(b, 'shared'), '/sync/shift-z?zone=shared&shift_number=1')).json() as ShiftZSummary;
    expect([zA.fiscal_total, zB.fiscal_total]).toEqual([10, 99]);
    expect(await zoneShift(b, 'shared', 1)).toBeUndefined();

    const aShift = await zoneShift(a, 'shared', 1);
    const close = await call(t, 'POST', `/sync/shifts/${aShift!.id}/close`, { token: b.token });
    expect(close.statusCode).toBe(404);
    expect((await zoneShift(a, 'shared', 1))?.status).toBe('open');
  });
});

describe('bad uploads', () => {
  it.each([
    ['/sync/receipts', { raw: '{"receipts": [' }, 400],
    ['/sync/receipts', { body: { receipts: 'all of them' } }, 400],
    ['/sync/receipts', { body: [1, 2] }, 400],
    ['/sync/shifts', { body: { shifts: [{ ...shift(), status: 'reopened' }] } }, 422],
    ['/sync/shifts', { body: { shifts: [{ ...shift(), shift_number: 0 }] } }, 422],
    ['/sync/containers', { body: { containers: ['DM'] } }, 422],
    ['/sync/stock-movements', { body: { movements: [{ movement_id: 'm', type: 'sale', qty: 'x', created_at: 'now' }] } }, 422],
    ['/sync/pending-products', { body: { items: [{ client_uuid: 'c', name: 'x' }] } }, 422],
    ['/sync/marking-decisions/ack', { body: { receipt_id: 'r', result: 'applied' } }, 422],
  ])('answers %s with %j by a refusal, never a failure', async (path, o, status) => {
    const res = await call(t, 'POST', path, { token: a.deviceToken, ...o });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('stock movements and write-offs', () => {
  it('moves stock once per movement id, and never below zero for goods leaving', async () => {
    const mv = (id: string, qty: number, barcode = 'stk-1') => ({
      movement_id: id,
      type: qty < 0 ? 'sale' : 'return',
      barcode,
      line_id: 'l1',
      qty,
      created_at: '2026-01-15T09:00:00.000Z',
    });
    await sql`insert into catalog_products (tenant_id, barcode, name, price, stock) values (${a.tenantId}, 'stk-2', 'Сок', 90, 4)`.execute(t.db);
    const batch = [mv('m1', 5), mv('m2', -2), mv('m3', -10, 'stk-2')];
    expect((await post(a, '/sync/stock-movements', { movements: batch })).json()).toEqual({ success: true, processed: 3, duplicates: 0 });
    expect((await post(a, '/sync/stock-movements', { movements: batch })).json()).toMatchObject({ duplicates: 3 });
    await post(a, '/sync/stock-movements', { movements: [mv('m4', -1)] });

    const levels = await t.db
      .selectFrom('stock_levels')
      .select(['barcode', 'quantity'])
      .where('tenant_id', '=', a.tenantId)
      .where('barcode', 'in', ['stk-1', 'stk-2'])
      .orderBy('barcode')
      .execute();
    expect(levels.map((l) => [l.barcode, Number(l.quantity)])).toEqual([
      ['stk-1', 2],
      ['stk-2', 0],
    ]);
    const product = await sql<{ stock: number }>`select stock from catalog_products where tenant_id = ${a.tenantId} and barcode = 'stk-2'`.execute(t.db);
    expect(product.rows.map((r) => Number(r.stock))).toEqual([0]);
  });

  it('replaces a write-off uploaded again and lists it for the director of its organisation only', async () => {
    const w = {
      writeoff_id: randomUUID(),
      origin: 'manual',
      reason_code: 'damage',
      items: [{ name: 'Молоко', qty: 1, price: 50 }],
      total: 50,
      user_name: 'Анна',
      created_at: '2026-01-15T09:00:00.000Z',
    };
    await post(a, '/sync/writeoffs', { writeoffs: [w] });
    const again = await post(a, '/sync/writeoffs', { writeoffs: [{ ...w, comment: 'разбито при выкладке' }] });
    expect(again.json()).toEqual({ success: true, processed: 1, duplicates: 1 });
    const bad = await post(a, '/sync/writeoffs', { writeoffs: [{ ...w, writeoff_id: 'w-x', items: 'нет' }] });
    expect(bad.json()).toMatchObject({ writeoff_id: 'w-x', error: 'invalid_items' });

    const list = (await get(a.token, '/sync/writeoffs?limit=100')).json() as { writeoffs: { writeoff_id: string; comment: string }[] };
    expect(list.writeoffs.filter((x) => x.writeoff_id === w.writeoff_id)).toEqual([
      expect.objectContaining({ comment: 'разбито при выкладке', total: 50 }),
    ]);
    const other = (await get(b.token, '/sync/writeoffs')).json() as { writeoffs: unknown[] };
    expect(other.writeoffs).toEqual([]);
  });
});

describe('shifts', () => {
  it('keeps a shift closed by the director closed when its opener uploads it open again', async () => {
    await post(a, '/sync/shifts', { shifts: [shift({ zone_id: 'zone-close', shift_number: 4 })] });
    const open = await zoneShift(a, 'zone-close', 4);
    const closed = await call(t, 'POST', `/sync/shifts/${open!.id}/close`, { token: a.token });
    expect(closed.json()).toMatchObject({ success: true, shift: { status: 'closed' } });

    await post(a, '/sync/shifts', { shifts: [shift({ zone_id: 'zone-close', shift_number: 4, total_sales: 180, sales_count: 2 })] });
    const after = await zoneShift(a, 'zone-close', 4);
    expect(after).toMatchObject({ status: 'closed', total_sales: 180, sales_count: 2 });
    expect(after!.closed_at).toBe(closed.json<{ shift: CloudShift }>().shift.closed_at);

    // The opener's own closing brings its Z report; the cloud's closing time stays.
    await post(a, '/sync/shifts', {
      shifts: [shift({ zone_id: 'zone-close', shift_number: 4, status: 'closed', closed_at: '2026-01-16T00:00:00.000Z', z_report_data: { full: 1 } })],
    });
    expect(await zoneShift(a, 'zone-close', 4)).toMatchObject({ status: 'closed', z_report_data: { full: 1 }, closed_at: after!.closed_at });
  });

  it('tells shifts apart by zone and number, and takes counters from the opener only', async () => {
    await post(a, '/sync/shifts', {
      shifts: [shift({ zone_id: 'zone-x', shift_number: 2 }), shift({ zone_id: 'zone-y', shift_number: 2, total_sales: 7 })],
    });
    // A till that joined the shift in zone-x uploads its own view of it.
    await post(a, '/sync/shifts', {
      shifts: [shift({ zone_id: 'zone-x', shift_number: 2, device_id: 'till-2', total_sales: 999, status: 'closed' })],
    });
    expect(await zoneShift(a, 'zone-x', 2)).toMatchObject({ total_sales: 100, device_id: 'till-1', status: 'closed' });
    expect(await zoneShift(a, 'zone-y', 2)).toMatchObject({ total_sales: 7, status: 'open' });

    const all = (await get(a.token, '/sync/shifts')).json() as { shifts: CloudShift[] };
    expect(all.shifts.filter((s) => s.shift_number === 2).map((s) => s.zone_id).sort()).toEqual(['zone-x', 'zone-y']);
  });

  it('answers 404 for a shift id that is not one', async () => {
    expect((await call(t, 'POST', '/sync/shifts/nope/close', { token: a.token })).statusCode).toBe(404);
    expect((await call(t, 'POST', `/sync/shifts/${randomUUID()}/close`, { token: a.token })).statusCode).toBe(404);
    expect((await call(t, 'POST', `/sync/shifts/${randomUUID()}/close`, { token: a.deviceToken })).statusCode).toBe(403);
  });
});

describe('containers', () => {
  it('never raises the remaining weight from an upload and never revives a used-up container', async () => {
    const c = {
      device_id: 'till-1',
      zone_id: 'zone-c',
      barcode: '2000',
      name: 'Сыр',
      datamatrix: 'DM-cheese',
      initial_weight: 5,
      remaining_weight: 4,
      status: 'active',
      opened_at: '2026-01-15T08:00:00.000Z',
    };
    // One till of the container's zone uploads and reads.
    const reader = await till(a, 'zone-c');
    const upload = (body: unknown) => call(t, 'POST', '/sync/containers', { token: reader, body });
    await upload({ containers: [c] });
    await upload({ containers: [{ ...c, device_id: 'till-2', remaining_weight: 3 }] });
    // The first till still holds its older weight.
    await upload({ containers: [c] });
    const list = async () =>
      ((await get(reader, '/sync/containers?zone=zone-c')).json() as { containers: { remaining_weight: number; status: string }[] }).containers;
    expect(await list()).toMatchObject([{ remaining_weight: 3, status: 'active', initial_weight: 5 }]);

    await upload({ containers: [{ ...c, remaining_weight: 0, status: 'exhausted' }] });
    await upload({ containers: [{ ...c, remaining_weight: 2, status: 'active' }] });
    expect(await list()).toMatchObject([{ remaining_weight: 0, status: 'exhausted' }]);
    expect(((await get(b.token, '/sync/containers?zone=zone-c')).json() as { containers: unknown[] }).containers).toEqual([]);
  });
});

describe('containers sold from by two tills', () => {
  it('counts what each till sold since it last heard from the cloud', async () => {
    const tillA = await till(a, 'zone-two', 'till-one');
    const postA = (body: unknown) => call(t, 'POST', '/sync/containers', { token: tillA, body });
    const tillB = await till(a, 'zone-two', 'till-two');
    const c = {
      device_id: 'till-one',
      zone_id: 'zone-two',
      datamatrix: 'DM-sausage',
      initial_weight: 5,
      remaining_weight: 5,
      status: 'active',
      opened_at: '2026-01-15T08:00:00.000Z',
    };
    const weight = async (token: string) =>
      ((await get(token, '/sync/containers?zone=zone-two')).json() as { containers: { remaining_weight: number }[] }).containers[0]
        .remaining_weight;
    await postA({ containers: [c] });
    expect(await weight(tillB)).toBe(5);

    // Both tills sell before either hears of the other's sale.
    await postA({ containers: [{ ...c, remaining_weight: 4 }] });
    await call(t, 'POST', '/sync/containers', { token: tillB, body: { containers: [{ ...c, device_id: 'till-two', remaining_weight: 4.5 }] } });
    expect(await weight(tillA)).toBe(3.5);

    // Each till now knows 3.5; a further sale of 0.25 on the second one is taken off once.
    await weight(tillB);
    await call(t, 'POST', '/sync/containers', { token: tillB, body: { containers: [{ ...c, device_id: 'till-two', remaining_weight: 3.25 }] } });
    await postA({ containers: [{ ...c, remaining_weight: 3.5 }] });
    expect(await weight(tillA)).toBe(3.25);
  });
});

describe('zone Z summary', () => {
  it('adds up every till of the zone, by fiscal state and payment method, with returns, holds and corrections apart', async () => {
    const zone = 'zone-z';
    const r = (extra: Partial<ReceiptUpload>) => receipt({ zone_id: zone, shift_number: 9, ...extra });
    await post(a, '/sync/shifts', { shifts: [shift({ zone_id: zone, shift_number: 9, initial_cash: 1000 })] });
    await post(a, '/sync/receipts', {
      receipts: [
        r({ total_amount: 100, device_id: 'till-1' }),
        r({ total_amount: 50, device_id: 'till-2', status: 'offline_pending', cashier_name: 'Борис', payment_method: 'card' }),
        r({ total_amount: 20, device_id: 'till-2', status: 'non_fiscal', cashier_name: 'Борис', payment_method: 'sbp' }),
        r({ total_amount: -30, device_id: 'till-1', settlement_type: 'income_return' }),
        r({ total_amount: 40, device_id: 'till-1', status: 'marking_review', marking_print_state: 'ready' }),
        r({ total_amount: 15, device_id: 'till-1', status: 'cancelled' }),
        r({ total_amount: 12, device_id: 'till-1', status: 'voided' }),
        r({ total_amount: 5, device_id: 'till-1', doc_type: 'correction' }),
        r({ total_amount: -8, device_id: 'till-1', doc_type: 'correction', settlement_type: 'income_return' }),
        r({ total_amount: 7, device_id: 'till-1', doc_type: 'correction', payment_method: 'card' }),
        r({ total_amount: 500, device_id: 'till-1', shift_number: 10 }),
      ],
    });

    const z = (await get(a.token, `/sync/shift-z?zone=${zone}&shift_number=9`)).json() as ShiftZSummary;

    expect(z).toMatchObject({
      zone_id: zone,
      sales_count: 3,
      returns_count: 1,
      returns_total: 30,
      held_count: 1,
      held_total: 40,
      valid_ready_count: 1,
      cancelled_count: 1,
      cancelled_total: 15,
      fiscal_total: 70,
      deferred_total: 50,
      non_fiscal_total: 20,
      corrections_count: 3,
      corrections_income_total: 12,
      corrections_returns_total: 8,
      total_with_corrections: 184,
      opening_float: 1000,
      // Cash only: the card and SBP sales never were in the drawer.
      cash_total: 110,
      card_total: 50,
      sbp_total: 20,
      // 1000 float + 100 + 40 held − 30 returned + 5 − 8 corrected in cash.
      total_in_drawer: 1107,
    });
    expect(z.by_device).toEqual([
      { device_id: 'till-1', total: 110, count: 2 },
      { device_id: 'till-2', total: 70, count: 2 },
    ]);
    expect(z.by_cashier).toEqual([
      { cashier_name: 'Анна', total: 110, count: 2 },
      { cashier_name: 'Борис', total: 70, count: 2 },
    ]);
  });
});

describe('marking decisions and product requests', () => {
  it('offers a decision to the till that holds the receipt until it is acknowledged as applied', async () => {
    const r = receipt({ status: 'marking_review', device_id: a.deviceId });
    await post(a, '/sync/receipts', { receipts: [r] });
    await recordMarkingDecision(t.db, a.tenantId, { receiptId: r.id, decision: 'cancel', cancelMode: 'refund', decidedBy: 'dir' }, new Date());
    const offered = async () =>
      ((await get(a.deviceToken, `/sync/marking-decisions?device_id=${a.deviceId}`)).json() as { decisions: Record<string, unknown>[] }).decisions;

    expect(await offered()).toEqual([
      expect.objectContaining({ receipt_id: r.id, marking_decision: 'cancel', marking_cancel_mode: 'refund', total_amount: 100, marking_apply_attempts: 0 }),
    ]);
    await post(a, '/sync/marking-decisions/ack', { receipt_id: r.id, device_id: a.deviceId, result: 'failed', error: 'ККТ' });
    expect((await offered())[0]).toMatchObject({ marking_apply_attempts: 1 });
    expect((await post(b, '/sync/marking-decisions/ack', { receipt_id: r.id, device_id: 'x', result: 'applied' })).statusCode).toBe(404);
    await post(a, '/sync/marking-decisions/ack', { receipt_id: r.id, device_id: a.deviceId, result: 'applied' });
    expect(await offered()).toEqual([]);
  });

  it('takes an edited request again while it waits, skips it once decided, and lets its till withdraw it', async () => {
    const item = { client_uuid: 'c-1', device_id: a.deviceId, name: 'Квас', price: 90, category: 'Напитки', unit: 'шт', is_weight: false, requires_marking: false };
    expect((await post(a, '/sync/pending-products', { items: [item] })).json()).toEqual({ accepted: ['c-1'], skipped: [] });
    expect((await post(a, '/sync/pending-products', { items: [{ ...item, name: 'Квас живой', price: 95 }] })).json()).toEqual({ accepted: ['c-1'], skipped: [] });
    const listed = (await call(t, 'GET', '/catalog/pending?status=pending', { token: a.token })).json() as { items: { id: string; name: string; price: number }[] };
    expect(listed.items.map((r) => [r.name, r.price])).toEqual([['Квас живой', 95]]);
    const decided = { ...item, client_uuid: 'c-2' };
    await post(a, '/sync/pending-products', { items: [decided] });
    const second = ((await call(t, 'GET', '/catalog/pending?status=pending', { token: a.token })).json() as { items: { id: string; client_uuid: string }[] }).items.find((r) => r.client_uuid === 'c-2');
    expect((await call(t, 'POST', `/catalog/pending/${second?.id}/reject`, { token: a.token, body: {} })).statusCode).toBe(200);
    expect((await post(a, '/sync/pending-products', { items: [{ ...decided, name: 'Другое' }] })).json()).toEqual({
      accepted: [],
      skipped: [{ client_uuid: 'c-2', status: 'rejected' }],
    });
    expect((await call(t, 'DELETE', '/sync/pending-products/c-1?device_id=someone-else', { token: a.deviceToken })).statusCode).toBe(403);
    expect((await call(t, 'DELETE', `/sync/pending-products/c-1?device_id=${a.deviceId}`, { token: a.deviceToken })).statusCode).toBe(204);
  });
});

describe("a till's own zone and device", () => {
  it.each([
    ['GET', '/sync/shifts?zone=zone-other'],
    ['GET', '/sync/containers?zone=zone-other'],
    ['GET', '/sync/shift-z?zone=zone-other&shift_number=1'],
    ['GET', '/sync/marking-decisions?device_id=till-other'],
    ['GET', '/sync/pending-products?device_id=till-other'],
    ['DELETE', '/sync/pending-products/c-x?device_id=till-other'],
  ])('refuses %s %s naming another zone or device of its organisation', async (method, path) => {
    const res = await call(t, method, path, { token: a.deviceToken });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/^(zone|device)_mismatch$/);
  });

  it("reads its own zone without naming it, and the director reads any zone", async () => {
    await post(a, '/sync/shifts', { shifts: [shift({ zone_id: a.deviceId, shift_number: 3 }), shift({ zone_id: 'zone-far', shift_number: 3 })] });
    const own = (await get(a.deviceToken, '/sync/shifts')).json() as { shifts: CloudShift[] };
    expect(own.shifts.map((s) => s.zone_id)).toEqual([a.deviceId]);
    const named = (await get(a.deviceToken, `/sync/shifts?zone=${encodeURIComponent(a.deviceId)}`)).json() as { shifts: CloudShift[] };
    expect(named.shifts.map((s) => s.zone_id)).toEqual([a.deviceId]);
    const far = (await get(a.token, '/sync/shifts?zone=zone-far')).json() as { shifts: CloudShift[] };
    expect(far.shifts.map((s) => [s.zone_id, s.shift_number])).toEqual([['zone-far', 3]]);
  });

  it("lets another till of the organisation neither see nor settle a decision meant for the first", async () => {
    const r = receipt({ status: 'marking_review', device_id: a.deviceId });
    await post(a, '/sync/receipts', { receipts: [r] });
    await recordMarkingDecision(t.db, a.tenantId, { receiptId: r.id, decision: 'approve', decidedBy: 'dir' }, new Date());
    const other = await till(a, a.deviceId, 'till-neighbour');
    expect(((await get(other, '/sync/marking-decisions')).json() as { decisions: unknown[] }).decisions).toEqual([]);
    const ack = await call(t, 'POST', '/sync/marking-decisions/ack', {
      token: other,
      body: { receipt_id: r.id, device_id: 'till-neighbour', result: 'applied' },
    });
    expect(ack.statusCode).toBe(404);
    const offered = (await get(a.deviceToken, '/sync/marking-decisions')).json() as { decisions: { receipt_id: string }[] };
    expect(offered.decisions.map((d) => d.receipt_id)).toEqual([r.id]);
  });
});

/*
 * Sends receipts through the upload route of a test app and reads the rows back straight from the
 * database, so the route, the batch SQL and the column types are checked together. One app and one
 * organisation are made before the tests and shared by them. Cases stay apart because each builds
 * its receipt with a fresh random id and reads back only the rows of that id.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiptUpload } from '../../protocol/sync';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

// A receipt batch travels to the database as one JSON parameter: every value must come
// back as the till sent it, whatever characters or digits it holds.

let t: TestApp;
let org: Org;
beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ингест');
});
afterAll(async () => t.close());

/**
 * The overrides are spread last, so a key given as undefined replaces its default too.
 */
const receipt = (extra: Partial<ReceiptUpload> = {}): ReceiptUpload => ({
  id: randomUUID(),
  device_id: 'till-1',
  total_amount: 100,
  items: [{ line_id: 'l1', barcode: '111', name: 'Хлеб', quantity: 1, price: 100, unit: 'шт' }],
  sold_at: '2026-01-15T09:00:00.123Z',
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
});

/**
 * A refused batch fails here with the answer's body as the message. The cast names two fields, but
 * the whole answer is returned, so toEqual has to list `success` as well.
 */
async function upload(receipts: unknown[]) {
  const res = await call(t, 'POST', '/sync/receipts', { token: org.deviceToken, body: { receipts } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { processed: number; duplicates: number };
}

const stored = async (id: string) => {
  const db = t.db;
  const row = await db.selectFrom('sync_receipts').selectAll().where('tenant_id', '=', org.tenantId).where('id', '=', id).executeTakeFirstOrThrow();
  const lines = await db.selectFrom('sync_receipt_lines').selectAll().where('receipt_id', '=', id).orderBy('position').execute();
  return { row, lines };
};

describe('receipt batches reach the database intact', () => {
  // The name sent and the name expected differ only for the lone surrogate: PostgreSQL refuses its
  // JSON escape, so jsonRows turns it into U+FFFD first.
  it.each([
    ['quotes, backslashes and array punctuation', 'Сок "Добрый" {1,2} \\ NULL', 'Сок "Добрый" {1,2} \\ NULL'],
    ['a marking code with its GS separator', '0104600000000013215abc\u001d93dGVz', '0104600000000013215abc\u001d93dGVz'],
    ['an emoji', 'Торт 🎂', 'Торт 🎂'],
    ['a lone surrogate, kept as the replacement character', 'Брак \ud800', 'Брак \ufffd'],
    ['nothing', null, null],
  ])('a line name with %s', async (_what, name, expected) => {
    const r = receipt({ items: [{ line_id: 'l1', barcode: '111', name: name as string, quantity: 0.375, price: 89.9, unit: 'кг' }] });
    await upload([r]);
    const { lines } = await stored(r.id);
    expect(lines.map((l) => [l.name, String(l.quantity), String(l.price), l.unit])).toEqual([[expected, '0.375', '89.9', 'кг']]);
  });

  it('keeps amounts to the kopeck, times to the millisecond and optional fields absent', async () => {
    const r = receipt({ total_amount: -1234.565, sold_at: '2026-02-28T23:59:59.999Z', cashier_name: undefined, marking_decided_at: '2026-03-01T00:00:00.001Z' });
    await upload([r]);
    const { row } = await stored(r.id);
    // Half a kopeck rounds away from zero below zero too; Math.round alone would take -123456.5 up
    // to -123456.
    expect(String(row.total_amount)).toBe('-1234.57');
    expect(new Date(row.sold_at).toISOString()).toBe('2026-02-28T23:59:59.999Z');
    expect(new Date(row.marking_decided_at!).toISOString()).toBe('2026-03-01T00:00:00.001Z');
    expect(row).toMatchObject({ cashier_name: null, tenant_id: org.tenantId, status: 'fiscalized', shift_number: 1 });
  });

  it('stores a receipt named twice in one batch once with its last state', async () => {
    const first = receipt({ status: 'marking_review', total_amount: 50 });
    const last = { ...first, status: 'fiscalized', total_amount: 55 };
    // lastById leaves one record for the shared id, so `processed` is 1. PostgreSQL refuses an
    // upsert that touches one row twice in a statement.
    expect(await upload([first, last])).toEqual({ success: true, processed: 1, duplicates: 0 });
    const { row } = await stored(first.id);
    expect([row.status, String(row.total_amount)]).toEqual(['fiscalized', '55']);
  });

  it.each([
    ['fewer lines', ['l1', 'l2', 'l3'], ['l9']],
    ['more lines', ['l1'], ['l7', 'l8', 'l9']],
  ])('takes a repeated receipt with %s as the new list of lines', async (_what, before, after) => {
    const lines = (ids: string[]) => ids.map((line_id, n) => ({ line_id, name: `Товар ${line_id}`, quantity: 1, price: 10 + n }));
    const r = receipt({ items: lines(before) });
    await upload([r]);
    // Lines are keyed by position, not by line_id. When three lines become one, l9 overwrites
    // position 0, and positions 1 and 2 go because they are not below the new count of 1.
    expect(await upload([{ ...r, items: lines(after) }])).toEqual({ success: true, processed: 1, duplicates: 1 });
    const { lines: kept } = await stored(r.id);
    expect(kept.map((l) => [l.position, l.line_id, l.name, String(l.price)])).toEqual(
      after.map((id, n) => [n, id, `Товар ${id}`, String(10 + n)]),
    );
  });
});

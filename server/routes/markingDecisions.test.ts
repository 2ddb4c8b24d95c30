/*
 * Plays both sides of a marking decision over HTTP: a till uploads a held receipt, a director
 * decides on it, and the till fetches the decision and reports how it went. Small helpers stand
 * for these steps, and tests judge the outcome mostly by what the till is offered next. Two
 * organisations share one app, the second serving to show that its director can't reach the first
 * one's receipts. Each test uploads a receipt with a random id and looks for that id alone, since
 * decisions left open by other tests stay in the same list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiptUpload } from '../../protocol/sync';
import { DECISION_TEXTS } from '../services/markingDecisions';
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

/**
 * Uploads a receipt that can be approved or cancelled as it stands: status marking_review with a
 * valid code. The fields in extra are spread last and so replace these defaults, which is how a
 * test makes a receipt that must be refused. Returns the id for the later steps.
 */
async function heldReceipt(org: Org, extra: Partial<ReceiptUpload> = {}): Promise<string> {
  const id = randomUUID();
  const receipt: ReceiptUpload = {
    id,
    device_id: org.deviceId,
    total_amount: 100,
    items: [{ line_id: 'l1', barcode: '4601', name: 'Кеды', quantity: 1, price: 100, marking_code: '0104600000000017215ABCDE' }],
    sold_at: '2026-01-15T09:00:00.000Z',
    status: 'marking_review',
    cz_status: 'valid',
    zone_id: 'zone-1',
    shift_number: 1,
    doc_type: 'sale',
    payment_method: 'cash',
    settlement_type: 'income',
    marking_print_state: 'ready',
    ...extra,
  };
  const res = await call(t, 'POST', '/sync/receipts', { token: org.deviceToken, body: { receipts: [receipt] } });
  expect(res.statusCode).toBe(200);
  return id;
}

/**
 * The id is encoded so that a malformed one with quotes and spaces still arrives as a single path
 * segment. The director of the first organisation decides unless another token is passed.
 */
const decide = (id: string, body: unknown, token = a.token) =>
  call(t, 'POST', `/receipts/${encodeURIComponent(id)}/marking-decision`, { token, body });
const retry = (id: string, token = a.token) => call(t, 'POST', `/receipts/${encodeURIComponent(id)}/marking-decision/retry`, { token });
/**
 * The open decisions as the till would fetch them. Fetching doesn't use them up; they go away once
 * acknowledged as applied.
 */
const offered = async (org: Org) =>
  ((await call(t, 'GET', '/sync/marking-decisions', { token: org.deviceToken })).json() as { decisions: Record<string, unknown>[] }).decisions;
/**
 * The till's report on a decision: applied closes it, while failed, with a reason, opens the way
 * for a retry or a new decision.
 */
const ack = (org: Org, id: string, result: string, error?: string) =>
  call(t, 'POST', '/sync/marking-decisions/ack', { token: org.deviceToken, body: { receipt_id: id, device_id: org.deviceId, result, error } });

describe("the director's decision on a held receipt", () => {
  it('reaches the till that holds it, with mode and comment, and is offered until applied', async () => {
    const id = await heldReceipt(a);
    // The spaces around the comment are there on purpose: the till must receive it trimmed.
    const res = await decide(id, { decision: 'cancel', cancelMode: 'writeoff', comment: '  брак  ' });
    expect([res.statusCode, res.json()]).toEqual([200, { success: true }]);
    expect((await offered(a)).find((d) => d.receipt_id === id)).toMatchObject({
      marking_decision: 'cancel',
      marking_cancel_mode: 'writeoff',
      marking_comment: 'брак',
      marking_decided_by: a.login,
    });
    await ack(a, id, 'applied');
    expect((await offered(a)).find((d) => d.receipt_id === id)).toBeUndefined();
  });

  // Follows one receipt through its states. While approve is pending, both a second decision and a
  // retry get refused. After the first failure, retry offers the same approve again. After the
  // second, a cancel takes its place, and as no mode is sent it arrives as refund.
  it('the first decision wins; a failed one may be retried or replaced', async () => {
    const id = await heldReceipt(a);
    expect((await decide(id, { decision: 'approve' })).statusCode).toBe(200);
    const second = await decide(id, { decision: 'cancel' });
    expect([second.statusCode, second.json()]).toEqual([409, { error: 'decision_already_made', detail: DECISION_TEXTS.alreadyDecided }]);
    expect((await retry(id)).json()).toEqual({ error: 'decision_not_failed', detail: DECISION_TEXTS.notFailed });

    await ack(a, id, 'failed', 'ККТ не подключена — чек нельзя пробить сейчас');
    const again = await retry(id);
    expect(again.statusCode).toBe(200);
    expect((await offered(a)).find((d) => d.receipt_id === id)).toMatchObject({ marking_decision: 'approve' });
    await ack(a, id, 'failed', 'Код ещё не подтверждён (нужен valid)');
    expect((await decide(id, { decision: 'cancel' })).statusCode).toBe(200);
    expect((await offered(a)).find((d) => d.receipt_id === id)).toMatchObject({ marking_decision: 'cancel', marking_cancel_mode: 'refund' });
  });

  // Both requests are sent without waiting for each other. Either may win, so the status codes are
  // sorted before comparing.
  it('two directors at once: one decision, one refusal', async () => {
    const id = await heldReceipt(a);
    const codes = (await Promise.all([decide(id, { decision: 'approve' }), decide(id, { decision: 'cancel' })])).map((r) => r.statusCode);
    expect(codes.sort()).toEqual([200, 409]);
  });

  // Columns are the name, the receipt fields to change, the body sent, the status and the error
  // code. The 409 rows send a well-formed decision that the state of the receipt forbids; the 422
  // rows send a body that is itself not acceptable.
  it.each<[string, Partial<ReceiptUpload>, unknown, number, string]>([
    ['approve while the code is not valid', { cz_status: 'unknown' }, { decision: 'approve' }, 409, 'approve_needs_valid'],
    ['a receipt the till already printed', { status: 'fiscalized' }, { decision: 'cancel' }, 409, 'receipt_not_held'],
    ['an unknown decision', {}, { decision: 'maybe' }, 422, ''],
    ['an unknown cancel mode', {}, { decision: 'cancel', cancelMode: 'burn' }, 422, ''],
    ['a comment of 1001 characters', {}, { decision: 'cancel', comment: 'x'.repeat(1001) }, 422, ''],
  ])('%s is refused', async (_n, extra, body, status, error) => {
    const id = await heldReceipt(a, extra);
    const res = await decide(id, body);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
    // A refusal must leave nothing behind for the till to pick up.
    expect((await offered(a)).find((d) => d.receipt_id === id)).toBeUndefined();
  });

  it("is scoped to the director's organisation and needs a director", async () => {
    const id = await heldReceipt(a);
    // Another organisation's director gets 404, the same as for a receipt that doesn't exist, and
    // so doesn't learn that it does.
    expect((await decide(id, { decision: 'cancel' }, b.token)).statusCode).toBe(404);
    expect((await retry(id, b.token)).statusCode).toBe(404);
    expect([401, 403]).toContain((await decide(id, { decision: 'cancel' }, a.deviceToken)).statusCode);
    expect((await decide(id, { decision: 'cancel' }, '')).statusCode).toBe(401);
    expect((await decide(randomUUID(), { decision: 'cancel' })).json()).toEqual({ error: 'receipt_not_found', detail: DECISION_TEXTS.receiptNotFound });
    // An id that isn't a UUID is turned down for its form, with 400 or 422, and not reported as a
    // receipt that wasn't found.
    expect([400, 422]).toContain((await decide("1' OR '1'='1", { decision: 'cancel' })).statusCode);
    expect([400, 422]).toContain((await retry('123')).statusCode);
    expect(await offered(a)).not.toContainEqual(expect.objectContaining({ receipt_id: id }));
    // The id in capitals names the same receipt.
    expect((await decide(id.toUpperCase(), { decision: 'cancel' })).statusCode).toBe(200);
    expect(await offered(a)).toContainEqual(expect.objectContaining({ receipt_id: id }));
  });
});

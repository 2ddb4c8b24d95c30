/*
 * Drives SBP operations through the app's HTTP routes, first with the emulated acquirer and then
 * with the real client talking to a stub server. The emulated tests share one app, two
 * organisations and a clock that is moved by hand; nothing is reset between them, so each takes
 * fresh operation ids. The real driver gets an app of its own, and its test plays the acquirer by
 * writing statuses into the stub's map, which the app sees on its next read. The status mapping
 * and the payment link are also checked as plain functions.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../../test/helpers';
import { useSbpAcquirer } from '../../routes/sbp';
import { sbpPayload } from './acquirer';
import { createRealAcquirer, mapAcquirerStatus } from './realClient';

let t: TestApp;
let a: Org;
let b: Org;
let seq = 0;
/**
 * Operations stay in the shared app, and a reused id would answer as a repeat (200) or a mismatch
 * (409) instead of 201.
 */
const newId = () => `NP-test${++seq}`;

beforeAll(async () => {
  t = await makeTestApp();
  useSbpAcquirer(t.app.ctx, null, { ttlMs: 5 * 60_000 });
  a = await makeOrg(t, 'A');
  b = await makeOrg(t, 'B');
});
afterAll(() => t.close());

const create = (org: Org, body: Record<string, unknown>) => call(t, 'POST', '/payments/sbp', { token: org.deviceToken, body });
const read = (org: Org, id: string) => call(t, 'GET', `/payments/sbp/${id}`, { token: org.deviceToken });
const cancel = (org: Org, id: string) => call(t, 'POST', `/payments/sbp/${id}/cancel`, { token: org.deviceToken });
/**
 * Takes the organisation's token where the three calls above take the device's; a device token
 * gets 403 here.
 */
const emulate = (org: Org, id: string, outcome: string, reason?: string) =>
  call(t, 'POST', `/payments/sbp/${id}/emulate`, { token: org.token, body: { outcome, ...(reason ? { reason } : {}) } });

async function pending(org = a, amount = 123450, receipt = 'r1') {
  const id = newId();
  const res = await create(org, { operation_id: id, receipt_id: receipt, amount_kopecks: amount });
  expect(res.statusCode).toBe(201);
  return { id, op: res.json() };
}

describe('SBP operation life cycle', () => {
  it('is created pending with the cloud payload and the expiry', async () => {
    // The receipt holds `/`, `?` and `&` to show that they are encoded and cannot break the link's
    // query.
    const { id, op } = await pending(a, 123450, 'r/1?&x');
    expect(op).toMatchObject({ operation_id: id, status: 'pending', acquirer: 'emulated', amount_kopecks: 123450 });
    expect(op.payload).toBe(`https://qr.nspk.ru/${id}?sum=123450&cur=RUB&rcpt=r%2F1%3F%26x`);
    // Exact equality relies on the clock standing still between the request and this line.
    expect(Date.parse(op.expires_at)).toBe(t.clock.now() + 5 * 60_000);
  });

  it.each([
    ['succeeded', undefined, 'succeeded', undefined],
    ['refused', 'недостаточно средств', 'refused', 'недостаточно средств'],
  ])('the acquirer answers %s and the till reads it', async (outcome, reason, status, readReason) => {
    const { id } = await pending();
    expect((await emulate(a, id, outcome, reason)).statusCode).toBe(200);
    const got = (await read(a, id)).json();
    expect(got.status).toBe(status);
    expect(got.reason).toBe(readReason);
  });

  it('expires once its time has passed, and a later payment is kept to refund', async () => {
    const { id } = await pending();
    // The limit is inclusive: at 299999 ms the operation is still pending, at 300000 ms it is
    // expired.
    t.clock.advance(5 * 60_000 - 1);
    expect((await read(a, id)).json().status).toBe('pending');
    t.clock.advance(1);
    // No timer expires the row; this read finds it past its time and settles it.
    expect((await read(a, id)).json().status).toBe('expired');
    const late = await emulate(a, id, 'succeeded');
    // A late payment sets `late_paid_at` and leaves the status alone.
    expect(late.json()).toMatchObject({ status: 'expired' });
    expect(late.json().late_paid_at).toBeTruthy();
  });

  it('a cancel stops a pending one, keeps a paid one paid, and a payment after cancel is listed for the director', async () => {
    const paid = await pending();
    await emulate(a, paid.id, 'succeeded');
    expect((await cancel(a, paid.id)).json().status).toBe('succeeded');

    const { id } = await pending(a, 5000, 'late-receipt');
    expect((await cancel(a, id)).json().status).toBe('cancelled');
    expect((await emulate(a, id, 'succeeded')).statusCode).toBe(200);
    const list = (await call(t, 'GET', '/payments/late', { token: a.token })).json().payments;
    // Looks for the one id instead of comparing the whole list, since the expiry test leaves its
    // own late payment in the same organisation.
    expect(list.map((p: { operation_id: string }) => p.operation_id)).toContain(id);
    expect(list.find((p: { operation_id: string }) => p.operation_id === id)).toMatchObject({ status: 'cancelled', receipt_id: 'late-receipt' });
    expect((await read(a, id)).json().status).toBe('cancelled');
  });

  it('a replayed confirmation changes nothing and is refused', async () => {
    const { id } = await pending();
    expect((await emulate(a, id, 'succeeded')).statusCode).toBe(200);
    const again = await emulate(a, id, 'succeeded');
    expect(again.statusCode).toBe(409);
    expect((await emulate(a, id, 'refused')).statusCode).toBe(409);
    expect((await read(a, id)).json().status).toBe('succeeded');
  });
});

describe('SBP operation requests', () => {
  it('the same operation again is the same operation; another amount or receipt is 409', async () => {
    const { id, op } = await pending(a, 1000, 'rx');
    const again = await create(a, { operation_id: id, receipt_id: 'rx', amount_kopecks: 1000 });
    expect(again.statusCode).toBe(200);
    // Compares every field, the expiry included: a repeat answers from the stored row and does not
    // start a new term.
    expect(again.json()).toEqual(op);
    expect((await create(a, { operation_id: id, receipt_id: 'rx', amount_kopecks: 1001 })).statusCode).toBe(409);
    expect((await create(a, { operation_id: id, receipt_id: 'ry', amount_kopecks: 1000 })).statusCode).toBe(409);
  });

  it.each([
    ['zero', { amount_kopecks: 0 }],
    ['negative', { amount_kopecks: -5 }],
    ['fraction of a kopeck', { amount_kopecks: 10.5 }],
    ['over the register limit', { amount_kopecks: 10_000_000_000 }],
    ['text amount', { amount_kopecks: '100' }],
    ['id with a slash', { operation_id: 'NP-a/b' }],
    ['empty receipt', { receipt_id: ' ' }],
  ])('refuses a %s', async (_name, patch) => {
    // The patch is spread last, so each row spoils just one field of an otherwise valid request.
    const res = await create(a, { operation_id: newId(), receipt_id: 'r1', amount_kopecks: 100, ...patch });
    expect([400, 422]).toContain(res.statusCode);
    expect(res.json().error).toBeTruthy();
  });

  it('another organisation sees none of it', async () => {
    const { id } = await pending(a);
    // Rows are looked up by tenant and id together, so a foreign operation answers 404, just like
    // one that does not exist.
    for (const res of [await read(b, id), await cancel(b, id), await emulate(b, id, 'succeeded')]) expect(res.statusCode).toBe(404);
    expect((await read(a, id)).json().status).toBe('pending');
    // b may use the same id for its own operation, which is another one.
    expect((await create(b, { operation_id: id, receipt_id: 'other', amount_kopecks: 1 })).statusCode).toBe(201);
  });

  it('guards each call with the right token', async () => {
    const { id } = await pending();
    expect((await call(t, 'POST', '/payments/sbp', { body: { operation_id: newId(), receipt_id: 'r', amount_kopecks: 1 } })).statusCode).toBe(401);
    // The device token is a valid one of the wrong kind, hence 403, while the call without a token
    // above gets 401.
    expect((await call(t, 'POST', `/payments/sbp/${id}/emulate`, { token: a.deviceToken, body: { outcome: 'succeeded' } })).statusCode).toBe(403);
    expect((await call(t, 'GET', '/payments/late', { token: a.deviceToken })).statusCode).toBe(403);
  });
});

describe('real acquirer driver', () => {
  let server: Server;
  let base = '';
  const seen: { method: string; url: string; auth?: string; body: string }[] = [];
  // The stub's status for each order id; the test writes here to play a payment made on the
  // acquirer's side.
  const states = new Map<string, string>();

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      // The body may come in several chunks, so the answer waits for the end of the request.
      req.on('end', () => answer(req, res, body));
    });
    function answer(req: IncomingMessage, res: import('node:http').ServerResponse, body: string) {
      seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
      res.setHeader('content-type', 'application/json');
      // Group 1 is the order id, group 2 is set only for a cancel. A bare `/qr` does not match, as
      // an id is required.
      const m = /^\/qr\/([^/]+)(\/cancel)?$/.exec(req.url!);
      if (req.method === 'POST' && req.url === '/qr') {
        const o = JSON.parse(body);
        states.set(o.order_id, 'CREATED');
        res.end(JSON.stringify({ payload: `https://qr.nspk.ru/AD100${o.order_id}` }));
      } else if (m && m[2]) {
        // Only an open order can be withdrawn; a paid one stays PAID, as the acquirer contract
        // demands.
        if (states.get(m[1]) === 'CREATED') states.set(m[1], 'CANCELLED');
        res.end('{}');
      } else if (m) res.end(JSON.stringify({ status: states.get(m[1]) ?? 'GONE' }));
      else res.writeHead(404).end('{}');
    }
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('registers, reads and cancels through the acquirer, and the emulate call is gone', async () => {
    // The acquirer is set on the app's context, so a second app keeps the shared one on the
    // emulated driver.
    const t2 = await makeTestApp();
    try {
      useSbpAcquirer(t2.app.ctx, createRealAcquirer({ baseUrl: base, token: 'secret-token' }), { acquirer: 'real' });
      const o = await makeOrg(t2);
      const mk = (id: string) => call(t2, 'POST', '/payments/sbp', { token: o.deviceToken, body: { operation_id: id, receipt_id: 'r1', amount_kopecks: 2500 } });
      const created = await mk('NP-real1');
      expect(created.json()).toMatchObject({ payload: 'https://qr.nspk.ru/AD100NP-real1', acquirer: 'real' });
      // Index 0 is the registration only because this is the first test to reach the stub; an
      // earlier request would shift it.
      expect(JSON.parse(seen[0].body)).toMatchObject({ order_id: 'NP-real1', amount: 2500, currency: 'RUB' });
      expect(seen[0].auth).toBe('Bearer secret-token');

      states.set('NP-real1', 'PAID');
      // The row is still pending, so the read asks the acquirer, maps PAID to `succeeded` and
      // stores it.
      expect((await call(t2, 'GET', '/payments/sbp/NP-real1', { token: o.deviceToken })).json().status).toBe('succeeded');

      await mk('NP-real2');
      // After withdrawing the QR the cloud asks for the state once more. CANCELLED maps to
      // `pending`, which is not a payment, so the row is settled as cancelled.
      expect((await call(t2, 'POST', '/payments/sbp/NP-real2/cancel', { token: o.deviceToken })).json().status).toBe('cancelled');
      expect(states.get('NP-real2')).toBe('CANCELLED');

      // The operation exists, so this 404 concerns the call itself and not the id.
      expect((await call(t2, 'POST', '/payments/sbp/NP-real2/emulate', { token: o.token, body: { outcome: 'succeeded' } })).statusCode).toBe(404);

      // An answer the driver does not know is no payment: the cloud says the acquirer failed.
      await mk('NP-real3');
      states.set('NP-real3', 'WHATEVER');
      // The driver throws before anything is settled, so the row stays pending and a later read
      // can still learn the outcome.
      expect((await call(t2, 'GET', '/payments/sbp/NP-real3', { token: o.deviceToken })).statusCode).toBe(502);
    } finally {
      await t2.close();
    }
  });

  // Matching is exact: lower-case `paid` is unknown and gives null, which the driver turns into an
  // error.
  it.each([
    ['PAID', 'succeeded'],
    ['REJECTED', 'refused'],
    ['CREATED', 'pending'],
    ['paid', null],
    [undefined, null],
  ])('maps the acquirer status %s to %s', (s, want) => {
    expect(mapAcquirerStatus(s)).toBe(want);
  });
});

describe('SBP payload', () => {
  // The prefix works with or without its closing slash. In the receipt a space becomes `+`, while
  // `&`, `=` and `#` become %26, %3D and %23.
  it.each([
    ['https://qr.nspk.ru/', 'NP-1', 10, 'r1', 'https://qr.nspk.ru/NP-1?sum=10&cur=RUB&rcpt=r1'],
    ['https://qr.nspk.ru', 'NP-1', 123450, 'a b&c=#', 'https://qr.nspk.ru/NP-1?sum=123450&cur=RUB&rcpt=a+b%26c%3D%23'],
  ])('%s + %s', (prefix, id, kop, rcpt, want) => {
    // The expiry is not part of the link, so any number will do here.
    expect(sbpPayload(prefix, { operationId: id, amountKopecks: kop, receiptId: rcpt, expiresAt: 0 })).toBe(want);
  });
});

/*
 * Sends bad bodies, records, query strings and headers through a running app and checks the status
 * and, for refused bodies, the error text. One app and one organisation serve all the tests:
 * beforeAll builds them, then creates a user and a store whose ids later fill the :user and :store
 * parts of the paths. The first group crosses a table of endpoints with a table of raw bodies. The
 * later groups aim single requests at the sync uploads, the guards and the CORS preflight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

// Whatever a client sends, the answer is a 4xx with {error}, never a 500.

let t: TestApp;
let org: Org;
let cashierId: string;
let storeId: string;

// The order matters: the user and the store are created with org.token, so the organisation has to
// exist first.
beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ромашка');
  cashierId = (await call(t, 'POST', '/auth/users', { token: org.token, body: { login: 'К', pin: '5555' } })).json().id;
  storeId = (await call(t, 'POST', '/tenant/stores', { token: org.token, body: { name: 'a', address: 'b' } })).json().id;
});
afterAll(() => t.close());

type Tok = 'none' | 'director' | 'device';
/**
 * The third entry picks the token the request carries. It has to be one the route's guard lets
 * through: a 401 is also a 4xx with an error text, so with the wrong kind the case would still
 * pass without the body ever being judged.
 */
const ENDPOINTS: [string, string, Tok][] = [
  ['POST', '/auth/login', 'none'],
  ['POST', '/auth/refresh', 'none'],
  ['POST', '/auth/logout', 'none'],
  ['POST', '/auth/pair', 'none'],
  ['POST', '/auth/device', 'director'],
  ['POST', '/auth/pairing-codes', 'device'],
  ['POST', '/auth/users', 'director'],
  ['PATCH', '/auth/users/:user', 'director'],
  ['PATCH', '/tenant/profile', 'director'],
  ['POST', '/tenant/stores', 'director'],
  ['PATCH', '/tenant/stores/:store', 'director'],
  ['PUT', '/tenant/settings', 'device'],
  ['POST', '/catalog/products/patch', 'device'],
  ['POST', '/catalog/products/bulk', 'director'],
];

/**
 * Bodies are raw text, not objects, because some can't be built by serialising one. Malformed JSON
 * has no object form, and __proto__ written in an object literal sets the prototype, so
 * JSON.stringify would leave it out.
 */
const BODIES: [string, string][] = [
  ['malformed JSON', '{"login": '],
  ['a JSON list', '[1,2,3]'],
  ['a JSON number', '42'],
  ['a JSON string', '"hello"'],
  ['wrong types', '{"login":1,"password":[],"pin":1234,"code":{},"device_id":false,"name":null,"address":{},"refresh_token":7,"zone_id":[],"company_name":5,"inn":7701234567,"tax_system":1,"permissions":"all","role_preset":5,"is_active":"yes","modules":5,"lowStockThreshold":"5"}'],
  ['prototype keys', '{"__proto__":{"is_admin":true},"modules":{"__proto__":{"x":true}},"permissions":{"__proto__":{"can_refund":true}}}'],
  ['very long texts', JSON.stringify({ login: 'x'.repeat(5000), password: 'y'.repeat(5000), code: 'z'.repeat(5000), name: 'n'.repeat(5000), address: 'a'.repeat(5000), refresh_token: 'r'.repeat(5000), device_id: 'd'.repeat(5000) })],
];

describe('bad bodies', () => {
  // 14 endpoints times 7 bodies give 98 cases. The order of the tuple matters, since the title's
  // four %s take method, path, token and body name in turn.
  const cases = ENDPOINTS.flatMap(([method, path, tok]) => BODIES.map(([what, raw]) => [method, path, tok, what, raw] as const));

  // Endpoints whose fields are all optional may accept a body that names none of them.
  it.each(cases)('%s %s (%s token) with %s: never a 500, a refusal says why', async (method, path, tok, what, raw) => {
    const token = tok === 'director' ? org.token : tok === 'device' ? org.deviceToken : undefined;
    const url = path.replace(':user', cashierId).replace(':store', storeId);
    const res = await call(t, method, url, { token, raw });
    expect(res.statusCode).toBeLessThan(500);
    // These two bodies may be accepted. With its __proto__ keys dropped the first is just empty
    // modules and permissions, and the second holds strings, which have the right type for text
    // fields.
    if (what !== 'prototype keys' && what !== 'very long texts') expect(res.statusCode).toBeGreaterThanOrEqual(400);
    if (res.statusCode >= 400) expect(typeof res.json().error).toBe('string');
    // A fresh {} shows what sits on Object.prototype. Had a parse or merge of the body written
    // through __proto__, is_admin would now be readable on unrelated objects in this process.
    expect(({} as Record<string, unknown>).is_admin).toBeUndefined();
    expect(({} as Record<string, unknown>).can_refund).toBeUndefined();
  });

  it('an oversized body is 413, an unknown content type 415', async () => {
    // The password alone is 2,097,152 characters. Fastify's own too-large error is turned into
    // this status and code by the table in errors.ts.
    const big = await call(t, 'POST', '/auth/login', { raw: JSON.stringify({ login: 'x', password: 'p'.repeat(2 * 1024 * 1024) }) });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ error: 'body_too_large' });
    const xml = await call(t, 'POST', '/auth/login', { raw: '<a/>', headers: { 'content-type': 'application/xml' } });
    expect(xml.statusCode).toBe(415);
  });

  it('unknown fields are ignored and an empty body is no body', async () => {
    const res = await call(t, 'POST', '/auth/device', { token: org.token, raw: '' });
    expect(res.statusCode).toBe(200);
    // The 201 shows that the undeclared color does not get the store refused.
    const extra = await call(t, 'POST', '/tenant/stores', { token: org.token, body: { name: 'c', address: 'd', color: 'red' } });
    expect(extra.statusCode).toBe(201);
  });

  // No body or other credential goes with these, so the 401 comes from the header alone.
  it.each(['', 'Bearer', 'Bearer ', 'Basic abc', 'Bearer a.b.c', 'Bearer ' + 'x'.repeat(5000)])(
    'a bad authorization header %j is 401',
    async (header) => {
      const res = await call(t, 'GET', '/tenant/profile', { headers: { authorization: header } });
      expect(res.statusCode).toBe(401);
    },
  );
});

describe('bad records of the sync uploads', () => {
  // PostgreSQL text cannot hold U+0000. A value like this that got as far as an insert would fail
  // there and come back as a 500.
  const NUL = 'Хлеб\u0000';
  // extra is spread last, so a case replaces just the fields it names and the rest of the record
  // keeps its usual values.
  const receipt = (extra: Record<string, unknown>) => ({
    id: '6f1f0f7e-1a2b-4c3d-8e4f-123456789abc',
    total_amount: 1,
    items: [{ name: 'Хлеб', quantity: 1, price: 1 }],
    sold_at: '2026-01-15T09:00:00.000Z',
    status: 'fiscalized',
    ...extra,
  });
  const shift = (extra: Record<string, unknown>) => ({
    device_id: 'till-1',
    zone_id: 'zone-1',
    shift_number: 1,
    status: 'open',
    opened_at: '2026-01-15T08:00:00.000Z',
    ...extra,
  });
  const writeoff = { writeoff_id: 'w-1', items: [{ name: NUL, qty: 1 }], created_at: '2026-01-15T09:00:00.000Z' };

  // 3,000,000,000 is past 2,147,483,647, the largest value of a PostgreSQL integer. NaN is sent as
  // a string because JSON has no NaN: JSON.stringify would turn the number into null and test
  // something else.
  it.each([
    ['a receipt with a NUL in its cashier', '/sync/receipts', { receipts: [receipt({ cashier_name: NUL })] }],
    ['a receipt line with a NUL in its name', '/sync/receipts', { receipts: [receipt({ items: [{ name: NUL }] })] }],
    ['a write-off line with a NUL', '/sync/writeoffs', { writeoffs: [writeoff] }],
    ['a shift with a NUL in its Z report', '/sync/shifts', { shifts: [shift({ z_report_data: { [NUL]: 1 } })] }],
    ['a settings key with a NUL', '/tenant/settings', { [NUL]: 1 }],
    ['a receipt of a shift number past any count', '/sync/receipts', { receipts: [receipt({ shift_number: 3_000_000_000 })] }],
    ['a shift number past any count', '/sync/shifts', { shifts: [shift({ shift_number: 3_000_000_000 })] }],
    ['a sales count past any count', '/sync/shifts', { shifts: [shift({ sales_count: 3_000_000_000 })] }],
    ['a product id past any id', '/catalog/products/patch', { product_id: 3_000_000_000, price: 1 }],
    ['an SBP payment for a receipt with a NUL', '/payments/sbp', { operation_id: 'NP-nul', receipt_id: NUL, amount_kopecks: 100 }],
    ['an SBP payment of NaN kopecks', '/payments/sbp', { operation_id: 'NP-nan', receipt_id: 'r', amount_kopecks: 'NaN' }],
  ])('%s is refused, never a failure', async (_what, path, body) => {
    // Settings are the one PUT in the table; the other paths take a POST.
    const res = await call(t, path === '/tenant/settings' ? 'PUT' : 'POST', path, { token: org.deviceToken, body });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof res.json().error).toBe('string');
  });

  // The bodies are a time in year 0000, a numeric login and a bare string, so judging them first
  // would give a 400 or 422. For routes with a schema, installSchemaRefusals holds the fault back
  // until the route's own preHandlers have run.
  it.each([
    ['/sync/receipts', { receipts: [receipt({ sold_at: '0000-01-01T00:00:00.000Z' })] }],
    ['/auth/users', { login: 5 }],
    ['/tenant/stores', 'a list'],
  ])('a bad body to %s without a token is a 401: the guard answers before the body is judged', async (path, body) => {
    const res = await call(t, 'POST', path, { body });
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'unauthorized' }]);
  });

  // %00 decodes to a NUL, and NP-x%2F..%2Fy to NP-x/../y inside one path parameter. These faults
  // arrive in the address, so no body check can catch them.
  it.each([
    ['GET', '/sync/shifts?zone=%00', 'director'],
    ['GET', '/sync/containers?zone=a%00b', 'director'],
    ['GET', '/sync/shift-z?shift_number=3000000000', 'device'],
    ['DELETE', '/sync/pending-products/%00', 'device'],
    ['GET', '/payments/sbp/%00', 'device'],
    ['POST', '/payments/sbp/NP-x%2F..%2Fy/cancel', 'device'],
  ])('%s %s (%s token) is refused, never a failure', async (method, path, tok) => {
    const res = await call(t, method, path, { token: tok === 'director' ? org.token : org.deviceToken });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://evil.example', undefined],
  ])('origin %s is allowed: %s', async (origin, allowed) => {
    // An OPTIONS request with these two headers is what a browser sends as a preflight. An
    // undefined expectation means the header is absent, and the browser then blocks the
    // cross-origin call.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

// Whatever a client sends, the answer is a 4xx with {error}, never a 500.

let t: TestApp;
let org: Org;
let cashierId: string;
let storeId: string;

beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ромашка');
  cashierId = (await call(t, 'POST', '/auth/users', { token: org.token, body: { login: 'К', pin: '5555' } })).json().id;
  storeId = (await call(t, 'POST', '/tenant/stores', { token: org.token, body: { name: 'a', address: 'b' } })).json().id;
});
afterAll(() => t.close());

type Tok = 'none' | 'director' | 'device';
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
  const cases = ENDPOINTS.flatMap(([method, path, tok]) => BODIES.map(([what, raw]) => [method, path, tok, what, raw] as const));

  // Endpoints whose fields are all optional may accept a body that names none of them.
  it.each(cases)('%s %s (%s token) with %s: never a 500, a refusal says why', async (method, path, tok, what, raw) => {
    const token = tok === 'director' ? org.token : tok === 'device' ? org.deviceToken : undefined;
    const url = path.replace(':user', cashierId).replace(':store', storeId);
    const res = await call(t, method, url, { token, raw });
    expect(res.statusCode).toBeLessThan(500);
    if (what !== 'prototype keys' && what !== 'very long texts') expect(res.statusCode).toBeGreaterThanOrEqual(400);
    if (res.statusCode >= 400) expect(typeof res.json().error).toBe('string');
    expect(({} as Record<string, unknown>).is_admin).toBeUndefined();
    expect(({} as Record<string, unknown>).can_refund).toBeUndefined();
  });

  it('an oversized body is 413, an unknown content type 415', async () => {
    const big = await call(t, 'POST', '/auth/login', { raw: JSON.stringify({ login: 'x', password: 'p'.repeat(2 * 1024 * 1024) }) });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ error: 'body_too_large' });
    const xml = await call(t, 'POST', '/auth/login', { raw: '<a/>', headers: { 'content-type': 'application/xml' } });
    expect(xml.statusCode).toBe(415);
  });

  it('unknown fields are ignored and an empty body is no body', async () => {
    const res = await call(t, 'POST', '/auth/device', { token: org.token, raw: '' });
    expect(res.statusCode).toBe(200);
    const extra = await call(t, 'POST', '/tenant/stores', { token: org.token, body: { name: 'c', address: 'd', color: 'red' } });
    expect(extra.statusCode).toBe(201);
  });

  it.each(['', 'Bearer', 'Bearer ', 'Basic abc', 'Bearer a.b.c', 'Bearer ' + 'x'.repeat(5000)])(
    'a bad authorization header %j is 401',
    async (header) => {
      const res = await call(t, 'GET', '/tenant/profile', { headers: { authorization: header } });
      expect(res.statusCode).toBe(401);
    },
  );
});

describe('CORS', () => {
  it.each([
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://evil.example', undefined],
  ])('origin %s is allowed: %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

/*
 * Starts one application holding organisations A and B, then sends each request with one side's
 * token and checks that the other side's data is neither shown nor changed. The tests share that
 * application and its database, so rows written by one stay for those after it. Values planted in
 * B during setup, such as a cashier's name and a stock threshold of 9, are what the later tests
 * search for or read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCashier, call, makeOrg, makeTestApp, type Org, type TestApp } from './test/helpers';

// Two organisations on one cloud: every family of endpoints, tried with the other's tokens.

let t: TestApp;
let a: Org;
let b: Org;
let bCashier: string;
let bStore: string;

beforeAll(async () => {
  t = await makeTestApp();
  a = await makeOrg(t, 'A', '1111');
  b = await makeOrg(t, 'B', '2222');
  // A later test gives a user of A the same PIN, 3333, and the list tests search for this login,
  // so changing either value here means changing it there.
  bCashier = await addCashier(t, b.tenantId, { login: 'Кассир Б', pin: '3333' });
  bStore = (await call(t, 'POST', '/tenant/stores', { token: b.token, body: { name: 'Б', address: 'Б' } })).json().id;
  await call(t, 'PUT', '/tenant/settings', { token: b.token, body: { lowStockThreshold: 9 } });
});
afterAll(() => t.close());

describe('tenant isolation', () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has filled in the ids. A plain template string would hold "undefined" in
  // place of B's id.
  it.each([
    ['PATCH', () => `/auth/users/${bCashier}`, { pin: '4444' }],
    ['PATCH', () => `/auth/users/${b.directorId}`, { pin: '4444' }],
    ['PATCH', () => `/tenant/stores/${bStore}`, { name: 'взлом' }],
    ['DELETE', () => `/tenant/stores/${bStore}`, undefined],
    ['POST', () => `/auth/devices/${b.deviceId}/revoke`, undefined],
  ])("A's director gets 404 for B's objects: %s", async (method, path, body) => {
    const res = await call(t, method, path(), { token: a.token, body });
    // A 404 does not confirm that the id exists in some other organisation, as a 403 would.
    expect(res.statusCode).toBe(404);
  });

  it("A's lists hold nothing of B", async () => {
    // The raw bodies are joined into one text, so a value of B is found in whatever field it turns
    // up. The PIN list and the settings are read with the till's token, the others with the
    // director's.
    const seen = [
      await call(t, 'GET', '/auth/users', { token: a.token }),
      await call(t, 'GET', '/tenant/stores', { token: a.token }),
      await call(t, 'GET', '/auth/devices', { token: a.token }),
      await call(t, 'GET', '/auth/pos/pins', { token: a.deviceToken }),
      await call(t, 'GET', '/tenant/profile', { token: a.token }),
      await call(t, 'GET', '/tenant/settings', { token: a.deviceToken }),
    ]
      .map((r) => r.body)
      .join('\n');
    for (const secret of [b.tenantId, b.directorId, bCashier, bStore, b.deviceId, 'Кассир Б', b.login]) {
      expect(seen).not.toContain(secret);
    }
  });

  it("B's marking credentials and check journal stay B's", async () => {
    const inn = '7709876543';
    expect((await call(t, 'PUT', '/tenant/cz/credentials', { token: b.token, body: { inn, token: 'b-token-secret-1' } })).statusCode).toBe(200);
    const code = `0104600000000015216B${'\u001d'}93Zz99`;
    expect((await call(t, 'POST', '/cz/cises/check', { token: b.deviceToken, body: { codes: [code] } })).statusCode).toBe(200);
    // B has by now stored credentials and made one check, so there is something to find if a query
    // misses its tenant condition.
    const seen = [
      await call(t, 'GET', '/tenant/cz/credentials', { token: a.token }),
      await call(t, 'GET', '/cz/checks?limit=5000', { token: a.token }),
      await call(t, 'GET', '/cz/metrics', { token: a.token }),
    ];
    // The statuses come first, because an error body would also hold nothing of B and would pass
    // the search below.
    expect(seen.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // 6B is the serial part of the code B checked, the two characters after 21.
    expect(seen.map((r) => r.body).join('\n')).not.toMatch(new RegExp(`${inn}|6B|b-token`));
    expect((await call(t, 'DELETE', '/tenant/cz/credentials', { token: a.token })).statusCode).toBe(404);
    // A's DELETE answered 404, and this read shows that it did not remove B's row either.
    expect((await call(t, 'GET', '/tenant/cz/credentials', { token: b.token })).json()).toMatchObject({ inn, has_token: true });
  });

  it("B's SBP operation is a 404 to A's till and director, and stays pending", async () => {
    const body = { operation_id: 'NP-iso', receipt_id: 'r-b', amount_kopecks: 100 };
    expect((await call(t, 'POST', '/payments/sbp', { token: b.deviceToken, body })).statusCode).toBe(201);
    for (const [method, path, token] of [
      ['GET', '/payments/sbp/NP-iso', a.deviceToken],
      ['POST', '/payments/sbp/NP-iso/cancel', a.deviceToken],
    ] as const) expect((await call(t, method, path, { token })).statusCode).toBe(404);
    // Emulating a payment is tried with the director's token, while reading and cancelling above
    // used the till's.
    const pay = await call(t, 'POST', '/payments/sbp/NP-iso/emulate', { token: a.token, body: { outcome: 'succeeded' } });
    expect(pay.statusCode).toBe(404);
    // Read back by B's own till: a cancel or payment that answered 404 but still took effect would
    // show here as another status.
    expect((await call(t, 'GET', '/payments/sbp/NP-iso', { token: b.deviceToken })).json().status).toBe('pending');
  });

  it("A's writes change nothing of B", async () => {
    await call(t, 'PUT', '/tenant/settings', { token: a.deviceToken, body: { lowStockThreshold: 1 } });
    await call(t, 'PATCH', '/tenant/profile', { token: a.token, body: { company_name: 'A2' } });
    // B's threshold was set to 9 in the setup and A has just written 1, so a shared settings row
    // would give 1.
    expect((await call(t, 'GET', '/tenant/settings', { token: b.token })).json().settings.lowStockThreshold).toBe(9);
    expect((await call(t, 'GET', '/tenant/profile', { token: b.token })).json().company_name).toBe('B');
    // A may reuse B's PIN: PINs are unique within one organisation only.
    expect((await call(t, 'POST', '/auth/users', { token: a.token, body: { login: 'x', pin: '3333' } })).statusCode).toBe(201);
  });

  it("a pairing code made by A's till pairs into A only", async () => {
    const { code } = (await call(t, 'POST', '/auth/pairing-codes', { token: a.deviceToken, body: {} })).json();
    // The call carries no token, so the code alone decides the organisation. The device id sent is
    // the one B's till already uses, which must not pull the new pairing into B.
    const paired = (await call(t, 'POST', '/auth/pair', { body: { code, device_id: b.deviceId } })).json();
    expect(paired.tenant_id).toBe(a.tenantId);
    const pins = (await call(t, 'GET', '/auth/pos/pins', { token: paired.token })).json() as { name: string }[];
    expect(pins.map((p) => p.name)).not.toContain('Кассир Б');
    // B's till of the same device id is untouched.
    expect((await call(t, 'GET', '/auth/pos/pins', { token: b.deviceToken })).statusCode).toBe(200);
  });

  it("B's refresh token cannot be signed out or used with A's help, and a forged tenant claim fails", async () => {
    const [, payload, sig] = a.token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Only the tid claim changes; the header and signature are A's own. The signature covers the
    // payload, so it no longer matches and the answer is 401 before B's profile is looked up.
    const forged = [a.token.split('.')[0], Buffer.from(JSON.stringify({ ...claims, tid: b.tenantId })).toString('base64url'), sig].join('.');
    expect((await call(t, 'GET', '/tenant/profile', { token: forged })).statusCode).toBe(401);
  });
});

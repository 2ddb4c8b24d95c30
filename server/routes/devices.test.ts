import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCashier, call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
let org: Org;

beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ромашка', '1111');
});
afterAll(() => t.close());

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('device tokens', () => {
  it('are issued for an empty body too, bound to the device and to a zone of its own', async () => {
    const empty = await call(t, 'POST', '/auth/device', { token: org.token });
    expect(empty.statusCode).toBe(200);
    expect(empty.json().zone_id).toBe(empty.json().device_id);
    const named = await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: 'phone-1a2b3c4d' } });
    expect(named.json()).toMatchObject({ device_id: 'phone-1a2b3c4d', zone_id: 'phone-1a2b3c4d', tenant_id: org.tenantId });
  });

  it('are kept only as digests', async () => {
    const rows = await t.db.selectFrom('device_tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(sha(org.deviceToken));
    expect(rows.some((r) => r.token_hash === org.deviceToken)).toBe(false);
  });

  it('are refused where a director token is needed, and a director token is no device token', async () => {
    expect((await call(t, 'GET', '/auth/users', { token: org.deviceToken })).statusCode).toBe(403);
    expect((await call(t, 'GET', '/auth/pos/pins', { token: org.token })).statusCode).toBe(401);
  });

  it('can be revoked by the till itself and by the director', async () => {
    const own = (await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: 'till-a' } })).json().token;
    expect((await call(t, 'DELETE', '/auth/device', { token: own })).statusCode).toBe(204);
    expect((await call(t, 'GET', '/auth/pos/pins', { token: own })).statusCode).toBe(401);

    const other = (await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: 'till-b' } })).json().token;
    const revoke = await call(t, 'POST', '/auth/devices/till-b/revoke', { token: org.token });
    expect(revoke.json()).toEqual({ revoked: 1 });
    expect((await call(t, 'GET', '/auth/pos/pins', { token: other })).statusCode).toBe(401);
    expect((await call(t, 'POST', '/auth/devices/no-such/revoke', { token: org.token })).statusCode).toBe(404);
    // The other tills keep working.
    expect((await call(t, 'GET', '/auth/pos/pins', { token: org.deviceToken })).statusCode).toBe(200);
  });
});

describe('pairing codes', () => {
  const newCode = async (body: unknown = {}) =>
    call(t, 'POST', '/auth/pairing-codes', { token: org.deviceToken, body });

  it('pair a second device into the first one\'s zone, once', async () => {
    const created = await newCode({ zone_id: org.deviceId });
    expect(created.statusCode).toBe(201);
    const { code, expires_in } = created.json();
    expect(expires_in).toBe(300);
    const paired = await call(t, 'POST', '/auth/pair', { body: { code, device_id: 'phone-aaaa1111' } });
    expect(paired.statusCode).toBe(200);
    expect(paired.json()).toMatchObject({ tenant_id: org.tenantId, zone_id: org.deviceId, device_id: 'phone-aaaa1111' });
    // The new token works and sees the same organisation.
    expect((await call(t, 'GET', '/auth/pos/pins', { token: paired.json().token })).statusCode).toBe(200);

    const again = await call(t, 'POST', '/auth/pair', { body: { code, device_id: 'phone-bbbb2222' } });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: 'invalid_pairing_code' });
  });

  it('expire after 300 s', async () => {
    const { code } = (await newCode()).json();
    t.clock.advance(299_000);
    const { code: code2 } = (await newCode()).json();
    t.clock.advance(1_000);
    expect((await call(t, 'POST', '/auth/pair', { body: { code, device_id: 'phone-late' } })).statusCode).toBe(400);
    expect((await call(t, 'POST', '/auth/pair', { body: { code: code2, device_id: 'phone-intime' } })).statusCode).toBe(200);
  });

  it('are only for the till\'s own zone', async () => {
    const res = await newCode({ zone_id: 'someone-elses-zone' });
    expect(res.statusCode).toBe(403);
  });

  it('guessing is slowed down per address', async () => {
    let status = 0;
    for (let i = 0; i < 12; i++) {
      status = (await call(t, 'POST', '/auth/pair', { body: { code: `guess-${i}`, device_id: 'phone-x' } })).statusCode;
    }
    expect(status).toBe(429);
    t.clock.advance(16 * 60_000);
  });
});

describe('cashiers for PIN sign-in', () => {
  it('lists the active users with a PIN as the till expects, hashes in lower-case hex', async () => {
    const anna = await addCashier(t, org.tenantId, { login: 'Анна', pin: '2345', role_preset: 'cashier' });
    const blocked = await addCashier(t, org.tenantId, { login: 'Борис', pin: '3456' });
    await t.db.updateTable('users').set({ is_active: false }).where('id', '=', blocked).execute();
    await addCashier(t, org.tenantId, { login: 'Без PIN' });

    const res = await call(t, 'GET', '/auth/pos/pins', { token: org.deviceToken });
    expect(res.statusCode).toBe(200);
    const list = res.json() as { user_id: string; name: string; pin_hash: string; role: string; permissions: object }[];
    expect(list.map((c) => c.name)).toEqual([org.login, 'Анна']);
    expect(list[0]).toMatchObject({ role: 'admin', pin_hash: sha('1111'), user_id: org.directorId });
    expect(list[1]).toEqual({
      user_id: anna,
      name: 'Анна',
      pin_hash: sha('2345'),
      role: 'cashier',
      permissions: expect.objectContaining({ can_manage_shifts: true, can_refund: false }),
    });
  });
});

/*
 * Drives the device token, pairing and PIN list routes over HTTP against one test app, with direct
 * database reads where an answer can't show what was stored. One app, one organisation and one
 * manual clock are shared by the whole file, so state carries over from test to test. Device
 * tokens are probed by calling the PIN list route: 200 means the token is accepted, 401 that it
 * isn't. Tests that move the clock far must bring it back, and the exact cashier list holds only
 * while earlier tests add no users to the shared organisation.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { addCashier, call, makeOrg, makeTestApp, TEST_PASSWORD, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
let org: Org;

beforeAll(async () => {
  t = await makeTestApp();
  // The PIN 1111 given here is the director's own; the cashier list test checks it against the
  // hash the till receives.
  org = await makeOrg(t, 'Ромашка', '1111');
});
afterAll(() => t.close());

/**
 * Hex SHA-256, the form in which the token_hash column is expected to hold a token.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('device tokens', () => {
  // With no device id sent, the cloud makes one up and the zone takes the same value. With
  // phone-1a2b3c4d sent and no zone, both fields come back as phone-1a2b3c4d.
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
    // Looking for the digest alone would still pass if the plain token were stored in another row,
    // so the plain value is ruled out as well.
    expect(rows.some((r) => r.token_hash === org.deviceToken)).toBe(false);
  });

  // The two refusals differ: a device token on a director route gets 403, while a director token
  // on a device route gets 401.
  it('are refused where a director token is needed, and a director token is no device token', async () => {
    expect((await call(t, 'GET', '/auth/users', { token: org.deviceToken })).statusCode).toBe(403);
    expect((await call(t, 'GET', '/auth/pos/pins', { token: org.token })).statusCode).toBe(401);
  });

  it('can be revoked by the till itself and by the director', async () => {
    // Revoking till-a uses up only a token made for this test. Revoking org.deviceToken instead
    // would break the tests after it.
    const own = (await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: 'till-a' } })).json().token;
    expect((await call(t, 'DELETE', '/auth/device', { token: own })).statusCode).toBe(204);
    expect((await call(t, 'GET', '/auth/pos/pins', { token: own })).statusCode).toBe(401);

    const other = (await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: 'till-b' } })).json().token;
    const revoke = await call(t, 'POST', '/auth/devices/till-b/revoke', { token: org.token });
    // One token was issued to till-b, so the count is 1. An id the organisation has no device for
    // gives 404 instead of a count of 0.
    expect(revoke.json()).toEqual({ revoked: 1 });
    expect((await call(t, 'GET', '/auth/pos/pins', { token: other })).statusCode).toBe(401);
    expect((await call(t, 'POST', '/auth/devices/no-such/revoke', { token: org.token })).statusCode).toBe(404);
    // The other tills keep working.
    expect((await call(t, 'GET', '/auth/pos/pins', { token: org.deviceToken })).statusCode).toBe(200);
  });
});

describe('device tokens end', () => {
  // The status of a route that needs a live device token, used as the probe for whether the token
  // still works. An accepted probe also counts as a use of the token, which matters in the idle
  // test below.
  const works = async (token: string) => (await call(t, 'GET', '/auth/pos/pins', { token })).statusCode;
  const issue = async (director: string, device_id: string) =>
    (await call(t, 'POST', '/auth/device', { token: director, body: { device_id } })).json().token as string;

  // Replacement goes by organisation and device id together. Both organisations use till-again, so
  // a revocation that matched on the device id alone would also stop the neighbour's token.
  it('when the device gets a new one: the older tokens of that device stop, another organisation\'s same id is untouched', async () => {
    const neighbour = await makeOrg(t, 'Соседи', '9999');
    const first = await issue(org.token, 'till-again');
    const theirs = await issue(neighbour.token, 'till-again');
    const second = await issue(org.token, 'till-again');
    // Read in order: the first token was replaced, the second is current, and the neighbour's was
    // never touched.
    expect([await works(first), await works(second), await works(theirs)]).toEqual([401, 200, 200]);
    // Pairing the same device id again also replaces its token.
    const { code } = (await call(t, 'POST', '/auth/pairing-codes', { token: org.deviceToken, body: {} })).json();
    const paired = await call(t, 'POST', '/auth/pair', { body: { code, device_id: 'till-again' } });
    expect([await works(second), await works(paired.json().token), await works(theirs)]).toEqual([401, 200, 200]);
    // Three tokens were issued to till-again in the first organisation and one in the second. One
    // live row for each must remain, so a leftover unrevoked row shows up here as a repeated
    // tenant id. Both sides are sorted because the query sets no order.
    const live = await t.db
      .selectFrom('device_tokens')
      .select(['tenant_id'])
      .where('device_id', '=', 'till-again')
      .where('revoked_at', 'is', null)
      .execute();
    expect(live.map((r) => r.tenant_id).sort()).toEqual([org.tenantId, neighbour.tenantId].sort());
  });

  // Two tokens start together: till-idle is used now and then, till-forgotten not at all. The
  // recorded time of last use is read from the database, since the answers don't show when it is
  // written.
  it('when unused for 180 days; use keeps a token alive, written at most once an hour', async () => {
    const token = await issue(org.token, 'till-idle');
    const idle = await issue(org.token, 'till-forgotten');
    // Takes the row by device id alone, which is enough because till-idle is issued once and in
    // one organisation.
    const lastUse = async () =>
      (
        await t.db.selectFrom('device_tokens').select('last_used_at').where('device_id', '=', 'till-idle').where('revoked_at', 'is', null).executeTakeFirstOrThrow()
      ).last_used_at?.getTime();
    const issuedAt = await lastUse();
    // Half an hour after issue the token works, but the stored time stays at the moment of issue,
    // which spares a write on each request.
    t.clock.advance(30 * 60_000);
    expect(await works(token)).toBe(200);
    expect(await lastUse()).toBe(issuedAt);
    // 30 + 31 = 61 minutes since the stored time, past the hour, so this use is written. The
    // manual clock stands still between calls, which allows an exact comparison.
    t.clock.advance(31 * 60_000);
    expect(await works(token)).toBe(200);
    expect(await lastUse()).toBe(t.clock.now());
    // Used every 100 days it lives on; the one never used since its issue ends after 180 days.
    t.clock.advance(100 * 86_400_000);
    expect(await works(token)).toBe(200);
    t.clock.advance(100 * 86_400_000);
    // The used token was last seen 100 days ago and passes. The other has gone 200 days without
    // use, over the limit of 180, and is refused.
    expect([await works(token), await works(idle)]).toEqual([200, 401]);
    // Takes back all that was added, 200 days and 30 + 31 minutes. Without this, org.deviceToken
    // would be past its 180 days in the tests that follow.
    t.clock.advance(-200 * 86_400_000 - 61 * 60_000);
  });

  it('a shorter lifetime comes from the setting', () => {
    expect(loadConfig({}).deviceTokenTtlDays).toBe(180);
    expect(loadConfig({ DEVICE_TOKEN_TTL_DAYS: '30' }).deviceTokenTtlDays).toBe(30);
    // A value that isn't a number stops the configuration from loading, and the error names the
    // setting.
    expect(() => loadConfig({ DEVICE_TOKEN_TTL_DAYS: 'soon' })).toThrow(/DEVICE_TOKEN_TTL_DAYS/);
  });
});

describe('pairing codes', () => {
  // The codes are asked for with the till's own device token, not the director's.
  const newCode = async (body: unknown = {}) =>
    call(t, 'POST', '/auth/pairing-codes', { token: org.deviceToken, body });

  it('pair a second device into the first one\'s zone, once', async () => {
    const created = await newCode({ zone_id: org.deviceId });
    expect(created.statusCode).toBe(201);
    const { code, expires_in } = created.json();
    expect(expires_in).toBe(300);
    const paired = await call(t, 'POST', '/auth/pair', { body: { code, device_id: 'phone-aaaa1111' } });
    expect(paired.statusCode).toBe(200);
    // The joining device sends only the code and its id. Organisation and zone come from the code,
    // so the zone is the first till's and not the new device's id.
    expect(paired.json()).toMatchObject({ tenant_id: org.tenantId, zone_id: org.deviceId, device_id: 'phone-aaaa1111' });
    // The new token works and sees the same organisation.
    expect((await call(t, 'GET', '/auth/pos/pins', { token: paired.json().token })).statusCode).toBe(200);

    // A different device id is used, so the refusal can only come from the code being spent.
    const again = await call(t, 'POST', '/auth/pair', { body: { code, device_id: 'phone-bbbb2222' } });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: 'invalid_pairing_code' });
  });

  // The first code is made at 0 s and the second at 299 s. At 300 s the first has just reached its
  // expiry, which already counts as expired, while the second is 1 s old. It also shows that a new
  // code doesn't cancel an earlier one.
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

  // Each guess is a new wrong code, so the count can't hang on one code. Only the twelfth answer
  // is checked, which leaves the exact limit open.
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
  type PosCashier = { user_id: string; name: string; pin_hash: string; role: string; permissions: object };
  const pins = async () => (await call(t, 'GET', '/auth/pos/pins', { token: org.deviceToken })).json() as PosCashier[];
  /** The check a till makes: PBKDF2-SHA-256 with the salt and rounds the hash carries. */
  const checks = (pin: string, stored: string) => {
    // The stored text has four parts parted by dollar signs: scheme, rounds, salt and hash, the
    // last two in Base64.
    const [scheme, rounds, salt, hash] = stored.split('$');
    if (scheme !== 'pbkdf2-sha256') return false;
    // The key length is taken from the stored hash, so the check follows whatever length was used:
    // 44 Base64 characters ending in one pad sign are 32 bytes.
    const key = pbkdf2Sync(pin, Buffer.from(salt, 'base64'), Number(rounds), Buffer.from(hash, 'base64').length, 'sha256');
    return key.toString('base64') === hash;
  };

  it('lists the active users with a PIN as the till expects, each PIN salted and slow', async () => {
    const anna = await addCashier(t, org.tenantId, { login: 'Анна', pin: '2345', role_preset: 'cashier' });
    const blocked = await addCashier(t, org.tenantId, { login: 'Борис', pin: '3456' });
    // Blocked straight in the table: this user has a PIN, so only the inactive flag can keep him
    // off the list. The user added next is active and is left out for having no PIN.
    await t.db.updateTable('users').set({ is_active: false }).where('id', '=', blocked).execute();
    await addCashier(t, org.tenantId, { login: 'Без PIN' });

    const res = await call(t, 'GET', '/auth/pos/pins', { token: org.deviceToken });
    expect(res.statusCode).toBe(200);
    const list = res.json() as PosCashier[];
    // Comparing the whole list proves both who is missing and the order, oldest user first.
    expect(list.map((c) => c.name)).toEqual([org.login, 'Анна']);
    expect(list[0]).toMatchObject({ role: 'admin', user_id: org.directorId });
    expect(list[1]).toEqual({
      user_id: anna,
      name: 'Анна',
      pin_hash: expect.stringMatching(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/),
      role: 'cashier',
      permissions: expect.objectContaining({ can_manage_shifts: true, can_refund: false }),
    });
    // 1111 and 2345 must match their own hashes, and 2346, one digit off, must not.
    expect([checks('1111', list[0].pin_hash), checks('2345', list[1].pin_hash), checks('2346', list[1].pin_hash)]).toEqual([
      true,
      true,
      false,
    ]);
    // Nothing that a copy of the list could be looked up in: no plain digest, no key of the cloud's.
    expect(res.body).not.toContain(sha('2345'));
    // pin_lookup is a second value kept beside the hash in the users table, and it must stay on
    // the server.
    const stored = await t.db.selectFrom('users').select('pin_lookup').where('id', '=', anna).executeTakeFirstOrThrow();
    expect(res.body).not.toContain(stored.pin_lookup);
  });

  it('refuses a PIN another cashier of the organisation has, though every hash differs; another organisation may have it', async () => {
    const kim = await addCashier(t, org.tenantId, { login: 'Ким', pin: '4567' });
    // By now the earlier tests have moved the clock 21 minutes past the issue of org.token, so the
    // director signs in again.
    const director = (await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } })).json().token;
    const create = await call(t, 'POST', '/auth/users', { token: director, body: { login: 'Лев', pin: '4567' } });
    expect([create.statusCode, create.json().error]).toEqual([409, 'pin_taken']);
    const lev = await call(t, 'POST', '/auth/users', { token: director, body: { login: 'Лев', pin: '5678' } });
    expect(lev.statusCode).toBe(201);
    // Changing a PIN must meet the same check as creating a user. Лев keeps 5678 after the
    // refusal.
    const patch = await call(t, 'PATCH', `/auth/users/${lev.json().id}`, { token: director, body: { pin: '4567' } });
    expect([patch.statusCode, patch.json().error]).toEqual([409, 'pin_taken']);
    // Setting one's own PIN again is no clash, and gives a fresh salt.
    const before = (await pins()).find((c) => c.user_id === kim)?.pin_hash;
    expect((await call(t, 'PATCH', `/auth/users/${kim}`, { token: director, body: { pin: '4567' } })).statusCode).toBe(200);
    const after = (await pins()).find((c) => c.user_id === kim)?.pin_hash ?? '';
    expect(after).not.toBe(before);
    expect(checks('4567', after)).toBe(true);
    // The clash check stops at the organisation: creating this one with Ким's PIN has to succeed.
    const other = await makeOrg(t, 'Другие', '4567');
    expect(other.tenantId).not.toBe(org.tenantId);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, TEST_PASSWORD, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
let org: Org;

beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ромашка');
});
afterAll(() => t.close());

describe('director sign-in', () => {
  it('gives an access token, a refresh token and the tenant; the token opens director endpoints', async () => {
    const res = await call(t, 'POST', '/auth/login', { body: { login: org.login.toUpperCase(), password: TEST_PASSWORD } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.user).toMatchObject({ tenant_id: org.tenantId, role: 'admin' });
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const profile = await call(t, 'GET', '/tenant/profile', { token: body.token });
    expect(profile.json()).toMatchObject({ company_name: 'Ромашка' });
  });

  it.each([
    ['a wrong password', () => ({ login: org.login, password: 'nope-nope' })],
    ['an unknown login', () => ({ login: 'nobody-here', password: TEST_PASSWORD })],
  ])('refuses %s with 401', async (_name, body) => {
    const res = await call(t, 'POST', '/auth/login', { body: body() });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_credentials' });
  });

  it('an access token stops working when it expires', async () => {
    t.clock.advance(901_000);
    const res = await call(t, 'GET', '/tenant/profile', { token: org.token });
    expect(res.statusCode).toBe(401);
    t.clock.advance(-901_000);
  });
});

describe('login rate limit', () => {
  it('refuses a login with 429 after repeated failures, longer each time, even with the right password', async () => {
    const other = await makeOrg(t, 'Лимит');
    const wrong = { login: other.login, password: 'wrong-password' };
    for (let i = 0; i < 5; i++) expect((await call(t, 'POST', '/auth/login', { body: wrong })).statusCode).toBe(401);
    // The sixth failure blocks the login for 1 s, the seventh for 2 s.
    expect((await call(t, 'POST', '/auth/login', { body: wrong })).statusCode).toBe(401);
    const blocked = await call(t, 'POST', '/auth/login', { body: { login: other.login, password: TEST_PASSWORD } });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: 'too_many_attempts' });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    t.clock.advance(1100);
    expect((await call(t, 'POST', '/auth/login', { body: wrong })).statusCode).toBe(401);
    t.clock.advance(1100);
    expect((await call(t, 'POST', '/auth/login', { body: wrong })).statusCode).toBe(429);
    t.clock.advance(1000);
    const ok = await call(t, 'POST', '/auth/login', { body: { login: other.login, password: TEST_PASSWORD } });
    expect(ok.statusCode).toBe(200);
    // Success clears the login's counter.
    expect((await call(t, 'POST', '/auth/login', { body: wrong })).statusCode).toBe(401);
  });

  it('counts failures per address across logins', async () => {
    let last = 0;
    for (let i = 0; i < 22; i++) {
      last = (await call(t, 'POST', '/auth/login', { body: { login: `ghost-${i}`, password: 'whatever-1' } })).statusCode;
    }
    expect(last).toBe(429);
    t.clock.advance(16 * 60_000);
  });
});

describe('refresh tokens', () => {
  it('rotate: the new pair works, the old refresh token is refused and takes its whole family down', async () => {
    const login = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    const first = login.json().refresh_token as string;
    const r1 = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } });
    expect(r1.statusCode).toBe(200);
    const second = r1.json().refresh_token as string;
    expect(second).not.toBe(first);
    expect((await call(t, 'GET', '/tenant/profile', { token: r1.json().token })).statusCode).toBe(200);

    const reuse = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } });
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json().error).toBe('refresh_token_reused');
    // The reuse revoked the descendant as well: a thief and the owner both lose the session.
    expect((await call(t, 'POST', '/auth/refresh', { body: { refresh_token: second } })).statusCode).toBe(401);
  });

  it('sign-out revokes the refresh token; unknown tokens sign out quietly', async () => {
    const login = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    const refresh = login.json().refresh_token as string;
    expect((await call(t, 'POST', '/auth/logout', { body: { refresh_token: refresh } })).statusCode).toBe(204);
    expect((await call(t, 'POST', '/auth/refresh', { body: { refresh_token: refresh } })).statusCode).toBe(401);
    expect((await call(t, 'POST', '/auth/logout', { body: { refresh_token: 'never-issued' } })).statusCode).toBe(204);
  });

  it('an expired refresh token is refused', async () => {
    const login = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    t.clock.advance(31 * 24 * 3600_000);
    const res = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: login.json().refresh_token } });
    t.clock.advance(-31 * 24 * 3600_000);
    expect(res.statusCode).toBe(401);
  });
});

/*
 * Tests sign-in, its rate limits and refresh tokens over HTTP against one app whose clock is moved
 * by hand. The clock and the database are shared by all tests, so a test that jumps far ahead
 * either moves back or goes past the longest block before it ends. The limit tests each make their
 * own organisation and use their own addresses, which keeps the failures of one from counting
 * against another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../auth/crypto';
import { LOGIN_PER_ADDRESS, LOGIN_PER_NAME, LOGIN_PER_PAIR } from '../auth/rateLimit';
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
    // The login is sent in upper case, so sign-in must not depend on its case.
    const res = await call(t, 'POST', '/auth/login', { body: { login: org.login.toUpperCase(), password: TEST_PASSWORD } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.user).toMatchObject({ tenant_id: org.tenantId, role: 'admin' });
    // At least 40 characters of the URL-safe base64 alphabet, without padding.
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const profile = await call(t, 'GET', '/tenant/profile', { token: body.token });
    expect(profile.json()).toMatchObject({ company_name: 'Ромашка' });
  });

  it.each([
    ['a wrong password', () => ({ login: org.login, password: 'nope-nope' })],
    ['an unknown login', () => ({ login: 'nobody-here', password: TEST_PASSWORD })],
  ])('refuses %s with 401', async (_name, body) => {
    // An unknown login and a wrong password get the same answer, so a caller can't learn which
    // logins exist.
    const res = await call(t, 'POST', '/auth/login', { body: body() });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_credentials' });
  });

  it('an access token stops working when it expires', async () => {
    // 901 s is just past the token's life. The clock goes back afterwards because the other tests
    // share it.
    t.clock.advance(901_000);
    const res = await call(t, 'GET', '/tenant/profile', { token: org.token });
    expect(res.statusCode).toBe(401);
    t.clock.advance(-901_000);
  });
});

describe('login limits', () => {
  /** A login from a given address. */
  const loginFrom = (ip: string, login: string, password: string) =>
    t.app.inject({ method: 'POST', url: '/api/v1/auth/login', remoteAddress: ip, payload: { login, password } });
  const statuses = (list: { statusCode: number }[]) => list.map((r) => r.statusCode);

  it('states its figures, and each attempt past the free ones blocks twice as long, up to 15 min', async () => {
    // Pins the figures the tests below count with: a change to a limit fails here first, with the
    // reason in plain sight.
    expect(
      [LOGIN_PER_PAIR, LOGIN_PER_NAME, LOGIN_PER_ADDRESS].map((r) => [r.bucket, r.free, r.windowSeconds, r.maxBlockSeconds]),
    ).toEqual([
      ['login_pair', 5, 900, 900],
      ['login_name', 10, 900, 900],
      ['login_address', 100, 900, 900],
    ]);
    const victim = await makeOrg(t, 'Цифры');
    const ip = '198.51.100.40';
    const wrong = () => loginFrom(ip, victim.login, 'wrong-password');
    // The five free attempts: refused for the password, but without a block.
    for (let i = 0; i < 5; i++) expect((await wrong()).statusCode).toBe(401);
    const blocks: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each round waits out the last block, makes one attempt that is tried and sets the next
      // block, then one that is refused and reads its length. The waits add up to 63 s, well
      // within the 900 s window, so the count is not forgotten on the way.
      expect((await wrong()).statusCode).toBe(401);
      const refused = await wrong();
      expect(refused.statusCode).toBe(429);
      blocks.push(Number(refused.headers['retry-after']));
      t.clock.advance(blocks[i] * 1000);
    }
    expect(blocks).toEqual([1, 2, 4, 8, 16, 32]);
    // Far past the free ones the block stays at its longest.
    await t.db.updateTable('rate_limits').set({ failures: 40 }).where('bucket', '=', 'login_pair').where('key', '=', JSON.stringify([victim.login, ip])).execute();
    // The sixth failure blocks for 1 s and each further one doubles it, so at 41 failures doubling
    // alone would give 2^35 s; the block is held at 900 s instead. The row above is found by its
    // key, the login and address as a JSON array in that order.
    expect((await wrong()).statusCode).toBe(401);
    expect((await wrong()).headers['retry-after']).toBe('900');
    // 16 minutes pass both the window and the longest block.
    t.clock.advance(16 * 60_000);
  });

  it('counts concurrent guesses before hashing: of 40 at once only the free ones and one more are tried', async () => {
    const victim = await makeOrg(t, 'Залп');
    // All 40 run at once. If a failure were counted only after the password check, many could read
    // a count still below the limit and be tried.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => loginFrom('198.51.100.7', victim.login, 'wrong-password')),
    );
    const counted = statuses(burst);
    // Five free attempts and the one that sets the block make 6; the other 34 are refused without
    // a try.
    expect(counted.filter((s) => s === 401)).toHaveLength(6);
    expect(counted.filter((s) => s === 429)).toHaveLength(34);
    // The attacker's address stays held back, the right password included …
    const attacker = await loginFrom('198.51.100.7', victim.login, TEST_PASSWORD);
    expect(attacker.statusCode).toBe(429);
    expect(Number(attacker.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // … while the director, from the shop's own address, signs in at once.
    expect((await loginFrom('203.0.113.10', victim.login, TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('a login guessed from many addresses slows down those addresses, never a clean one with the right password', async () => {
    // No address here comes near its own five free attempts, so the refusal for the one that fails
    // first and then returns rests on the login's count.
    const victim = await makeOrg(t, 'Ботнет');
    // Twelve addresses, one wrong guess each: the login counts 12 failures (10 free).
    for (let i = 0; i < 12; i++) expect((await loginFrom(`192.0.2.${i}`, victim.login, 'wrong-password')).statusCode).toBe(401);
    // An address that has failed on this login is held back, even with the right password …
    expect((await loginFrom('192.0.2.3', victim.login, TEST_PASSWORD)).statusCode).toBe(429);
    // … a new one gets its one try, and the right password from a clean address passes.
    expect((await loginFrom('192.0.2.99', victim.login, 'wrong-password')).statusCode).toBe(401);
    // The login's count is over its limit, yet this must pass: otherwise anyone could lock a
    // director out by guessing wrongly from many addresses.
    expect((await loginFrom('203.0.113.20', victim.login, TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('blocks one (login, address) pair longer each time, and the block ends', async () => {
    const other = await makeOrg(t, 'Лимит');
    const ip = '198.51.100.20';
    const wrong = () => loginFrom(ip, other.login, 'wrong-password');
    for (let i = 0; i < 6; i++) expect((await wrong()).statusCode).toBe(401);
    // The sixth attempt blocked the pair for 1 s, the seventh (after it) for 2 s.
    expect((await loginFrom(ip, other.login, TEST_PASSWORD)).statusCode).toBe(429);
    // Past the 1 s block; the seventh wrong attempt is tried and blocks for 2 s.
    t.clock.advance(1100);
    expect((await wrong()).statusCode).toBe(401);
    // 1.1 s into the 2 s block, so this attempt is refused. It does not lengthen the block: 1 s
    // later, at 2.1 s, the right password passes.
    t.clock.advance(1100);
    expect((await wrong()).statusCode).toBe(429);
    t.clock.advance(1000);
    expect((await loginFrom(ip, other.login, TEST_PASSWORD)).statusCode).toBe(200);
    // Success clears the pair's count.
    expect(statuses(await Promise.all(Array.from({ length: 5 }, wrong)))).toEqual([401, 401, 401, 401, 401]);
  });

  it('holds one address to a generous count over all logins; its own sign-ins within it are given back', async () => {
    const ip = '198.51.100.30';
    const shop = await makeOrg(t, 'Магазин');
    // The shop signs in again and again from its one address: those attempts are given back …
    for (let i = 0; i < 5; i++) expect((await loginFrom(ip, shop.login, TEST_PASSWORD)).statusCode).toBe(200);
    // … so guessing over many logins from it still has all 100 free; the 101st is tried and blocks.
    const guesses = [];
    // A new login for each guess keeps the pair and login counts at one, so the address limit
    // alone can refuse. Had the five sign-ins before been counted, the block would come five
    // guesses earlier.
    for (let i = 0; i < 102; i++) guesses.push((await loginFrom(ip, `ghost-${i}`, 'whatever-1')).statusCode);
    expect(guesses.slice(0, 101).every((s) => s === 401)).toBe(true);
    expect(guesses[101]).toBe(429);
    // Past the free ones a sign-in of one's own buys no more guesses: it counts, and blocks, too.
    t.clock.advance(1100);
    // The block of 1 s is over and the password is right, but beyond the 100 free attempts even a
    // success counts, so the next guess is refused. Without this, one valid account would reset
    // the limit for guessing at others.
    expect((await loginFrom(ip, shop.login, TEST_PASSWORD)).statusCode).toBe(200);
    expect((await loginFrom(ip, 'ghost-x', 'whatever-1')).statusCode).toBe(429);
    t.clock.advance(16 * 60_000);
    expect((await loginFrom(ip, shop.login, TEST_PASSWORD)).statusCode).toBe(200);
  });
});

describe('refresh tokens', () => {
  it('rotate: the new pair works; the old refresh token shown after the grace window is refused and takes its whole family down', async () => {
    const login = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    const first = login.json().refresh_token as string;
    const r1 = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } });
    expect(r1.statusCode).toBe(200);
    const second = r1.json().refresh_token as string;
    expect(second).not.toBe(first);
    expect((await call(t, 'GET', '/tenant/profile', { token: r1.json().token })).statusCode).toBe(200);

    // Just past the grace window: the concurrent test still gets an answer at 29 s, this one is
    // refused at 31 s.
    t.clock.advance(31_000);
    const reuse = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } });
    expect(reuse.statusCode).toBe(401);
    // An error of its own, so a client can tell reuse from a token that is merely unknown or
    // expired.
    expect(reuse.json().error).toBe('refresh_token_reused');
    // The reuse revoked the descendant as well: a thief and the owner both lose the session.
    expect((await call(t, 'POST', '/auth/refresh', { body: { refresh_token: second } })).statusCode).toBe(401);
  });

  it('two refreshes with one token at once both succeed, and both new tokens go on working', async () => {
    const login = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    const first = login.json().refresh_token as string;
    // Two requests race with one token, as when two tabs refresh together. Each gets a token of
    // its own, not the same one twice.
    const [x, y] = await Promise.all([0, 1].map(() => call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } })));
    expect([x.statusCode, y.statusCode]).toEqual([200, 200]);
    const tokens = [x.json().refresh_token as string, y.json().refresh_token as string];
    expect(new Set(tokens).size).toBe(2);
    // Within the window a lost answer may be asked again …
    t.clock.advance(29_000);
    // The third use of the first token, 29 s after the race and still inside the window.
    const late = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } });
    expect(late.statusCode).toBe(200);
    expect((await call(t, 'GET', '/tenant/profile', { token: late.json().token })).statusCode).toBe(200);
    // … and every token handed out rotates on as usual.
    for (const r of [...tokens, late.json().refresh_token as string]) {
      expect((await call(t, 'POST', '/auth/refresh', { body: { refresh_token: r } })).statusCode).toBe(200);
    }
    // The repeats are one family, chained to the token they replaced; nothing is kept in the clear.
    const rows = await t.db.selectFrom('refresh_tokens').select(['id', 'token_hash', 'parent_id', 'family_id']).execute();
    // The table also holds the rows of other tests, so the family is found by the hash of its
    // first token. The rotations above have added grandchildren, but their parent is another row
    // and they drop out of the filter.
    const firstRow = rows.find((r) => r.token_hash === sha256Hex(first));
    const children = rows.filter((r) => r.parent_id === firstRow?.id).map((r) => r.token_hash);
    // Both sides are sorted because the order in which concurrent requests insert their rows is
    // not fixed.
    expect(children.sort()).toEqual([...tokens, late.json().refresh_token as string].map(sha256Hex).sort());
    expect(new Set(rows.filter((r) => r.parent_id === firstRow?.id).map((r) => r.family_id))).toEqual(new Set([firstRow?.family_id]));
    expect(rows.some((r) => tokens.includes(r.token_hash))).toBe(false);
  });

  it('a repeat after the grace window revokes the family, the tokens of the repeats too', async () => {
    const login = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    const first = login.json().refresh_token as string;
    const a1 = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } });
    t.clock.advance(10_000);
    // A repeat within the window works but must not restart it. Counted from here, the next use
    // would come after 21 s and still pass.
    const a2 = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } });
    expect(a2.statusCode).toBe(200);
    // The window runs from the first use: 10 s + 21 s is past it.
    t.clock.advance(21_000);
    const stolen = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: first } });
    expect(stolen.json()).toEqual({ error: 'refresh_token_reused' });
    // Both tokens are fresh and unused, so their refusal can only come from the revoked family.
    for (const r of [a1, a2]) {
      expect((await call(t, 'POST', '/auth/refresh', { body: { refresh_token: r.json().refresh_token } })).statusCode).toBe(401);
    }
  });

  it('sign-out revokes the refresh token; unknown tokens sign out quietly', async () => {
    const login = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    const refresh = login.json().refresh_token as string;
    expect((await call(t, 'POST', '/auth/logout', { body: { refresh_token: refresh } })).statusCode).toBe(204);
    expect((await call(t, 'POST', '/auth/refresh', { body: { refresh_token: refresh } })).statusCode).toBe(401);
    // The same 204 as for a real token, so signing out twice or with a lost session is no error.
    expect((await call(t, 'POST', '/auth/logout', { body: { refresh_token: 'never-issued' } })).statusCode).toBe(204);
  });

  it('an expired refresh token is refused', async () => {
    const login = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    // The token was never used, so the refusal comes from its age and not from reuse. The clock is
    // set back before the check, so a failing assertion does not leave it 31 days ahead.
    t.clock.advance(31 * 24 * 3600_000);
    const res = await call(t, 'POST', '/auth/refresh', { body: { refresh_token: login.json().refresh_token } });
    t.clock.advance(-31 * 24 * 3600_000);
    expect(res.statusCode).toBe(401);
  });
});

/*
 * Runs the marking routes end to end against a test app with a clock moved by hand. Emulated
 * operators are put in place before each test, while the last group talks to a small local HTTP
 * server instead. The organisations, the database and the clock are shared by all groups, so tests
 * build on what earlier ones left: saved credentials, journaled scans and uploaded receipts. Their
 * order therefore matters, above all in the journal group.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCashier, call, makeOrg, makeTestApp, TEST_PASSWORD, type Org, type TestApp } from '../test/helpers';
import { useCzOperator } from './cz';
import { useCzParticipant } from './czAdmin';
import { createEmulatedOperator, setEmulatedCode } from '../integrations/cz/emulated';
import { createRealOperator } from '../integrations/cz/realClient';
import { createEmulatedParticipant } from '../integrations/cz/participant';
import { openToken } from '../services/czCredentials';

const GS = '\u001d';
/**
 * Builds a GS1-style code: 01 and a 14-digit GTIN, 21 and the serial, then the separator that ends
 * the serial, then a tail. The default GTIN is the barcode 4600000000015 with a leading zero, the
 * product put into A's catalog below.
 */
const code = (serial: string, gtin = '04600000000015') => `01${gtin}21${serial}${GS}93Ab12`;
const TOKEN = 'tok_' + 'x'.repeat(60);
const INN = '7701234567';

let t: TestApp;
let a: Org;
let b: Org;

/** Moves the clock and signs the directors in again (their tokens live 15 minutes). */
async function advance(ms: number): Promise<void> {
  // The clock moves first, so the new tokens are issued at the new time. They are written into the
  // shared organisation objects, where later calls pick them up; device tokens are not renewed.
  t.clock.advance(ms);
  for (const org of [a, b]) {
    const res = await call(t, 'POST', '/auth/login', { body: { login: org.login, password: TEST_PASSWORD } });
    org.token = res.json().token;
  }
}

/**
 * The default token is read at each call, so it follows the sign-in done by advance.
 */
const creds = (org: Org, method: string, body?: unknown, token = org.token) => call(t, method, '/tenant/cz/credentials', { token, body });

/**
 * Uploads one receipt with one line of 100 per code and returns its id. The extra fields are
 * spread last, so they can replace a default, such as settlement_type, or add a cz_status; without
 * one the receipt arrives with no verdict.
 */
async function upload(org: Org, codes: string[], extra: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  const res = await call(t, 'POST', '/sync/receipts', {
    token: org.deviceToken,
    body: {
      receipts: [
        {
          id, device_id: org.deviceId, total_amount: 100 * codes.length, sold_at: new Date(t.clock.now()).toISOString(),
          status: 'fiscalized', doc_type: 'sale', settlement_type: 'income', payment_method: 'cash',
          items: codes.map((c, i) => ({ line_id: `l${i}`, barcode: '4600000000015', name: 'Кроссовки', quantity: 1, price: 100, marking_code: c })),
          ...extra,
        },
      ],
    },
  });
  expect(res.statusCode).toBe(200);
  return id;
}

beforeAll(async () => {
  t = await makeTestApp();
  a = await makeOrg(t, 'A');
  b = await makeOrg(t, 'B');
  // Only A gets the product. B's catalog stays empty.
  await t.db.insertInto('catalog_products').values({ tenant_id: a.tenantId, barcode: '4600000000015', name: 'Кроссовки', price: 100 } as never).execute();
});
afterAll(() => t.close());
// Both are set anew for every test, so the operator that the last group points at its own server
// does not carry over to another test.
beforeEach(() => {
  useCzOperator(t.app.ctx, createEmulatedOperator());
  useCzParticipant(t.app.ctx, createEmulatedParticipant());
});

describe('marking credentials', () => {
  // One record is followed through its whole life, each step starting from the state the step
  // before it left. The clock steps add up to the token's full ten hours.
  it('live through save, check, keep-the-token save and disable without the token ever leaving', async () => {
    expect((await creds(a, 'GET')).json()).toMatchObject({ status: 'not_configured', configured: false, has_token: false, operator: 'emulated' });

    // The spaces around the INN and the token are there to be trimmed: the INN comes back without
    // them and the opened token equals the bare one. Of the thumbprint only the last six
    // characters return, in upper case.
    const saved = await creds(a, 'PUT', { inn: ` ${INN} `, thumbprint: 'ab'.repeat(20), token: ` ${TOKEN} ` });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ status: 'pending', configured: true, inn: INN, has_token: true, thumbprint_tail: '…ABABAB' });
    expect(saved.body).not.toContain(TOKEN);

    // At rest the token is sealed: the row holds no trace of it, and it opens only for its own tenant.
    const row = await t.db.selectFrom('cz_credentials').selectAll().where('tenant_id', '=', a.tenantId).executeTakeFirstOrThrow();
    // The slice is 26 characters from the middle of the token, so a stored fragment would be
    // caught as well as the whole.
    expect(JSON.stringify(row)).not.toContain(TOKEN.slice(4, 30));
    expect(openToken(t.app.ctx.czCredentialsKey, a.tenantId, row.token_sealed!)).toBe(TOKEN);
    expect(openToken(t.app.ctx.czCredentialsKey, b.tenantId, row.token_sealed!)).toBeNull();

    const checked = await call(t, 'POST', '/tenant/cz/credentials/check', { token: a.token });
    expect(checked.statusCode).toBe(200);
    const state = checked.json().state;
    expect(state).toMatchObject({ status: 'active', token_expired: false, needs_refresh: false, token_expires_in_seconds: 36000 });
    // Seconds left become a time: an hour later the countdown has moved.
    expect(Date.parse(state.token_expires_at)).toBe(t.clock.now() + 36000_000);
    await advance(3600_000);
    // 36000 seconds less the 3600 that passed leaves 32400, without asking the operator again.
    expect((await creds(a, 'GET')).json().token_expires_in_seconds).toBe(32400);

    // Saving without a token keeps the stored one; without an INN keeps the INN.
    expect((await creds(a, 'PUT', { thumbprint: '' })).json()).toMatchObject({ inn: INN, has_token: true, status: 'pending' });
    // One hour and nine more make 36000 seconds since the first check, exactly the token's life.
    // The check is refused at that very moment, so the end time itself no longer counts as valid.
    await advance(9 * 3600_000);
    const late = await call(t, 'POST', '/tenant/cz/credentials/check', { token: a.token });
    expect(late.statusCode).toBe(422);
    expect(late.json().error).toContain('истёк');
    // The refusal is also stored: the state read afterwards carries the same text that the check
    // answered.
    expect((await creds(a, 'GET')).json()).toMatchObject({ status: 'error', last_error: late.json().error });

    const off = await creds(a, 'DELETE');
    expect(off.statusCode).toBe(200);
    // Switching off erases the sealed token but keeps the INN.
    expect(off.json()).toMatchObject({ status: 'disabled', has_token: false, inn: INN });
    expect((await t.db.selectFrom('cz_credentials').select('token_sealed').where('tenant_id', '=', a.tenantId).executeTakeFirstOrThrow()).token_sealed).toBeNull();
    // A disabled integration needs a token again.
    expect((await creds(a, 'PUT', { inn: INN })).json().detail).toBe('token_required');
  });

  // Each row breaks one field, several just past a limit: 11 digits lies between the allowed 10
  // and 12, and 39 hex characters is one short of 40. B never saves credentials with success here,
  // so an empty result proves that the refused body left no row.
  it.each([
    ['INN with letters', { inn: '77012345AB', token: TOKEN }, 'ИНН организации — 10 или 12 цифр'],
    ['INN of 11 digits', { inn: '77012345678', token: TOKEN }, 'ИНН организации — 10 или 12 цифр'],
    ['thumbprint of 39 hex', { inn: INN, thumbprint: 'a'.repeat(39), token: TOKEN }, 'Отпечаток сертификата — 40 или 64 hex-символа'],
    ['thumbprint not hex', { inn: INN, thumbprint: 'g'.repeat(40), token: TOKEN }, 'Отпечаток сертификата — 40 или 64 hex-символа'],
    ['token with a space', { inn: INN, token: 'ab cd' }, 'Токен ЧЗ — одна строка без пробелов, не длиннее 8192 символов'],
    ['token of 9000 characters', { inn: INN, token: 'a'.repeat(9000) }, 'Токен ЧЗ — одна строка без пробелов, не длиннее 8192 символов'],
  ])('refuses %s with a clear text and stores nothing', async (_name, body, text) => {
    const res = await creds(b, 'PUT', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe(text);
    expect(await t.db.selectFrom('cz_credentials').select('tenant_id').where('tenant_id', '=', b.tenantId).execute()).toEqual([]);
  });

  // Only the 4xx range is pinned, because what matters is that the NUL is turned down as a client
  // error and does not end in a server failure.
  it('refuses a token holding a NUL, storing nothing', async () => {
    const res = await creds(b, 'PUT', { inn: INN, token: 'ab\u0000cd' });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(await t.db.selectFrom('cz_credentials').select('tenant_id').where('tenant_id', '=', b.tenantId).execute()).toEqual([]);
  });

  // The token alone is 1,048,576 characters, so with the JSON around it the body is over 1 MiB.
  // The 413 shows that size is refused before the field rule, which would answer 422.
  it('refuses a 1 MB token by size, storing nothing', async () => {
    const res = await creds(b, 'PUT', { inn: INN, token: 'a'.repeat(1024 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(await t.db.selectFrom('cz_credentials').select('tenant_id').where('tenant_id', '=', b.tenantId).execute()).toEqual([]);
  });

  // B has no credentials and gets 422. A was switched off by the first test, so it saves again,
  // this time with a token.
  it('lists product groups from the operator once credentials exist', async () => {
    expect((await call(t, 'GET', '/cz/status', { token: b.token })).statusCode).toBe(422);
    await creds(a, 'PUT', { inn: INN, token: TOKEN });
    const res = await call(t, 'GET', '/cz/status', { token: a.token });
    expect(res.statusCode).toBe(200);
    // The groups come in three shapes, an object with name, one with productGroup and a bare
    // string, and the route hands them on as the operator gave them.
    expect(res.json()).toEqual({ product_groups: [{ name: 'milk' }, { productGroup: 'water' }, 'shoes'], operator: 'emulated' });
  });
});

describe('journal, metrics and reconciliation', () => {
  let from: string;
  beforeAll(async () => {
    // The start is taken before the clock moves, so every scan falls after it. One second between
    // scans gives each its own time, which makes newest first a definite order.
    from = new Date(t.clock.now()).toISOString();
    t.clock.advance(1000);
    // 5 scans: 3 valid, 2 invalid (unknown to the catalog).
    const codes = [code('J1'), code('J2'), code('J3'), code('J4', '04006381333931'), code('J5', '04006381333931')];
    for (const c of codes) {
      t.clock.advance(1000);
      expect((await call(t, 'POST', '/cz/cises/check', { token: a.deviceToken, body: { pg: 'shoes', codes: [c] } })).statusCode).toBe(200);
    }
  });

  const page = (org: Org, q: string) => call(t, 'GET', `/cz/checks?${q}`, { token: org.token });

  it('pages newest first with the period summary and the filter count', async () => {
    // The first scan lies 2 seconds after the start and the fifth 6 seconds after it, which is
    // exactly this end time. A total of 5 therefore also shows that the end of the period is
    // included.
    const to = new Date(t.clock.now()).toISOString();
    const q = `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
    const firstRes = await page(a, `${q}&limit=2&offset=0`);
    const first = firstRes.json();
    expect(first.checks.map((c: { code: string }) => c.code)).toEqual([code('J5', '04006381333931'), code('J4', '04006381333931')]);
    expect(first).toMatchObject({ summary: { valid: 3, invalid: 2, unknown: 0 }, filtered_total: 5, total: 5 });
    expect(first.checks[0]).toMatchObject({ verdict: 'invalid', source: 'scan', pg: 'shoes' });
    // Offset 4 of 5 leaves a single row, the oldest, though the page could hold two.
    const rest = (await page(a, `${q}&limit=2&offset=4`)).json();
    expect(rest.checks.map((c: { code: string }) => c.code)).toEqual([code('J1')]);

    const invalid = (await page(a, `${q}&limit=200&offset=0&status=invalid`)).json();
    expect(invalid.checks).toHaveLength(2);
    // The status filter narrows filtered_total to 2, while total still counts the whole period.
    expect(invalid).toMatchObject({ filtered_total: 2, total: 5 });
    // Another tenant's journal is its own.
    expect((await page(b, `${q}&limit=200`)).json()).toMatchObject({ checks: [], total: 0 });
  });

  // The last row holds two well-formed times in the wrong order, so it can fail only when they are
  // compared with each other.
  it.each([
    ['limit=0'], ['limit=5001'], ['status=bad'], ['from=yesterday'], ['offset=-1'],
    [`from=${encodeURIComponent('2026-02-01T00:00:00Z')}&to=${encodeURIComponent('2026-01-01T00:00:00Z')}`],
  ])('refuses the query %s', async (q) => {
    expect((await page(a, q)).statusCode).toBe(400);
  });

  // Four receipts are uploaded, and three lack a verdict. They cover the possible outcomes: good
  // codes, one bad code among two, and a code the operator cannot answer for.
  it('reconciles receipts without a verdict and writes theirs, journaled as reconciliation', async () => {
    const good = await upload(a, [code('R1')]);
    const bad = await upload(a, [code('R2'), code('R3')]);
    // R2 stays good and R3 is written off, so one bad code is enough to make the whole receipt
    // invalid.
    await setEmulatedCode(t.db, a.tenantId, code('R3'), { status: 'WRITTEN_OFF' });
    const slow = await upload(a, [code('R4')]);
    await setEmulatedCode(t.db, a.tenantId, code('R4'), { errorCode: '500' });
    const decided = await upload(a, [code('R5')], { cz_status: 'valid' });

    const before = (await call(t, 'GET', '/cz/metrics', { token: a.token })).json();
    expect(before.backlog).toEqual({ receipts: 3, due: 3 });

    const res = await call(t, 'POST', '/cz/reconcile', { token: a.token, body: { limit: 100 } });
    expect(res.statusCode).toBe(200);
    // The codes are 1 + 2 + 1 = 4 from the three open receipts; R5 is not asked about, because its
    // receipt already came with a verdict.
    expect(res.json()).toEqual({ receipts: 3, codes: 4, updated: { valid: 1, invalid: 1, unknown: 1 }, released: 1 });

    const verdicts = await t.db.selectFrom('sync_receipts').select(['id', 'cz_status']).where('tenant_id', '=', a.tenantId).where('id', 'in', [good, bad, slow, decided]).execute();
    expect(Object.fromEntries(verdicts.map((r) => [r.id, r.cz_status]))).toEqual({ [good]: 'valid', [bad]: 'invalid', [slow]: 'unknown', [decided]: 'valid' });

    // With no period given, the last seven days are searched. The invalid scans J4 and J5 are in
    // that answer too, so the row is picked by its code.
    const rec = (await page(a, 'limit=200&status=invalid')).json().checks.find((c: { code: string }) => c.code === code('R3'));
    expect(rec).toMatchObject({ source: 'reconcile', receipt_id: bad, status: 'WRITTEN_OFF' });

    // The unknown one waits its turn; a second run finds nothing due.
    const after = (await call(t, 'GET', '/cz/metrics', { token: a.token })).json();
    expect(after.backlog).toEqual({ receipts: 1, due: 0 });
    // No body is sent here, so this also covers a run with the default limit.
    expect((await call(t, 'POST', '/cz/reconcile', { token: a.token })).json()).toMatchObject({ receipts: 0 });
    expect((await call(t, 'POST', '/cz/reconcile', { token: a.token, body: { limit: 101 } })).statusCode).toBe(422);
  });

  // S1 is sold, returned and sold again, while S2 is sold twice with no return between. Only the
  // last sale of each arrives without a verdict, so reconciliation has to decide from the earlier
  // receipts.
  it('takes a code sold, returned and sold again as the last sale\'s own', async () => {
    const first = await upload(a, [code('S1')], { cz_status: 'valid' });
    // The return names the sale it undoes through original_receipt_id and carries the same code.
    await upload(a, [code('S1')], { settlement_type: 'income_return', original_receipt_id: first, cz_status: 'valid' });
    const again = await upload(a, [code('S1')]);
    const twice = await upload(a, [code('S2')], { cz_status: 'valid' });
    const double = await upload(a, [code('S2')]);

    expect((await call(t, 'POST', '/cz/reconcile', { token: a.token, body: { limit: 100 } })).statusCode).toBe(200);
    const verdicts = await t.db.selectFrom('sync_receipts').select(['id', 'cz_status']).where('tenant_id', '=', a.tenantId).where('id', 'in', [again, double, twice]).execute();
    // the second sale of a code never returned stays refused
    expect(Object.fromEntries(verdicts.map((r) => [r.id, r.cz_status]))).toEqual({ [again]: 'valid', [double]: 'invalid', [twice]: 'valid' });
  });

  // Counts the scans and reconciliations of the tests above, all within seconds on the test clock.
  // With no checks in the window the expected share would be 0 / 0, which is NaN.
  it('counts the window and the unknown share', async () => {
    const m = (await call(t, 'GET', '/cz/metrics?hours=24', { token: a.token })).json();
    expect(m.hours).toBe(24);
    expect(m.checks.total).toBe(m.checks.valid + m.checks.invalid + m.checks.unknown);
    expect(m.unknown_share).toBeCloseTo(m.checks.unknown / m.checks.total);
  });
});

describe('rights and isolation', () => {
  // Lists every route of the admin plugin with a body its schema accepts, so a refusal comes from
  // the caller's rights and not from the input. A new admin route needs a row here to be covered.
  const routes: [string, string, unknown?][] = [
    ['GET', '/tenant/cz/credentials'],
    ['PUT', '/tenant/cz/credentials', { inn: INN, token: TOKEN }],
    ['DELETE', '/tenant/cz/credentials'],
    ['POST', '/tenant/cz/credentials/check'],
    ['GET', '/cz/status'],
    ['GET', '/cz/checks'],
    ['GET', '/cz/metrics'],
    ['POST', '/cz/reconcile', {}],
  ];

  // Each row tries three callers: a signed-in cashier and a till are known but lack the right,
  // hence 403, while a call without a token gets 401.
  it.each(routes)('%s %s needs an admin director', async (method, path, body) => {
    const login = `cashier-${randomUUID().slice(0, 6)}`;
    // The cashier is created anew for each row under a random login, with a PIN from 2000 to 8999.
    await addCashier(t, a.tenantId, { login, password: TEST_PASSWORD, name: 'Кассир', role: 'cashier', pin: String(2000 + Math.floor(Math.random() * 7000)) } as never);
    const signin = await call(t, 'POST', '/auth/login', { body: { login, password: TEST_PASSWORD } });
    const cashierToken = signin.json().token as string;
    expect((await call(t, method, path, { token: cashierToken, body })).statusCode).toBe(403);
    expect((await call(t, method, path, { token: a.deviceToken, body })).statusCode).toBe(403);
    expect((await call(t, method, path, { body })).statusCode).toBe(401);
  });

  // C has no credentials of its own, so deleting and checking answer 404. The last read shows that
  // C's attempts left A's record as it was.
  it("another tenant's director never sees or changes this one's credentials", async () => {
    await creds(a, 'PUT', { inn: INN, token: TOKEN });
    const other = await makeOrg(t, 'C');
    expect((await creds(other, 'GET')).json()).toMatchObject({ configured: false });
    expect((await creds(other, 'DELETE')).statusCode).toBe(404);
    expect((await call(t, 'POST', '/tenant/cz/credentials/check', { token: other.token })).statusCode).toBe(404);
    expect((await creds(a, 'GET')).json()).toMatchObject({ configured: true, has_token: true });
  });
});

describe('the real operator', () => {
  // The stub notes the Authorization header of each call and reports every code it is sent as
  // valid. The two notes, in order, show which token was used before and after the organisation
  // saved its own.
  it("asks with the organisation's own token once it has saved one, else the setting's", async () => {
    const seen: string[] = [];
    const stub = createServer((req, res) => {
      seen.push(String(req.headers.authorization));
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const codes = (JSON.parse(body) as { codes: string[] }).codes;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ codes: codes.map((cis) => ({ cis, valid: true, found: true })) }));
      });
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    try {
      useCzOperator(t.app.ctx, createRealOperator({ baseUrl: `http://127.0.0.1:${(stub.address() as AddressInfo).port}`, token: 'setting-token' }));
      const org = await makeOrg(t, 'D');
      // The two calls use different codes, so an answer kept from the first cannot spare the
      // second its trip to the stub.
      const ask = (c: string) => call(t, 'POST', '/cz/cises/check', { token: org.deviceToken, body: { codes: [c] } });
      expect((await ask(code('T1'))).statusCode).toBe(200);
      await creds(org, 'PUT', { inn: INN, token: 'org-own-token' });
      expect((await ask(code('T2'))).statusCode).toBe(200);
      expect(seen).toEqual(['Bearer setting-token', 'Bearer org-own-token']);
    } finally {
      // Closing in finally ends the server even when an expectation fails.
      await new Promise((r) => stub.close(r));
    }
  });
});

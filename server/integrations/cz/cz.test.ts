/*
 * Runs the code-check route end to end through a test application, first with the emulated
 * operator and then with the HTTP client against a local stub server; the client's answer mapping
 * is also called directly. The app, two organisations and a second till are built once and shared,
 * so receipts, journal rows and verdicts outlive the test that wrote them. Tests that read such
 * rows therefore use serials of their own. Before each test the operator is reset and the clock
 * moved past the verdict cache.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../../test/helpers';
import { useCzOperator } from '../../routes/cz';
import { createEmulatedOperator, setEmulatedCode } from './emulated';
import { createRealOperator, mapOperatorCode } from './realClient';

/**
 * The GS1 group separator ends the variable-length serial; without it the following 93 field would
 * read as part of the serial.
 */
const GS = '\u001d';
// GTIN 04600000000015 is in the organisation's catalog (barcode 4600000000015); 04006381333931 is not.
const code = (serial: string, gtin = '04600000000015') => `01${gtin}21${serial}${GS}93Ab12`;

let t: TestApp;
let a: Org;
let b: Org;
/**
 * Device token of organisation A's second till, for checks of a code that the first till sold.
 */
let otherTill: string;

/**
 * The barcode is stored with 13 digits while the codes carry 14; the emulated operator looks the
 * product up under both forms.
 */
async function addProduct(org: Org, barcode: string) {
  await t.db.insertInto('catalog_products').values({ tenant_id: org.tenantId, barcode, name: 'Кроссовки', price: 5000 } as never).execute();
}

/**
 * `codes` is unknown so that malformed values can take the same path as good ones; `token` lets
 * another till ask.
 */
function check(org: Org, codes: unknown, token = org.deviceToken) {
  return call(t, 'POST', '/cz/cises/check', { token, body: { pg: 'auto', codes } });
}

/**
 * Each call makes a new receipt with a random id, by default a fiscalized cash sale. `extra` is
 * spread last, so it can override any of those fields, such as the status or the settlement type.
 */
async function upload(org: Org, c: string, extra: Record<string, unknown> = {}) {
  const res = await call(t, 'POST', '/sync/receipts', {
    token: org.deviceToken,
    body: {
      receipts: [
        {
          id: randomUUID(), device_id: org.deviceId, total_amount: 5000, sold_at: new Date(t.clock.now()).toISOString(),
          status: 'fiscalized', doc_type: 'sale', settlement_type: 'income', payment_method: 'cash',
          items: [{ line_id: 'l1', barcode: '4600000000015', name: 'Кроссовки', quantity: 1, price: 5000, marking_code: c }],
          ...extra,
        },
      ],
    },
  });
  // A refused upload would leave no receipt line, and the later check would then fail for a
  // misleading reason.
  expect(res.statusCode).toBe(200);
}

/** A second till of the same organisation. */
async function secondTill(org: Org): Promise<string> {
  const res = await call(t, 'POST', '/auth/device', { token: org.token, body: { device_id: `till-2-${randomUUID().slice(0, 6)}` } });
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
}

beforeAll(async () => {
  t = await makeTestApp();
  a = await makeOrg(t, 'A');
  b = await makeOrg(t, 'B');
  await addProduct(a, '4600000000015');
  otherTill = await secondTill(a);
});
afterAll(() => t.close());
// Outer hooks run before those of a nested describe, so the real client installed further down
// replaces this emulated one. The reset also removes the counting wrapper of the cache test.
beforeEach(() => {
  useCzOperator(t.app.ctx, createEmulatedOperator());
  t.clock.advance(10 * 60_000); // past any cached verdict
});

describe('POST /cz/cises/check with the emulated operator', () => {
  it('knows codes of catalog goods, not others; journals every check', async () => {
    // One code of a catalog product, one well-formed code with a foreign GTIN, and one text that
    // does not parse.
    const codes = [code('AAA1'), code('AAA2', '04006381333931'), 'garbage'];
    const res = await check(a, codes);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.operator).toBe('emulated');
    // An exact match, so it also proves that the operator's raw `answer` is stripped before the
    // reply; it belongs in the journal only.
    expect(body.results[0]).toEqual({ code: codes[0], ok: true, status: 'INTRODUCED' });
    expect(body.results[1]).toMatchObject({ code: codes[1], ok: false, errorCode: '404' });
    expect(body.results[1].errorMessage).toContain('эмуляция');
    expect(body.results[2]).toMatchObject({ ok: false, errorCode: '404' });

    const rows = await t.db.selectFrom('cz_checks').selectAll().where('tenant_id', '=', a.tenantId).where('code', 'in', codes).execute();
    // Both sides are sorted because the query sets no order. The two refusals are 'invalid' rather
    // than 'unknown' because '404' is among the error codes that refuse a code outright.
    expect(rows.map((r) => [r.code, r.device_id, r.verdict, r.source]).sort()).toEqual(
      [[codes[0], a.deviceId, 'valid', 'operator'], [codes[1], a.deviceId, 'invalid', 'operator'], ['garbage', a.deviceId, 'invalid', 'operator']].sort(),
    );
  });

  it('retires a code once its fiscal sale reaches the cloud, and a return brings it back', async () => {
    const c = code('SALE1');
    expect((await check(a, [c])).json().results[0].status).toBe('INTRODUCED');
    // One second is far below the cache lifetime, so a changed answer can only come from the
    // receipt, not from an expired verdict.
    t.clock.advance(1000);
    // The same till sells and asks again, so the gateway does not refuse the code as sold
    // elsewhere; the question reaches the operator, which counts net 1 and says RETIRED.
    await upload(a, c);
    t.clock.advance(1000);
    // The cached INTRODUCED is dropped as soon as the sale arrives.
    expect((await check(a, [c])).json().results[0]).toEqual({ code: c, ok: true, status: 'RETIRED' });
    t.clock.advance(1000);
    // The return brings the count to 1 - 1 = 0. Its original receipt id is random, which does no
    // harm here: sales and returns are matched by marking code alone.
    await upload(a, c, { settlement_type: 'income_return', original_receipt_id: randomUUID() });
    t.clock.advance(1000);
    expect((await check(a, [c])).json().results[0].status).toBe('INTRODUCED');
  });

  it('answers a final verdict from its cache: ten tills, one question to the operator', async () => {
    const c = code('CACHE1');
    let asked = 0;
    const inner = createEmulatedOperator();
    // Counts codes, not calls, and passes the question on, so `asked` shows what got past the
    // cache.
    useCzOperator(t.app.ctx, { name: 'emulated', check: async (ctx, codes) => ((asked += codes.length), inner.check(ctx, codes)) });
    // The checks run one after another: the first must have stored its verdict before the next one
    // looks for it. Sent together, they could all miss the cache.
    for (let i = 0; i < 10; i++) expect((await check(a, [c])).json().results[0].status).toBe('INTRODUCED');
    expect(asked).toBe(1);
    const sources = await t.db.selectFrom('cz_checks').select('source').where('code', '=', c).execute();
    // Ten journal rows in all: the first from the operator, the other nine from the cache.
    expect(sources.filter((s) => s.source === 'cache')).toHaveLength(9);
    // Just past the default lifetime of 120,000 ms, so the stored verdict no longer counts and the
    // operator is asked a second time.
    t.clock.advance(120_001);
    await check(a, [c]);
    expect(asked).toBe(2);
  });

  it('refuses a code another till of the organisation sold, never the selling till itself', async () => {
    const c = code('ELSE1');
    // The gateway counts a non-fiscal sale as sold, but the emulated operator learns from
    // fiscalized receipts only. That difference lets the other till be refused while the selling
    // till still gets INTRODUCED.
    await upload(a, c, { status: 'non_fiscal' });
    const res = (await check(a, [c], otherTill)).json().results[0];
    expect(res).toMatchObject({ code: c, ok: false, errorCode: 'sold' });
    // The eight hex digits are the start of the selling receipt's id.
    expect(res.errorMessage).toMatch(/^Код уже продан в чеке [0-9a-f]{8} на другой кассе$/);
    // The till that sold it (its held receipt may wait for this answer) gets the operator's word.
    expect((await check(a, [c])).json().results[0]).toEqual({ code: c, ok: true, status: 'INTRODUCED' });
  });

  it('keeps tenants apart: catalog, sales, cache and emulated settings', async () => {
    const c = code('ISO1');
    // A status set for a code wins over the catalog and the receipts, so this answer can come only
    // from A's setting.
    await setEmulatedCode(t.db, a.tenantId, c, { status: 'WRITTEN_OFF' });
    expect((await check(a, [c])).json().results[0].status).toBe('WRITTEN_OFF');
    // B has no such product, and A's setting and cached verdict are not B's.
    expect((await check(b, [c])).json().results[0]).toMatchObject({ ok: false, errorCode: '404' });
    const s = code('ISO2');
    await upload(a, s);
    // '404' and not 'sold': A's receipt must not show in B's history, and B's catalog lacks the
    // product.
    expect((await check(b, [s])).json().results[0].errorCode).toBe('404');
    // B may have journal rows only for the two codes it asked about here. A check of any other
    // code by B before this point would break the assertion.
    const bRows = await t.db.selectFrom('cz_checks').select('code').where('tenant_id', '=', b.tenantId).execute();
    expect(bRows.every((r) => [c, s].includes(r.code))).toBe(true);
  });

  it.each([
    ['a slow operator still answers', { delayMs: 50 }, 200],
    ['a failing operator is a 502 the till counts as a failed try', { fail: true }, 502],
  ])('%s', async (_l, setting, status) => {
    // The expected status goes into the serial, so the two rows work on different codes and
    // neither setting touches the other.
    const c = code(`BEH${status}`);
    await setEmulatedCode(t.db, a.tenantId, c, setting);
    const res = await check(a, [c]);
    expect(res.statusCode).toBe(status);
    if (status === 502) expect(res.json()).toMatchObject({ error: 'marking_operator_unavailable' });
  });
});

describe('POST /cz/cises/check refuses bad requests', () => {
  // The requests are functions because the table is built while tests are collected, before
  // `beforeAll` has set `t` and `a`. An empty last column means that only the status is checked.
  it.each<[string, () => ReturnType<typeof call>, number, string]>([
    ['no token', () => call(t, 'POST', '/cz/cises/check', { body: { codes: [] } }), 401, ''],
    ['director token', () => call(t, 'POST', '/cz/cises/check', { token: a.token, body: { codes: [] } }), 401, ''],
    ['no codes', () => check(a, undefined), 400, 'codes_required'],
    ['codes not a list', () => check(a, 'x'), 400, 'codes_required'],
    ['101 codes', () => check(a, Array.from({ length: 101 }, (_, i) => code(`N${i}`))), 400, 'too_many_codes'],
    ['a number for a code', () => check(a, [code('X'), 42]), 400, 'invalid_code'],
    ['an object for a code', () => check(a, [{ code: 'x' }]), 400, 'invalid_code'],
    ['an empty code', () => check(a, [' \r\n']), 400, 'invalid_code'],
    ['a 10,000-character code', () => check(a, ['01' + 'A'.repeat(10_000)]), 400, 'code_too_long'],
    ['a NUL in a code', () => check(a, [`${code('A')}\u0000`]), 400, 'invalid_text'],
    ['a body over the limit', () => check(a, ['x'.repeat(200_000)]), 413, 'body_too_large'],
    ['a body that is no JSON', () => call(t, 'POST', '/cz/cises/check', { token: a.deviceToken, raw: '{"codes": [' }), 400, 'invalid_json'],
  ])('%s → %s', async (_l, send, status, error) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
  });
});

describe('the real operator client', () => {
  let stub: Server;
  let base: string;
  // Requests the stub received, emptied before each test.
  let seen: { auth?: string; body: unknown }[];
  // Set by each test before it sends a check; the stub calls it once per request.
  let reply: (codes: string[]) => { status: number; body: unknown; delayMs?: number };

  const readJson = (req: IncomingMessage) =>
    new Promise<unknown>((resolve) => {
      let s = '';
      req.on('data', (d) => (s += d));
      req.on('end', () => resolve(JSON.parse(s)));
    });

  beforeAll(async () => {
    // The server ignores what its handler returns, so `void` marks the promise as deliberately not
    // awaited.
    stub = createServer((req, res) => void readJson(req).then((json) => {
      const body = json as { codes: string[] };
      // Recorded before the path and method are checked, so a misdirected request shows up here
      // too.
      seen.push({ auth: req.headers.authorization, body });
      if (req.url !== '/codes/check' || req.method !== 'POST') return res.writeHead(404).end();
      const r = reply(body.codes);
      setTimeout(() => res.writeHead(r.status, { 'content-type': 'application/json' }).end(JSON.stringify(r.body)), r.delayMs ?? 0);
    }));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => stub.close(() => r())));
  beforeEach(() => {
    seen = [];
    // 300 ms leaves time for a prompt stub reply and is well under the 1000 ms delay of the
    // time-out case.
    useCzOperator(t.app.ctx, createRealOperator({ baseUrl: base, token: 'org-secret', timeoutMs: 300 }));
  });

  it('posts the codes with the organisation token and maps the answers', async () => {
    const ok = code('R1');
    const sold = code('R2');
    const gone = code('R3');
    // Spells 01, the catalog GTIN, 21 and serial R4, with no separator or tail. The stub gives no
    // answer for it.
    const cut = `01046000000000152${'1'}R4`;
    // Three answers for four codes. The first names its code only up to the separator, so the
    // client must still match it to the full code that was sent.
    reply = () => ({
      status: 200,
      body: {
        codes: [
          { cis: ok.split(GS)[0], valid: true, found: true, realizable: true, utilised: true, isBlocked: false, sold: false, expireDate: '2030-01-01T00:00:00Z', errorCode: 0 },
          { cis: sold, valid: true, found: true, realizable: true, utilised: true, isBlocked: false, sold: true, errorCode: 0 },
          { cis: gone, found: false, errorCode: 0 },
        ],
      },
    });
    const res = await check(a, [ok, sold, gone, cut]);
    expect(res.statusCode).toBe(200);
    // One request carries all four codes, in order and with their separators and tails intact.
    expect(seen).toEqual([{ auth: 'Bearer org-secret', body: { codes: [ok, sold, gone, cut] } }]);
    // Every code gets a result in request order, even the unanswered one. Its 'empty' error counts
    // as 'unknown', so it is not cached and a later check asks again.
    expect(res.json()).toEqual({
      operator: 'real',
      results: [
        { code: ok, ok: true, status: 'INTRODUCED' },
        { code: sold, ok: true, status: 'RETIRED' },
        { code: gone, ok: false, errorCode: '404', errorMessage: 'Код не найден в ЧЗ' },
        { code: cut, ok: false, errorCode: 'empty', errorMessage: 'ЧЗ не вернул статус кода' },
      ],
    });
    const journaled = await t.db.selectFrom('cz_checks').select(['answer']).where('code', '=', sold).executeTakeFirstOrThrow();
    expect(journaled.answer).toMatchObject({ cis: sold, sold: true });
  });

  // A time-out is told apart by 504; other failures of the operator, a refused token included, are
  // 502.
  it.each<[string, { status: number; body: unknown; delayMs?: number }, number]>([
    ['a time-out', { status: 200, body: { codes: [] }, delayMs: 1000 }, 504],
    ['HTTP 503', { status: 503, body: {} }, 502],
    ['a refused organisation token', { status: 401, body: {} }, 502],
  ])('answers %s as the operator being unavailable', async (_l, r, status) => {
    reply = () => r;
    // Both statuses go into the serial because two rows expect 502: the codes end in RF502503 and
    // RF502401.
    const res = await check(a, [code(`RF${status}${r.status}`)]);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe('marking_operator_unavailable');
  });

  // Rows give only the fields that decide the case. EMITTED and APPLIED come back with `ok: true`,
  // yet `verdictOf` counts them as 'unknown', neither valid nor refused.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['found and in circulation', { found: true, valid: true, utilised: true, realizable: true }, { ok: true, status: 'INTRODUCED' }],
    ['not found', { found: false }, { ok: false, errorCode: '404' }],
    ['failed authenticity', { found: true, valid: false }, { ok: false, errorCode: '404' }],
    ['operator error', { found: true, errorCode: 7 }, { ok: false, errorCode: '7' }],
    ['blocked', { found: true, valid: true, isBlocked: true }, { ok: false, errorCode: 'blocked' }],
    ['sold', { found: true, valid: true, sold: true }, { ok: true, status: 'RETIRED' }],
    ['expired', { found: true, valid: true, expireDate: '2020-01-01' }, { ok: false, errorCode: 'expired' }],
    ['printed, not applied', { found: true, valid: true, utilised: false }, { ok: true, status: 'EMITTED' }],
    ['applied, not in circulation', { found: true, valid: true, utilised: true, realizable: false }, { ok: true, status: 'APPLIED' }],
  ])('maps %s', (_l, answer, expected) => {
    // A fixed "now" of 1 January 2026 keeps the expiry case independent of the day the tests run.
    expect(mapOperatorCode('C', answer, Date.UTC(2026, 0, 1))).toMatchObject({ code: 'C', ...expected });
  });
});

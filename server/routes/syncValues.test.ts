/*
 * Drives the sync endpoints over HTTP against one test app and one organisation, crossing a table
 * of upload builders with tables of bad and good values. A builder yields a request body and the
 * identifying fields its refusal must carry, both closed over the same id, so a test posts the one
 * and matches the other. The second suite does the same for amounts, with ready-made rows in place
 * of builders. A few tests go on to read the database or a GET route, to see what was stored and
 * not just the status.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

// Times and amounts the tills upload: anything that is not a real ISO time of this
// century, or a sum no shop has, is a 422 naming the record (a 400 for a query) and
// never a 500, which would fail the till's upload every cycle for ever.

let t: TestApp;
/**
 * Shared by all tests in the file, so records accepted by one test are still there for the next.
 * That is why ids are random, or zones are kept apart.
 */
let org: Org;

beforeAll(async () => {
  // The app has to exist first, because makeOrg works through it.
  t = await makeTestApp();
  org = await makeOrg(t, 'Даты');
});
// Returning the result of close lets Vitest wait for the shutdown if it is a promise.
afterAll(() => t.close());

/**
 * Uploads go out with the device token, as a till's would. Reads that need another token use call
 * directly.
 */
const post = (path: string, body: unknown) => call(t, 'POST', path, { token: org.deviceToken, body });

/**
 * One way to send a value. body and names belong together: they must come from the same uploads()
 * call, or the expected id will not be the one sent.
 */
interface Upload {
  path: string;
  body: (value: unknown) => unknown;
  /** What the refusal must carry besides `error`. */
  names: (value: unknown) => Record<string, unknown>;
}

/** One record per upload with `field` set to the value under test; each call a fresh id. */
function uploads(): Record<string, Upload> {
  // The computed key comes last in the record, so for sold_at it replaces the valid default, and
  // for the marking times it adds a field. The rest of the record stays valid, leaving the tested
  // value as the only cause of a refusal.
  const receipt = (field: string) => {
    const id = randomUUID();
    return {
      path: '/sync/receipts',
      body: (v: unknown) => ({
        receipts: [{ id, total_amount: 10, items: [], sold_at: '2026-01-15T09:00:00.000Z', status: 'fiscalized', [field]: v }],
      }),
      names: () => ({ receipt_id: id }),
    };
  };
  const writeoffId = randomUUID();
  const movementId = randomUUID();
  const dm = `DM-${randomUUID()}`;
  const clientUuid = randomUUID();
  // Falls between 1000 and 1000999. A shift has no uuid to tell it apart, so a random number keeps
  // cases of the same zone from meeting the same shift.
  const shiftNumber = 1000 + Math.floor(Math.random() * 1_000_000);
  const shift = (field: string) => ({
    path: '/sync/shifts',
    body: (v: unknown) => ({
      shifts: [
        { device_id: 'till-dates', zone_id: 'z-dates', shift_number: shiftNumber, status: 'closed', opened_at: '2026-01-15T08:00:00.000Z', closed_at: '2026-01-15T20:00:00.000Z', [field]: v },
      ],
    }),
    // A shift is named by a phrase inside detail, not by an id field of its own, hence the
    // substring match.
    names: () => ({ detail: expect.stringContaining(`shift ${shiftNumber} of zone z-dates`) as unknown }),
  });
  return {
    sold_at: receipt('sold_at'),
    marking_decided_at: receipt('marking_decided_at'),
    marking_applied_at: receipt('marking_applied_at'),
    'write-off created_at': {
      path: '/sync/writeoffs',
      body: (v) => ({ writeoffs: [{ writeoff_id: writeoffId, items: [], created_at: v }] }),
      names: () => ({ writeoff_id: writeoffId }),
    },
    'movement created_at': {
      path: '/sync/stock-movements',
      body: (v) => ({ movements: [{ movement_id: movementId, type: 'sale', qty: -1, created_at: v }] }),
      names: () => ({ movement_id: movementId }),
    },
    'shift opened_at': shift('opened_at'),
    'shift closed_at': shift('closed_at'),
    'container opened_at': {
      path: '/sync/containers',
      body: (v) => ({
        containers: [{ datamatrix: dm, zone_id: 'z-dates', initial_weight: 5, remaining_weight: 5, status: 'active', opened_at: v }],
      }),
      names: () => ({ datamatrix: dm }),
    },
    'product request client_created_at': {
      path: '/sync/pending-products',
      body: (v) => ({ items: [{ client_uuid: clientUuid, name: 'Квас', price: 80, client_created_at: v }] }),
      names: () => ({ client_uuid: clientUuid }),
    },
  };
}

/**
 * Gives the wire field behind a label of uploads(). The receipt labels are field names already and
 * are missing here on purpose, as the lookup falls back to the label. A new label that is not a
 * field name needs an entry, or the expected error code comes out wrong.
 */
const FIELD_OF: Record<string, string> = {
  'write-off created_at': 'created_at',
  'movement created_at': 'created_at',
  'shift opened_at': 'opened_at',
  'shift closed_at': 'closed_at',
  'container opened_at': 'opened_at',
  'product request client_created_at': 'client_created_at',
};

/**
 * Many of these would pass a plain Date parse: an HTTP date, a space in place of the T, hour 24,
 * and the largest instant a Date can hold. 1999-12-31T23:59:59.999Z and 2100-01-01T00:00:00.000Z
 * sit just outside the two ends of the range. The last entry is 2026-01-15T09:00:00Z in
 * milliseconds, a right instant in the wrong type.
 */
const IMPOSSIBLE: unknown[] = [
  '+010000-01-01T00:00:00.000Z',
  '0000-01-01T00:00:00.000Z',
  '-001000-01-01T00:00:00.000Z',
  '+275760-09-13T00:00:00.000Z',
  'Thu, 15 Jan 2026 09:00:00 GMT',
  '1',
  '2026-02-30T09:00:00.000Z',
  '2026-02-30',
  '2026-01-15 09:00:00',
  '2026-01-15T24:00:00.000Z',
  '1999-12-31T23:59:59.999Z',
  '2100-01-01T00:00:00.000Z',
  1768467600000,
];

/**
 * Pairs of the text sent and the instant it stands for: 12:00 at +03:00 is 09:00 UTC. The offset
 * test picks the second pair by index, so the order matters. The last pair is a real leap day
 * without milliseconds.
 */
const REAL: [string, string][] = [
  ['2026-01-15T09:00:00.000Z', '2026-01-15T09:00:00.000Z'],
  ['2026-01-15T12:00:00+03:00', '2026-01-15T09:00:00.000Z'],
  ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59.000Z'],
];

describe('times of uploaded records', () => {
  // Runs while tests are being collected, before beforeAll, and only the labels are kept.
  // uploads() must therefore not touch the app or the organisation.
  const fields = Object.keys(uploads());
  // Nine labels times thirteen values make 117 separate cases, and a failure names both the field
  // and the value.
  it.each(fields.flatMap((f) => IMPOSSIBLE.map((v) => [f, v] as const)))('%s = %j is a 422 naming the record', async (field, value) => {
    // Built anew inside the case, so an id is not reused from another case, and one object
    // supplies both the body and the expected names.
    const u = uploads()[field];
    const res = await post(u.path, u.body(value));
    expect(res.statusCode).toBe(422);
    // For 'shift opened_at' the code is invalid_opened_at; for sold_at, absent from FIELD_OF, it
    // is invalid_sold_at. toMatchObject leaves room for further fields in the answer.
    expect(res.json()).toMatchObject({ error: `invalid_${FIELD_OF[field] ?? field}`, ...u.names(value) });
  });

  it.each(fields.flatMap((f) => REAL.map(([v]) => [f, v] as const)))('%s = %s is taken', async (field, value) => {
    const u = uploads()[field];
    const res = await post(u.path, u.body(value));
    // The response body is passed as the failure message, so a wrongly refused time shows its
    // reason.
    expect(res.statusCode, res.body).toBe(200);
  });

  it('stores a time given with an offset as the same instant', async () => {
    const id = randomUUID();
    await post('/sync/receipts', { receipts: [{ id, total_amount: 1, items: [], sold_at: '2026-01-15T12:00:00+03:00', status: 'fiscalized' }] });
    const row = await t.db.selectFrom('sync_receipts').select('sold_at').where('id', '=', id).executeTakeFirstOrThrow();
    // Compares instants through toISOString, whatever form the column is returned in: 12:00+03:00
    // must read back as 09:00Z.
    expect(new Date(row.sold_at).toISOString()).toBe(REAL[1][1]);
  });

  // The last moment of 1999 is left out because a catalog cursor may lie before this century, as
  // the 1970 case below shows. Values are percent-encoded, or the leading + of '+010000-…' would
  // be decoded as a space. The number is tested as its digits, since a query carries text.
  it.each(IMPOSSIBLE.filter((v) => v !== '1999-12-31T23:59:59.999Z'))('GET /sync/catalog?since=%j is a 400', async (value) => {
    const res = await call(t, 'GET', `/sync/catalog?since=${encodeURIComponent(String(value))}`, { token: org.deviceToken });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'invalid_since' });
  });

  it.each(['1970-01-01T00:00:00.000Z', '2026-01-15T09:00:00.000Z'])('GET /sync/catalog?since=%s pages the catalog', async (value) => {
    const res = await call(t, 'GET', `/sync/catalog?since=${encodeURIComponent(value)}`, { token: org.deviceToken });
    expect(res.statusCode).toBe(200);
  });
});

describe('amounts and quantities of uploaded records', () => {
  // Returns path, body and expected names as a tuple, which a row spreads into its middle columns.
  // The overrides come last and replace the valid defaults, so a row differs from a good receipt
  // only in what it lists.
  const receiptWith = (over: Record<string, unknown>) => {
    const id = randomUUID();
    return [
      '/sync/receipts',
      { receipts: [{ id, total_amount: 10, items: [{ name: 'Чай', quantity: 1, price: 10 }], sold_at: '2026-01-15T09:00:00.000Z', status: 'fiscalized', ...over }] },
      { receipt_id: id },
    ] as const;
  };
  const container = (over: Record<string, unknown>) => {
    const dm = `DM-${randomUUID()}`;
    return [
      '/sync/containers',
      { containers: [{ datamatrix: dm, zone_id: 'z-w', initial_weight: 5, remaining_weight: 5, status: 'active', opened_at: '2026-01-15T09:00:00.000Z', ...over }] },
      { datamatrix: dm },
    ] as const;
  };
  // The number 77 can be fixed because the rows using it expect a refusal, so no shift is left
  // behind to clash with.
  const shift = (over: Record<string, unknown>) =>
    [
      '/sync/shifts',
      { shifts: [{ device_id: 'till-dates', zone_id: 'z-w', shift_number: 77, status: 'open', opened_at: '2026-01-15T08:00:00.000Z', ...over }] },
      { detail: expect.stringContaining('shift 77 of zone z-w') as unknown },
    ] as const;
  // Held in variables because the rows written out in full need the same id in the body and in the
  // expected names.
  const movementId = randomUUID();
  const writeoffId = randomUUID();
  const clientUuid = randomUUID();

  // Columns are title, path, body, names, error code. A fault inside a receipt line is reported as
  // invalid_items, not by the line's own field. The line of 1e308 pieces has price 0, so its
  // product is 0 and the quantity itself has to be what is refused. Negative totals are tried as
  // well, since a bound on the upper side alone would let a huge return through.
  it.each([
    ['a receipt total beyond any register', ...receiptWith({ total_amount: 1e13 }), 'invalid_total_amount'],
    ['a return total beyond any register', ...receiptWith({ total_amount: -100_000_000 }), 'invalid_total_amount'],
    ['a line of 1e308 pieces', ...receiptWith({ items: [{ name: 'Чай', quantity: 1e308, price: 0 }] }), 'invalid_items'],
    ['a line price beyond any register', ...receiptWith({ items: [{ name: 'Чай', quantity: 1, price: 1e9 }] }), 'invalid_items'],
    ['a negative remaining weight', ...container({ remaining_weight: -0.5 }), 'invalid_remaining_weight'],
    ['a negative initial weight', ...container({ initial_weight: -5 }), 'invalid_initial_weight'],
    ['a container of 1e6 kg', ...container({ initial_weight: 1e6 }), 'invalid_initial_weight'],
    ['a negative opening float', ...shift({ initial_cash: -5 }), 'invalid_initial_cash'],
    ['shift takings beyond a hundred registers', ...shift({ total_sales: 1e12 }), 'invalid_total_sales'],
    [
      'a movement of 1e308',
      '/sync/stock-movements',
      { movements: [{ movement_id: movementId, type: 'sale', qty: -1e308, created_at: '2026-01-15T09:00:00.000Z' }] },
      { movement_id: movementId },
      'invalid_qty',
    ],
    [
      'a write-off total beyond any register',
      '/sync/writeoffs',
      { writeoffs: [{ writeoff_id: writeoffId, items: [], total: 1e10, created_at: '2026-01-15T09:00:00.000Z' }] },
      { writeoff_id: writeoffId },
      'invalid_total',
    ],
    [
      'a negative product price',
      '/sync/pending-products',
      { items: [{ client_uuid: clientUuid, name: 'Квас', price: -1 }] },
      { client_uuid: clientUuid },
      'invalid_price',
    ],
  ])('%s is a 422 naming the record', async (_what, path, body, names, error) => {
    const res = await post(path, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ error, ...names });
  });

  it('stores amounts to the kopeck, whatever the till summed', async () => {
    const id = randomUUID();
    // Halves go up at the second decimal: 796.815 becomes 796.82 and 645.195 becomes 645.2. The
    // quantity is a weight, not money, and keeps its three decimals at 1.235.
    await post('/sync/receipts', {
      receipts: [{ id, total_amount: 796.815, items: [{ name: 'Сыр', quantity: 1.235, price: 645.195 }], sold_at: '2026-01-15T09:00:00.000Z', status: 'fiscalized' }],
    });
    // Uses a zone of its own, so the read below finds this shift first. 1350.315 must become
    // 1350.32, and 1000.004 drops to 1000.
    await post('/sync/shifts', {
      shifts: [{ device_id: 'till-dates', zone_id: 'z-round', shift_number: 1, status: 'open', opened_at: '2026-01-15T08:00:00.000Z', initial_cash: 1000.004, total_sales: 1350.315, sales_count: 2 }],
    });
    const r = await t.db.selectFrom('sync_receipts').select('total_amount').where('id', '=', id).executeTakeFirstOrThrow();
    const line = await t.db.selectFrom('sync_receipt_lines').select(['quantity', 'price']).where('receipt_id', '=', id).executeTakeFirstOrThrow();
    const s = await call(t, 'GET', '/sync/shifts?zone=z-round', { token: org.token });
    const stored = s.json<{ shifts: { total_sales: number; initial_cash: number }[] }>().shifts[0];
    // Columns read straight from the database are passed through Number, as a driver may return
    // numerics as text. The two shift amounts are compared as they come, so the route has to send
    // real numbers.
    expect([Number(r.total_amount), Number(line.price), Number(line.quantity), stored.total_sales, stored.initial_cash]).toEqual([
      796.82, 645.2, 1.235, 1350.32, 1000,
    ]);
  });
});

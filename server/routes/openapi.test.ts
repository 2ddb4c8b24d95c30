/*
 * Fetches the published API document once, then checks its general form, the token rules, the
 * request bodies and the presence of routes against the parsed copy. The tests only read that
 * copy, so they don't depend on one another. Tables of routes drive most of the checks; a route
 * that is renamed or loses its schema fails under its own name.
 */
import Ajv from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeTestApp, type TestApp } from '../test/helpers';

// The cloud's API as an OpenAPI document, built from the same schemas that validate
// the requests, so what integrators read is what the cloud checks.

interface Operation {
  /**
   * Absent and empty mean different things in OpenAPI: without this field the document's default
   * applies, while an empty list means no token is needed.
   */
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  responses: Record<string, unknown>;
}
interface Doc {
  openapi: string;
  info: { title: string; version: string };
  servers: { url: string }[];
  /**
   * Keyed first by path, then by method in lower case.
   */
  paths: Record<string, Record<string, Operation>>;
}

let t: TestApp;
let doc: Doc;

beforeAll(async () => {
  t = await makeTestApp();
  // Fetched without a token, so this also shows that the document is open to read.
  const res = await call(t, 'GET', '/openapi.json');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  doc = JSON.parse(res.body) as Doc;
});
afterAll(() => t.close());

describe('OpenAPI document', () => {
  it('is an OpenAPI 3 document of the API prefix', () => {
    expect(doc.openapi).toMatch(/^3\.\d+\.\d+$/);
    expect(doc.info).toEqual(expect.objectContaining({ title: expect.any(String), version: expect.any(String) }));
    expect(doc.servers).toEqual([{ url: '/api/v1' }]);
    for (const [path, ops] of Object.entries(doc.paths)) {
      // A colon would mean a route parameter was left in the server's own form, such as
      // /tenant/stores/:id, where OpenAPI wants /tenant/stores/{id}.
      expect(path).toMatch(/^\/[^:]*$/);
      for (const op of Object.values(ops)) expect(op.responses).toBeTypeOf('object');
    }
    // The route that serves the document isn't listed in it.
    expect(doc.paths['/openapi.json']).toBeUndefined();
  });

  // Signing in and pairing happen before the caller has a token, so they must state an empty list.
  // The other two must state nothing and fall under the default.
  it.each([
    ['post', '/auth/login', []],
    ['post', '/auth/pair', []],
    ['post', '/sync/receipts', undefined],
    ['get', '/tenant/profile', undefined],
  ])('%s %s states its token (none: [], else the bearer default)', (method, path, security) => {
    expect(doc.paths[path][method].security).toEqual(security);
  });

  // The third column names one property the body must have. It is a sample that tells the right
  // schema from a missing or wrong one, not the full list of fields.
  it.each([
    ['post', '/sync/receipts', 'receipts'],
    ['post', '/sync/writeoffs', 'writeoffs'],
    ['post', '/sync/stock-movements', 'movements'],
    ['post', '/sync/shifts', 'shifts'],
    ['post', '/sync/containers', 'containers'],
    ['post', '/sync/pending-products', 'items'],
    ['post', '/sync/marking-decisions/ack', 'receipt_id'],
    ['post', '/catalog/products/patch', 'product_id'],
    ['post', '/catalog/products/bulk', 'products'],
    ['patch', '/tenant/profile', 'inn'],
    ['post', '/tenant/stores', 'address'],
    ['patch', '/tenant/stores/{id}', 'address'],
    ['post', '/auth/login', 'password'],
    ['post', '/auth/refresh', 'refresh_token'],
    ['post', '/auth/pair', 'code'],
    ['post', '/auth/users', 'pin'],
    ['patch', '/auth/users/{id}', 'is_active'],
  ])('%s %s describes its body (%s), as a schema a validator compiles', (method, path, field) => {
    const op = doc.paths[path]?.[method];
    // Checked with the method and path as message, so a missing route is named in the failure
    // instead of showing up as a type error on the next line.
    expect(op, `${method} ${path}`).toBeDefined();
    const schema = op!.requestBody!.content['application/json'].schema;
    expect(Object.keys(schema.properties as object)).toContain(field);
    // Strict mode is off because Ajv would otherwise throw on keywords it doesn't know, and
    // OpenAPI schemas may carry such keywords. A broken schema still fails to compile.
    expect(() => new Ajv({ strict: false }).compile(schema)).not.toThrow();
  });

  // Only presence is checked for these, including those that take a body. Path parameters must be
  // spelled in braces, as in the document.
  it.each([
    ['get', '/sync/catalog'],
    ['get', '/sync/shifts'],
    ['get', '/sync/containers'],
    ['get', '/sync/shift-z'],
    ['get', '/sync/marking-decisions'],
    ['delete', '/sync/pending-products/{uuid}'],
    ['get', '/tenant/settings'],
    ['put', '/tenant/settings'],
    ['get', '/auth/pos/pins'],
    ['post', '/auth/device'],
    ['get', '/health'],
  ])('lists %s %s', (method, path) => {
    expect(doc.paths[path]?.[method], `${method} ${path}`).toBeDefined();
  });
});

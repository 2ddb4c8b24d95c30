/*
 * Builds the server in-process for tests and gives them ways to talk to it. `makeTestApp` prepares
 * the database, migrates it and starts the app on a hand-driven clock; `makeOrg` then signs in
 * over the app's own routes and returns the tokens that `call` sends. Requests go through
 * Fastify's `inject`, so no port is opened. Whoever makes an app must call its `close`, which also
 * removes a schema made for it.
 */
import { randomBytes } from 'node:crypto';
import type { FetchLike } from '../../src/cloud/client';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app';
import type { Clock } from '../context';
import { createSchema, dropSchema, openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { createTenant, createUser, type NewUser } from '../services/accounts';

// A fresh app on a fresh database for each test file: in-memory embedded PostgreSQL,
// or, when DATABASE_URL is set, a schema of its own on that server.

export interface TestClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

/**
 * Time stands still until `set` or `advance` is called, so expiry can be tested without waiting.
 * Months count from 0 in `Date.UTC`, so the default start is 15 January 2026, 09:00 UTC.
 */
export function testClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): TestClock {
  let t = start;
  return { now: () => t, set: (ms) => (t = ms), advance: (ms) => (t += ms) };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  close(): Promise<void>;
}

export async function makeTestApp(
  opts: { corsOrigins?: string[]; logger?: Parameters<typeof buildApp>[0]['logger'] } = {},
): Promise<TestApp> {
  const url = process.env.DATABASE_URL || null;
  // The random suffix keeps test files that run at once on one server out of each other's tables.
  const schema = url ? `t_${randomBytes(6).toString('hex')}` : undefined;
  if (url && schema) await createSchema(url, schema);
  const database = await openDatabase({ databaseUrl: url, schema });
  try {
    await migrateToLatest(database.db, schema);
  } catch (err) {
    // A failed migration must not leave a schema behind. The connection closes before the drop,
    // and the first error is the one reported.
    await database.close();
    if (url && schema) await dropSchema(url, schema);
    throw err;
  }
  const clock = testClock();
  // The signing secret is new for each app, so a token issued by one test app does not verify in
  // another.
  const app = await buildApp({
    db: database.db,
    jwtSecret: randomBytes(32).toString('hex'),
    clock,
    corsOrigins: opts.corsOrigins ?? ['http://localhost:3000'],
    logger: opts.logger ?? false,
  });
  await app.ready();
  return {
    app,
    db: database.db,
    clock,
    async close() {
      // The app stops first because its handlers use the database; the schema goes last, when this
      // connection no longer uses it.
      await app.close();
      await database.close();
      if (url && schema) await dropSchema(url, schema);
    },
  };
}

export const TEST_PASSWORD = 'correct horse battery';

export interface Org {
  tenantId: string;
  directorId: string;
  login: string;
  token: string;
  refresh: string;
  deviceToken: string;
  deviceId: string;
}

let orgCounter = 0;

/** An organisation with a signed-in director and one till holding a device token. */
export async function makeOrg(t: TestApp, name = 'Org', pin = '1111'): Promise<Org> {
  // The counter separates logins within one process, and the random part separates processes that
  // share a database.
  const login = `dir-${++orgCounter}-${randomBytes(3).toString('hex')}`;
  const { tenant_id, user_id } = await createTenant(t.db, { name, login, password: TEST_PASSWORD, pin });
  const signin = await call(t, 'POST', '/auth/login', { body: { login, password: TEST_PASSWORD } });
  // Stops here with the response body, since a missing token would otherwise show up later as an
  // unrelated failure.
  if (signin.statusCode !== 200) throw new Error(`login failed: ${signin.body}`);
  const s = signin.json() as { token: string; refresh_token: string };
  const deviceId = `pos-terminal-${randomBytes(4).toString('hex')}`;
  // The device token is requested with the director's token, so the sign-in has to come first.
  const dev = await call(t, 'POST', '/auth/device', { token: s.token, body: { device_id: deviceId } });
  if (dev.statusCode !== 200) throw new Error(`device token failed: ${dev.body}`);
  return {
    tenantId: tenant_id,
    directorId: user_id,
    login,
    token: s.token,
    refresh: s.refresh_token,
    deviceToken: (dev.json() as { token: string }).token,
    deviceId,
  };
}

/**
 * Goes straight to the service without a request, so no token is needed.
 */
export async function addCashier(t: TestApp, tenantId: string, input: NewUser): Promise<string> {
  return (await createUser(t.db, tenantId, input)).id;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as it stands, with content-type JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

export function call(t: TestApp, method: string, path: string, o: CallOptions = {}): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let payload: string | undefined;
  // `raw` wins over `body` and lets a test send malformed JSON. It keeps a `content-type` the
  // caller gave, while `body` overwrites it.
  if (o.raw !== undefined) {
    payload = o.raw;
    headers['content-type'] ??= 'application/json';
  } else if (o.body !== undefined) {
    payload = JSON.stringify(o.body);
    headers['content-type'] = 'application/json';
  }
  return t.app.inject({
    method: method as 'GET',
    url: `/api/v1${path}`,
    headers,
    payload,
  });
}

/** A fetch for the till's cloud code that answers from the in-process app, so till and cloud run together. */
export function injectFetch(t: TestApp): FetchLike {
  return async (url, init) => {
    // The host is dropped: only the path and query reach the app.
    const u = new URL(url);
    const res = await t.app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: u.pathname + u.search,
      headers: init.headers as Record<string, string>,
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    });
    // `Response` throws when a status such as 204 comes with a body, even an empty string, so an
    // empty body is passed as null. Response headers are not carried over.
    return new Response(res.body === '' ? null : res.body, { status: res.statusCode });
  };
}

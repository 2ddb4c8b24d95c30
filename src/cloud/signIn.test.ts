/*
 * Checks which requests each account operation sends, in which order and with which bearer token,
 * and what is left in the store afterwards. A test passes a route table to `cloud`, gives its
 * `fetchImpl` to a `CloudAccount` built on the current `db`, then compares the recorded `calls`
 * and the stored meta values. The time-out test skips the account and calls `signInToCloud`
 * directly. `db` is shared by the helpers and replaced before each test, so `account` must be
 * called inside a test, once the hooks have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, type PosDb } from '../core/db';
import { getMeta, setMeta } from '../core/meta';
import { memoryStore } from '../platform/storage';
import { CloudAccount } from './account';
import { createCloudClient, createPublicClient, type FetchLike } from './client';
import { getDirectorRefreshToken, getDirectorToken, setDirectorRefreshToken, setDirectorToken } from './directorSession';
import { createIdentity } from './identity';
import { signInToCloud } from './signIn';

// Signing in, signing out and pairing through the account service, over a real store
// and a scripted cloud that records every call.

type Route = (body: unknown, auth?: string) => [number, unknown];

function cloud(routes: Record<string, Route>) {
  const calls: { call: string; body: unknown; auth?: string }[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const call = `${init.method ?? 'GET'} ${url.replace('http://c', '')}`;
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    // Reads the headers as a plain object with a lower-case key; a `Headers` instance would give
    // undefined here and every `auth` expectation for a bearer token would fail.
    const auth = (init.headers as Record<string, string>).authorization;
    calls.push({ call, body, auth });
    const route = routes[call];
    if (!route) return new Response(null, { status: 404 });
    const [status, answer] = route(body, auth);
    // An undefined answer must become a null body: the `Response` constructor throws when a 204 is
    // given any body, even an empty string.
    return new Response(answer === undefined ? null : JSON.stringify(answer), { status });
  };
  return { calls, fetchImpl };
}

const LOGIN: Route = () => [
  200,
  { token: 'dir-1', refresh_token: 'ref-1', expires_in: 900, user: { id: 'u', tenant_id: 't-1', login: 'd', role: 'admin' } },
];
let db: PosDb;
let n = 0;

beforeEach(async () => {
  sessionStorage.clear();
  // A new name for each test keeps records written by one test out of the next.
  db = await openDb(`cloud-sign-in-${++n}`);
  // With a fixed id the request bodies can be compared exactly. No `zone_id` is stored, and the
  // tests expect the zone to equal this device id.
  await setMeta(db, 'device_id', 'pos-terminal-1a2b3c4d');
});
afterEach(() => {
  // Restored here and not in the time-out test itself, so a failure there cannot leave later tests
  // on a frozen clock.
  vi.useRealTimers();
  db.close();
});

const account = (fetchImpl: FetchLike) =>
  new CloudAccount({
    db,
    identity: createIdentity(db, { settings: memoryStore() }),
    device: createCloudClient({ baseUrl: 'http://c', fetchImpl, db }),
    baseUrl: 'http://c',
    fetchImpl,
  });

describe('cloud sign-in', () => {
  // The second call has to carry "dir-1" from the first answer, at a moment when no director token
  // has been stored yet.
  it('stores the device token, the tenant and the director session after both steps', async () => {
    const c = cloud({ 'POST /auth/login': LOGIN, 'POST /auth/device': () => [200, { token: 'dev-1' }] });
    await account(c.fetchImpl).signIn('director', 'secret');
    expect(c.calls).toEqual([
      { call: 'POST /auth/login', body: { login: 'director', password: 'secret' }, auth: undefined },
      {
        call: 'POST /auth/device',
        auth: 'Bearer dir-1',
        body: { device_id: 'pos-terminal-1a2b3c4d', zone_id: 'pos-terminal-1a2b3c4d' },
      },
    ]);
    expect(await getMeta(db, 'device_token')).toBe('dev-1');
    expect(await getMeta(db, 'tenant_id')).toBe('t-1');
    expect([getDirectorToken(), getDirectorRefreshToken()]).toEqual(['dir-1', 'ref-1']);
  });

  // The cases stop at successive points: the login status, the shape of its answer, the device
  // token. The last matters most, because by then valid director tokens are in hand and must still
  // be dropped.
  it.each([
    ['a refused login', { 'POST /auth/login': (() => [401, { error: 'invalid_credentials' }]) as Route }, 'Неверный логин или пароль'],
    [
      'a login answer without its tenant',
      { 'POST /auth/login': (() => [200, { token: 'dir-1', refresh_token: 'r', user: {} }]) as Route },
      'Облако ответило на вход неполными данными — повторите позже',
    ],
    [
      'a refused device token',
      { 'POST /auth/login': LOGIN, 'POST /auth/device': (() => [403, {}]) as Route },
      'Не удалось выдать device-token',
    ],
  ])('stores nothing after %s', async (_what, routes, text) => {
    const c = cloud(routes);
    await expect(account(c.fetchImpl).signIn('director', 'x')).rejects.toThrow(text);
    expect(await getMeta(db, 'device_token')).toBeUndefined();
    expect(await getMeta(db, 'tenant_id')).toBeUndefined();
    expect(getDirectorToken()).toBe('');
  });

  it('gives the transport message, or a fallback, when the cloud cannot be reached', async () => {
    const down: FetchLike = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(account(down).signIn('d', 'x')).rejects.toThrow('Failed to fetch');
    // An error with an empty message would leave the user nothing to read, so a text has to take
    // its place.
    const silent: FetchLike = async () => {
      throw new Error('');
    };
    await expect(account(silent).signIn('d', 'x')).rejects.toThrow('Сеть недоступна');
  });

  it('a cloud that never answers ends the sign-in after 10 s with the time-out text', async () => {
    vi.useFakeTimers();
    // This promise settles only through the abort signal, so the test passes only if the client
    // aborts the request itself and turns "aborted" into the time-out text.
    const hung: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    // the store is only written after both calls, so the clock alone decides here
    const deps = { db, cloud: createPublicClient({ baseUrl: 'http://c', fetchImpl: hung }), deviceId: 'd', zoneId: 'z' };
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler and be reported as unhandled.
    const pending = expect(signInToCloud('d', 'x', deps)).rejects.toThrow('Таймаут запроса к облаку');
    await vi.advanceTimersByTimeAsync(10_000);
    await pending;
  });
});

describe('cloud sign-out', () => {
  // Runs after the outer `beforeEach`, so the database is already open and the session storage
  // already cleared.
  beforeEach(async () => {
    await setMeta(db, 'device_token', 'dev-1');
    await setMeta(db, 'tenant_id', 't-1');
    await setMeta(db, 'company_name', 'Ромашка');
    setDirectorToken('dir-1');
    setDirectorRefreshToken('ref-1');
  });

  // A 500 is still an answer: the request need not throw, and sign-out does not look at the
  // status. Both cases must therefore give the same calls and the same end state.
  it.each([
    ['the cloud answers', { 'DELETE /auth/device': (() => [204, undefined]) as Route, 'POST /auth/logout': (() => [204, undefined]) as Route }],
    ['the cloud fails', { 'DELETE /auth/device': (() => [500, undefined]) as Route, 'POST /auth/logout': (() => [500, undefined]) as Route }],
  ])('revokes the device token and the refresh token and disconnects the till when %s', async (_w, routes) => {
    const c = cloud(routes);
    await account(c.fetchImpl).signOut();
    // The device token is revoked first, while it is still stored and can be sent as the bearer;
    // the logout identifies itself by the refresh token in its body alone.
    expect(c.calls).toEqual([
      { call: 'DELETE /auth/device', body: undefined, auth: 'Bearer dev-1' },
      { call: 'POST /auth/logout', body: { refresh_token: 'ref-1' }, auth: undefined },
    ]);
    for (const key of ['device_token', 'tenant_id', 'company_name']) expect(await getMeta(db, key)).toBeUndefined();
    // The device id outlives the sign-out, so the till keeps its identity for the next connection.
    expect(await getMeta(db, 'device_id')).toBe('pos-terminal-1a2b3c4d');
    expect([getDirectorToken(), getDirectorRefreshToken()]).toEqual(['', '']);
  });

  // Here fetch itself rejects, which takes the catch branches that a 500 answer does not reach.
  it('an unreachable cloud still disconnects the till', async () => {
    const down: FetchLike = async () => {
      throw new TypeError('Failed to fetch');
    };
    await account(down).signOut();
    expect(await getMeta(db, 'device_token')).toBeUndefined();
    expect(getDirectorToken()).toBe('');
  });
});

describe('pairing', () => {
  // The old device token must not be sent with the code, and the old company name must go, since
  // it belongs to the previous connection.
  it('replaces the connection with the one the code gives', async () => {
    await setMeta(db, 'device_token', 'old');
    await setMeta(db, 'company_name', 'Старая');
    const c = cloud({ 'POST /auth/pair': () => [200, { token: 'new', tenant_id: 't-2', zone_id: 'zone-9' }] });
    await account(c.fetchImpl).pair('CODE');
    expect(c.calls).toEqual([{ call: 'POST /auth/pair', body: { code: 'CODE', device_id: 'pos-terminal-1a2b3c4d' }, auth: undefined }]);
    expect(await getMeta(db, 'device_token')).toBe('new');
    expect(await getMeta(db, 'tenant_id')).toBe('t-2');
    expect(await getMeta(db, 'zone_id')).toBe('zone-9');
    expect(await getMeta(db, 'device_paired')).toBe(true);
    expect(await getMeta(db, 'company_name')).toBeUndefined();
  });

  it('reports a refused code with its status and stores nothing', async () => {
    const c = cloud({ 'POST /auth/pair': () => [400, { error: 'invalid_pairing_code' }] });
    await expect(account(c.fetchImpl).pair('USED')).rejects.toThrow('Код сопряжения недействителен (400)');
    expect(await getMeta(db, 'device_token')).toBeUndefined();
    expect(await getMeta(db, 'device_paired')).toBeUndefined();
  });

  // An `Error` in the third column marks a case that must reject with that message. The last case
  // shows that a success status is not enough: 201 without a code is a failure too.
  it.each([
    ['a code', [201, { code: 'abc' }] as [number, unknown], 'abc'],
    ['a refusal', [403, {}] as [number, unknown], new Error('HTTP 403')],
    ['an answer without a code', [201, {}] as [number, unknown], new Error('Не удалось создать код сопряжения')],
  ])('a pairing code request answered with %s', async (_w, answer, expected) => {
    // Needed before `pairingZone`, which gives null for a till without a device token.
    await setMeta(db, 'device_token', 'dev-1');
    const c = cloud({ 'POST /auth/pairing-codes': () => answer });
    const acc = account(c.fetchImpl);
    const zone = await acc.pairingZone();
    expect(zone).toBe('pos-terminal-1a2b3c4d');
    const result = acc.createPairingCode(zone!);
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else await expect(result).resolves.toBe(expected);
    expect(c.calls[0]).toEqual({ call: 'POST /auth/pairing-codes', body: { zone_id: zone }, auth: 'Bearer dev-1' });
  });

  it('a till without a device token has no zone to pair', async () => {
    expect(await account(cloud({}).fetchImpl).pairingZone()).toBeNull();
  });
});

/*
 * Checks sign-in and sign-out against a fake cloud and a real local database. The cloud helper
 * answers by path and records each call, so a test can compare both what was sent and what ended
 * up stored. Stored values sit in two places, the meta table and the director session, and the
 * tests look at both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type PosDb } from '../../../core/db';
import { getMeta, setMeta } from '../../../core/meta';
import { getDirectorRefreshToken, getDirectorToken, setDirectorRefreshToken, setDirectorToken } from '../../../cloud/directorSession';
import { signInToCloud, signOutOfCloud } from './cloudSignIn';

/**
 * A route gets the parsed body and the authorization header and returns a status with an answer;
 * an undefined answer becomes a response without a body.
 */
type Route = (body: unknown, auth?: string) => [number, unknown];

function cloud(routes: Record<string, Route>) {
  const calls: { path: string; body: unknown; auth?: string }[] = [];
  const fetchImpl = async (url: string, init: RequestInit) => {
    const path = url.replace('http://c', '');
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    // Read as a plain object key, so the name must be lower case, just as the transport writes it.
    const auth = (init.headers as Record<string, string>).authorization;
    calls.push({ path, body, auth });
    const route = routes[path];
    // The call has been recorded by now, so a request to an unexpected path still shows up in
    // calls, answered with 404.
    if (!route) return new Response(null, { status: 404 });
    const [status, answer] = route(body, auth);
    return new Response(answer === undefined ? null : JSON.stringify(answer), { status });
  };
  return { calls, fetchImpl };
}

const LOGIN: Route = () => [200, { token: 'dir-1', refresh_token: 'ref-1', user: { tenant_id: 't-1' } }];
let db: PosDb;
let n = 0;

beforeEach(async () => {
  sessionStorage.clear();
  // Each test opens a database under a new name, cloud-sign-in-1, then cloud-sign-in-2, so meta
  // rows left by one test are not seen by the next.
  db = await openDb(`cloud-sign-in-${++n}`);
});
afterEach(() => db.close());

const deps = (fetchImpl: ReturnType<typeof cloud>['fetchImpl']) => ({
  db,
  deviceId: 'pos-terminal-1a2b3c4d',
  zoneId: 'pos-terminal-1a2b3c4d',
  baseUrl: 'http://c',
  fetchImpl,
});

describe('cloud sign-in', () => {
  it('stores the device token, the tenant and the director session after both steps', async () => {
    const c = cloud({ '/auth/login': LOGIN, '/auth/device': () => [200, { token: 'dev-1' }] });
    await signInToCloud('director', 'secret', deps(c.fetchImpl));
    // Login goes out without a bearer; the token it returns, dir-1, is what authorises the device
    // request that follows.
    expect(c.calls[0]).toMatchObject({ path: '/auth/login', body: { login: 'director', password: 'secret' }, auth: undefined });
    expect(c.calls[1]).toMatchObject({
      path: '/auth/device',
      auth: 'Bearer dir-1',
      body: { device_id: 'pos-terminal-1a2b3c4d', zone_id: 'pos-terminal-1a2b3c4d' },
    });
    expect(await getMeta(db, 'device_token')).toBe('dev-1');
    expect(await getMeta(db, 'tenant_id')).toBe('t-1');
    expect(getDirectorToken()).toBe('dir-1');
    expect(getDirectorRefreshToken()).toBe('ref-1');
  });

  // The second case is the telling one: login has already returned dir-1 when /auth/device answers
  // 403, yet the director token must stay empty, because storing starts only after both answers
  // are accepted.
  it.each([
    ['a refused login', { '/auth/login': (() => [401, { error: 'invalid_credentials' }]) as Route }, 'Неверный логин или пароль'],
    ['a refused device token', { '/auth/login': LOGIN, '/auth/device': (() => [403, {}]) as Route }, 'Не удалось выдать device-token'],
  ])('stores nothing after %s', async (_what, routes, text) => {
    const c = cloud(routes);
    await expect(signInToCloud('director', 'x', deps(c.fetchImpl))).rejects.toThrow(text);
    expect(await getMeta(db, 'device_token')).toBeUndefined();
    expect(await getMeta(db, 'tenant_id')).toBeUndefined();
    expect(getDirectorToken()).toBe('');
  });

  it('gives the transport message, or a fallback, when the cloud cannot be reached', async () => {
    const down = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(signInToCloud('d', 'x', deps(down))).rejects.toThrow('Failed to fetch');
    // An error with an empty message gives nothing to show, so the fallback text takes its place.
    const silent = async () => {
      throw new Error('');
    };
    await expect(signInToCloud('d', 'x', deps(silent))).rejects.toThrow('Нет связи с облаком');
  });

  it('signs out: logs the refresh token out, disconnects the till and ends the director session', async () => {
    await setMeta(db, 'device_token', 'dev-1');
    await setMeta(db, 'tenant_id', 't-1');
    await setMeta(db, 'company_name', 'Ромашка');
    await setMeta(db, 'device_id', 'keep-me');
    setDirectorToken('dir-1');
    setDirectorRefreshToken('ref-1');
    // The 500 is deliberate: logout does not look at the status, so the local clean-up must run
    // all the same.
    const c = cloud({ '/auth/logout': () => [500, undefined] });
    await signOutOfCloud({ db, baseUrl: 'http://c', fetchImpl: c.fetchImpl });
    // Exactly one call, carrying the refresh token in the body and no bearer.
    expect(c.calls).toEqual([{ path: '/auth/logout', body: { refresh_token: 'ref-1' }, auth: undefined }]);
    for (const key of ['device_token', 'tenant_id', 'company_name']) expect(await getMeta(db, key)).toBeUndefined();
    // Sign-out deletes three named keys and does not clear the table, so the till keeps its device
    // id.
    expect(await getMeta(db, 'device_id')).toBe('keep-me');
    expect(getDirectorToken()).toBe('');
    expect(getDirectorRefreshToken()).toBe('');
  });
});

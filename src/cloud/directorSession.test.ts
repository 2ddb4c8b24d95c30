/*
 * Exercises the director's session with an in-memory store and fake fetches: renewing the token,
 * signing out on refusal, the notifications, and the client that sends the token. The session
 * module keeps its store in module state, so the setup puts in a fresh one with two known tokens
 * before each test. Notifications are counted through a real subscription, which is removed
 * afterwards so that it cannot count in later tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/storage';
import type { FetchLike } from './client';
import {
  directorClient,
  getDirectorRefreshToken,
  getDirectorToken,
  onDirectorSessionChange,
  refreshDirectorToken,
  setDirectorRefreshToken,
  setDirectorToken,
  useDirectorSessionStore,
} from './directorSession';

let store: ReturnType<typeof memoryStore>;
let notified: number;
let unsubscribe: () => void;

afterEach(() => unsubscribe());

beforeEach(() => {
  store = memoryStore();
  useDirectorSessionStore(store);
  setDirectorToken('old-access');
  setDirectorRefreshToken('old-refresh');
  // Reset after the two tokens are written and before subscribing, so the setup itself never shows
  // in the count.
  notified = 0;
  unsubscribe = onDirectorSessionChange(() => notified++);
});

/**
 * A fake fetch that records each call at once but holds its answer until `release` is called. This
 * lets a test start a second caller while the first request is still under way.
 */
function answering(status: number, body?: unknown) {
  const calls: { url: string; init: RequestInit }[] = [];
  // The promise executor runs synchronously and assigns this before the function returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const fetchImpl: FetchLike = async (url, init) => {
    calls.push({ url, init });
    await gate;
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  };
  return { calls, fetchImpl, release };
}

describe('refreshDirectorToken', () => {
  it('two callers at once cause one request; success stores both tokens and notifies', async () => {
    // The answer is held while both callers start, so the second must join the first one's
    // request.
    const f = answering(200, { token: 'new-access', refresh_token: 'new-refresh' });
    const a = refreshDirectorToken({ baseUrl: 'http://c/api/v1', fetchImpl: f.fetchImpl });
    const b = refreshDirectorToken({ baseUrl: 'http://c/api/v1', fetchImpl: f.fetchImpl });
    f.release();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0].url).toBe('http://c/api/v1/auth/refresh');
    expect(f.calls[0].init.body).toBe('{"refresh_token":"old-refresh"}');
    // A refresh goes through the public client, without the old access token in its headers.
    expect(f.calls[0].init.headers).not.toHaveProperty('authorization');
    expect([getDirectorToken(), getDirectorRefreshToken()]).toEqual(['new-access', 'new-refresh']);
    // One notification for two stored tokens, because only the write of the access token raises
    // the event.
    expect(notified).toBe(1);
  });

  it.each([401, 403])('a %i signs the director out and every listener hears of it', async (status) => {
    const f = answering(status, { error: 'refresh_token_reused' });
    // Released before the call, so the answer comes without waiting.
    f.release();
    expect(await refreshDirectorToken({ baseUrl: 'http://c', fetchImpl: f.fetchImpl })).toBe(false);
    expect([getDirectorToken(), getDirectorRefreshToken()]).toEqual(['', '']);
    expect(store.data.size).toBe(0);
    // Signing out clears both tokens but notifies once, again only for the access token.
    expect(notified).toBe(1);
  });

  it.each([
    ['a 500', () => answering(500, { error: 'internal_error' }).fetchImpl],
    ['a transport failure', (): FetchLike => () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s keeps the director signed in', async (_what, make) => {
    const fetchImpl = make();
    const pending = refreshDirectorToken({ baseUrl: 'http://c', fetchImpl });
    expect(await Promise.race([pending, new Promise((r) => setTimeout(() => r('pending'), 20))])).not.toBe(true);
    expect([getDirectorToken(), getDirectorRefreshToken()]).toEqual(['old-access', 'old-refresh']);
    expect(notified).toBe(0);
  });

  it('without a refresh token completes with false and sends nothing', async () => {
    // The missing refresh token is checked before anything is sent, so the fake's gate can stay
    // closed.
    setDirectorRefreshToken('');
    const f = answering(200, {});
    expect(await refreshDirectorToken({ fetchImpl: f.fetchImpl })).toBe(false);
    expect(f.calls).toHaveLength(0);
  });
});

describe('director token writes', () => {
  it('an empty token removes the key, and every write notifies', () => {
    setDirectorToken('');
    expect(store.data.has('pos_cloud_admin_token')).toBe(false);
    setDirectorToken('x');
    // Removing the token counts as a write too: one notification for the empty value and one for
    // 'x'.
    expect(notified).toBe(2);
  });
});

describe('director calls', () => {
  it('the director client sends the director token, and refuses without one', async () => {
    const f = answering(200, [{ id: 's1' }]);
    f.release();
    const client = directorClient({ baseUrl: 'http://c/api/v1', fetchImpl: f.fetchImpl });
    expect(await client.request('/tenant/stores')).toEqual({ status: 200, body: [{ id: 's1' }] });
    expect((f.calls[0].init.headers as Record<string, string>).authorization).toBe('Bearer old-access');
    // The same client is used again: it reads the token at each request, so the sign-out takes
    // effect without building a new one.
    setDirectorToken('');
    await expect(client.request('/tenant/stores')).rejects.toMatchObject({ kind: 'not_connected' });
    // Still one call, so the refusal came before any fetch.
    expect(f.calls).toHaveLength(1);
  });
});

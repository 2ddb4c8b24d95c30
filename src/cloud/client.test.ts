/*
 * Runs the cloud client's `request` against in-memory fetch functions, so no test touches a
 * network. The cases fix the contract callers rely on: an HTTP answer of whatever status resolves
 * to a status and body, while a missing token, a time-out or a transport failure rejects with an
 * error told apart by its `kind`. Recorded calls show what was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosDb } from '../core/db';
import { CloudError, createCloudClient, type FetchLike } from './client';

/**
 * `calls` is filled by reference before `respond` runs, so a test can take it up front and read it
 * after the request.
 */
function fakeFetch(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return respond(url, init);
  };
  return { calls, fetchImpl };
}

// Runs even when the time-out test fails midway; a fake clock left in place would stall timers in
// later tests.
afterEach(() => vi.useRealTimers());

describe('CloudClient.request', () => {
  it('without a device token fails as not connected and sends nothing', async () => {
    const { calls, fetchImpl } = fakeFetch(() => new Response('{}'));
    const client = createCloudClient({ baseUrl: 'http://c/api/v1', fetchImpl, getToken: () => null });
    await expect(client.request('/tenant/settings')).rejects.toMatchObject({
      name: 'CloudError',
      kind: 'not_connected',
      message: 'Касса не привязана к облаку',
    });
    expect(calls).toHaveLength(0);
  });

  it('reads the device token from the store; a token that is not text counts as none', async () => {
    const db = new PosDb(`client-${Math.random()}`);
    await db.open();
    const { calls, fetchImpl } = fakeFetch(() => new Response('{"ok":true}', { status: 200 }));
    // The three trailing slashes are trimmed from the base, so joining `/tenant/settings` gives a
    // single slash.
    const client = createCloudClient({ baseUrl: 'http://c/api/v1///', fetchImpl, db });
    // The same client is used before and after the token changes, so the token cannot be fixed at
    // creation. The refused request sends nothing, which leaves the PUT as `calls[0]`.
    await db.meta.put({ key: 'device_token', value: 42 });
    await expect(client.request('/x')).rejects.toBeInstanceOf(CloudError);
    await db.meta.put({ key: 'device_token', value: 'dev-tok' });
    const res = await client.request('/tenant/settings', { method: 'PUT', body: { modules: { 'ru-cz': true } } });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    expect(client.baseUrl).toBe('http://c/api/v1');
    expect(calls[0].url).toBe('http://c/api/v1/tenant/settings');
    expect(calls[0].init.method).toBe('PUT');
    expect(calls[0].init.headers).toEqual({
      accept: 'application/json',
      authorization: 'Bearer dev-tok',
      'content-type': 'application/json',
    });
    expect(calls[0].init.body).toBe('{"modules":{"ru-cz":true}}');
    db.close();
  });

  // A 204 `Response` must be built with null, since the constructor throws on any other body.
  it.each([
    ['204 with an empty body', () => new Response(null, { status: 204 }), 204, undefined],
    ['500 with an HTML page', () => new Response('<html>oops</html>', { status: 500 }), 500, '<html>oops</html>'],
    ['404 with JSON', () => new Response('{"error":"not_found"}', { status: 404 }), 404, { error: 'not_found' }],
  ])('%s is a result, not an error', async (_what, respond, status, body) => {
    const { calls, fetchImpl } = fakeFetch(respond);
    const client = createCloudClient({ baseUrl: 'http://c', fetchImpl, getToken: () => 't' });
    expect(await client.request('/x')).toEqual({ status, body });
    // GET carries no body and no content type.
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.headers).not.toHaveProperty('content-type');
  });

  it('a server that does not answer within the limit gives a time-out; the limit can be changed', async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal, so the client's own timer has to end the request.
    const hang: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const client = createCloudClient({ baseUrl: 'http://c', fetchImpl: hang, getToken: () => 't' });

    const slow = client.request('/x');
    // Attached before the clock moves, so the rejection never counts as unhandled.
    const caught = slow.catch((e: unknown) => e);
    // 9999 ms leaves the request open and 1 ms more ends it: the default limit is 10000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    let settled = false;
    void caught.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toMatchObject({ kind: 'timeout', message: 'Таймаут запроса к облаку' });

    const short = client.request('/x', { timeoutMs: 500 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(await short).toMatchObject({ kind: 'timeout' });
  });

  // An empty error message falls back to the client's own text.
  it.each([
    ['with its own message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['without a message', new TypeError(''), 'Сеть недоступна'],
  ])('a transport failure %s is a network error', async (_what, error, message) => {
    const client = createCloudClient({ baseUrl: 'http://c', fetchImpl: () => Promise.reject(error), getToken: () => 't' });
    await expect(client.request('/x')).rejects.toMatchObject({ kind: 'network', message });
  });
});

import { isRefreshResponse } from '../../protocol/cloud';
import { sessionStore, type KeyValueStore } from '../platform/storage';
import { createCloudClient, createPublicClient, isSuccess, type CloudClient, type FetchLike } from './client';

// The director's cloud session lives in the session store, so it ends with the
// window. Every write of the access token tells the screens, which re-read it.

export const DIRECTOR_TOKEN_KEY = 'pos_cloud_admin_token';
export const DIRECTOR_REFRESH_KEY = 'pos_cloud_admin_refresh';
export const DIRECTOR_SESSION_EVENT = 'pos-cloud-admin-session';

const fallbackTarget = new EventTarget();
const eventTarget = (): EventTarget => (typeof window !== 'undefined' ? window : fallbackTarget);

let store: KeyValueStore = sessionStore;

/** Tests and platforms without web storage put another store in. */
export function useDirectorSessionStore(next: KeyValueStore): void {
  store = next;
}

export function getDirectorToken(): string {
  return store.get(DIRECTOR_TOKEN_KEY) ?? '';
}

export function setDirectorToken(token: string): void {
  if (token) store.set(DIRECTOR_TOKEN_KEY, token);
  else store.remove(DIRECTOR_TOKEN_KEY);
  eventTarget().dispatchEvent(new Event(DIRECTOR_SESSION_EVENT));
}

export function getDirectorRefreshToken(): string {
  return store.get(DIRECTOR_REFRESH_KEY) ?? '';
}

export function setDirectorRefreshToken(token: string): void {
  if (token) store.set(DIRECTOR_REFRESH_KEY, token);
  else store.remove(DIRECTOR_REFRESH_KEY);
}

export function clearDirectorSession(): void {
  setDirectorRefreshToken('');
  setDirectorToken('');
}

/** Calls the listener after every write of the director token; gives the unsubscribe. */
export function onDirectorSessionChange(listener: () => void): () => void {
  const target = eventTarget();
  target.addEventListener(DIRECTOR_SESSION_EVENT, listener);
  return () => target.removeEventListener(DIRECTOR_SESSION_EVENT, listener);
}

export interface RefreshOptions {
  baseUrl?: string;
  fetchImpl?: FetchLike;
}

let inFlight: Promise<boolean> | null = null;

/** Renews the director token; concurrent callers share the one refresh under way. */
export function refreshDirectorToken(opts: RefreshOptions = {}): Promise<boolean> {
  const refresh = getDirectorRefreshToken();
  if (!refresh) return Promise.resolve(false);
  if (inFlight) return inFlight;
  inFlight = runRefresh(refresh, opts).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

async function runRefresh(refresh: string, opts: RefreshOptions): Promise<boolean> {
  let res;
  try {
    res = await createPublicClient(opts).request('/auth/refresh', { method: 'POST', body: { refresh_token: refresh } });
  } catch {
    return false;
  }
  if (res.status === 401 || res.status === 403) {
    clearDirectorSession();
    return false;
  }
  if (!isSuccess(res.status) || !isRefreshResponse(res.body)) return false;
  setDirectorRefreshToken(res.body.refresh_token);
  setDirectorToken(res.body.token);
  return true;
}

/**
 * A client for director-token calls of the administration screens: same base URL,
 * headers, time limit and error kinds as the device client; without a signed-in
 * director it fails as "not_connected" before sending anything.
 */
export function directorClient(opts: RefreshOptions = {}): CloudClient {
  return createCloudClient({ baseUrl: opts.baseUrl, fetchImpl: opts.fetchImpl, getToken: getDirectorToken });
}

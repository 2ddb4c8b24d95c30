import type { PosDb } from '../core/db';
import { cloudBaseUrl } from '../platform/config';

// The one transport to the cloud. Device-token calls (module flags, tenant settings,
// marking checks, the sync cycle), director-token calls of the panel and the calls
// that carry no token yet (login, refresh, pairing) all go through `send`, so each
// has the same headers, the same time limit and the same three error kinds.
// Non-2xx statuses are results; only a missing token, a time-out and a transport
// failure are errors.

export type CloudErrorKind = 'not_connected' | 'timeout' | 'network';

export const NOT_CONNECTED_TEXT = 'Касса не привязана к облаку';
export const TIMEOUT_TEXT = 'Таймаут запроса к облаку';
export const NETWORK_TEXT = 'Сеть недоступна';
export const DEFAULT_TIMEOUT_MS = 10000;

export class CloudError extends Error {
  readonly kind: CloudErrorKind;
  constructor(message: string, kind: CloudErrorKind) {
    super(message);
    this.name = 'CloudError';
    this.kind = kind;
  }
}

export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError || (e instanceof Error && e.name === 'CloudError' && 'kind' in e);
}

export interface CloudResponse<T = unknown> {
  status: number;
  /** Parsed JSON; the raw text when the body is not JSON; undefined when empty. */
  body: T | string | undefined;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
  /** Sends with this bearer token instead of the client's own (a login's first device call). */
  token?: string;
}

export interface CloudClient {
  baseUrl: string;
  request<T = unknown>(path: string, options?: RequestOptions): Promise<CloudResponse<T>>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface CloudClientOptions {
  baseUrl?: string;
  fetchImpl?: FetchLike;
  /** Token source; the default reads `meta` "device_token" from `db`. */
  getToken?: () => Promise<string | null | undefined> | string | null | undefined;
  db?: PosDb;
}

/** Reads the device token from the local store; only text counts. */
export async function readDeviceToken(db: PosDb | undefined): Promise<string | null> {
  if (!db) return null;
  try {
    const row = await db.meta.get('device_token');
    return typeof row?.value === 'string' && row.value !== '' ? row.value : null;
  } catch {
    return null;
  }
}

/** Reads a response body: nothing when empty, JSON when it parses, the text otherwise. */
export async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

interface SendOptions {
  baseUrl: string;
  fetchImpl: FetchLike;
  /** No token sends no authorization header. */
  token: string | null;
}

/** One call with its time limit; a hung cloud ends as "timeout", a dead one as "network". */
async function send<T>(path: string, opts: RequestOptions, via: SendOptions): Promise<CloudResponse<T>> {
  const controller = new AbortController();
  let aborted = false;
  const timer = setTimeout(() => {
    aborted = true;
    controller.abort();
  }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (via.token) headers.authorization = `Bearer ${via.token}`;
  const init: RequestInit = { method: opts.method ?? 'GET', headers, signal: controller.signal };
  if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(opts.body);
  }
  try {
    const res = await via.fetchImpl(via.baseUrl + path, init);
    // the body is read under the same limit: a cloud that stalls mid-answer is a time-out too
    const body = (await readBody(res)) as T | string | undefined;
    return { status: res.status, body };
  } catch (e) {
    if (aborted) throw new CloudError(TIMEOUT_TEXT, 'timeout');
    const message = e instanceof Error && e.message ? e.message : NETWORK_TEXT;
    throw new CloudError(message, 'network');
  } finally {
    clearTimeout(timer);
  }
}

function transportOf(options: { baseUrl?: string; fetchImpl?: FetchLike }): Omit<SendOptions, 'token'> {
  return {
    baseUrl: (options.baseUrl ?? cloudBaseUrl()).replace(/\/+$/, ''),
    fetchImpl: options.fetchImpl ?? ((url, init) => globalThis.fetch(url, init)),
  };
}

export function createCloudClient(options: CloudClientOptions = {}): CloudClient {
  const via = transportOf(options);
  const getToken = options.getToken ?? (() => readDeviceToken(options.db));

  async function request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<CloudResponse<T>> {
    const token = opts.token ?? (await getToken());
    if (typeof token !== 'string' || token === '') {
      throw new CloudError(NOT_CONNECTED_TEXT, 'not_connected');
    }
    return send<T>(path, opts, { ...via, token });
  }

  return { baseUrl: via.baseUrl, request };
}

/**
 * The calls made before the till holds a token of its own: login, refresh, logout and
 * pairing. A `token` in the options is sent as given (the device-token issue after a login).
 */
export function createPublicClient(options: { baseUrl?: string; fetchImpl?: FetchLike } = {}): CloudClient {
  const via = transportOf(options);
  return {
    baseUrl: via.baseUrl,
    request: <T = unknown>(path: string, opts: RequestOptions = {}) => send<T>(path, opts, { ...via, token: opts.token ?? null }),
  };
}

export const isSuccess = (status: number): boolean => status >= 200 && status < 300;

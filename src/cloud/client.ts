import type { PosDb } from '../core/db';
import { cloudBaseUrl } from '../platform/config';

// The device-token client for services that run without a screen (module flags,
// tenant settings, marking checks). Non-2xx statuses are results; only a missing
// token, a time-out and a transport failure are errors.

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

export function createCloudClient(options: CloudClientOptions = {}): CloudClient {
  const baseUrl = (options.baseUrl ?? cloudBaseUrl()).replace(/\/+$/, '');
  const fetchImpl: FetchLike = options.fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
  const getToken = options.getToken ?? (() => readDeviceToken(options.db));

  async function request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<CloudResponse<T>> {
    const token = await getToken();
    if (typeof token !== 'string' || token === '') {
      throw new CloudError(NOT_CONNECTED_TEXT, 'not_connected');
    }
    const controller = new AbortController();
    let aborted = false;
    const timer = setTimeout(() => {
      aborted = true;
      controller.abort();
    }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
    };
    const init: RequestInit = { method: opts.method ?? 'GET', headers, signal: controller.signal };
    if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(opts.body);
    }
    try {
      const res = await fetchImpl(baseUrl + path, init);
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

  return { baseUrl, request };
}

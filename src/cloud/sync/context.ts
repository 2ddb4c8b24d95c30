import type { Logger } from '../../common/logger';
import type { EventBus } from '../../core/bus';
import type { PosDb } from '../../core/db';
import { createCloudClient, type CloudResponse, type FetchLike } from '../client';
import type { Identity } from '../identity';

// What every step of a cycle works with: the store, the token of this cycle, the
// till's identity and one HTTP helper whose every call has a time limit.

/** Every call of the cycle is cut off after this; a hung request must not stall synchronisation. */
export const SYNC_CALL_TIMEOUT_MS = 10_000;
/** A receipts batch of about 1 MB may take longer to travel and store than a small call. */
export const RECEIPTS_CALL_TIMEOUT_MS = 30_000;

export interface SyncRequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
}

export type SyncRequest = (path: string, options?: SyncRequestOptions) => Promise<CloudResponse>;

export type SyncIdentity = Identity;

export interface StepContext {
  db: PosDb;
  token: string;
  request: SyncRequest;
  timeouts: SyncTimeouts;
  identity: SyncIdentity;
  now: () => number;
  log: Logger;
  /** Publishes an event with an empty payload; nothing when no bus is wired yet. */
  publish(event: string, payload?: unknown): Promise<void>;
  bus: EventBus | null;
}

export interface SyncTimeouts {
  callMs: number;
  receiptsMs: number;
}

export const DEFAULT_TIMEOUTS: SyncTimeouts = { callMs: SYNC_CALL_TIMEOUT_MS, receiptsMs: RECEIPTS_CALL_TIMEOUT_MS };

export function makeRequest(
  baseUrl: string | undefined,
  fetchImpl: FetchLike | undefined,
  token: string,
  timeouts: SyncTimeouts = DEFAULT_TIMEOUTS,
): SyncRequest {
  const client = createCloudClient({
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(fetchImpl ? { fetchImpl } : {}),
    getToken: () => token,
  });
  return (path, options = {}) =>
    client.request(path, {
      method: options.method ?? 'GET',
      ...(options.body !== undefined ? { body: options.body } : {}),
      timeoutMs: options.timeoutMs ?? timeouts.callMs,
    });
}

export const isOk = (status: number) => status >= 200 && status < 300;

export function asObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Trimmed non-empty text, or nothing. */
export function cleanText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

export function numberOr0(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** ISO text of a positive ms time; nothing otherwise. */
export function isoOfPositive(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? new Date(value).toISOString() : undefined;
}

/** ISO text of a ms time or a time text; nothing when it does not read as a time. */
export function isoOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value).toISOString();
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
  }
  return undefined;
}

/** A cloud time as ms; `fallback` when it does not parse. */
export function msOf(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return ms;
  }
  return fallback;
}

/** Drops fields without a value, so the wire object carries only what is known. */
export function withoutEmpty<T extends object>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined && v !== null) out[k] = v;
  return out as T;
}

export class SyncStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStepError';
  }
}

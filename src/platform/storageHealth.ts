// Whether the till's local data can be lost or can fill up. A browser evicts
// "best-effort" storage when the disk runs low, and unsent receipts live there, so the
// till asks for persistent storage once and remembers the answer; it also reads the
// quota at start and every hour and says who must be warned.

import type { KeyValueStore } from './storage';

/** The slice of `navigator.storage` this module uses. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

/** Who must hear about the fill level: nobody, the director, or the cashier too. */
export type QuotaLevel = 'ok' | 'director' | 'cashier';

export const QUOTA_DIRECTOR_SHARE = 0.8;
export const QUOTA_CASHIER_SHARE = 0.95;
export const QUOTA_CHECK_MS = 3_600_000;
export const PERSISTED_KEY = 'pos_storage_persisted';

export interface StorageState {
  /** null while the browser has not answered (or cannot tell). */
  persisted: boolean | null;
  usage: number | null;
  quota: number | null;
  level: QuotaLevel;
}

export function quotaLevel(usage: number | null, quota: number | null): QuotaLevel {
  if (usage == null || !quota || quota <= 0) return 'ok';
  const share = usage / quota;
  if (share > QUOTA_CASHIER_SHARE) return 'cashier';
  if (share > QUOTA_DIRECTOR_SHARE) return 'director';
  return 'ok';
}

export interface StorageHealthOptions {
  storage?: StorageManagerLike;
  settings: KeyValueStore;
  /**
   * Frees what can be downloaded again (older catalog versions, sent queue rows past
   * their keep time). Called when the level is above "ok", before any sale is refused.
   */
  prune?: () => Promise<void>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface StorageHealth {
  state(): StorageState;
  subscribe(listener: (state: StorageState) => void): () => void;
  /** Asks for persistence (not awaited by the caller) and starts the hourly reading. */
  start(): void;
  stop(): void;
  /** Reads the estimate now; prunes and reads again when above the director's level. */
  check(): Promise<StorageState>;
}

export function createStorageHealth(opts: StorageHealthOptions): StorageHealth {
  const storage = opts.storage;
  const remembered = opts.settings.get(PERSISTED_KEY);
  let current: StorageState = {
    persisted: remembered === '1' ? true : remembered === '0' ? false : null,
    usage: null,
    quota: null,
    level: 'ok',
  };
  const listeners = new Set<(s: StorageState) => void>();
  const every = opts.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancel = opts.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  let timer: unknown = null;
  let checking: Promise<StorageState> | null = null;

  const update = (patch: Partial<StorageState>) => {
    const next = { ...current, ...patch };
    next.level = quotaLevel(next.usage, next.quota);
    const changed =
      next.persisted !== current.persisted || next.usage !== current.usage || next.quota !== current.quota || next.level !== current.level;
    current = next;
    if (changed) for (const l of listeners) l(current);
  };

  const remember = (granted: boolean) => {
    opts.settings.set(PERSISTED_KEY, granted ? '1' : '0');
    update({ persisted: granted });
  };

  async function askPersistence(): Promise<void> {
    if (!storage) return;
    try {
      // An already granted store answers persisted() without a prompt; ask only otherwise.
      if (storage.persisted && (await storage.persisted())) return remember(true);
      if (storage.persist) remember(await storage.persist());
    } catch (err) {
      console.warn('[storage] persistence request failed', err);
    }
  }

  async function read(): Promise<void> {
    if (!storage?.estimate) return;
    try {
      const e = await storage.estimate();
      update({ usage: e.usage ?? null, quota: e.quota ?? null });
    } catch (err) {
      console.warn('[storage] estimate failed', err);
    }
  }

  async function runCheck(): Promise<StorageState> {
    await read();
    if (current.level !== 'ok' && opts.prune) {
      try {
        await opts.prune();
      } catch (err) {
        console.warn('[storage] pruning failed', err);
      }
      await read();
    }
    return current;
  }

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      void askPersistence();
      void this.check();
      if (timer == null) timer = every(() => void this.check(), QUOTA_CHECK_MS);
    },
    stop() {
      if (timer != null) cancel(timer);
      timer = null;
    },
    check() {
      checking ??= runCheck().finally(() => {
        checking = null;
      });
      return checking;
    },
  };
}

export function browserStorage(): StorageManagerLike | undefined {
  return (globalThis.navigator as Navigator | undefined)?.storage as StorageManagerLike | undefined;
}

export { isQuotaError, QUOTA_ERROR_TEXT } from '../common/quota';

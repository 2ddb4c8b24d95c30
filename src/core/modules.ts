import type { CloudClient } from '../cloud/client';
import { createLogger, type Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import { BusEvents, type EventBus } from './bus';
import type { PosDb } from './db';
import { getMeta, setMeta } from './meta';

// Feature modules a director switches per organisation. A till decides whether a module
// is on from, in this order: its own change the cloud has not taken yet, the tenant
// setting, the state it last knew, and on. Changes wait in `meta` "modulesPending" and
// are sent with back-off; every change of that queue runs in one chain, so a periodic
// sync and a director's click never interleave their read and write.

/** A plugin that can be switched on and off at once. */
export interface Switchable {
  setEnabled(on: boolean): void;
  isEnabled(): boolean;
}

export interface ModuleDescriptor {
  /** Module id, also its key in the tenant settings. */
  id: string;
  title: string;
  /** `meta` key with this till's last known state. */
  enabledMetaKey: string;
  /** Position in lists; 100 when absent. */
  order?: number;
  /** Switches the module's plugin at once. */
  applyEnabled(enabled: boolean): void;
  /** The plugin's current state; undefined when the plugin is not there. */
  isEnabled(): boolean | undefined;
}

export const MODULE_TEXTS = {
  duplicate: (id: string) => `UI модуля "${id}" уже зарегистрирован — игнор`,
  czHeld: (count: number) =>
    `Нельзя выключить ЧЗ: ${count} чек(ов) ждут решения по маркировке. Сначала одобрите или отмените их.`,
  syncFailed: 'sync failed:',
  onlineSyncFailed: 'online sync failed:',
  notConnected: 'not_connected',
  http: (status: number) => `HTTP ${status}`,
} as const;

const DEFAULT_ORDER = 100;
const titleCollator = new Intl.Collator('ru');

export class ModuleUiRegistry {
  private readonly items = new Map<string, ModuleDescriptor>();

  constructor(private readonly log: Logger = createLogger('modules')) {}

  register(descriptor: ModuleDescriptor): this {
    if (this.items.has(descriptor.id)) this.log.warn(MODULE_TEXTS.duplicate(descriptor.id));
    else this.items.set(descriptor.id, descriptor);
    return this;
  }

  get(id: string): ModuleDescriptor | undefined {
    return this.items.get(id);
  }

  list(): ModuleDescriptor[] {
    return [...this.items.values()].sort(
      (a, b) => (a.order ?? DEFAULT_ORDER) - (b.order ?? DEFAULT_ORDER) || titleCollator.compare(a.title, b.title),
    );
  }
}

/** A module switched through a plugin of the registry, looked up at each call. */
export function pluginModule(
  base: Omit<ModuleDescriptor, 'applyEnabled' | 'isEnabled'>,
  lookup: () => Partial<Switchable> | undefined,
): ModuleDescriptor {
  return {
    ...base,
    applyEnabled(enabled) {
      const plugin = lookup();
      if (typeof plugin?.setEnabled === 'function') plugin.setEnabled(enabled);
    },
    isEnabled() {
      const plugin = lookup();
      return typeof plugin?.isEnabled === 'function' ? plugin.isEnabled() : undefined;
    },
  };
}

export const RU_CZ_MODULE = { id: 'ru-cz', title: 'Честный Знак', enabledMetaKey: 'module_cz_enabled', order: 10 } as const;
export const RU_MERCURY_MODULE = { id: 'ru-mercury', title: 'ФГИС Меркурий', enabledMetaKey: 'module_mercury_enabled', order: 20 } as const;

export interface ModuleFlag {
  enabled: boolean;
  updatedAt: number;
}

export interface ModulesPending {
  flags: Record<string, ModuleFlag>;
  failures?: number;
  retryAt?: number;
  lastAttemptAt?: number;
  lastError?: string;
}

export interface ModuleSyncResult {
  /** The cloud holds every queued change. */
  synced: boolean;
  /** Changes are still queued. */
  pending: boolean;
  /** Why the last send failed. */
  error?: string;
}

export interface ModuleChangedEvent {
  id: string;
  enabled: boolean;
  pending: boolean;
}

/** What the cards follow: which modules still wait for the cloud, and why the last send failed. */
export interface ModuleQueueState {
  pendingIds: string[];
  lastError?: string;
  retryAt?: number;
}

export const PENDING_KEY = 'modulesPending';
export const MODULE_SYNC_PERIOD_MS = 60_000;
const BACKOFF_MS = [5000, 15000, 30000, 60000];

/** The wait before the next automatic send after `failures` failed sends in a row. */
export function backoffMs(failures: number): number {
  return BACKOFF_MS[Math.min(Math.max(failures, 1), BACKOFF_MS.length) - 1];
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The queue as stored, with every field that is not of its type left out. */
export function normalizePending(value: unknown): ModulesPending {
  if (!isObject(value) || !isObject(value.flags)) return { flags: {} };
  const flags: Record<string, ModuleFlag> = {};
  for (const [id, f] of Object.entries(value.flags)) {
    if (isObject(f) && typeof f.enabled === 'boolean' && isFiniteNumber(f.updatedAt)) flags[id] = { enabled: f.enabled, updatedAt: f.updatedAt };
  }
  const out: ModulesPending = { flags };
  if (isFiniteNumber(value.failures)) out.failures = Math.trunc(value.failures);
  if (isFiniteNumber(value.retryAt)) out.retryAt = value.retryAt;
  if (isFiniteNumber(value.lastAttemptAt)) out.lastAttemptAt = value.lastAttemptAt;
  if (typeof value.lastError === 'string') out.lastError = value.lastError;
  return out;
}

/** The `modules` member of a tenant settings answer: only boolean values count. */
export function tenantModulesOf(body: unknown): Record<string, boolean> | undefined {
  if (!isObject(body) || !isObject(body.settings) || !isObject(body.settings.modules)) return undefined;
  const map: Record<string, boolean> = {};
  for (const [id, on] of Object.entries(body.settings.modules)) if (typeof on === 'boolean') map[id] = on;
  return map;
}

export interface ModuleSyncOptions {
  db: PosDb;
  /** None when the till has no cloud client: every send counts "not_connected". */
  cloud: CloudClient | null;
  bus: EventBus;
  now?: () => number;
  logger?: Logger;
}

export interface ModuleSchedule {
  /** Network comes back: run a sync at once. */
  onNetworkBack?(listener: () => void): () => void;
  periodMs?: number;
}

export class ModuleSync {
  private readonly db: PosDb;
  private readonly cloud: CloudClient | null;
  private readonly bus: EventBus;
  private readonly now: () => number;
  private readonly log: Logger;
  private chain: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;
  private offNetwork: (() => void) | null = null;
  private readonly listeners = new Set<(state: ModuleQueueState) => void>();
  private lastState: ModuleQueueState = { pendingIds: [] };

  constructor(opts: ModuleSyncOptions) {
    this.db = opts.db;
    this.cloud = opts.cloud;
    this.bus = opts.bus;
    this.now = opts.now ?? (() => Date.now());
    this.log = opts.logger ?? createLogger('modules');
  }

  // ---- the queue ----

  /** Runs `change` after every earlier queue change has finished, success or failure. */
  private serial<T>(change: () => Promise<T>): Promise<T> {
    const run = this.chain.then(change, change);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async readQueue(): Promise<ModulesPending> {
    return normalizePending(await getMeta(this.db, PENDING_KEY));
  }

  private async writeQueue(q: ModulesPending): Promise<void> {
    await setMeta(this.db, PENDING_KEY, q);
    this.tell(q);
  }

  private tell(q: ModulesPending): void {
    const state: ModuleQueueState = { pendingIds: Object.keys(q.flags).sort() };
    if (q.lastError !== undefined) state.lastError = q.lastError;
    if (q.retryAt !== undefined) state.retryAt = q.retryAt;
    this.lastState = state;
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (err) {
        this.log.warn('listener failed:', errorMessage(err));
      }
    }
  }

  /** The queue's state now; read from the store so a card opened late sees it too. */
  async queueState(): Promise<ModuleQueueState> {
    try {
      this.tell(await this.readQueue());
    } catch {
      // an unreadable store keeps the last state told
    }
    return this.lastState;
  }

  /** Told on every change of the queue; gives the unsubscribe. */
  onQueueChange(listener: (state: ModuleQueueState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private queueFlag(id: string, enabled: boolean): Promise<void> {
    return this.serial(async () => {
      const q = await this.readQueue();
      const previous = q.flags[id]?.updatedAt;
      const now = this.now();
      const updatedAt = previous !== undefined ? Math.max(now, previous + 1) : now;
      q.flags[id] = { enabled, updatedAt };
      q.failures = 0;
      delete q.retryAt;
      delete q.lastError;
      await this.writeQueue(q);
    });
  }

  private confirm(sent: Record<string, ModuleFlag>): Promise<void> {
    return this.serial(async () => {
      const q = await this.readQueue();
      for (const [id, flag] of Object.entries(sent)) {
        const queued = q.flags[id];
        // a change made while the send was on its way stays queued
        if (queued && queued.updatedAt === flag.updatedAt && queued.enabled === flag.enabled) delete q.flags[id];
      }
      if (Object.keys(q.flags).length === 0) {
        q.failures = 0;
        delete q.retryAt;
        delete q.lastError;
        delete q.lastAttemptAt;
      }
      await this.writeQueue(q);
    });
  }

  private countFailure(reason: string): Promise<void> {
    return this.serial(async () => {
      const q = await this.readQueue();
      const now = this.now();
      q.failures = (q.failures ?? 0) + 1;
      q.retryAt = now + backoffMs(q.failures);
      q.lastAttemptAt = now;
      q.lastError = reason;
      await this.writeQueue(q);
    });
  }

  // ---- operations ----

  private publish(id: string, enabled: boolean, pending: boolean): void {
    const payload: ModuleChangedEvent = { id, enabled, pending };
    void this.bus.emit(BusEvents.MODULE_ENABLED_CHANGED, payload);
  }

  private async readTenantModules(): Promise<Record<string, boolean> | undefined> {
    if (!this.cloud) return undefined;
    try {
      const res = await this.cloud.request('/tenant/settings');
      return res.status >= 200 && res.status < 300 ? tenantModulesOf(res.body) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The module's effective state, applied to its plugin and kept as the last known one. */
  async resolve(d: ModuleDescriptor, tenant?: Record<string, boolean>): Promise<boolean> {
    const before = d.isEnabled() ?? false;
    const apply = async (enabled: boolean, pending: boolean): Promise<boolean> => {
      d.applyEnabled(enabled);
      await setMeta(this.db, d.enabledMetaKey, enabled);
      if (enabled !== before) this.publish(d.id, enabled, pending);
      return enabled;
    };
    const queued = (await this.readQueue()).flags[d.id];
    if (queued) return apply(queued.enabled, true);
    const map = tenant ?? (await this.readTenantModules());
    if (map && typeof map[d.id] === 'boolean') return apply(map[d.id], false);
    const stored = await getMeta(this.db, d.enabledMetaKey);
    return apply(typeof stored === 'boolean' ? stored : true, false);
  }

  /**
   * What the till knows without the cloud (a queued change, else the last known state,
   * else on), applied quietly at start-up so no plugin runs against its stored state
   * while the first sync waits for an answer.
   */
  async applyKnown(descriptors: readonly ModuleDescriptor[]): Promise<void> {
    const q = await this.readQueue();
    for (const d of descriptors) {
      const stored = await getMeta(this.db, d.enabledMetaKey);
      d.applyEnabled(q.flags[d.id]?.enabled ?? (typeof stored === 'boolean' ? stored : true));
    }
  }

  /** A director's change: applied at once, queued, then sent. */
  async set(d: ModuleDescriptor, enabled: boolean): Promise<ModuleSyncResult> {
    const before = d.isEnabled() ?? false;
    if (d.id === RU_CZ_MODULE.id && !enabled) {
      const held = await this.db.receipts.where('status').equals('marking_review').count();
      if (held > 0) throw new Error(MODULE_TEXTS.czHeld(held));
    }
    const stored = await getMeta(this.db, d.enabledMetaKey);
    const storedBefore = typeof stored === 'boolean' ? stored : true;
    d.applyEnabled(enabled);
    try {
      await setMeta(this.db, d.enabledMetaKey, enabled);
      await this.queueFlag(d.id, enabled);
    } catch (err) {
      try {
        await setMeta(this.db, d.enabledMetaKey, storedBefore);
      } catch {
        // the store refuses writes: the plugin is put back all the same
      }
      d.applyEnabled(before);
      throw err;
    }
    if (enabled !== before) this.publish(d.id, enabled, true);
    return this.send(true);
  }

  /** Sends the queued flags; without `force` it keeps to the back-off. */
  async send(force: boolean): Promise<ModuleSyncResult> {
    const q = await this.readQueue();
    if (Object.keys(q.flags).length === 0) return { synced: true, pending: false };
    if (!force && q.retryAt !== undefined && q.retryAt > this.now()) {
      return { synced: false, pending: true, ...(q.lastError !== undefined ? { error: q.lastError } : {}) };
    }
    const sent: Record<string, ModuleFlag> = { ...q.flags };
    if (!this.cloud) {
      await this.countFailure(MODULE_TEXTS.notConnected);
      return { synced: false, pending: true, error: MODULE_TEXTS.notConnected };
    }
    const modules = Object.fromEntries(Object.entries(sent).map(([id, f]) => [id, f.enabled]));
    let status: number;
    try {
      status = (await this.cloud.request('/tenant/settings', { method: 'PUT', body: { modules } })).status;
    } catch (err) {
      const reason = errorMessage(err);
      await this.countFailure(reason);
      return { synced: false, pending: true, error: reason };
    }
    if (status >= 200 && status < 300) {
      await this.confirm(sent);
      return { synced: true, pending: false };
    }
    if (status === 400 || status === 422) {
      // refused for good: the till keeps its state until the next resolve takes the cloud's
      await this.confirm(sent);
      return { synced: false, pending: false, error: MODULE_TEXTS.http(status) };
    }
    await this.countFailure(MODULE_TEXTS.http(status));
    return { synced: false, pending: true, error: MODULE_TEXTS.http(status) };
  }

  /** Sends what waits, reads the tenant settings once and resolves every module with them. */
  async syncAll(descriptors: readonly ModuleDescriptor[]): Promise<void> {
    await this.send(false);
    const tenant = await this.readTenantModules();
    for (const d of descriptors) await this.resolve(d, tenant);
  }

  // ---- schedule ----

  /** Every period and whenever the network is back; the first run is the caller's. */
  start(descriptors: () => readonly ModuleDescriptor[], schedule: ModuleSchedule = {}): void {
    if (this.timer !== null) return;
    const run = (text: string) => void this.syncAll(descriptors()).catch((err) => this.log.warn(text, errorMessage(err)));
    this.timer = setInterval(() => run(MODULE_TEXTS.syncFailed), schedule.periodMs ?? MODULE_SYNC_PERIOD_MS);
    this.offNetwork = schedule.onNetworkBack?.(() => run(MODULE_TEXTS.onlineSyncFailed)) ?? null;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.offNetwork?.();
    this.offNetwork = null;
  }
}

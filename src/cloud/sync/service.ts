import Dexie from 'dexie';
import type { ShiftZSummary } from '../../../protocol/sync';
import { createLogger, type Logger } from '../../common/logger';
import { errorMessage } from '../../common/result';
import { BusEvents, type EventBus } from '../../core/bus';
import { openDb, type PosDb } from '../../core/db';
import type { SalesQueueRecord } from '../../core/records';
import { networkStatus, type NetworkStatus } from '../../platform/network';
import { isCloudError, type FetchLike } from '../client';
import { createIdentity } from '../identity';
import { pullCashiers } from './cashiers';
import { pullContainers, pushContainers } from './containers';
import { DEFAULT_TIMEOUTS, makeRequest, type StepContext, type SyncIdentity, type SyncTimeouts } from './context';
import { pullMarkingDecisions, type MarkingDecisionHandler } from './decisions';
import { pushPendingProducts, withdrawProductRequests } from './products';
import {
  cleanupSyncedQueue,
  listRejectedSales,
  markReceiptRejected,
  retryRejectedSale,
} from './queue';
import { DEFAULT_RECEIPT_LIMITS, ReceiptUploader, type PushReceiptsResult, type ReceiptBatchLimits } from './receipts';
import { fetchShiftZ } from './shiftZ';
import { pullShifts, pushShifts, type PullShiftsResult } from './shifts';
import { MOVEMENTS, pushStock, WRITEOFFS } from './stock';

// The synchronisation cycle: once a minute, one at a time, an ordered list of named
// steps. Steps that other services own (the shift's automatic close, the catalog
// download and its price edits) are slots whose handler those services install.
// A failed step ends the main chain, but the cashier download and the queue
// clean-up still run: a cashier blocked in the cloud must stop signing in even
// while an upload keeps failing.

export const SYNC_INTERVAL_MS = 60_000;
export const CLEANUP_DAYS = 30;
/** `meta` key of the time (ms) of the last cycle that ran to its end. */
export const LAST_SUCCESS_KEY = 'sync_last_success_at';
/**
 * The longest a step may take. Every cloud call has its own limit; this one covers
 * what has none (a store that never answers, a handler of another service), so a
 * stuck step cannot hold the cycle, and with it every later cycle, for ever.
 */
export const STEP_LIMIT_MS = 10 * 60_000;

export type SyncStepName =
  | 'receipts'
  | 'writeoffs'
  | 'stock_movements'
  | 'shift_auto_close'
  | 'shifts_upload'
  | 'shifts_download'
  | 'marking_decisions'
  | 'containers_upload'
  | 'containers_download'
  | 'pending_products'
  | 'pending_prices'
  | 'catalog_resync'
  | 'catalog_delta'
  | 'product_statuses'
  | 'cashiers'
  | 'cleanup';

export type SyncStepHandler = (ctx: StepContext) => unknown;

interface StepSpec {
  name: SyncStepName;
  /** "log": a failure is logged with `logText` and the cycle goes on. */
  onError: 'stop' | 'log';
  logText?: string;
  /** Runs even after an earlier step ended the main chain. */
  always?: boolean;
}

export const CYCLE_STEPS: readonly StepSpec[] = [
  { name: 'receipts', onError: 'stop' },
  { name: 'writeoffs', onError: 'log', logText: 'writeoffs sync failed:' },
  { name: 'stock_movements', onError: 'log', logText: 'stock movements sync failed:' },
  { name: 'shift_auto_close', onError: 'stop' },
  { name: 'shifts_upload', onError: 'stop' },
  { name: 'shifts_download', onError: 'stop' },
  { name: 'marking_decisions', onError: 'log', logText: 'marking decisions pull failed:' },
  { name: 'containers_upload', onError: 'stop' },
  { name: 'containers_download', onError: 'stop' },
  { name: 'pending_products', onError: 'stop' },
  { name: 'pending_prices', onError: 'stop' },
  { name: 'catalog_resync', onError: 'stop' },
  { name: 'catalog_delta', onError: 'stop' },
  { name: 'product_statuses', onError: 'stop' },
  { name: 'cashiers', onError: 'log', logText: 'cashiers pull failed:', always: true },
  { name: 'cleanup', onError: 'log', logText: 'sales queue cleanup failed:', always: true },
];

export interface SyncCycleReport {
  ran: boolean;
  skipped?: 'offline' | 'running' | 'no_token';
  /** Steps that ran to the end, in order. */
  done: SyncStepName[];
  /** The step whose failure ended the main chain. */
  failedStep?: SyncStepName;
  error?: string;
}

/** What the till's header shows about synchronisation; a new object on every change. */
export interface SyncHealth {
  /** The device reports a network. */
  online: boolean;
  /** How the last cycle ended: "unreachable" when the cloud could not be reached or did not answer in time. */
  lastCycle: 'none' | 'ok' | 'failed' | 'unreachable' | 'no_token';
  /** The message of the last failed cycle. */
  lastError?: string;
  /** When a cycle last ran to its end without a failed step (ms). */
  lastSuccessAt?: number;
  /** Receipts the cloud has not accepted yet (rejected ones not counted). */
  unsent: number;
  /** Receipts the cloud refused; they wait in the sync queue for a retry. */
  rejected: number;
  running: boolean;
}

export type SyncHealthListener = (health: SyncHealth) => void;

export const INITIAL_SYNC_HEALTH: SyncHealth = { online: true, lastCycle: 'none', unsent: 0, rejected: 0, running: false };

export interface SyncServiceOptions {
  /** The store, or how to open it; by default the till's own store, opened on first use. */
  db?: PosDb | (() => Promise<PosDb>);
  baseUrl?: string;
  fetchImpl?: FetchLike;
  isOnline?: () => boolean;
  /** Network changes: the health follows them, and a cycle runs when the network comes back. */
  network?: NetworkStatus;
  now?: () => number;
  logger?: Logger;
  identity?: (db: PosDb) => SyncIdentity;
  receiptLimits?: Partial<ReceiptBatchLimits>;
  timeouts?: Partial<SyncTimeouts>;
  stepLimitMs?: number;
}

export class SyncService {
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly isOnline: () => boolean;
  private readonly handlers = new Map<SyncStepName, SyncStepHandler>();
  private readonly limits: ReceiptBatchLimits;
  private dbSource: PosDb | (() => Promise<PosDb>);
  private dbPromise: Promise<PosDb> | null = null;
  private bus: EventBus | null = null;
  private decisionHandler: MarkingDecisionHandler | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private healthNow: SyncHealth = INITIAL_SYNC_HEALTH;
  /** Whether the refused rows were counted once; later walks happen only when they can change. */
  private rejectedCounted = false;
  private readonly healthListeners = new Set<SyncHealthListener>();
  private unsubscribeNetwork: (() => void) | null = null;
  private unsubscribeSales: (() => void) | null = null;

  constructor(private readonly options: SyncServiceOptions = {}) {
    this.log = options.logger ?? createLogger('SyncService');
    this.now = options.now ?? (() => Date.now());
    this.isOnline = options.isOnline ?? (() => (options.network ?? networkStatus).isOnline());
    this.dbSource = options.db ?? (() => openDb());
    this.limits = { ...DEFAULT_RECEIPT_LIMITS, ...options.receiptLimits };
    this.handlers.set('receipts', (ctx) => new ReceiptUploader(ctx, this.limits).push());
    this.handlers.set('writeoffs', (ctx) => pushStock(ctx, WRITEOFFS));
    this.handlers.set('stock_movements', (ctx) => pushStock(ctx, MOVEMENTS));
    this.handlers.set('shifts_upload', pushShifts);
    this.handlers.set('shifts_download', pullShifts);
    this.handlers.set('marking_decisions', (ctx) => pullMarkingDecisions(ctx, this.decisionHandler));
    this.handlers.set('containers_upload', pushContainers);
    this.handlers.set('containers_download', pullContainers);
    this.handlers.set('pending_products', pushPendingProducts);
    this.handlers.set('cashiers', pullCashiers);
    this.handlers.set('cleanup', (ctx) => cleanupSyncedQueue(ctx.db, CLEANUP_DAYS, ctx.now(), ctx.log));
  }

  // ---- wiring ----

  setEventBus(bus: EventBus | null): void {
    this.unsubscribeSales?.();
    this.bus = bus;
    // a sale adds a receipt to send: the header's count follows at once, not a minute later
    this.unsubscribeSales = bus ? bus.on(BusEvents.SALE_COMPLETED, () => void this.recount()) : null;
  }

  setMarkingDecisionHandler(handler: MarkingDecisionHandler | null): void {
    this.decisionHandler = handler;
  }

  /** Installs (or, with null, removes) the handler of a step slot, e.g. "shift_auto_close" or "catalog_delta". */
  setStepHandler(name: SyncStepName, handler: SyncStepHandler | null): void {
    if (handler) this.handlers.set(name, handler);
    else this.handlers.delete(name);
  }

  /** The store the start-up opened; until then the service opens its own. */
  attachStore(db: PosDb): void {
    this.dbSource = db;
    this.dbPromise = Promise.resolve(db);
    void this.restoreSuccessTime();
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isStarted(): boolean {
    return this.timer !== null;
  }

  // ---- timer ----

  start(intervalMs: number = SYNC_INTERVAL_MS): void {
    if (this.timer !== null) return;
    void this.restoreSuccessTime();
    this.timer = setInterval(() => void this.syncAll(), intervalMs);
    this.unsubscribeNetwork = (this.options.network ?? networkStatus).subscribe((online) => {
      this.updateHealth({ online });
      // back from a network outage: send what piled up without waiting for the next tick
      if (online) void this.syncAll();
    });
    void this.syncAll();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
  }

  // ---- health ----

  /** The current state for the header's indicator. */
  health(): SyncHealth {
    return this.healthNow;
  }

  /** Calls the listener on every change of the health; gives the unsubscribe. */
  onHealthChange(listener: SyncHealthListener): () => void {
    this.healthListeners.add(listener);
    return () => this.healthListeners.delete(listener);
  }

  private pendingRows(db: PosDb) {
    return db.sales_queue.where('[sync_pending+id]').between([1, Dexie.minKey], [1, Dexie.maxKey], true, true);
  }

  private async countPending(): Promise<number> {
    return this.pendingRows(await this.store()).count();
  }

  /**
   * Counts the unsent receipts again from the pending index, so an idle cycle costs what
   * waits, not the history. Refused rows are marked sent and carry no index of their own:
   * they are counted by a walk of the queue only when a refusal can have changed (a cycle
   * that had something to send, a refusal, a retry) or on the first count. A store that
   * cannot be read keeps the old counts.
   */
  async recount(opts: { rejected?: boolean } = {}): Promise<void> {
    try {
      const db = await this.store();
      const pending = await this.pendingRows(db).toArray();
      const unsent = pending.filter((r) => !(typeof r.sync_error === 'string' && r.sync_error !== '')).length;
      let rejected = this.healthNow.rejected;
      if (opts.rejected || !this.rejectedCounted) {
        rejected = 0;
        await db.sales_queue.each((r) => {
          if (typeof r.sync_error === 'string' && r.sync_error !== '') rejected++;
        });
        this.rejectedCounted = true;
      }
      this.updateHealth({ unsent, rejected });
    } catch (err) {
      this.log.warn('queue count failed:', errorMessage(err));
    }
  }

  /**
   * The time of the last cycle that ran to its end is kept in `meta`, so the screens show
   * when the till last synchronised, also after a restart, and not when the catalog last
   * changed. A failed write only loses that time.
   */
  private async keepSuccessTime(at: number): Promise<void> {
    try {
      await (await this.store()).meta.put({ key: LAST_SUCCESS_KEY, value: at });
    } catch (err) {
      this.log.warn('last sync time not kept:', errorMessage(err));
    }
  }

  /** The kept time of the last successful cycle, for a health that has none yet (after a restart). */
  async restoreSuccessTime(): Promise<void> {
    if (this.healthNow.lastSuccessAt !== undefined) return;
    try {
      const value = (await (await this.store()).meta.get(LAST_SUCCESS_KEY))?.value;
      if (typeof value === 'number' && Number.isFinite(value) && this.healthNow.lastSuccessAt === undefined) {
        this.updateHealth({ lastSuccessAt: value });
      }
    } catch {
      // unreadable: the time shows after the next cycle
    }
  }

  private updateHealth(change: Partial<SyncHealth>): void {
    const next = { ...this.healthNow, ...change };
    const keys = new Set([...Object.keys(this.healthNow), ...Object.keys(next)]) as Set<keyof SyncHealth>;
    if ([...keys].every((k) => next[k] === this.healthNow[k])) return;
    this.healthNow = next;
    for (const listener of [...this.healthListeners]) {
      try {
        listener(next);
      } catch (err) {
        this.log.warn('health listener failed:', errorMessage(err));
      }
    }
  }

  private async finishHealth(report: SyncCycleReport, failure: unknown, hadWork: boolean): Promise<void> {
    const change: Partial<SyncHealth> = { running: false, online: this.isOnline() };
    if (report.skipped === 'no_token') change.lastCycle = 'no_token';
    else if (report.ran && !report.failedStep && !report.error) {
      change.lastCycle = 'ok';
      change.lastSuccessAt = this.now();
      change.lastError = undefined;
      await this.keepSuccessTime(change.lastSuccessAt);
    } else if (report.ran || report.error) {
      const transport = isCloudError(failure) && (failure.kind === 'network' || failure.kind === 'timeout');
      change.lastCycle = transport ? 'unreachable' : 'failed';
      change.lastError = report.error;
    }
    this.updateHealth(change);
    await this.recount({ rejected: hadWork });
  }

  // ---- the cycle ----

  async syncAll(): Promise<SyncCycleReport> {
    const report: SyncCycleReport = { ran: false, done: [] };
    if (!this.isOnline()) {
      this.updateHealth({ online: false });
      return { ...report, skipped: 'offline' };
    }
    if (this.running) return { ...report, skipped: 'running' };
    this.running = true;
    this.updateHealth({ running: true, online: true });
    let failure: unknown;
    let pendingAtStart = 0;
    try {
      const ctx = await this.context();
      if (!ctx) {
        report.skipped = 'no_token';
        return report;
      }
      report.ran = true;
      // An upload can only refuse what was waiting; the refused count is walked again only then.
      pendingAtStart = await this.countPending().catch(() => 1);
      for (const step of CYCLE_STEPS) {
        if (report.failedStep && !step.always) continue;
        const handler = this.handlers.get(step.name);
        if (!handler) continue;
        try {
          await this.withinLimit(step.name, () => handler(ctx));
          report.done.push(step.name);
        } catch (err) {
          if (step.onError === 'log') {
            this.log.warn(step.logText ?? `${step.name} failed:`, errorMessage(err));
          } else {
            report.failedStep = step.name;
            report.error = errorMessage(err);
            failure = err;
            this.log.error('Sync cycle encountered error:', report.error);
          }
        }
      }
      return report;
    } catch (err) {
      // Reading the store or the identity failed: nothing ran, the next tick tries again.
      this.log.error('Sync cycle encountered error:', errorMessage(err));
      failure = err;
      report.error = errorMessage(err);
      return report;
    } finally {
      this.running = false;
      await this.finishHealth(report, failure, pendingAtStart > 0);
    }
  }

  // ---- operations other services call ----

  async pushReceipts(token?: string): Promise<PushReceiptsResult | undefined> {
    const ctx = await this.context(token);
    if (!ctx) return undefined;
    try {
      return await new ReceiptUploader(ctx, this.limits).push();
    } finally {
      // sent outside a cycle (closing a shift): the header's count follows too
      await this.recount({ rejected: true });
    }
  }

  async pushShifts(token?: string): Promise<number> {
    const ctx = await this.context(token);
    return ctx ? pushShifts(ctx) : 0;
  }

  async pullShifts(token?: string): Promise<PullShiftsResult | undefined> {
    const ctx = await this.context(token);
    return ctx ? pullShifts(ctx) : undefined;
  }

  async fetchShiftZ(zoneId: string, shiftNumber: number): Promise<ShiftZSummary | undefined> {
    const ctx = await this.context().catch(() => null);
    return fetchShiftZ(ctx?.request ?? null, zoneId, shiftNumber, this.log);
  }

  async listRejectedSales(limit = 50): Promise<SalesQueueRecord[]> {
    return listRejectedSales(await this.store(), limit);
  }

  async retryRejectedSale(receiptId: string): Promise<void> {
    await retryRejectedSale(await this.store(), receiptId);
    await this.recount({ rejected: true });
  }

  async markReceiptRejected(receiptId: string, reason?: string): Promise<void> {
    await markReceiptRejected(await this.store(), receiptId, reason, this.now());
    await this.recount({ rejected: true });
  }

  async cleanupSyncedQueue(days: number = CLEANUP_DAYS): Promise<number> {
    return cleanupSyncedQueue(await this.store(), days, this.now(), this.log);
  }

  /**
   * Withdraws the request of a product deleted at this till now, rather than in the next
   * cycle. The product's mark stays until the cloud has let the request go, so a failure
   * here is only retried by the cycle.
   */
  async cancelPending(clientUuid: string): Promise<void> {
    try {
      const ctx = await this.context();
      if (ctx) await withdrawProductRequests(ctx, clientUuid);
    } catch (err) {
      this.log.warn('cancelPending failed:', errorMessage(err));
    }
  }

  // ---- identity, for the services that reach it through this one ----

  async ensureDeviceId(): Promise<string> {
    return (await this.identity()).ensureDeviceId();
  }

  async ensureZoneId(): Promise<string> {
    return (await this.identity()).ensureZoneId();
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.identity()).getMeta(key);
  }

  async setMeta(key: string, value: string): Promise<void> {
    await (await this.identity()).setMeta(key, value);
  }

  // ---- internals ----

  private async withinLimit(name: string, run: () => unknown): Promise<void> {
    const limit = this.options.stepLimitMs ?? STEP_LIMIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`step ${name} took longer than ${limit} ms`)), limit);
    });
    try {
      await Promise.race([Promise.resolve().then(run), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private store(): Promise<PosDb> {
    if (!this.dbPromise) {
      const source = this.dbSource;
      this.dbPromise = typeof source === 'function' ? source() : Promise.resolve(source);
      // A failed open is tried again next time.
      this.dbPromise.catch(() => {
        this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  private async identity(): Promise<SyncIdentity> {
    const db = await this.store();
    return (this.options.identity ?? ((store: PosDb) => createIdentity(store)))(db);
  }

  /** The context of one cycle or call; none without a device token. */
  private async context(givenToken?: string): Promise<StepContext | null> {
    const db = await this.store();
    const identity = (this.options.identity ?? ((store: PosDb) => createIdentity(store)))(db);
    const token = givenToken && givenToken !== '' ? givenToken : await identity.getMeta('device_token');
    if (!token) return null;
    const timeouts = { ...DEFAULT_TIMEOUTS, ...this.options.timeouts };
    return {
      db,
      token,
      identity,
      timeouts,
      request: makeRequest(this.options.baseUrl, this.options.fetchImpl, token, timeouts),
      now: this.now,
      log: this.log,
      bus: this.bus,
      publish: async (event, payload = {}) => {
        if (!this.bus) return;
        try {
          await this.bus.emit(event, payload);
        } catch (err) {
          this.log.warn(`${event} handler failed:`, errorMessage(err));
        }
      },
    };
  }
}

export function createSyncService(options: SyncServiceOptions = {}): SyncService {
  return new SyncService(options);
}

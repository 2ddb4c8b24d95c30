import { systemClock, type Clock } from '../common/clock';
import { createLogger, type Logger } from '../common/logger';
import { roundMoney } from '../common/money';
import { inTransaction, type PosDb } from '../core/db';
import { fiscalPrefKey, getMeta, readStoreCurrency, setMeta } from '../core/meta';
import type { ReceiptRecord, ShiftRecord } from '../core/records';
import { networkStatus } from '../platform/network';
import { buildTimeoutZReport, buildZReport, num, type ZoneZReport, type ZReport } from './shiftReport';
import { SHIFT_TEXTS } from './shiftTexts';
import { countsInShift } from './returns';
import { ownShiftIsOver } from './heldShift';

export type { ZReport, ZoneZReport, TimeoutZReport, ShiftFigures } from './shiftReport';

// Cash shifts of this till's zone: opening or joining, running counters, closing with
// the Z report, and the automatic close of a shift left open for more than a day.
// Counters change only inside store transactions, and a decided held receipt is
// counted once by its marker, so the screen and the cloud decision handler may both
// report the same decision.

export const SHIFT_MAX_AGE_MS = 86_400_000;

import { PENDING_REPLACEMENT_STATES } from './heldStates';
export { PENDING_REPLACEMENT_STATES };

/** Who this till is; the zone defaults to the device id. */
export interface TillIdentity {
  getDeviceId(): Promise<string>;
  getZoneId(): Promise<string>;
}

/** The sync service as far as shifts need it. */
export interface ShiftSync {
  pushShifts(token: string): Promise<unknown>;
  pushReceipts(token: string): Promise<unknown>;
  /** The zone-wide Z summary; nothing when it cannot be had. */
  fetchShiftZ(zoneId: string, shiftNumber: number): Promise<unknown>;
}

/** The fiscal register's shift commands; sent without waiting for an answer. */
export interface ShiftFiscal {
  openShiftOnKkt(shiftNumber: number): unknown;
  closeShiftOnKkt(): unknown;
  getKktStatus?(): { state?: string } | null | undefined;
}

export interface OpenShiftInput {
  cashierId: string;
  cashierName: string;
  initialCash?: number;
  fiscalizationEnabled?: boolean;
}

export interface ShiftContext {
  zoneId?: string;
  shiftNumber?: number;
}

export interface OpenShiftResult {
  shift: ShiftRecord;
  /** The zone's shift was already open: this till joined it. */
  joined: boolean;
  /** "Присоединились к смене №…" or "Смена №… открыта". */
  message: string;
}

export interface ShiftServiceOptions {
  clock?: Clock;
  logger?: Logger;
  identity?: TillIdentity;
  network?: { isOnline(): boolean };
  sync?: ShiftSync;
  fiscal?: ShiftFiscal;
}

type Method = 'cash' | 'card' | 'sbp' | string;

/** Which counter a stored receipt goes to. */
export type CounterKind = 'sale' | 'hold' | 'return';

export function counterKindOf(receipt: Pick<ReceiptRecord, 'settlementType' | 'status'>): CounterKind {
  if (receipt.settlementType === 'income_return') return 'return';
  if (receipt.status === 'marking_review') return 'hold';
  return 'sale';
}

/** Statuses a checkout leaves a receipt in; only those are counted by `countReceipt`. */
const CHECKOUT_STATUSES = new Set(['fiscalized', 'offline_pending', 'non_fiscal', 'marking_review']);

export const COUNT_TEXTS = {
  noShift: 'нет открытой смены для учёта чека',
  retryLater: 'счётчики смены не обновлены, повторим при следующем запуске:',
} as const;

const METHOD_COUNTER: Record<string, 'totalCash' | 'totalCard' | 'totalSbp'> = {
  cash: 'totalCash',
  card: 'totalCard',
  sbp: 'totalSbp',
};

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** Device and zone from `meta`: "device_id", and "zone_id" falling back to it. */
export function metaIdentity(db: PosDb): TillIdentity {
  const deviceId = async () => nonEmpty((await db.meta.get('device_id'))?.value) ?? '';
  return {
    getDeviceId: deviceId,
    getZoneId: async () => nonEmpty((await db.meta.get('zone_id'))?.value) ?? (await deviceId()),
  };
}

/** A shift belongs to this till's zone when it names that zone or none. */
function inZone(shift: ShiftRecord, zoneId: string): boolean {
  return !shift.zoneId || shift.zoneId === zoneId;
}

function addToMethod(shift: ShiftRecord, method: Method, delta: number): void {
  const key = METHOD_COUNTER[method];
  if (key) shift[key] = num(shift[key]) + delta;
}

function takeHeld(shift: ShiftRecord, a: number): void {
  shift.heldTotal = Math.max(0, num(shift.heldTotal) - a);
  shift.heldCount = Math.max(0, num(shift.heldCount) - 1);
}

export class ShiftService {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly identity: TillIdentity;
  private readonly network: { isOnline(): boolean };
  private sync: ShiftSync | undefined;
  private fiscal: ShiftFiscal | undefined;

  constructor(
    private readonly db: PosDb,
    options: ShiftServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? createLogger('ShiftService');
    this.identity = options.identity ?? metaIdentity(db);
    this.network = options.network ?? networkStatus;
    this.sync = options.sync;
    this.fiscal = options.fiscal;
  }

  /** The sync and fiscal services are created after this one; they hand themselves over here. */
  attachSync(sync: ShiftSync): void {
    this.sync = sync;
  }

  attachFiscal(fiscal: ShiftFiscal): void {
    this.fiscal = fiscal;
  }

  // Reading

  /** The open shift of this till's zone with the lowest id, or none. */
  async getActiveShift(): Promise<ShiftRecord | undefined> {
    return this.openShiftOfZone(await this.identity.getZoneId());
  }

  /** Zone and number to stamp on receipts: the shift this till opened or joined, else the zone's open one. */
  async getActiveShiftContext(): Promise<ShiftContext> {
    const raw = (await this.db.meta.get('activeShiftId'))?.value;
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    const byId = Number.isInteger(id) ? await this.db.shifts.get(id) : undefined;
    const shift = byId ?? (await this.getActiveShift());
    if (!shift) return {};
    const context: ShiftContext = { shiftNumber: shift.shiftNumber };
    if (shift.zoneId !== undefined) context.zoneId = shift.zoneId;
    return context;
  }

  // Listeners

  private readonly changeListeners = new Set<() => void>();

  /** Calls back after this till opened or closed a shift (other tabs re-read it). */
  onShiftChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private shiftChanged(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (err) {
        this.log.warn('shift listener failed:', err);
      }
    }
  }

  // Opening

  /** Opens a shift, or gives the zone's open shift for this till to join. */
  async openShift(input: OpenShiftInput): Promise<ShiftRecord> {
    return (await this.openOrJoin(input)).shift;
  }

  /** Opens or joins; a newly opened shift is also opened on the fiscal register. */
  async openShiftWithRegister(input: OpenShiftInput): Promise<OpenShiftResult> {
    const { shift, joined } = await this.openOrJoin(input);
    if (!joined) this.sendToRegister(() => this.fiscal?.openShiftOnKkt(shift.shiftNumber));
    return {
      shift,
      joined,
      message: joined ? SHIFT_TEXTS.joined(shift.shiftNumber) : SHIFT_TEXTS.opened(shift.shiftNumber),
    };
  }

  private async openOrJoin(input: OpenShiftInput): Promise<{ shift: ShiftRecord; joined: boolean }> {
    const zoneId = await this.identity.getZoneId();
    const deviceId = await this.identity.getDeviceId();
    // Reading the zone's shifts and adding the new one in one transaction: a second tap
    // waits for the first and then joins its shift instead of opening another.
    const result = await inTransaction(this.db, 'rw', ['shifts', 'meta'], async () => {
      const open = await this.openShiftOfZone(zoneId);
      if (open) return { shift: open, joined: true };
      let last = 0;
      await this.db.shifts.each((s) => {
        if (inZone(s, zoneId) && num(s.shiftNumber) > last) last = num(s.shiftNumber);
      });
      const shift: ShiftRecord = {
        shiftNumber: last + 1,
        cashierId: input.cashierId,
        cashierName: input.cashierName,
        openedAt: this.clock.now(),
        status: 'open',
        fiscalizationEnabled: input.fiscalizationEnabled !== false,
        initialCash: typeof input.initialCash === 'number' && Number.isFinite(input.initialCash) ? input.initialCash : 0,
        totalSales: 0,
        totalCash: 0,
        totalCard: 0,
        totalSbp: 0,
        salesCount: 0,
        zoneId,
        openedByDevice: deviceId,
      };
      shift.id = await this.db.shifts.add(shift);
      await this.db.meta.put({ key: 'activeShiftId', value: shift.id });
      return { shift, joined: false };
    });
    if (!result.joined) {
      void this.pushShiftsInBackground();
      this.shiftChanged();
    }
    return result;
  }

  // Counters

  recordSale(amount: number, method: Method = 'cash'): Promise<boolean> {
    return this.onActiveShift((s) => {
      s.totalSales = num(s.totalSales) + amount;
      s.salesCount = num(s.salesCount) + 1;
      addToMethod(s, method, amount);
    });
  }

  recordHold(amount: number, method: Method = 'cash'): Promise<boolean> {
    const a = Math.abs(amount);
    return this.onActiveShift((s) => {
      s.heldTotal = num(s.heldTotal) + a;
      s.heldCount = num(s.heldCount) + 1;
      addToMethod(s, method, a);
    });
  }

  recordReturn(amount: number, method: Method = 'cash'): Promise<boolean> {
    const a = Math.abs(amount);
    return this.onActiveShift((s) => {
      s.totalSales = num(s.totalSales) - a;
      s.returnsCount = num(s.returnsCount) + 1;
      s.returnsTotal = num(s.returnsTotal) + a;
      addToMethod(s, method, -a);
    });
  }

  releaseHold(amount: number, _method: Method = 'cash', receiptId?: string): Promise<boolean> {
    if (receiptId) return this.applyHoldResolution(receiptId, 'approve');
    const a = Math.abs(amount);
    return this.onActiveShift((s) => {
      s.totalSales = num(s.totalSales) + a;
      s.salesCount = num(s.salesCount) + 1;
      takeHeld(s, a);
    });
  }

  cancelHold(amount: number, method: Method = 'cash', receiptId?: string): Promise<boolean> {
    if (receiptId) return this.applyHoldResolution(receiptId, 'cancel');
    const a = Math.abs(amount);
    return this.onActiveShift((s) => {
      takeHeld(s, a);
      addToMethod(s, method, -a);
    });
  }

  /** Counts a decided held receipt in the shift once; true when it is counted, now or before. */
  async applyHoldResolution(receiptId: string, decision: 'approve' | 'cancel'): Promise<boolean> {
    const target = decision === 'approve' ? 'fiscalized' : 'cancelled';
    const check = (r: ReceiptRecord | undefined): boolean | 'go' => {
      if (!r || r.status !== target) return false;
      if (r.holdShiftAppliedAt) return true;
      return 'go';
    };
    const first = check(await this.db.receipts.where('receiptId').equals(receiptId).first());
    if (first !== 'go') return first;
    const active = await this.getActiveShift();
    if (active?.id === undefined) return false;
    const shiftId = active.id;
    const currency = await readStoreCurrency(this.db);
    return inTransaction(this.db, 'rw', ['receipts', 'shifts'], async () => {
      const receipt = await this.db.receipts.where('receiptId').equals(receiptId).first();
      const again = check(receipt);
      if (again !== 'go' || !receipt) return again === true;
      const shift = await this.db.shifts.get(shiftId);
      if (!shift) return false;
      // A receipt of a shift already over is counted in the current one (see heldShift);
      // its hold stays in the counters of the shift that took it.
      const moved = receipt.shiftNumber !== undefined && receipt.shiftNumber !== shift.shiftNumber;
      if (moved && !(await ownShiftIsOver(this.db, receipt))) return false;
      if (receipt.zoneId && shift.zoneId && receipt.zoneId !== shift.zoneId) return false;
      // Counted as `countReceipt` counted the hold: at the minor unit.
      const a = Math.abs(roundMoney(num(receipt.total), currency));
      const method = typeof receipt.paymentMethod === 'string' ? receipt.paymentMethod : 'cash';
      if (decision === 'approve') {
        shift.totalSales = num(shift.totalSales) + a;
        shift.salesCount = num(shift.salesCount) + 1;
        if (!moved) takeHeld(shift, a);
      } else {
        if (!moved) takeHeld(shift, a);
        addToMethod(shift, method, -a);
      }
      await this.db.shifts.put(shift);
      await this.db.receipts.update(receipt.id as number, { holdShiftAppliedAt: this.clock.now() });
      return true;
    });
  }

  /**
   * Counts one stored receipt of a checkout in the active shift, exactly once: the
   * counters and the receipt's marker `shiftAppliedAt` are written in one transaction,
   * so a retry after a failure never counts twice and a failure never loses the sale
   * from the Z totals. True when the receipt is counted, now or before; fails when no
   * shift is open to take it.
   */
  async countReceipt(receiptId: string): Promise<boolean> {
    const zoneId = await this.identity.getZoneId();
    const currency = await readStoreCurrency(this.db);
    return inTransaction(this.db, 'rw', ['receipts', 'shifts'], async () => {
      const receipt = await this.db.receipts.where('receiptId').equals(receiptId).first();
      if (!receipt || receipt.id === undefined) return false;
      if (receipt.shiftAppliedAt) return true;
      const shift = await this.openShiftOfZone(zoneId);
      if (!shift) throw new Error(COUNT_TEXTS.noShift);
      // The drawer holds what was paid: the amount at the currency's minor unit.
      const a = Math.abs(roundMoney(num(receipt.total), currency));
      let method = typeof receipt.paymentMethod === 'string' ? receipt.paymentMethod : 'cash';
      // A correction says only "electronic": the money goes back the way the sale took it.
      if (method === 'electronic' && receipt.originalReceiptId) {
        const sold = await this.db.receipts.where('receiptId').equals(receipt.originalReceiptId).first();
        if (typeof sold?.paymentMethod === 'string') method = sold.paymentMethod;
      }
      const kind = counterKindOf(receipt);
      if (kind === 'return') {
        shift.totalSales = num(shift.totalSales) - a;
        shift.returnsCount = num(shift.returnsCount) + 1;
        shift.returnsTotal = num(shift.returnsTotal) + a;
        addToMethod(shift, method, -a);
      } else if (kind === 'hold') {
        shift.heldTotal = num(shift.heldTotal) + a;
        shift.heldCount = num(shift.heldCount) + 1;
        addToMethod(shift, method, a);
      } else {
        shift.totalSales = num(shift.totalSales) + a;
        shift.salesCount = num(shift.salesCount) + 1;
        addToMethod(shift, method, a);
      }
      await this.db.shifts.put(shift);
      await this.db.receipts.update(receipt.id, { shiftAppliedAt: this.clock.now() });
      return true;
    });
  }

  /**
   * Receipts of the active shift that a checkout (or a correction return) stored but
   * whose counting did not happen (the till stopped, or the shifts table failed).
   * Replacement receipts and other corrections are counted by their own flows, and a held receipt already decided
   * has been counted by its decision.
   */
  async uncountedReceipts(): Promise<ReceiptRecord[]> {
    const shift = await this.getActiveShift();
    if (!shift) return [];
    const rows = await this.db.receipts.where('createdAt').aboveOrEqual(num(shift.openedAt)).toArray();
    return rows.filter(
      (r) =>
        !r.shiftAppliedAt &&
        ((r.docType ?? 'sale') === 'sale' || countsInShift(r)) &&
        r.shiftNumber === shift.shiftNumber &&
        (!shift.zoneId || !r.zoneId || r.zoneId === shift.zoneId) &&
        !r.replacesReceiptId &&
        CHECKOUT_STATUSES.has(r.status) &&
        !(r.markingPrintState && r.status !== 'marking_review'),
    );
  }

  /** Counts what an earlier failure left uncounted; run at start-up. Gives how many were counted. */
  async catchUpCounters(): Promise<number> {
    let counted = 0;
    for (const r of await this.uncountedReceipts()) {
      try {
        if (await this.countReceipt(r.receiptId)) counted += 1;
      } catch (err) {
        this.log.warn(COUNT_TEXTS.retryLater, err);
      }
    }
    return counted;
  }

  // Fiscal preference of a shift

  /** The cashier's choice stored for the shift, else the shift's own default. */
  async getFiscalPref(shift: Pick<ShiftRecord, 'zoneId' | 'shiftNumber' | 'fiscalizationEnabled'>): Promise<boolean> {
    const stored = await getMeta(this.db, fiscalPrefKey(shift.zoneId, shift.shiftNumber));
    return typeof stored === 'boolean' ? stored : shift.fiscalizationEnabled !== false;
  }

  async setFiscalPref(shift: Pick<ShiftRecord, 'zoneId' | 'shiftNumber'>, on: boolean): Promise<void> {
    await setMeta(this.db, fiscalPrefKey(shift.zoneId, shift.shiftNumber), on);
  }

  // Closing

  async closeShift(): Promise<ZReport> {
    const active = await this.getActiveShift();
    if (!active) throw new Error(SHIFT_TEXTS.noOpenShift);
    const deviceId = await this.identity.getDeviceId();
    if (active.openedByDevice && active.openedByDevice !== deviceId) throw new Error(SHIFT_TEXTS.notOpener);
    const held = await this.countHeld();
    if (held > 0) throw new Error(SHIFT_TEXTS.heldPending(held));
    const uncounted = await this.db.receipts
      .where('status')
      .anyOf(['fiscalized', 'cancelled'])
      .filter((r) => !!r.markingAppliedAt && !r.holdShiftAppliedAt)
      .count();
    if (uncounted > 0) throw new Error(SHIFT_TEXTS.decidedNotCounted(uncounted));
    const replacements = await this.countPendingReplacements();
    if (replacements > 0) throw new Error(SHIFT_TEXTS.replacementsPending(replacements));

    await this.flushReceipts();
    const now = this.clock.now();
    const current = (await this.db.shifts.get(active.id as number)) ?? active;
    const full = current.zoneId && this.network.isOnline() ? await this.fetchZoneReport(current) : undefined;
    const report = buildZReport(current, now, full);
    await inTransaction(this.db, 'rw', ['shifts', 'meta'], async () => {
      const still = await this.db.shifts.get(active.id as number);
      if (!still || still.status !== 'open') throw new Error(SHIFT_TEXTS.noOpenShift);
      await this.db.shifts.update(active.id as number, {
        status: 'closed',
        closedAt: now,
        zReportData: JSON.stringify(report),
      });
      await this.db.meta.delete('activeShiftId');
    });
    void this.pushShiftsInBackground();
    this.shiftChanged();
    return report;
  }

  /** Closes the shift, then tells the register. */
  async closeShiftWithRegister(): Promise<ZReport> {
    const report = await this.closeShift();
    this.sendToRegister(() => this.fiscal?.closeShiftOnKkt());
    return report;
  }

  /** Printing the Z report closes the register's shift again while the register reports "ok". */
  closeRegisterShiftIfReady(): boolean {
    if (this.fiscal?.getKktStatus?.()?.state !== 'ok') return false;
    this.sendToRegister(() => this.fiscal?.closeShiftOnKkt());
    return true;
  }

  /**
   * Closes this zone's shift once it has been open for more than 24 hours, unless held
   * receipts or replacements still wait anywhere in the store. Gives the closed number.
   */
  async closeStaleShift(): Promise<number | undefined> {
    const shift = await this.getActiveShift();
    if (!shift || shift.id === undefined) return undefined;
    const now = this.clock.now();
    if (now - num(shift.openedAt) <= SHIFT_MAX_AGE_MS) return undefined;
    const held = await this.countHeld();
    const replacements = await this.countPendingReplacements();
    if (held > 0 || replacements > 0) {
      this.log.warn(SHIFT_TEXTS.autoCloseBlocked(shift.shiftNumber, held, replacements));
      return undefined;
    }
    const closed = await inTransaction(this.db, 'rw', ['shifts', 'meta'], async () => {
      const still = await this.db.shifts.get(shift.id as number);
      if (!still || still.status !== 'open') return false;
      await this.db.shifts.update(shift.id as number, {
        status: 'closed',
        closedAt: now,
        zReportData: JSON.stringify(buildTimeoutZReport(still, now)),
      });
      await this.db.meta.delete('activeShiftId');
      return true;
    });
    if (!closed) return undefined;
    this.shiftChanged();
    this.log.warn(SHIFT_TEXTS.autoClosed(shift.shiftNumber));
    return shift.shiftNumber;
  }

  /** Run when the cashier screen opens, before it reads the active shift. */
  async ensureShiftFreshness(): Promise<number | undefined> {
    const closed = await this.closeStaleShift();
    if (closed !== undefined) void this.pushShiftsInBackground();
    return closed;
  }

  // Cloud

  /** Starts an upload of all shifts when online with a device token; never fails. */
  async pushShiftsInBackground(): Promise<void> {
    try {
      const token = await this.uploadToken();
      if (token) await this.sync?.pushShifts(token);
    } catch (err) {
      this.log.warn('background shift sync failed:', err);
    }
  }

  /** Uploads pending receipts and waits for it; never fails. */
  async flushReceipts(): Promise<void> {
    try {
      const token = await this.uploadToken();
      if (token) await this.sync?.pushReceipts(token);
    } catch (err) {
      this.log.warn('forward-look receipts failed:', err);
    }
  }

  // Helpers

  private async uploadToken(): Promise<string | undefined> {
    if (!this.sync || !this.network.isOnline()) return undefined;
    return nonEmpty((await this.db.meta.get('device_token'))?.value);
  }

  private async fetchZoneReport(shift: ShiftRecord): Promise<ZoneZReport | undefined> {
    if (!this.sync || !shift.zoneId) return undefined;
    try {
      const z = await this.sync.fetchShiftZ(shift.zoneId, shift.shiftNumber);
      return z !== null && typeof z === 'object' && !Array.isArray(z) ? (z as ZoneZReport) : undefined;
    } catch (err) {
      this.log.warn('fetchShiftZ failed:', err);
      return undefined;
    }
  }

  private async openShiftOfZone(zoneId: string): Promise<ShiftRecord | undefined> {
    const open = await this.db.shifts.where('status').equals('open').toArray();
    return open.filter((s) => inZone(s, zoneId)).sort((a, b) => (a.id ?? 0) - (b.id ?? 0))[0];
  }

  /** Reads the active shift and writes its new counters in one transaction. */
  private async onActiveShift(change: (shift: ShiftRecord) => void): Promise<boolean> {
    const zoneId = await this.identity.getZoneId();
    return inTransaction(this.db, 'rw', ['shifts'], async () => {
      const shift = await this.openShiftOfZone(zoneId);
      if (!shift) return false;
      change(shift);
      await this.db.shifts.put(shift);
      return true;
    });
  }

  private countHeld(): Promise<number> {
    return this.db.receipts.where('status').equals('marking_review').count();
  }

  private countPendingReplacements(): Promise<number> {
    return this.db.receipts
      .where('replacementState')
      .anyOf([...PENDING_REPLACEMENT_STATES])
      .filter((r) => r.status === 'non_fiscal' && r.trash !== true)
      .count();
  }

  /** Register commands are fire-and-forget; a failure must not undo the shift. */
  private sendToRegister(send: () => unknown): void {
    try {
      void Promise.resolve(send()).catch((err) => this.log.warn('register shift command failed:', err));
    } catch (err) {
      this.log.warn('register shift command failed:', err);
    }
  }
}

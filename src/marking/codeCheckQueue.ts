// The code check queue: collects the codes the till wants checked, sends them to the
// cloud in batches, caches the answers, retries unknown ones with growing delays and
// writes the combined verdict onto the receipts that wait for them.
import type { PosDb } from '../core/db';
import type { ReceiptRecord } from '../core/records';
import { CloudError, isCloudError, type CloudClient } from '../cloud/client';
import { systemClock, type Clock } from '../common/clock';
import { shortId } from '../common/ids';
import { normalizeMarkingCode, receiptMarkingCodes } from '../../protocol/markingCode';

export type CodeCheckStatus = 'valid' | 'invalid' | 'unknown';

export interface CodeStatus {
  code: string;
  status: CodeCheckStatus;
  reason?: string;
}

/** One element of the cloud's answer to a check. */
export interface CloudCheckResult {
  code?: string;
  ok?: boolean;
  status?: string;
  errorCode?: string;
  errorMessage?: string;
}

/** A second opinion when the cloud cannot be reached (the marking system's local module). */
export interface LocalCodeChecker {
  check(codes: string[]): Promise<CodeStatus[]>;
}

export const CHECK_PATH = '/cz/cises/check';
const UNKNOWN_DELAY_MS = 60_000;
const UNKNOWN_DELAY_CAP_MS = 1_800_000;
export const CACHE_LIMIT = 5000;

export const CZ_TEXTS = {
  signInNeeded: 'Требуется вход в облако',
  httpError: (status: number) => `HTTP ${status} от backend`,
  missingResult: 'Контур не вернул статус кода',
  notFound: (code: string) => `КМ/КИ не найден: ${code}`,
  notChecked: 'Код не проверен в ЧЗ',
  inStatus: (code: string, status: string) => `Код ${code} в статусе ${status}`,
  unknownStatus: (code: string, status: string | undefined) => `Код ${code} в неизвестном статусе ${status || '—'}`,
  network: 'Сеть недоступна',
  checkFailed: (message: string) => `Не удалось проверить код: ${message}`,
  logFailed: (message: string) => `[ru-cz] проверка кодов не удалась: ${message}`,
  logReattach: (error: string) => `[ru-cz] retry reattach не удался: ${error}`,
  logResolve: (error: string) => `[ru-cz] запись статуса в чек не удалась: ${error}`,
  logLocal: (error: string) => `[ru-cz] локальный модуль не ответил: ${error}`,
  receiptUnknown: 'Код не проверен',
  receiptInvalid: 'Код недействителен',
  soldHere: (receiptId: string) => `Код уже продан в чеке ${shortId(receiptId)}`,
  inCart: 'Код уже есть в чеке',
} as const;

const VALID_STATUSES = new Set(['INTRODUCED']);
const INVALID_STATUSES = new Set(['RETIRED', 'WRITTEN_OFF', 'DISPOSED', 'UTILIZED']);
const REFUSED_ERROR_CODES = new Set(['sold', 'blocked', 'expired']);

/** A cloud check result as the till's status of the code. */
export function toCodeStatus(result: CloudCheckResult, sentCode: string): CodeStatus {
  const code = typeof result.code === 'string' && result.code !== '' ? result.code : sentCode;
  if (result.ok !== true) {
    const errorCode = String(result.errorCode);
    if (errorCode === '404') return { code, status: 'invalid', reason: result.errorMessage || CZ_TEXTS.notFound(code) };
    // The cloud's own refusals: sold on another till, blocked or expired at the operator.
    if (REFUSED_ERROR_CODES.has(errorCode)) return { code, status: 'invalid', reason: result.errorMessage || CZ_TEXTS.receiptInvalid };
    return { code, status: 'unknown', reason: result.errorMessage || CZ_TEXTS.notChecked };
  }
  const status = typeof result.status === 'string' ? result.status : undefined;
  if (status && VALID_STATUSES.has(status)) return { code, status: 'valid' };
  if (status && INVALID_STATUSES.has(status)) return { code, status: 'invalid', reason: CZ_TEXTS.inStatus(code, status) };
  return { code, status: 'unknown', reason: CZ_TEXTS.unknownStatus(code, status) };
}

/** The receipt's verdict: unknown outranks invalid; the first such code in line order gives the reason. */
export function aggregateReceiptStatus(statuses: CodeStatus[]): { status: CodeCheckStatus; reason?: string } {
  const unknown = statuses.find((s) => s.status === 'unknown');
  if (unknown) return { status: 'unknown', reason: unknown.reason || CZ_TEXTS.receiptUnknown };
  const invalid = statuses.find((s) => s.status === 'invalid');
  if (invalid) return { status: 'invalid', reason: invalid.reason || CZ_TEXTS.receiptInvalid };
  return { status: 'valid' };
}

/** What the receipt's state moves to on a final verdict, by its status and replacement state. */
export function receiptTransition(
  r: Pick<ReceiptRecord, 'status' | 'replacementState'>,
  verdict: { status: CodeCheckStatus; reason?: string },
): Partial<ReceiptRecord> {
  if (r.status === 'non_fiscal') {
    if (verdict.status === 'valid' && (r.replacementState === 'awaiting_verification' || r.replacementState === 'failed')) {
      return { replacementState: 'awaiting_print', markingPrintState: 'ready' };
    }
    if (verdict.status === 'invalid' && r.replacementState === 'awaiting_verification') {
      return { replacementState: 'failed', replacementError: verdict.reason || CZ_TEXTS.receiptInvalid, markingPrintState: 'failed' };
    }
  }
  if (r.status === 'marking_review') {
    if (verdict.status === 'valid') return { markingPrintState: 'ready' };
    if (verdict.status === 'invalid') return { markingPrintState: 'failed' };
  }
  return {};
}

// Receipts whose goods have left the shop with their codes (a held receipt holds them too).
const SALE_STATUSES = new Set(['fiscalized', 'offline_pending', 'non_fiscal', 'marking_review']);
const DEAD_STATUSES = new Set(['voided', 'cancelled', 'draft']);
const isSale = (r: ReceiptRecord) =>
  (r.docType ?? 'sale') === 'sale' && (r.settlementType ?? 'income') === 'income' && SALE_STATUSES.has(r.status) && r.trash !== true;
const isReturn = (r: ReceiptRecord) => r.settlementType === 'income_return' && !DEAD_STATUSES.has(r.status) && r.trash !== true;

export interface CodeCheckQueueOptions {
  db: PosDb;
  cloud: Pick<CloudClient, 'request'>;
  batchSize?: number;
  resolvePg?: (code: string) => string;
  debounceMs?: number;
  maxAttempts?: number;
  onStatus?: (status: CodeStatus) => void;
  logger?: (line: string) => void;
  clock?: Clock;
  /** Runs the listener when the network comes back; returns the unsubscribe. */
  onNetworkBack?: (listener: () => void) => () => void;
  /** Asked when the cloud fails by time-out or network. */
  local?: LocalCodeChecker;
}

export class CodeCheckQueue {
  readonly statuses = new Map<string, CodeStatus>();
  readonly pending = new Set<string>();
  readonly waiters = new Map<string, Set<string>>();
  private readonly attempts = new Map<string, number>();
  private readonly unknownAttempts = new Map<string, number>();
  private readonly unknownRetryAt = new Map<string, number>();
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private intervalTimer: ReturnType<typeof setInterval> | undefined;
  private unsubscribeOnline: (() => void) | undefined;
  private flushing = false;
  /** The last batch failed: the next try waits out the debounce instead of going at once. */
  private lastFailed = false;
  /** Above zero while many receipts are re-attached: their codes go out as one batch. */
  private gathering = 0;
  /** Set while the cloud refuses us for want of a token: no sends until something changes. */
  private blocked: string | undefined;
  private lastLogged: string | undefined;
  /**
   * Which operator the cloud last answered for ("emulated" or "real"), so a screen can
   * say that the checks are a demonstration.
   */
  operator: string | undefined;

  private readonly db: PosDb;
  private readonly cloud: Pick<CloudClient, 'request'>;
  private readonly batchSize: number;
  private readonly resolvePg: (code: string) => string;
  private readonly debounceMs: number;
  private readonly maxAttempts: number;
  private readonly onStatus: (status: CodeStatus) => void;
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  private readonly subscribeOnline?: (listener: () => void) => () => void;
  private readonly local?: LocalCodeChecker;

  constructor(options: CodeCheckQueueOptions) {
    this.db = options.db;
    this.cloud = options.cloud;
    this.batchSize = Math.max(1, options.batchSize ?? 100);
    this.resolvePg = options.resolvePg ?? (() => 'auto');
    this.debounceMs = options.debounceMs ?? 300;
    this.maxAttempts = Math.max(1, options.maxAttempts ?? 3);
    this.onStatus = options.onStatus ?? (() => {});
    this.log = options.logger ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.subscribeOnline = options.onNetworkBack;
    this.local = options.local;
  }

  /**
   * Asks for checks of scanned codes. A code this till has already sold is answered
   * invalid at once, from the store: a copied label must not pass on a cached "valid".
   */
  async verify(codes: readonly unknown[]): Promise<void> {
    const list = normalizeAll(codes);
    if (list.length === 0) return;
    let sold = new Map<string, string>();
    try {
      sold = await this.soldOnThisTill(list);
    } catch (e) {
      this.log(CZ_TEXTS.logResolve(errorText(e)));
    }
    for (const [code, receiptId] of sold) this.onStatus({ code, status: 'invalid', reason: CZ_TEXTS.soldHere(receiptId) });
    this.enqueue(list.filter((c) => !sold.has(c)));
  }

  /**
   * Why a scanned code may not go onto a line of the cart, or null: it is already on
   * another line (`cartCodes`), or this till has sold it.
   */
  async refusalFor(code: unknown, cartCodes: readonly unknown[] = []): Promise<CodeStatus | null> {
    const key = normalizeMarkingCode(code);
    if (key === '') return null;
    if (normalizeAll(cartCodes).includes(key)) return { code: key, status: 'invalid', reason: CZ_TEXTS.inCart };
    const sold = await this.soldOnThisTill([key]);
    const receiptId = sold.get(key);
    return receiptId ? { code: key, status: 'invalid', reason: CZ_TEXTS.soldHere(receiptId) } : null;
  }

  /** Codes of `codes` sold on this till and not returned since, with the last sale's receipt. */
  async soldOnThisTill(codes: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (codes.length === 0) return out;
    const wanted = new Set(codes);
    const receipts = await this.db.receipts.where('czCodes').anyOf([...wanted]).distinct().toArray();
    const tally = new Map<string, { net: number; last?: ReceiptRecord }>();
    for (const r of receipts) {
      const sale = isSale(r);
      if (!sale && !isReturn(r)) continue;
      for (const code of receiptMarkingCodes(r.items)) {
        if (!wanted.has(code)) continue;
        const t = tally.get(code) ?? { net: 0 };
        t.net += sale ? 1 : -1;
        if (sale && (!t.last || r.createdAt >= t.last.createdAt)) t.last = r;
        tally.set(code, t);
      }
    }
    for (const [code, t] of tally) if (t.net > 0 && t.last) out.set(code, t.last.receiptId);
    return out;
  }

  private enqueue(codes: readonly string[]): void {
    let added = false;
    const now = this.clock.now();
    for (const code of codes) {
      if (code === '' || this.pending.has(code)) continue;
      const cached = this.statuses.get(code);
      if (cached && cached.status !== 'unknown') continue;
      if (cached) {
        if ((this.unknownRetryAt.get(code) ?? 0) > now) continue;
        this.statuses.delete(code);
      }
      this.pending.add(code);
      added = true;
    }
    if (added) this.kick();
  }

  /**
   * Sends at once when nothing is on its way: a scan is answered without waiting out a
   * debounce. Codes scanned while a batch is out wait for it and then go together.
   */
  private kick(): void {
    if (this.blocked !== undefined || this.debounceTimer !== undefined || this.flushing || this.gathering > 0) return;
    void this.flush();
  }

  /** A retry after a failure: one debounce later, so a failing cloud is not hammered. */
  private schedule(): void {
    if (this.blocked !== undefined || this.debounceTimer !== undefined) return;
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      void this.flush();
    }, this.debounceMs);
  }

  /** Sends the next batch. At most one runs at a time. */
  async flush(): Promise<void> {
    if (this.flushing || this.pending.size === 0) return;
    this.flushing = true;
    this.lastFailed = false;
    try {
      const batch = [...this.pending].slice(0, this.batchSize);
      const groups = new Map<string, string[]>();
      for (const code of batch) {
        const pg = this.resolvePg(code);
        const group = groups.get(pg);
        if (group) group.push(code);
        else groups.set(pg, [code]);
      }
      for (const [pg, codes] of groups) await this.sendGroup(pg, codes);
    } catch (e) {
      this.log(CZ_TEXTS.logFailed(errorText(e)));
      // a pass that broke off waits out the debounce like a failed request, never loops
      this.lastFailed = true;
    } finally {
      this.flushing = false;
    }
    await this.resolveAllWaiters();
    if (this.pending.size > 0) {
      if (this.lastFailed) this.schedule();
      else this.kick();
    }
  }

  private async sendGroup(pg: string, codes: string[]): Promise<void> {
    let res;
    try {
      res = await this.cloud.request(CHECK_PATH, { method: 'POST', body: { pg, codes } });
    } catch (e) {
      return this.failBatch(codes, e);
    }
    const body = res.body as unknown;
    const list = Array.isArray(body)
      ? body
      : isRecord(body) && Array.isArray(body.results)
        ? (body.results as unknown[])
        : null;
    if (!list) {
      if (res.status === 401 || res.status === 403) return this.failBatch(codes, new CloudError(CZ_TEXTS.signInNeeded, 'not_connected'));
      if (res.status >= 500) return this.failBatch(codes, new CloudError(CZ_TEXTS.httpError(res.status), 'network'));
      const reason = isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : CZ_TEXTS.httpError(res.status);
      this.reached();
      for (const code of codes) this.accept({ code, status: 'unknown', reason });
      return;
    }
    this.reached();
    if (isRecord(body) && typeof body.operator === 'string') this.operator = body.operator;
    const byCode = new Map<string, CloudCheckResult>();
    for (const item of list) {
      if (isRecord(item) && typeof item.code === 'string' && !byCode.has(item.code)) byCode.set(item.code, item as CloudCheckResult);
    }
    for (const code of codes) {
      const result = byCode.get(code) ?? { ok: false, errorCode: 'empty', errorMessage: CZ_TEXTS.missingResult };
      this.accept(toCodeStatus(result, code));
    }
  }

  /** The cloud answered: the next failure is news again. */
  private reached(): void {
    this.blocked = undefined;
    this.lastLogged = undefined;
  }

  private logOnce(message: string): void {
    if (message === this.lastLogged) return;
    this.lastLogged = message;
    this.log(CZ_TEXTS.logFailed(message));
  }

  private async failBatch(codes: string[], error: unknown): Promise<void> {
    this.lastFailed = true;
    const message = errorText(error) || CZ_TEXTS.network;
    this.logOnce(message);
    if (isCloudError(error) && error.kind === 'not_connected') {
      // Trying again every debounce would hammer a cloud that has already said no;
      // the periodic pass, a new token or the network coming back tries again.
      this.blocked = message;
      return;
    }
    if (this.local && isCloudError(error) && (error.kind === 'timeout' || error.kind === 'network')) {
      if (await this.askLocal(codes)) return;
    }
    for (const code of codes) {
      const n = (this.attempts.get(code) ?? 0) + 1;
      this.attempts.set(code, n);
      if (n >= this.maxAttempts) this.accept({ code, status: 'unknown', reason: CZ_TEXTS.checkFailed(message) });
    }
  }

  /** The local module's answers stand in for the cloud's; true when it answered for every code. */
  private async askLocal(codes: string[]): Promise<boolean> {
    let answers: CodeStatus[];
    try {
      answers = await this.local!.check(codes);
    } catch (e) {
      this.log(CZ_TEXTS.logLocal(errorText(e)));
      return false;
    }
    const byCode = new Map(answers.map((a) => [normalizeMarkingCode(a.code), a]));
    if (!codes.every((c) => byCode.has(c))) return false;
    for (const code of codes) this.accept({ ...byCode.get(code)!, code });
    return true;
  }

  /** Takes an answer: cache, unknown back-off, pending set, callback. */
  accept(status: CodeStatus): void {
    const { code } = status;
    this.statuses.set(code, status);
    if (status.status === 'unknown') {
      const n = (this.unknownAttempts.get(code) ?? 0) + 1;
      this.unknownAttempts.set(code, n);
      const delay = Math.min(UNKNOWN_DELAY_CAP_MS, UNKNOWN_DELAY_MS * 2 ** Math.min(5, n - 1));
      this.unknownRetryAt.set(code, this.clock.now() + delay);
    } else {
      this.unknownAttempts.delete(code);
      this.unknownRetryAt.delete(code);
    }
    if (this.statuses.size > CACHE_LIMIT) {
      const oldest = this.statuses.keys().next().value as string;
      this.statuses.delete(oldest);
    }
    this.pending.delete(code);
    this.attempts.delete(code);
    this.onStatus(status);
  }

  /** Asks again for `codes`, or for every unknown code whose delay has passed. */
  async retry(codes?: readonly unknown[]): Promise<void> {
    const explicit = codes !== undefined;
    const now = this.clock.now();
    const list = explicit
      ? normalizeAll(codes)
      : [...this.statuses.values()]
          .filter((s) => s.status === 'unknown' && (this.unknownRetryAt.get(s.code) ?? 0) <= now)
          .map((s) => s.code);
    let added = false;
    for (const code of list) {
      this.statuses.delete(code);
      this.unknownRetryAt.delete(code);
      if (explicit) this.unknownAttempts.delete(code);
      if (!this.pending.has(code)) {
        this.pending.add(code);
        added = true;
      }
    }
    if (!added) return;
    this.schedule();
    try {
      await this.reattachReceipts(list);
    } catch (e) {
      this.log(CZ_TEXTS.logReattach(errorText(e)));
    }
  }

  /** Registers a receipt as waiting for its codes and resolves it once all are answered. */
  async attachReceipt(receiptId: string, codes: readonly unknown[]): Promise<void> {
    const ask: string[] = [];
    for (const code of normalizeAll(codes)) {
      const cached = this.statuses.get(code);
      if (cached && cached.status !== 'unknown') continue;
      let set = this.waiters.get(code);
      if (!set) this.waiters.set(code, (set = new Set()));
      set.add(receiptId);
      ask.push(code);
    }
    this.enqueue(ask);
    await this.resolveReceipt(receiptId);
  }

  async resolveReceipt(receiptId: string): Promise<void> {
    // Read and write in one transaction: a print that started meanwhile ("processing",
    // "printed") is never written over with a state read before it. The changed receipt
    // is queued for upload again, so the cloud sees the verdict.
    const codes = await this.db.transaction('rw', this.db.receipts, this.db.sales_queue, async () => {
      const receipt = await this.db.receipts.where('receiptId').equals(receiptId).first();
      if (!receipt || receipt.id === undefined) return [];
      const codes = receiptMarkingCodes(receipt.items);
      if (codes.length === 0) return [];
      const answers = codes.map((c) => this.statuses.get(c));
      if (answers.some((a) => a === undefined)) return [];
      const verdict = aggregateReceiptStatus(answers as CodeStatus[]);
      const items = (receipt.items ?? []).map((line) => {
        const answer = this.statuses.get(normalizeMarkingCode(line.datamatrix));
        return answer ? { ...line, czStatus: answer.status } : line;
      });
      await this.db.receipts.update(receipt.id, {
        czStatus: verdict.status,
        czCheckedAt: this.clock.now(),
        czReason: verdict.reason,
        items,
        ...receiptTransition(receipt, verdict),
      });
      const row = await this.db.sales_queue.get(receiptId);
      if (row && (row.is_synced !== false || row.sync_error !== undefined)) {
        const next = { ...row, is_synced: false };
        delete next.sync_error;
        delete next.sync_rejected_at;
        await this.db.sales_queue.put(next);
      }
      return codes;
    });
    for (const code of codes) {
      const set = this.waiters.get(code);
      set?.delete(receiptId);
      if (set && set.size === 0) this.waiters.delete(code);
    }
  }

  private async resolveAllWaiters(): Promise<void> {
    const receipts = new Set<string>();
    for (const [code, set] of this.waiters) if (this.statuses.has(code)) for (const id of set) receipts.add(id);
    for (const id of receipts) {
      try {
        await this.resolveReceipt(id);
      } catch (e) {
        this.log(CZ_TEXTS.logResolve(errorText(e)));
      }
    }
  }

  /** After a start: every live receipt with codes and no final verdict waits again. */
  async restore(): Promise<number> {
    const receipts = await this.db.receipts.where('czWait').equals(1).toArray();
    await this.gather(async () => {
      for (const r of receipts) await this.attachReceipt(r.receiptId, receiptMarkingCodes(r.items));
    });
    return receipts.length;
  }

  private async gather(work: () => Promise<void>): Promise<void> {
    this.gathering++;
    try {
      await work();
    } finally {
      this.gathering--;
    }
    if (this.pending.size > 0) this.kick();
  }

  async reattachReceipts(codes: readonly unknown[]): Promise<void> {
    const list = normalizeAll(codes);
    if (list.length === 0) return;
    const receipts = await this.db.receipts.where('czCodes').anyOf(list).distinct().toArray();
    await this.gather(async () => {
      for (const r of receipts) {
        if (r.status === 'voided' || r.trash === true) continue;
        await this.attachReceipt(r.receiptId, receiptMarkingCodes(r.items));
      }
    });
  }

  /** A new device token or the network back: codes held for want of a token go out again. */
  wake(): void {
    this.blocked = undefined;
    if (this.pending.size > 0) this.kick();
  }

  start(intervalMs = 60_000): void {
    if (this.intervalTimer !== undefined) return;
    this.intervalTimer = setInterval(() => {
      void this.periodic();
    }, intervalMs);
    this.unsubscribeOnline = this.subscribeOnline?.(() => this.wake());
  }

  private async periodic(): Promise<void> {
    await this.retry();
    await this.flush();
  }

  stop(): void {
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    if (this.intervalTimer !== undefined) clearInterval(this.intervalTimer);
    this.debounceTimer = undefined;
    this.intervalTimer = undefined;
    this.unsubscribeOnline?.();
    this.unsubscribeOnline = undefined;
  }
}

function normalizeAll(codes: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const c of codes) {
    const code = normalizeMarkingCode(c);
    if (code !== '') out.push(code);
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}

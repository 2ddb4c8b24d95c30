// The Russian marking plugin: guards each sale through the cashier screen's code
// entry, owns the code check queue, and offers the parser's verdicts to the screens.
// The guard checks the structure of codes only; their status comes from the queue.
import type { CloudClient } from '../cloud/client';
import type { Logger } from '../common/logger';
import type { BusResult, MarkingIssue } from '../common/result';
import { errorMessage } from '../common/result';
import { BusEvents, PRE_SALE_LIMIT_MS, PRE_SALE_TIMEOUT_REASON } from '../core/bus';
import type { PosDb } from '../core/db';
import { readCzOnline } from '../core/meta';
import type { Plugin, PluginContext } from '../core/registry';
import type { NetworkStatus } from '../platform/network';
import {
  isValidGtin,
  looksLikeMarkingCode,
  markingCodeMessage,
  normalizeMarkingCode,
  parseMarkingCode,
  toGtin13,
} from '../../protocol/markingParser';
import { CodeCheckQueue, CZ_TEXTS, type CodeCheckQueueOptions, type CodeStatus, type LocalCodeChecker } from './codeCheckQueue';

export const RU_CZ_ID = 'ru-cz';
export const RETRY_INTERVAL_MS = 60_000;
/** How long codes typed into the resolver get for their status, as the payment stage waits. */
export const ENTRY_STATUS_WAIT_MS = 5000;
/** The resolver gives up a little before the bus does, so the dialog closes with the veto. */
export const RESOLVER_DEADLINE_MS = PRE_SALE_LIMIT_MS - 2000;
/** Receipts kept in the offline buffer; the oldest go first. */
export const OFFLINE_BUFFER_LIMIT = 500;

export const RU_CZ_TEXTS = {
  noResolver: 'Требуется маркировка «Честный Знак», но интерфейс ввода марки недоступен',
  noResolverIssue: 'Интерфейс ввода марки недоступен',
  cancelled: 'Ввод кода маркировки отменён кассиром',
  notEntered: 'Код маркировки не введён',
  invalidDefault: 'код недействителен',
  duplicate: CZ_TEXTS.inCart,
  hintCase: 'проверьте настройки регистра сканера',
  noteCase: 'Регистр серийного номера сохранён (требование ЧЗ)',
  logInit: '[ru-cz] init',
  logOnline: '[ru-cz] сеть: online',
  logOffline: '[ru-cz] сеть: offline',
  logFlush: '[ru-cz] flush не удался:',
  logRestore: '[ru-cz] restore не удался:',
  logRestored: (n: number) => `[ru-cz] восстановлено чеков без статуса ЧЗ: ${n}`,
  logSwitch: (on: boolean) => `[ru-cz] модуль маркировки ${on ? 'включён' : 'отключён'}`,
  logStructure: (name: string) => `[ru-cz] структура марки для «${name}» в порядке (статус в обороте проверит ККТ)`,
  logBuffered: (name: string) => `[ru-cz] offline: марка для «${name}» сохранена в буфер чека`,
} as const;

export interface MarkRequestItem {
  lineId: string;
  name: string;
  gtin: string;
}

export interface MarkRequest {
  receiptId: string;
  items: MarkRequestItem[];
  /** Aborted when the guard gives up waiting (the bus limit) or a newer request replaces this one. */
  signal: AbortSignal;
}

/** Codes entered per line key (`lineId`, else `name`), or null when the cashier cancelled. */
export type MarkResolver = (request: MarkRequest) => Promise<Record<string, string> | null>;

export interface InspectVerdict {
  normalized: string;
  acceptable: boolean;
  recognized: boolean;
  reason?: string;
  hint?: string;
  note?: string;
}

/** What the rest of the application calls of the Russian marking plugin. */
export interface MarkingService extends Plugin {
  setMarkResolver(resolver: MarkResolver | null): void;
  setOnline(on: boolean): void;
  isOnline(): boolean;
  retryVerification(codes: readonly string[]): Promise<void>;
  setEnabled(on: boolean): void;
  isEnabled(): boolean;
  inspect(code: string): InspectVerdict;
  looksLike(code: string): boolean;
  gtinOf(code: string): string | undefined;
  verify(codes: readonly string[]): Promise<void>;
  /** Statuses already answered (the queue's cache), for a screen made after the answer. */
  knownStatuses(): CodeStatus[];
  /** Why a code may not go onto a cart line (already on another one, or sold here), or null. */
  refusalFor(code: string, cartCodes: readonly string[]): Promise<CodeStatus | null>;
  /** Which operator the cloud answered for ("emulated" or "real"), once known. */
  operator(): string | undefined;
  drainOfflineBuffer(receiptId: string): string[];
  /** The periodic re-check pass runs only in the working tab of the device. */
  startChecks(): void;
  stopChecks(): void;
  dispose(): void;
}

interface SaleLine {
  lineId?: string;
  name?: string;
  gtin?: string;
  datamatrix?: string;
  czStatus?: string;
  requiresMarking?: boolean;
  markingSkipped?: boolean;
  markingInvalid?: boolean;
}

interface SalePayload {
  receiptId?: string;
  items?: SaleLine[];
  settlementType?: string;
}

export interface RuCzOptions {
  logger: Logger;
  network: NetworkStatus;
  /** Answers when the cloud is away; none in tests. */
  local?: LocalCodeChecker;
  /** Extra queue options (tests: debounce, clock). */
  queue?: Partial<CodeCheckQueueOptions>;
  /** Timers for the status wait after code entry. */
  setTimer?: (run: () => void, ms: number) => () => void;
}

const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const realTimer = (run: () => void, ms: number) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

export function createRuCzPlugin(options: RuCzOptions): MarkingService {
  const log = options.logger;
  const setTimer = options.setTimer ?? realTimer;
  let resolver: MarkResolver | null = null;
  let enabled = true;
  // The organisation's setting and the network; checks run online only when both say so.
  let orgOnline = true;
  let netOnline = options.network.isOnline();
  const buffer = new Map<string, string[]>();
  let queue: CodeCheckQueue | null = null;
  let bus: PluginContext['bus'] | null = null;
  let inFlight: AbortController | null = null;
  const offs: (() => void)[] = [];
  const statusListeners = new Set<() => void>();

  const online = () => orgOnline && netOnline;

  function publish(status: CodeStatus): void {
    void bus?.emit(BusEvents.MARKING_STATUS_UPDATED, { code: status.code, status: status.status, reason: status.reason });
    for (const l of [...statusListeners]) l();
  }

  /** Waits until every code has an answer in the cache, or the limit is up. */
  function waitForStatuses(codes: string[], limitMs: number): Promise<void> {
    const q = queue;
    if (!q) return Promise.resolve();
    const known = () => codes.every((c) => q.statuses.has(c));
    if (known()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        statusListeners.delete(check);
        cancel();
        resolve();
      };
      const check = () => {
        if (known()) done();
      };
      const cancel = setTimer(done, limitMs);
      statusListeners.add(check);
    });
  }

  function remember(receiptId: string, codes: string[]): void {
    if (codes.length === 0) return;
    buffer.set(receiptId, [...(buffer.get(receiptId) ?? []), ...codes]);
    while (buffer.size > OFFLINE_BUFFER_LIMIT) buffer.delete(buffer.keys().next().value as string);
  }

  async function askResolver(request: Omit<MarkRequest, 'signal'>): Promise<Record<string, string> | null | 'timeout'> {
    const current = resolver;
    if (!current) return null;
    // A second payment replaces the first request; its dialog closes on the abort.
    inFlight?.abort();
    const controller = new AbortController();
    inFlight = controller;
    let cancel = () => {};
    const deadline = new Promise<'timeout'>((resolve) => {
      cancel = setTimer(() => resolve('timeout'), RESOLVER_DEADLINE_MS);
    });
    const aborted = new Promise<null>((resolve) => controller.signal.addEventListener('abort', () => resolve(null)));
    try {
      const answer = await Promise.race([current({ ...request, signal: controller.signal }), deadline, aborted]);
      if (answer === 'timeout') controller.abort();
      return answer;
    } finally {
      cancel();
      if (inFlight === controller) inFlight = null;
    }
  }

  async function guard(payload: SalePayload): Promise<BusResult | undefined> {
    if (payload?.settlementType === 'income_return') return undefined;
    if (!enabled) return { ok: true };
    const items = Array.isArray(payload?.items) ? payload.items : [];
    const receiptId = payload.receiptId ?? '';
    const keyOf = (l: SaleLine) => l.lineId || l.name || '';
    const nameOf = (l: SaleLine) => l.name ?? '';
    const issues: MarkingIssue[] = [];
    const issue = (l: SaleLine, kind: MarkingIssue['kind'], reason: string, code?: string) =>
      issues.push({ lineId: l.lineId ?? '', name: nameOf(l), kind, reason, ...(code ? { code } : {}) });

    // A code that stands on two lines is one good sold twice.
    const seen = new Set<string>();
    for (const l of items) {
      if (!hasText(l.datamatrix)) continue;
      const key = normalizeMarkingCode(l.datamatrix);
      if (seen.has(key)) issue(l, 'invalid', RU_CZ_TEXTS.duplicate, key);
      seen.add(key);
    }

    const needing = items.filter((l) => l.requiresMarking === true && !hasText(l.datamatrix) && !l.markingSkipped && !l.markingInvalid);
    const accepted: { line: SaleLine; code: string }[] = [];
    if (needing.length > 0) {
      if (!resolver) {
        return {
          ok: false,
          vetoReason: RU_CZ_TEXTS.noResolver,
          markingIssues: needing.map((l) => ({ lineId: l.lineId ?? '', name: nameOf(l), kind: 'missing', reason: RU_CZ_TEXTS.noResolverIssue })),
        };
      }
      const entered = await askResolver({
        receiptId,
        items: needing.map((l) => ({ lineId: l.lineId ?? '', name: nameOf(l), gtin: l.gtin ?? '' })),
      });
      if (entered === 'timeout') return { ok: false, vetoReason: PRE_SALE_TIMEOUT_REASON };
      if (!entered) {
        return {
          ok: false,
          vetoReason: RU_CZ_TEXTS.cancelled,
          markingIssues: needing.map((l) => ({ lineId: l.lineId ?? '', name: nameOf(l), kind: 'missing', reason: RU_CZ_TEXTS.notEntered })),
        };
      }
      for (const l of needing) {
        const raw = entered[keyOf(l)] ?? (l.name ? entered[l.name] : undefined);
        if (!hasText(raw)) {
          issue(l, 'missing', RU_CZ_TEXTS.notEntered);
          continue;
        }
        const parsed = parseMarkingCode(raw);
        if (!parsed.isValid) {
          issue(l, 'invalid', markingCodeMessage(parsed) || RU_CZ_TEXTS.invalidDefault, raw);
          continue;
        }
        if (seen.has(parsed.normalized)) {
          issue(l, 'invalid', RU_CZ_TEXTS.duplicate, parsed.normalized);
          continue;
        }
        seen.add(parsed.normalized);
        accepted.push({ line: l, code: parsed.normalized });
      }
    }
    if (issues.length > 0) {
      return { ok: false, vetoReason: issues.map((i) => `«${i.name}»: ${i.reason}`).join('; '), markingIssues: issues };
    }
    if (accepted.length === 0) return { ok: true };

    for (const { line, code } of accepted) {
      line.datamatrix = code;
      log.info(online() ? RU_CZ_TEXTS.logStructure(nameOf(line)) : RU_CZ_TEXTS.logBuffered(nameOf(line)));
    }
    // Only an allowed sale fills the buffer: a vetoed attempt's codes were never sold.
    if (!online()) remember(receiptId, accepted.map((a) => a.code));
    // Typed codes get their status the way scanned ones do, within the payment stage's wait.
    const codes = accepted.map((a) => a.code);
    await service.verify(codes);
    await waitForStatuses(codes, ENTRY_STATUS_WAIT_MS);
    for (const { line, code } of accepted) {
      const status = queue?.statuses.get(code)?.status;
      if (status) line.czStatus = status;
    }
    return { ok: true };
  }

  function onSaleCompleted(payload: SalePayload): void {
    if (!queue || payload?.settlementType === 'income_return' || !hasText(payload?.receiptId)) return;
    const codes = (payload.items ?? []).map((l) => l.datamatrix).filter(hasText).map((c) => c.trim());
    if (codes.length === 0) return;
    void queue.attachReceipt(payload.receiptId, codes).catch((err) => log.warn('[ru-cz] attachReceipt не удался:', errorMessage(err)));
  }

  // Until the working tab says otherwise the periodic pass runs, as in a lone tab.
  let checksRunning = true;
  const startQueue = () => {
    if (enabled && checksRunning) queue?.start(RETRY_INTERVAL_MS);
  };

  function onNetwork(up: boolean): void {
    netOnline = up;
    log.info(up ? RU_CZ_TEXTS.logOnline : RU_CZ_TEXTS.logOffline);
    if (up && queue) {
      queue.wake();
      queue.flush().catch((err) => log.warn(RU_CZ_TEXTS.logFlush, errorMessage(err)));
    }
  }

  const service: MarkingService = {
    id: RU_CZ_ID,
    country: 'RU',
    async init(ctx: PluginContext) {
      log.info(RU_CZ_TEXTS.logInit);
      bus = ctx.bus;
      orgOnline = await readCzOnline(ctx.db as PosDb).catch(() => true);
      netOnline = options.network.isOnline();
      offs.push(options.network.subscribe(onNetwork));
      offs.push(ctx.bus.on<SalePayload>(BusEvents.PRE_SALE, (p) => guard(p)));
      queue = new CodeCheckQueue({
        db: ctx.db,
        cloud: ctx.cloud as Pick<CloudClient, 'request'>,
        onStatus: publish,
        logger: (line) => log.warn(line),
        local: options.local,
        ...options.queue,
      });
      startQueue();
      const q = queue;
      void q.restore().then(
        (n) => {
          if (n > 0) log.info(RU_CZ_TEXTS.logRestored(n));
        },
        (err) => log.warn(RU_CZ_TEXTS.logRestore, errorMessage(err)),
      );
      offs.push(ctx.bus.on<SalePayload>(BusEvents.SALE_COMPLETED, onSaleCompleted));
      offs.push(ctx.bus.on(BusEvents.DEVICE_TOKEN_CHANGED, () => queue?.wake()));
    },
    setMarkResolver(next) {
      if (!next) inFlight?.abort();
      resolver = next;
    },
    setOnline(on) {
      orgOnline = on;
    },
    isOnline: online,
    retryVerification: (codes) => queue?.retry(codes) ?? Promise.resolve(),
    setEnabled(on) {
      enabled = on;
      if (on) startQueue();
      else queue?.stop();
      log.info(RU_CZ_TEXTS.logSwitch(on));
    },
    isEnabled: () => enabled,
    inspect(code) {
      const parsed = parseMarkingCode(code);
      const verdict: InspectVerdict = {
        normalized: parsed.normalized,
        acceptable: parsed.isValid,
        recognized: looksLikeMarkingCode(code),
      };
      if (!parsed.isValid) verdict.reason = markingCodeMessage(parsed);
      if (parsed.hasLowercaseSerial) {
        if (parsed.isValid) verdict.note = RU_CZ_TEXTS.noteCase;
        else verdict.hint = RU_CZ_TEXTS.hintCase;
      }
      return verdict;
    },
    looksLike: (code) => looksLikeMarkingCode(code),
    gtinOf(code) {
      const parsed = parseMarkingCode(code);
      if (parsed.isValid && parsed.gtin13) return parsed.gtin13;
      const plain = normalizeMarkingCode(code);
      if (/^\d{13,14}$/.test(plain) && isValidGtin(plain)) return toGtin13(plain);
      return undefined;
    },
    async verify(codes) {
      if (!enabled || !queue) return;
      // A code answered before this screen asked is told again, so its badge shows.
      for (const c of codes) {
        const cached = queue.statuses.get(normalizeMarkingCode(c));
        if (cached && cached.status !== 'unknown') publish(cached);
      }
      await queue.verify(codes);
    },
    knownStatuses: () => [...(queue?.statuses.values() ?? [])],
    async refusalFor(code, cartCodes) {
      if (queue) return queue.refusalFor(code, cartCodes);
      const key = normalizeMarkingCode(code);
      return cartCodes.some((c) => normalizeMarkingCode(c) === key) ? { code: key, status: 'invalid', reason: CZ_TEXTS.inCart } : null;
    },
    operator: () => queue?.operator,
    drainOfflineBuffer(receiptId) {
      const codes = buffer.get(receiptId) ?? [];
      buffer.delete(receiptId);
      return codes;
    },
    startChecks() {
      checksRunning = true;
      startQueue();
    },
    stopChecks() {
      checksRunning = false;
      queue?.stop();
    },
    dispose() {
      inFlight?.abort();
      for (const off of offs.splice(0)) off();
      queue?.stop();
      queue = null;
    },
  };
  return service;
}

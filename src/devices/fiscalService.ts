// The till's client of the fiscal register through the local hardware agent: prints
// receipts and waits for their fiscal data, follows the register's status, runs the
// self-test and the test print, opens and closes the register's shift.
//
// A print that ends in a time-out may still have been printed; callers repeat it with
// the same uuid and the register answers with the first document's data, so the till
// never reports a print that did not happen and never causes a second document.
import { AGENT_DEFAULT_URL, FISCAL_DATA_FIELDS, type KktStatus, type SelfTestCheck } from '../../protocol/agent';
import { newUuid } from '../common/ids';
import { createLogger, type Logger } from '../common/logger';
import { normalizeCurrency, type Currency } from '../common/money';
import type { FiscalDataRecord } from '../core/records';
import { AgentSocket, type WebSocketConstructor } from './agentSocket';
import { buildPrintPayload, type FiscalPrintRequest } from './fiscalPayload';
import { FiscalTexts } from './texts';

export type { FiscalPrintRequest } from './fiscalPayload';
export type { KktStatus, SelfTestCheck } from '../../protocol/agent';

export const PRINT_TIMEOUT_MS = 10_000;
export const SELF_TEST_TIMEOUT_MS = 15_000;
export const TEST_PRINT_TIMEOUT_MS = 15_000;
/** How long the pass after a connection waits for the register's first status. */
export const FRESH_STATUS_WAIT_MS = 10_000;

export interface FiscalServiceOptions {
  WebSocket?: WebSocketConstructor;
  token?: () => string | null;
  logger?: Logger;
  /** The store currency; sums are printed rounded to its minor unit. */
  currency?: Currency;
  reconnectDelayMs?: number;
  timeouts?: { printMs?: number; selfTestMs?: number; testPrintMs?: number };
}

interface Waiting<T> {
  resolve(value: T): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type Hook = () => unknown;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Exactly the six fields callers keep. */
export function pickFiscalFields(data: Record<string, unknown>): FiscalDataRecord {
  const out: Record<string, unknown> = {};
  for (const k of FISCAL_DATA_FIELDS) if (data[k] !== undefined) out[k] = data[k];
  return out as FiscalDataRecord;
}

export class FiscalService {
  isConnected = false;
  private readonly log: Logger;
  private readonly socket: AgentSocket;
  private readonly hooks: Hook[] = [];
  private readonly listeners = new Set<(s: KktStatus) => void>();
  private lastStatus: KktStatus | null = null;
  private readonly prints = new Map<string, Waiting<FiscalDataRecord>>();
  private readonly selfTests = new Map<string, Waiting<SelfTestCheck[]>>();
  private readonly testPrints = new Map<string, Waiting<{ success: boolean; error?: string }>>();
  private currency: Currency;
  /** Counts opened connections; a status belongs to the connection it came on. */
  private connectionSeq = 0;
  private statusSeq = -1;
  private freshWaiters: ((s: KktStatus | null) => void)[] = [];

  constructor(private readonly opts: FiscalServiceOptions = {}) {
    this.log = opts.logger ?? createLogger('FiscalService');
    this.currency = normalizeCurrency(opts.currency);
    this.socket = new AgentSocket(
      { logger: this.log, WebSocket: opts.WebSocket, token: opts.token, reconnectDelayMs: opts.reconnectDelayMs },
      {
        onOpen: () => this.opened(),
        onClose: () => this.closed(),
        onError: () => {
          this.isConnected = false;
        },
        onEvent: (event, msg) => this.received(event, msg),
      },
    );
  }

  setCurrency(currency: Currency): void {
    this.currency = normalizeCurrency(currency);
  }

  connect(url: string = AGENT_DEFAULT_URL): void {
    this.socket.connect(url);
  }

  /** Stops the connection and its retries (tests, shutdown). */
  disconnect(): void {
    this.socket.disconnect();
  }

  onConnect(hook: Hook): void {
    this.hooks.push(hook);
  }

  getStatus(): { isConnected: boolean } {
    return { isConnected: this.isConnected };
  }

  getKktStatus(): KktStatus | null {
    return this.lastStatus;
  }

  onKktStatus(listener: (s: KktStatus) => void): () => void {
    this.listeners.add(listener);
    if (this.lastStatus) this.callListener(listener, this.lastStatus);
    return () => {
      this.listeners.delete(listener);
    };
  }

  requestStatus(): void {
    this.socket.send({ command: 'KKT_GET_STATUS' });
  }

  /**
   * The register's status once it has been reported on the current connection: a
   * status from before a reconnection says nothing about the register now. Null when
   * none comes within the wait or the connection closes first.
   */
  whenStatusFresh(timeoutMs = FRESH_STATUS_WAIT_MS): Promise<KktStatus | null> {
    if (this.isConnected && this.statusSeq === this.connectionSeq) return Promise.resolve(this.lastStatus);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), timeoutMs);
      const done = (s: KktStatus | null) => {
        clearTimeout(timer);
        this.freshWaiters = this.freshWaiters.filter((w) => w !== done);
        resolve(s);
      };
      this.freshWaiters.push(done);
    });
  }

  private opened(): void {
    this.isConnected = true;
    this.connectionSeq++;
    this.log.info(FiscalTexts.connected);
    this.requestStatus();
    for (const hook of [...this.hooks]) {
      try {
        const r = hook();
        if (r instanceof Promise) r.catch((err) => this.log.error(FiscalTexts.hookFailed, err));
      } catch (err) {
        this.log.error(FiscalTexts.hookFailed, err);
      }
    }
  }

  private closed(): void {
    this.isConnected = false;
    for (const w of [...this.freshWaiters]) w(null);
    // Without the agent nothing is known about the register: say so rather than keep
    // showing the last "ok", which would let the queue worker retry against nothing.
    if (this.lastStatus?.state !== 'no_device') this.setStatus({ state: 'no_device' });
  }

  private setStatus(status: KktStatus): void {
    this.lastStatus = status;
    for (const l of [...this.listeners]) this.callListener(l, status);
  }

  private callListener(listener: (s: KktStatus) => void, status: KktStatus): void {
    try {
      listener(status);
    } catch (err) {
      this.log.error(FiscalTexts.listenerFailed, err);
    }
  }

  private received(event: string, msg: Record<string, unknown>): void {
    const requestId = typeof msg.requestId === 'string' ? msg.requestId : '';
    switch (event) {
      case 'KKT_STATUS': {
        const { event: _event, ...status } = msg;
        this.statusSeq = this.connectionSeq;
        this.setStatus(status as unknown as KktStatus);
        for (const w of [...this.freshWaiters]) w(this.lastStatus);
        return;
      }
      case 'PRINT_RESULT': {
        const waiting = this.take(this.prints, requestId);
        if (!waiting) return;
        if (msg.success === true && isRecord(msg.fiscalData)) waiting.resolve(pickFiscalFields(msg.fiscalData));
        else waiting.reject(new Error(typeof msg.error === 'string' && msg.error ? msg.error : FiscalTexts.printFailed));
        return;
      }
      case 'KKT_TEST_RESULT': {
        const waiting = this.take(this.selfTests, requestId);
        if (waiting) waiting.resolve(Array.isArray(msg.checks) ? (msg.checks as SelfTestCheck[]) : []);
        return;
      }
      case 'KKT_TEST_PRINT_RESULT': {
        const waiting = this.take(this.testPrints, requestId);
        if (waiting) {
          const result: { success: boolean; error?: string } = { success: msg.success === true };
          if (typeof msg.error === 'string') result.error = msg.error;
          waiting.resolve(result);
        }
        return;
      }
      default:
        return;
    }
  }

  private take<T>(map: Map<string, Waiting<T>>, requestId: string): Waiting<T> | undefined {
    const w = map.get(requestId);
    if (!w) return undefined;
    map.delete(requestId);
    clearTimeout(w.timer);
    return w;
  }

  /** Sends a command and waits for its answer; the entry goes at the answer or the limit. */
  private ask<T>(
    map: Map<string, Waiting<T>>,
    message: { requestId: string },
    limitMs: number,
    timeoutText: string,
    unsent: () => T | Error,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        map.delete(message.requestId);
        reject(new Error(timeoutText));
      }, limitMs);
      map.set(message.requestId, { resolve, reject, timer });
      if (!this.socket.send(message)) {
        // Nothing reached the agent, so there is nothing to wait for.
        this.take(map, message.requestId);
        const r = unsent();
        if (r instanceof Error) reject(r);
        else resolve(r);
      }
    });
  }

  printFiscalReceipt(request: FiscalPrintRequest): Promise<FiscalDataRecord> {
    if (!this.isConnected || !this.socket.isOpen()) return Promise.reject(new Error(FiscalTexts.notConnectedPrint));
    const requestId = newUuid();
    const payload = buildPrintPayload(request, requestId, this.currency);
    return this.ask(
      this.prints,
      { command: 'PRINT_RECEIPT', requestId, payload } as { requestId: string },
      this.opts.timeouts?.printMs ?? PRINT_TIMEOUT_MS,
      FiscalTexts.printTimeout,
      () => new Error(FiscalTexts.notConnectedPrint),
    );
  }

  runSelfTest(): Promise<SelfTestCheck[]> {
    if (!this.socket.isOpen()) return Promise.reject(new Error(FiscalTexts.agentNotConnected));
    return this.ask(
      this.selfTests,
      { command: 'KKT_SELF_TEST', requestId: newUuid() } as { requestId: string },
      this.opts.timeouts?.selfTestMs ?? SELF_TEST_TIMEOUT_MS,
      FiscalTexts.selfTestTimeout,
      () => new Error(FiscalTexts.agentNotConnected),
    );
  }

  testPrint(): Promise<{ success: boolean; error?: string }> {
    if (!this.socket.isOpen()) return Promise.resolve({ success: false, error: FiscalTexts.agentNotConnected });
    return this.ask(
      this.testPrints,
      { command: 'KKT_TEST_PRINT', requestId: newUuid() } as { requestId: string },
      this.opts.timeouts?.testPrintMs ?? TEST_PRINT_TIMEOUT_MS,
      FiscalTexts.testPrintTimeout,
      () => ({ success: false, error: FiscalTexts.agentNotConnected }),
    );
  }

  openShiftOnKkt(shiftNumber: number): void {
    this.socket.send({ command: 'OPEN_SHIFT', requestId: newUuid(), shiftNumber });
  }

  closeShiftOnKkt(): void {
    this.socket.send({ command: 'CLOSE_SHIFT', requestId: newUuid() });
  }
}

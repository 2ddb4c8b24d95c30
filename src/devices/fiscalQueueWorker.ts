// Prints later the receipts that were paid while the register could not print them:
// the "fiscalize" jobs of `offlineQueue`. Every attempt of a job uses the receipt's id
// as the document uuid, so a print that was done but never confirmed comes back with
// the same fiscal data instead of a second document.
import { createLogger, type Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import type { PosDb } from '../core/db';
import { markQueuedForSync } from '../sales/receipt';
import type { CorrectionBasisRecord, FiscalDataRecord, OfflineJobRecord, PrintLineRecord } from '../core/records';
import type { FiscalPrintRequest } from './fiscalPayload';
import { pickFiscalFields } from './fiscalService';
import { QueueTexts } from './texts';

export const FISCALIZE_JOB_TYPE = 'fiscalize';
export const DEFAULT_PERIOD_MS = 60_000;

/** What the worker needs of the fiscal service. */
export interface FiscalQueuePort {
  printFiscalReceipt(request: FiscalPrintRequest): Promise<FiscalDataRecord>;
  getKktStatus(): { state?: string } | null;
  /** The status reported on the current connection (the service waits for it). */
  whenStatusFresh?(): Promise<unknown>;
}

export interface FiscalQueueWorkerOptions {
  db?: PosDb;
  now?: () => number;
  logger?: Logger;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The job's lines as the register takes them, with the defaults of a damaged record. */
export function normalizeLines(items: unknown[]): PrintLineRecord[] {
  return items.map((raw) => {
    const it = isRecord(raw) ? raw : {};
    const price = typeof it.price === 'number' && Number.isFinite(it.price) ? it.price : 0;
    const q = it.quantity;
    const quantity = typeof q === 'number' && Number.isFinite(q) && q !== 0 ? q : 1;
    const line: PrintLineRecord = { name: typeof it.name === 'string' ? it.name : QueueTexts.defaultItemName, price, quantity };
    if (typeof it.marking_code === 'string' && it.marking_code) line.marking_code = it.marking_code;
    return line;
  });
}

export class FiscalQueueWorker {
  private db: PosDb | null;
  private readonly now: () => number;
  private readonly log: Logger;
  private running = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly fiscal: FiscalQueuePort,
    opts: FiscalQueueWorkerOptions = {},
  ) {
    this.db = opts.db ?? null;
    this.now = opts.now ?? (() => Date.now());
    this.log = opts.logger ?? createLogger('FiscalQueueWorker');
  }

  /** The single instance exists before the store is open; the start-up hands it over. */
  attachStore(db: PosDb): void {
    this.db = db;
  }

  get isStarted(): boolean {
    return this.timer !== null;
  }

  start(periodMs: number = DEFAULT_PERIOD_MS): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.processPending(), periodMs);
    void this.processPending();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private registerReady(): boolean {
    return this.fiscal.getKktStatus()?.state === 'ok';
  }

  /**
   * The pass run when the agent connects. It waits for the status the register reports
   * on that connection: the one held at the moment of connecting is from before.
   */
  async processAfterConnect(): Promise<number> {
    try {
      await this.fiscal.whenStatusFresh?.();
    } catch {
      // no fresh status: the pass below sees the register as not ready
    }
    return this.processPending();
  }

  /** A pass is under way (the timer's or another caller's). */
  get busy(): boolean {
    return this.running;
  }

  async processPending(): Promise<number> {
    if (!this.registerReady()) return 0;
    if (this.running || !this.db) return 0;
    this.running = true;
    let printed = 0;
    try {
      const jobs = await this.db.offlineQueue.where('status').equals('pending').toArray();
      const due = jobs
        .filter((j) => j.type === FISCALIZE_JOB_TYPE)
        .sort((a, b) => a.createdAt - b.createdAt || (a.id ?? 0) - (b.id ?? 0));
      for (const job of due) {
        // The register may go away mid-pass; the rest waits for the next pass rather
        // than each collecting a failed attempt.
        if (!this.registerReady()) break;
        if (job.id !== undefined && (await this.processItem(job.id))) printed++;
      }
    } catch (err) {
      this.log.error(QueueTexts.passFailed, err);
    } finally {
      this.running = false;
    }
    if (printed > 0) this.log.info(QueueTexts.printed(printed));
    return printed;
  }

  async processItem(jobId: number): Promise<boolean> {
    const db = this.db;
    if (!db) return false;
    try {
      const job = await db.offlineQueue.get(jobId);
      if (!job || job.type !== FISCALIZE_JOB_TYPE || job.status !== 'pending') return false;
      const p: unknown = job.payload;
      if (
        !isRecord(p) ||
        typeof p.receiptId !== 'string' ||
        p.receiptId === '' ||
        typeof p.total !== 'number' ||
        !Number.isFinite(p.total) ||
        !Array.isArray(p.items)
      ) {
        await this.fail(jobId, QueueTexts.badPayload);
        return false;
      }
      const receipt = await db.receipts.where('receiptId').equals(p.receiptId).first();
      if (!receipt) {
        await this.fail(jobId, QueueTexts.receiptMissing);
        return false;
      }
      const request: FiscalPrintRequest = {
        id: p.receiptId,
        total_amount: Math.abs(p.total),
        paymentMethod: receipt.paymentMethod,
        items: normalizeLines(p.items),
        docType: ((p.docType as string | undefined) ?? receipt.docType) as FiscalPrintRequest['docType'],
        settlementType: (p.settlementType as string | undefined) ?? receipt.settlementType,
      };
      const correction = (p.correction as CorrectionBasisRecord | undefined) ?? receipt.correction;
      if (correction) request.correction = correction;

      let data: FiscalDataRecord;
      try {
        data = pickFiscalFields((await this.fiscal.printFiscalReceipt(request)) as Record<string, unknown>);
      } catch (err) {
        const text = errorMessage(err);
        this.log.warn(QueueTexts.itemFailed, text);
        await db.offlineQueue.update(jobId, {
          attempts: (job.attempts ?? 0) + 1,
          lastError: text,
          lastAttemptAt: this.now(),
        });
        return false;
      }

      const at = this.now();
      await db.transaction('rw', db.receipts, db.offlineQueue, async () => {
        const current = await db.receipts.where('receiptId').equals(p.receiptId as string).first();
        if (current?.id !== undefined) await db.receipts.update(current.id, { status: 'fiscalized', fiscalData: data });
        const latest = await db.offlineQueue.get(jobId);
        if (latest) {
          const sent: OfflineJobRecord = { ...latest, status: 'sent', lastAttemptAt: at };
          delete sent.lastError;
          await db.offlineQueue.put(sent);
        }
      });
      try {
        // Queued again without an earlier refusal: the cloud must learn the new status.
        await markQueuedForSync(db, p.receiptId);
      } catch {
        // the upload row is refreshed by the next change; the print itself is recorded
      }
      return true;
    } catch (err) {
      this.log.error(QueueTexts.itemFailed, errorMessage(err));
      return false;
    }
  }

  private async fail(jobId: number, text: string): Promise<void> {
    await this.db?.offlineQueue.update(jobId, { status: 'failed', lastError: text, lastAttemptAt: this.now() });
  }
}

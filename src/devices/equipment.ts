// What the equipment section asks of the register: its self-test and test print with the
// reason of a failure, and the deferred-fiscalisation queue with a pass that says why it
// printed nothing. The screen never reads the store; this is its one way to the queue.
import { errorMessage } from '../common/result';
import type { PosDb } from '../core/db';
import type { OfflineJobRecord } from '../core/records';
import { FISCALIZE_JOB_TYPE, type FiscalQueueWorker } from './fiscalQueueWorker';
import type { FiscalService, SelfTestCheck } from './fiscalService';
import { KKT_STATE_LABELS, QueueTexts } from './texts';

export type SelfTestOutcome = { ok: true; checks: SelfTestCheck[]; failed: number } | { ok: false; reason: string };

export interface QueueJob {
  id: number;
  createdAt: number;
  receiptId: string;
  total: number | null;
  attempts: number;
  status: string;
  lastError?: string;
  lastAttemptAt?: number;
}

export interface SendAllOutcome {
  /** Whether a pass ran at all. */
  ran: boolean;
  printed: number;
  /** Jobs still waiting afterwards. */
  left: number;
  /** What the screen says. */
  message: string;
}

export const EQUIPMENT_TEXTS = {
  notReady: (state: string) => `ККТ не готова (${state}) — дофискализация не запускалась`,
  noStatus: 'Состояние ККТ неизвестно — дофискализация не запускалась. Проверьте связь с кассой',
  nothingQueued: 'Нет чеков, ожидающих дофискализации',
  someFailed: 'часть чеков не пробита — см. ошибки в таблице',
  passRunning: 'Дофискализация уже идёт — обновите список через несколько секунд',
} as const;

export const QUEUE_LIST_LIMIT = 200;

/** What the panel needs of the register client and of the queue worker. */
export type EquipmentFiscal = Pick<FiscalService, 'runSelfTest' | 'testPrint' | 'getKktStatus' | 'getStatus'>;
export type EquipmentQueue = Pick<FiscalQueueWorker, 'processPending' | 'processItem' | 'busy'>;

export class EquipmentService {
  constructor(
    private readonly db: PosDb,
    private readonly fiscal: EquipmentFiscal,
    private readonly worker: EquipmentQueue,
  ) {}

  /** A failure and a time-out are results with their reason, never "done". */
  async selfTest(): Promise<SelfTestOutcome> {
    try {
      const checks = await this.fiscal.runSelfTest();
      return { ok: true, checks, failed: checks.filter((c) => c.status === 'fail').length };
    } catch (err) {
      return { ok: false, reason: errorMessage(err) };
    }
  }

  async testPrint(): Promise<{ success: boolean; error?: string }> {
    try {
      return await this.fiscal.testPrint();
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  /** The "fiscalize" jobs, newest first. */
  async jobs(): Promise<QueueJob[]> {
    const rows = await this.db.offlineQueue
      .orderBy('createdAt')
      .reverse()
      .filter((j) => j.type === FISCALIZE_JOB_TYPE && j.id !== undefined)
      .limit(QUEUE_LIST_LIMIT)
      .toArray();
    return rows
      .filter((j): j is OfflineJobRecord & { id: number } => j.id !== undefined)
      .map((j) => {
        const p = (j.payload ?? {}) as { receiptId?: unknown; total?: unknown };
        const job: QueueJob = {
          id: j.id,
          createdAt: j.createdAt,
          receiptId: typeof p.receiptId === 'string' ? p.receiptId : '',
          total: typeof p.total === 'number' && Number.isFinite(p.total) ? p.total : null,
          attempts: j.attempts ?? 0,
          status: j.status,
        };
        if (j.lastError) job.lastError = j.lastError;
        if (j.lastAttemptAt !== undefined) job.lastAttemptAt = j.lastAttemptAt;
        return job;
      });
  }

  /** A pass over every pending job, or the reason none ran. */
  async sendAll(): Promise<SendAllOutcome> {
    const pending = await this.pendingCount();
    if (pending === 0) return { ran: false, printed: 0, left: 0, message: EQUIPMENT_TEXTS.nothingQueued };
    const status = this.fiscal.getKktStatus();
    const notRun = (message: string) => ({ ran: false, printed: 0, left: pending, message });
    if (!status || !this.fiscal.getStatus().isConnected) return notRun(EQUIPMENT_TEXTS.noStatus);
    if (status.state !== 'ok') return notRun(EQUIPMENT_TEXTS.notReady(KKT_STATE_LABELS[status.state] ?? status.state));
    // the pass already running prints these; a second would only report a zero
    if (this.worker.busy) return notRun(EQUIPMENT_TEXTS.passRunning);
    const printed = await this.worker.processPending();
    const left = await this.pendingCount();
    const message = QueueTexts.printed(printed) + (left > 0 ? ` — ${EQUIPMENT_TEXTS.someFailed}` : '');
    return { ran: true, printed, left, message };
  }

  private pendingCount(): Promise<number> {
    return this.db.offlineQueue.where('status').equals('pending').filter((j) => j.type === FISCALIZE_JOB_TYPE).count();
  }

  /** "Повторить" of one job. */
  retry(jobId: number): Promise<boolean> {
    return this.worker.processItem(jobId);
  }
}

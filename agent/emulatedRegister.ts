// The emulated fiscal register. It keeps the register's memory (documents, shift,
// numbering) in a durable journal and behaves like a device: it prints one document
// at a time, refuses to print with faults, checks the sums the way a register does
// and never forms a second document for a uuid it has already printed.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FiscalData, KktStatus, PrintReceiptPayload, SelfTestCheck } from '../protocol/agent';
import { roundMoney } from '../protocol/limits';
import type { PrintOutcome, RegisterDriver } from './drivers';
import { Journal } from './journal';

export type RegisterFault = 'paper_out' | 'error' | 'no_device' | null;

/**
 * Entries are read back at start from files written by earlier runs, so renaming a field here
 * would leave the old entries without it.
 */
export type JournalEntry =
  | {
      t: 'doc';
      uuid: string;
      type: string;
      total: number;
      items: number;
      fiscalData: FiscalData;
    }
  | { t: 'shift_open'; shift: number; doc: number; at: string }
  | { t: 'shift_close'; shift: number; doc: number; at: string };

/** How the next print misbehaves; consumed by that print. */
export interface NextPrintFault {
  /**
   * The wait happens inside the operation queue, so operations queued behind this print wait too.
   */
  delayMs?: number;
  /** The document is printed but its answer never leaves the agent. */
  silent?: boolean;
}

export const REGISTER_TEXTS = {
  noDevice: 'Нет связи с ККТ',
  error: 'Ошибка ККТ',
  paperOut: 'Нет бумаги',
  coverOpen: 'Открыта крышка ККТ',
  totalMismatch: 'Итог чека не совпадает с суммой позиций',
  amountMismatch: 'Сумма позиции не совпадает с ценой и количеством',
  paymentShort: 'Сумма оплаты меньше итога чека',
  electronicOver: 'Безналичная оплата больше итога чека',
  shiftAlreadyOpen: 'Смена уже открыта',
};

const FN_NUMBER = '9999078900000001';
const FN_VALID_TO = '2029-12-31';

/** Kopecks, half away from zero, as the register counts. */
export function toMinor(amount: number): number {
  const scaled = Math.abs(amount) * 100;
  // The small addition undoes binary error: 1.005 × 100 gives 100.49999999999999, which would
  // round to 100, but with the addition it becomes 101. Working on the absolute value makes −1.005
  // come out as −101.
  const r = Math.round(scaled + scaled * Number.EPSILON * 4);
  return amount < 0 ? -r : r;
}

/** The register's own clock: local time, to the second. */
function isoNow(now: number): string {
  const d = new Date(now);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export interface EmulatedRegisterOptions {
  dataDir: string;
  now?: () => number;
}

/**
 * State lives in the journal and in fields rebuilt from it. commit() appends an entry and then
 * replays it, so a live change and a restart go through the same code. Prints, shift operations
 * and self-tests pass through serial(), while the control setters act at once, even in the middle
 * of a delayed print. Listeners are told through changed().
 */
export class EmulatedRegister implements RegisterDriver {
  private readonly journal: Journal<JournalEntry>;
  private readonly now: () => number;
  /**
   * Answers repeated prints. A Map keeps insertion order, which is why documents() can return the
   * journal's order without sorting.
   */
  private readonly byUuid = new Map<string, FiscalData>();
  private readonly listeners: ((s: KktStatus) => void)[] = [];
  /**
   * Tail of the operation queue; it never rejects, because serial() stores a caught copy.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * The fault, the paper and the cover are kept separately and may be bad together; state() folds
   * them into one answer.
   */
  private fault: RegisterFault = null;
  private paper: 'ok' | 'low' | 'out' = 'ok';
  private coverOpen = false;
  private nextPrint: NextPrintFault | null = null;
  private shiftOpen = false;
  private shiftNumber = 0;
  /**
   * Receipts, shift openings and shift closings all draw from this one number sequence.
   */
  private lastDoc = 0;
  private receiptsInShift = 0;
  private lastDocAt: string | null = null;
  /** Documents formed since this process started (the journal holds all of them). */
  documentCount = 0;
  readonly loadReport: { tornBytes: number; badLines: number };

  constructor(opts: EmulatedRegisterOptions) {
    this.now = opts.now ?? (() => Date.now());
    this.journal = new Journal<JournalEntry>(path.join(opts.dataDir, 'register-journal.jsonl'));
    const loaded = this.journal.open();
    this.loadReport = { tornBytes: loaded.tornBytes, badLines: loaded.badLines };
    // Replayed rather than committed: committing would append the whole journal to itself at each
    // start.
    for (const e of loaded.entries) this.replay(e);
    this.documentCount = this.byUuid.size;
    // A register fresh from the box comes with its first shift open, so a new till sells at once.
    if (loaded.entries.length === 0) this.writeShiftOpen(1);
  }

  private replay(e: JournalEntry): void {
    if (e.t === 'doc') {
      this.byUuid.set(e.uuid, e.fiscalData);
      // The maximum keeps the counter from moving backwards, so a number already used is not
      // handed out again.
      this.lastDoc = Math.max(this.lastDoc, e.fiscalData.fiscalDocumentNumber);
      this.shiftNumber = e.fiscalData.shiftNumber;
      this.receiptsInShift = e.fiscalData.receiptNumber;
      this.lastDocAt = e.fiscalData.dateTime;
    } else if (e.t === 'shift_open') {
      this.shiftOpen = true;
      this.shiftNumber = e.shift;
      this.receiptsInShift = 0;
      this.lastDoc = Math.max(this.lastDoc, e.doc);
    } else if (e.t === 'shift_close') {
      this.shiftOpen = false;
      this.lastDoc = Math.max(this.lastDoc, e.doc);
    }
  }

  private commit(e: JournalEntry): void {
    // Appended first: if the write throws, the fields stay as they were and no document exists in
    // memory that the journal lacks.
    this.journal.append(e);
    this.replay(e);
  }

  private writeShiftOpen(shift: number): void {
    this.commit({ t: 'shift_open', shift, doc: this.lastDoc + 1, at: isoNow(this.now()) });
  }

  /** Runs register operations one at a time, as the device does. */
  private serial<T>(fn: () => Promise<T> | T): Promise<T> {
    // fn is passed for both outcomes, so it runs whether or not the previous operation failed. The
    // caller gets run itself and still sees its own error.
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  state(): KktStatus['state'] {
    // The order is a priority: a lost device hides everything else, an error or open cover hides
    // missing paper, and a closed shift shows only when nothing is wrong.
    if (this.fault === 'no_device') return 'no_device';
    if (this.fault === 'error' || this.coverOpen) return 'error';
    if (this.fault === 'paper_out' || this.paper === 'out') return 'paper_out';
    return this.shiftOpen ? 'ok' : 'shift_closed';
  }

  status(): KktStatus {
    const state = this.state();
    const now = this.now();
    const errors: KktStatus['errors'] = [];
    if (state === 'no_device') errors.push({ code: 'NO_DEVICE', text: REGISTER_TEXTS.noDevice, fatal: true });
    // This and the cover are read from their own fields, not from the folded state, so both can be
    // listed at once.
    if (this.fault === 'error') errors.push({ code: 'DEVICE_ERROR', text: REGISTER_TEXTS.error, fatal: true });
    if (this.coverOpen) errors.push({ code: 'COVER_OPEN', text: REGISTER_TEXTS.coverOpen, fatal: false });
    if (state === 'paper_out') errors.push({ code: 'PAPER_OUT', text: REGISTER_TEXTS.paperOut, fatal: false });
    // Rounded up and never below zero: at noon UTC on 30 December 2029 about 1.5 days remain,
    // which gives 2.
    const daysLeft = Math.max(0, Math.ceil((Date.parse(FN_VALID_TO + 'T23:59:59Z') - now) / 86_400_000));
    return {
      state,
      model: 'Эмулятор ККТ',
      serial: '00000000000001',
      firmware: '1.0',
      interface: 'emulated',
      rnm: '0000000000000001',
      inn: '7700000000',
      sno: 'usn_income',
      shiftOpen: this.shiftOpen,
      paper: state === 'paper_out' ? 'out' : this.paper,
      coverOpen: this.coverOpen,
      lastDocNumber: this.lastDoc,
      clock: isoNow(now),
      fn: { number: FN_NUMBER, validTo: FN_VALID_TO, daysLeft, state: 'fiscal' },
      ofd: { unsentDocs: 0, lastSentAt: this.lastDocAt, lastError: null },
      errors,
    };
  }

  onStatusChange(listener: (status: KktStatus) => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    const s = this.status();
    // Listeners run synchronously in the order they were added, and all receive the same status
    // object.
    for (const l of this.listeners) l(s);
  }

  /** Control: put the register into a state; "ok" clears every fault and opens a shift when closed. */
  setState(state: KktStatus['state']): void {
    if (state === 'ok') {
      this.fault = null;
      this.coverOpen = false;
      // Low paper is left low; only an empty roll is replaced.
      if (this.paper === 'out') this.paper = 'ok';
      // A real journal entry that takes the next document number, so this control action survives
      // a restart.
      if (!this.shiftOpen) this.writeShiftOpen(this.shiftNumber + 1);
    } else if (state === 'shift_closed') {
      this.fault = null;
      if (this.shiftOpen) this.commit({ t: 'shift_close', shift: this.shiftNumber, doc: this.lastDoc + 1, at: isoNow(this.now()) });
    } else {
      this.fault = state;
      // Recorded besides the fault, so the roll stays out even if a later "error" replaces the
      // fault.
      if (state === 'paper_out') this.paper = 'out';
    }
    this.changed();
  }

  setPaper(paper: 'ok' | 'low' | 'out'): void {
    this.paper = paper;
    // New paper clears only the paper fault; a device error or a lost connection remains.
    if (paper !== 'out' && this.fault === 'paper_out') this.fault = null;
    this.changed();
  }

  setCoverOpen(open: boolean): void {
    this.coverOpen = open;
    this.changed();
  }

  setNextPrint(fault: NextPrintFault | null): void {
    this.nextPrint = fault;
  }

  /** Every fiscal document of the journal, oldest first. */
  documents(): { uuid: string; fiscalData: FiscalData }[] {
    return [...this.byUuid].map(([uuid, fiscalData]) => ({ uuid, fiscalData }));
  }

  private refusal(): string | null {
    const s = this.state();
    if (s === 'no_device') return REGISTER_TEXTS.noDevice;
    // Asked before the general error because state() reports an open cover as "error" and the
    // cashier would lose the exact reason. A closed shift is no refusal, since print() opens one.
    if (this.coverOpen) return REGISTER_TEXTS.coverOpen;
    if (s === 'error') return REGISTER_TEXTS.error;
    if (s === 'paper_out') return REGISTER_TEXTS.paperOut;
    return null;
  }

  /** The sums the register accepts: lines by price × quantity, total = Σ lines, payments cover it. */
  static sumsFault(p: PrintReceiptPayload): string | null {
    let lines = 0;
    for (const it of p.items) {
      // The line's own sum, rounded as its currency is (whole sums have no kopecks).
      const own = toMinor(roundMoney(it.price * it.quantity, p.currency));
      // One kopeck of difference is allowed per line. In a currency with kopecks, 33.33 × 0.335 =
      // 11.16555 rounds to 1117, so an amount of 11.16 passes and 11.15 is refused.
      if (Math.abs(toMinor(it.amount) - own) > 1) return REGISTER_TEXTS.amountMismatch;
      // Adds the amounts as sent, not the recomputed ones, so the tolerance above does not carry
      // into the total.
      lines += toMinor(it.amount);
    }
    // A correction by amount has no lines: its total is the sum to settle.
    if (p.items.length === 0) lines = toMinor(p.total);
    let paid = 0;
    let electronic = 0;
    for (const pay of p.payments) {
      paid += toMinor(pay.sum);
      if (pay.type === 'electronically') electronic += toMinor(pay.sum);
    }
    if (paid < lines) return REGISTER_TEXTS.paymentShort;
    // Only the non-electronic part may exceed the total: for 1000, 1500 in cash passes, while 1100
    // electronically is refused.
    if (electronic > lines) return REGISTER_TEXTS.electronicOver;
    if (toMinor(p.total) !== lines) return REGISTER_TEXTS.totalMismatch;
    return null;
  }

  print(payload: PrintReceiptPayload): Promise<PrintOutcome> {
    // Taken when print() is called, not when its turn comes, so the fault belongs to this call
    // even if others are still queued. It is used up by a repeat or a refusal too.
    const fault = this.nextPrint;
    this.nextPrint = null;
    return this.serial(async () => {
      // Looked up before faults and sums, so a retry gets its original data even with no paper.
      // Being inside the queue, a second call with the same uuid waits for the first and finds its
      // document.
      const known = this.byUuid.get(payload.uuid);
      if (known) return { ok: true, fiscalData: known, repeated: true, withhold: fault?.silent };
      const refusal = this.refusal() ?? EmulatedRegister.sumsFault(payload);
      if (refusal) return { ok: false, error: refusal, withhold: fault?.silent };
      if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      // State may have changed while the paper was moving.
      const late = this.refusal();
      if (late) return { ok: false, error: late, withhold: fault?.silent };
      // Remembered now because opening the shift changes the field, and the notification below
      // depends on it.
      const wasOpen = this.shiftOpen;
      // Like most registers, a receipt with the shift closed opens the next shift first.
      if (!this.shiftOpen) this.writeShiftOpen(this.shiftNumber + 1);
      // Read only after the shift is open, since the opening takes a number itself. With shift 3
      // closed and last document 20, the opening is 21 and this receipt is 22, number 1 of shift
      // 4.
      const doc = this.lastDoc + 1;
      const dateTime = isoNow(this.now());
      const fiscalData: FiscalData = {
        fiscalDocumentNumber: doc,
        fiscalDocumentSign: documentSign(doc, dateTime, payload),
        shiftNumber: this.shiftNumber,
        fiscalDriveNumber: FN_NUMBER,
        receiptNumber: this.receiptsInShift + 1,
        dateTime,
      };
      // The entry is on disk before the answer is returned, so a fiscal document reported to the
      // till is found again after a crash.
      this.commit({
        t: 'doc',
        uuid: payload.uuid,
        type: payload.type,
        total: payload.total,
        items: payload.items.length,
        fiscalData,
      });
      this.documentCount++;
      // Sent after the receipt is committed, so listeners see the new shift and the receipt's
      // number together. A receipt in an open shift sends nothing.
      if (!wasOpen) this.changed();
      return { ok: true, fiscalData, repeated: false, withhold: fault?.silent };
    });
  }

  selfTest(): Promise<SelfTestCheck[]> {
    return this.serial(() => {
      const s = this.status();
      // With no connection nothing else can be examined, so the remaining checks are skipped
      // rather than failed.
      if (s.state === 'no_device') {
        return [
          { id: 'connection', label: 'Связь с ККТ', status: 'fail', detail: REGISTER_TEXTS.noDevice },
          ...['fn', 'paper', 'shift', 'ofd', 'clock'].map((id) => ({ id, label: CHECK_LABELS[id], status: 'skip' as const })),
        ];
      }
      const checks: SelfTestCheck[] = [
        { id: 'connection', label: 'Связь с ККТ', status: s.state === 'error' ? 'fail' : 'ok', detail: s.state === 'error' ? REGISTER_TEXTS.error : undefined },
        {
          id: 'fn',
          label: CHECK_LABELS.fn,
          status: (s.fn?.daysLeft ?? 0) < 30 ? 'warn' : 'ok',
          detail: `№ ${FN_NUMBER}, до ${FN_VALID_TO}`,
        },
        {
          id: 'paper',
          label: CHECK_LABELS.paper,
          status: s.paper === 'out' ? 'fail' : s.paper === 'low' ? 'warn' : 'ok',
          detail: s.paper === 'out' ? REGISTER_TEXTS.paperOut : s.paper === 'low' ? 'Бумага заканчивается' : undefined,
        },
        {
          id: 'shift',
          label: CHECK_LABELS.shift,
          status: s.shiftOpen ? 'ok' : 'warn',
          detail: s.shiftOpen ? `Смена № ${this.shiftNumber} открыта` : 'Смена закрыта',
        },
        { id: 'ofd', label: CHECK_LABELS.ofd, status: 'ok', detail: 'Неотправленных документов: 0' },
        { id: 'clock', label: CHECK_LABELS.clock, status: 'ok', detail: s.clock },
      ];
      // Leaves the detail key out entirely where it is undefined.
      return checks.map((c) => (c.detail === undefined ? { id: c.id, label: c.label, status: c.status } : c));
    });
  }

  testPrint(): Promise<{ success: boolean; error?: string }> {
    return this.serial(() => {
      // Forms no document and takes no number; it only tells whether a print would be refused now.
      const refusal = this.refusal();
      return refusal ? { success: false, error: refusal } : { success: true };
    });
  }

  openShift(shiftNumber?: number): Promise<void> {
    return this.serial(() => {
      // Resolves without change when the shift is already open or the register refuses, so a
      // repeated call does not start another shift.
      if (this.shiftOpen || this.refusal()) return;
      // The register numbers its own shifts; the till's number is only informative.
      void shiftNumber;
      this.writeShiftOpen(this.shiftNumber + 1);
      this.changed();
    });
  }

  closeShift(): Promise<void> {
    return this.serial(() => {
      // Closing a closed shift does nothing, so it takes no document number.
      if (!this.shiftOpen || this.refusal()) return;
      this.commit({ t: 'shift_close', shift: this.shiftNumber, doc: this.lastDoc + 1, at: isoNow(this.now()) });
      this.changed();
    });
  }

  close(): void {
    // After this, any commit throws, because the journal does not append once closed.
    this.journal.close();
  }
}

/**
 * Defined below the class but read only when a self-test runs, by which time the module has been
 * fully evaluated.
 */
const CHECK_LABELS: Record<string, string> = {
  fn: 'Фискальный накопитель',
  paper: 'Бумага',
  shift: 'Смена',
  ofd: 'Обмен с ОФД',
  clock: 'Часы ККТ',
};

/** Stands in for the fiscal drive's signature: ten digits bound to the document. */
function documentSign(doc: number, dateTime: string, p: PrintReceiptPayload): string {
  const h = createHash('sha256').update(`${FN_NUMBER}|${doc}|${dateTime}|${p.uuid}|${toMinor(p.total)}`).digest();
  // Four bytes and two more bits make a 34-bit number, up to 17,179,869,183, which the remainder
  // cuts to ten digits. It multiplies instead of shifting because JavaScript shifts work on 32
  // bits; the padding keeps leading zeros.
  return String((h.readUInt32BE(0) * 4 + (h[4] & 3)) % 10_000_000_000).padStart(10, '0');
}

// The latest check status of each scanned marking code, as the check queue announces
// it on the bus, and the short wait before a checkout for codes still being checked.
// The wait is driven by the announcements and bounded by a time limit: a checkout goes
// on with whatever arrived, and a code without a status is sold as unchecked.
import { BusEvents } from '../core/bus';

export const CODE_WAIT_MS = 5000;

export interface CodeStatus {
  code: string;
  status: string;
  reason?: string;
}

/** The bus as far as code statuses need it. */
export interface CodeStatusBus {
  on<P = unknown>(event: string, handler: (payload: P) => unknown): () => void;
}

/** Timers as a service takes them, so tests can pass fake ones. */
export interface WaitTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: WaitTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Waiter {
  codes: string[];
  done(): void;
}

export class CodeStatusBook {
  private readonly statuses = new Map<string, CodeStatus>();
  private readonly waiters = new Set<Waiter>();
  private off: (() => void) | null = null;

  constructor(
    private readonly bus: CodeStatusBus,
    private readonly timers: WaitTimers = realTimers,
  ) {}

  start(): void {
    if (this.off) return;
    this.off = this.bus.on<Partial<CodeStatus>>(BusEvents.MARKING_STATUS_UPDATED, (p) => {
      if (typeof p?.code === 'string' && typeof p.status === 'string') this.record({ code: p.code, status: p.status, reason: p.reason });
    });
  }

  stop(): void {
    this.off?.();
    this.off = null;
    for (const w of [...this.waiters]) w.done();
  }

  record(status: CodeStatus): void {
    this.statuses.set(status.code.trim(), status);
    for (const w of [...this.waiters]) if (this.allKnown(w.codes)) w.done();
  }

  statusOf(code: string | undefined): CodeStatus | undefined {
    return code ? this.statuses.get(code.trim()) : undefined;
  }

  /**
   * Resolves once every code has a status, or when the limit is up, whichever comes
   * first; answers whether all of them arrived.
   */
  waitFor(codes: string[], limitMs: number = CODE_WAIT_MS): Promise<boolean> {
    const wanted = [...new Set(codes.map((c) => c.trim()).filter((c) => c !== ''))];
    if (this.allKnown(wanted)) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        codes: wanted,
        done: () => {
          this.timers.clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(this.allKnown(wanted));
        },
      };
      const timer = this.timers.setTimeout(() => waiter.done(), limitMs);
      this.waiters.add(waiter);
    });
  }

  private allKnown(codes: string[]): boolean {
    return codes.every((c) => this.statuses.has(c));
  }
}

// The panels reload on a timer, after each action and on every code status the check
// queue announces. A burst of announcements (a hundred codes answered at once) must
// cost one reload, not a hundred: requests within the delay fold into one, and those
// that come while a load runs fold into a single load after it.

export interface SchedulerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: SchedulerTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const RELOAD_DELAY_MS = 300;
export const POLL_MS = 15_000;

export class ReloadScheduler {
  private timer: unknown = null;
  private poll: unknown = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly load: () => Promise<void>,
    private readonly delayMs = RELOAD_DELAY_MS,
    private readonly timers: SchedulerTimers = realTimers,
  ) {}

  /** A reload soon; many requests within the delay make one. */
  request(): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, this.delayMs);
  }

  /** A reload now (after an action), folded with one already running. */
  run(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          try {
            await this.load();
          } catch {
            // a failing load keeps the previous lists; the next one tries again
          }
        } while (this.again && !this.stopped);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  start(periodMs = POLL_MS): void {
    this.stopped = false;
    void this.run();
    if (this.poll === null) this.poll = this.timers.setInterval(() => this.request(), periodMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    if (this.poll !== null) this.timers.clearInterval(this.poll);
    this.timer = null;
    this.poll = null;
  }
}

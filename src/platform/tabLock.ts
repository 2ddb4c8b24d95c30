// One working tab per device. Two tabs of the till that both ran the sync cycle and the
// fiscal queue would upload and print twice, so the tab that holds one Web Lock for its
// whole life is the working one; any other tab waits for it and shows a notice. "Работать
// здесь" steals the lock: the browser ends the other tab's hold, which then shows the
// same notice. A tab that closes gives the lock up, and a waiting tab takes it at once.

export const WORKING_TAB_LOCK = 'pos-system-working-tab';

export type TabRole = 'pending' | 'working' | 'waiting';

/** The slice of `navigator.locks` this module uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export interface TabLock {
  role(): TabRole;
  /** Calls back on every role change; returns the unsubscribe. */
  subscribe(listener: (role: TabRole) => void): () => void;
  /** Begins holding or waiting for the lock. */
  start(): void;
  /** Takes the lock from the tab that holds it. */
  takeOver(): void;
  /** Gives the lock up (the window closes, or tests end). */
  stop(): void;
}

function isAbort(err: unknown): boolean {
  return err instanceof Error ? err.name === 'AbortError' : (err as { name?: string } | null)?.name === 'AbortError';
}

/**
 * Without the Web Locks API (old browsers, the shell's web view before it has it) every
 * tab works: that is how the till behaved before, and refusing to sell would be worse.
 */
export function createTabLock(locks: LockManagerLike | undefined = browserLocks()): TabLock {
  let role: TabRole = 'pending';
  const listeners = new Set<(role: TabRole) => void>();
  let release: (() => void) | null = null;
  let waiting: AbortController | null = null;
  let stopped = false;

  const set = (next: TabRole) => {
    if (next === role) return;
    role = next;
    for (const l of listeners) l(next);
  };

  // Holds the lock until `release` is called or the browser hands it to a stealing tab.
  const hold = () =>
    new Promise<void>((resolve) => {
      release = () => {
        release = null;
        resolve();
      };
      set('working');
    });

  const onLost = (err: unknown) => {
    release = null;
    if (stopped) return;
    // A steal rejects the holder's request with AbortError; anything else is the same loss.
    if (!isAbort(err)) console.warn('[tabs] working-tab lock lost', err);
    set('waiting');
    queue();
  };

  // Waits in the lock's queue, so the tab takes over by itself when the other one closes.
  function queue() {
    if (!locks || stopped) return;
    waiting?.abort();
    const ctl = new AbortController();
    waiting = ctl;
    locks.request(WORKING_TAB_LOCK, { mode: 'exclusive', signal: ctl.signal }, () => {
      if (waiting === ctl) waiting = null;
      return hold();
    }).then(
      () => {
        if (!stopped && role === 'working') set('waiting');
      },
      (err) => {
        if (ctl.signal.aborted && waiting !== ctl) return;
        onLost(err);
      },
    );
  }

  return {
    role: () => role,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      stopped = false;
      if (!locks) {
        set('working');
        return;
      }
      void locks
        .request(WORKING_TAB_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (lock === null) return null;
          return hold();
        })
        .then(
          (value) => {
            // `null` came back at once: another tab works; wait in the queue behind it.
            if (value === null && role !== 'working') {
              set('waiting');
              queue();
            }
          },
          onLost,
        );
    },
    takeOver() {
      if (!locks || role === 'working') return;
      waiting?.abort();
      waiting = null;
      void locks.request(WORKING_TAB_LOCK, { mode: 'exclusive', steal: true }, () => hold()).catch(onLost);
    },
    stop() {
      stopped = true;
      waiting?.abort();
      waiting = null;
      release?.();
      set('pending');
    },
  };
}

function browserLocks(): LockManagerLike | undefined {
  const nav = globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined;
  return nav?.locks;
}

/*
 * Plays two tabs against one in-memory lock manager and follows their roles as the lock is taken,
 * stolen and given up. `fakeLocks()` keeps the holder and the queue, `tab()` wraps a lock with a
 * record of its role changes, and `settle()` must follow each action on the manager, because
 * grants and rejections reach the tabs through promises.
 */
import { describe, expect, it } from 'vitest';
import { createTabLock, type LockManagerLike, type TabRole } from './tabLock';

// A lock manager with the Web Locks behaviour the till relies on: one holder, a FIFO
// queue, `ifAvailable` answering null at once, `steal` rejecting the holder with
// AbortError, and an abort signal taking a request out of the queue.
function fakeLocks() {
  type Entry = {
    cb: (lock: unknown) => unknown;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  };
  let held: Entry | null = null;
  const queue: Entry[] = [];
  const abortError = () => Object.assign(new Error('aborted'), { name: 'AbortError' });
  const grant = (entry: Entry) => {
    // The holder is set before the callback runs, and the lock stays held until the callback's
    // promise settles; that is how a tab keeps it for its whole life.
    held = entry;
    Promise.resolve(entry.cb({ name: 'lock' })).then(
      (v) => {
        // After a steal the old holder's callback may still finish. Without this check it would
        // clear the new holder and grant the lock to a second tab.
        if (held !== entry) return;
        held = null;
        entry.resolve(v);
        const next = queue.shift();
        if (next) grant(next);
      },
      (e) => entry.reject(e),
    );
  };
  const manager: LockManagerLike = {
    request(_name, opts, cb) {
      return new Promise((resolve, reject) => {
        const entry: Entry = { cb, resolve, reject };
        if (opts.steal) {
          // The thief is granted at once, ahead of the queue. The loser's rejection handler runs
          // later as a microtask, so when it asks again it finds the lock taken and queues.
          const prev = held;
          held = null;
          prev?.reject(abortError());
          grant(entry);
        } else if (!held && queue.length === 0) {
          grant(entry);
        } else if (opts.ifAvailable) {
          // The request settles with what the callback makes of null and never enters the queue.
          Promise.resolve(cb(null)).then(resolve, reject);
        } else {
          queue.push(entry);
          opts.signal?.addEventListener('abort', () => {
            const i = queue.indexOf(entry);
            if (i >= 0) queue.splice(i, 1);
            reject(abortError());
          });
        }
      });
    },
  };
  return { manager, holder: () => held, queued: () => queue.length };
}

/**
 * A zero timeout runs after the pending microtasks, so chained promise steps are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function tab(locks: LockManagerLike) {
  const lock = createTabLock(locks);
  const seen: TabRole[] = [];
  // Subscribing before start() catches the first change; the initial 'pending' is not reported.
  lock.subscribe((r) => seen.push(r));
  return { lock, seen };
}

describe('working tab lock', () => {
  it('the first tab works, a second one waits, and "work here" hands the lock over both ways', async () => {
    const locks = fakeLocks();
    const a = tab(locks.manager);
    const b = tab(locks.manager);
    a.lock.start();
    await settle();
    b.lock.start();
    await settle();
    expect([a.lock.role(), b.lock.role()]).toEqual(['working', 'waiting']);

    b.lock.takeOver();
    await settle();
    expect([a.lock.role(), b.lock.role()]).toEqual(['waiting', 'working']);
    // Only one request can hold at a time; the other waits in the queue, not in a loop.
    expect(locks.queued()).toBe(1);

    a.lock.takeOver();
    await settle();
    expect([a.lock.role(), b.lock.role()]).toEqual(['working', 'waiting']);
    expect(a.seen).toEqual(['working', 'waiting', 'working']);
    expect(b.seen).toEqual(['waiting', 'working', 'waiting']);
  });

  it('a waiting tab takes over by itself when the working tab closes', async () => {
    const locks = fakeLocks();
    const a = tab(locks.manager);
    const b = tab(locks.manager);
    a.lock.start();
    await settle();
    b.lock.start();
    await settle();
    a.lock.stop();
    await settle();
    // stop() resolves the hold of `a`, the manager then grants the queued request of `b`, and the
    // queue ends empty.
    expect(a.lock.role()).toBe('pending');
    expect(b.lock.role()).toBe('working');
    expect(locks.queued()).toBe(0);
  });

  it('without the Web Locks API every tab works, as before', () => {
    const lock = createTabLock(undefined);
    lock.start();
    expect(lock.role()).toBe('working');
  });
});

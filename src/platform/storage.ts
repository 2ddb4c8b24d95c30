// Key-value stores of the platform: device settings survive restarts (localStorage),
// the session store lives as long as the window (sessionStorage). Both swallow
// storage failures (private mode, quota) so callers fall back to defaults.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

function wrap(pick: () => Storage | undefined): KeyValueStore {
  return {
    get(key) {
      try {
        return pick()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = pick();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        pick()?.removeItem(key);
      } catch {
        // unusable storage: nothing to remove
      }
    },
  };
}

export const deviceSettings: KeyValueStore = wrap(() => globalThis.localStorage);
export const sessionStore: KeyValueStore = wrap(() => globalThis.sessionStorage);

/** An in-memory store for tests and for platforms without web storage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
      return true;
    },
    remove: (key) => {
      data.delete(key);
    },
  };
}

// Online/offline status of the device, as the browser reports it.

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls back with the new state on every change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export const networkStatus: NetworkStatus = {
  isOnline() {
    const nav = globalThis.navigator;
    return nav && typeof nav.onLine === 'boolean' ? nav.onLine : true;
  },
  subscribe(listener) {
    const target = globalThis.window;
    if (!target) return () => {};
    const up = () => listener(true);
    const down = () => listener(false);
    target.addEventListener('online', up);
    target.addEventListener('offline', down);
    return () => {
      target.removeEventListener('online', up);
      target.removeEventListener('offline', down);
    };
  },
};

/** Runs `listener` whenever the network comes back. */
export function onNetworkBack(listener: () => void, status: NetworkStatus = networkStatus): () => void {
  return status.subscribe((online) => {
    if (online) listener();
  });
}

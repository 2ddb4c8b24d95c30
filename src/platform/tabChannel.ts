// Tells the till's other tabs on this device what changed here, so a waiting tab shows
// the same signed-in cashier and shift as the working one without reading them itself.

export const TAB_CHANNEL = 'pos-system-tabs';

export type TabMessage =
  | { kind: 'session'; cashierId: string | number | null }
  | { kind: 'shift' }
  | { kind: 'sale' };

export interface TabChannel {
  post(message: TabMessage): void;
  subscribe(listener: (message: TabMessage) => void): () => void;
  close(): void;
}

interface ChannelLike {
  postMessage(data: unknown): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  close(): void;
}

const KINDS = new Set(['session', 'shift', 'sale']);

function isTabMessage(data: unknown): data is TabMessage {
  return !!data && typeof data === 'object' && KINDS.has((data as { kind?: unknown }).kind as string);
}

/** Without BroadcastChannel the tabs simply do not hear each other. */
export function createTabChannel(
  make: (() => ChannelLike) | undefined = typeof BroadcastChannel === 'function' ? () => new BroadcastChannel(TAB_CHANNEL) : undefined,
): TabChannel {
  const channel = make?.();
  return {
    post(message) {
      try {
        channel?.postMessage(message);
      } catch (err) {
        console.warn('[tabs] message not sent', err);
      }
    },
    subscribe(listener) {
      if (!channel) return () => {};
      const fn = (e: MessageEvent) => {
        if (isTabMessage(e.data)) listener(e.data);
      };
      channel.addEventListener('message', fn);
      return () => channel.removeEventListener('message', fn);
    },
    close() {
      channel?.close();
    },
  };
}

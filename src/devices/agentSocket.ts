// One connection to the local hardware agent that keeps itself open: it reconnects
// a fixed delay after every close, also when the socket could not even be created.
// The fiscal service and the scales service each own one.
import { AGENT_DEFAULT_URL, AGENT_TOKEN_PARAM, readAgentFrame } from '../../protocol/agent';
import type { Logger } from '../common/logger';

/** The part of the WebSocket interface used here; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
export const RECONNECT_DELAY_MS = 5000;

export interface AgentSocketOptions {
  logger: Logger;
  /** Where sockets come from; the global WebSocket when not given. */
  WebSocket?: WebSocketConstructor;
  /** The per-install token, sent as a query parameter of the address. */
  token?: () => string | null;
  reconnectDelayMs?: number;
}

export interface AgentSocketHandlers {
  onOpen(): void;
  onClose(): void;
  onError(): void;
  onEvent(event: string, message: Record<string, unknown>): void;
}

export function withToken(url: string, token: string | null): string {
  if (!token) return url;
  try {
    const u = new URL(url);
    u.searchParams.set(AGENT_TOKEN_PARAM, token);
    return u.toString();
  } catch {
    return url;
  }
}

export class AgentSocket {
  private socket: WebSocketLike | null = null;
  private url = AGENT_DEFAULT_URL;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly opts: AgentSocketOptions,
    private readonly handlers: AgentSocketHandlers,
  ) {}

  /** Opens a connection unless one is open or being opened. */
  connect(url: string = AGENT_DEFAULT_URL): void {
    this.stopped = false;
    this.url = url;
    if (this.socket) return;
    if (this.retry !== null) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    const Ctor = this.opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    let socket: WebSocketLike;
    try {
      if (!Ctor) throw new Error('WebSocket is not available');
      socket = new Ctor(withToken(url, this.opts.token?.() ?? null));
    } catch (err) {
      this.opts.logger.warn('Не удалось открыть соединение с агентом:', err instanceof Error ? err.message : String(err));
      this.handlers.onError();
      this.handlers.onClose();
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.handlers.onOpen();
    };
    socket.onerror = () => {
      if (this.socket !== socket) return;
      this.handlers.onError();
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.handlers.onClose();
      this.scheduleRetry();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const frame = readAgentFrame(ev.data);
      if (!frame.ok) {
        if (frame.kind === 'json') this.opts.logger.warn('Failed to parse agent message:', String(ev.data).slice(0, 200));
        return;
      }
      this.handlers.onEvent(frame.event, frame.message);
    };
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.stopped) this.connect(this.url);
    }, this.opts.reconnectDelayMs ?? RECONNECT_DELAY_MS);
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Sends one message when the connection is open; false otherwise. */
  send(message: object): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false;
    try {
      this.socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /** Closes the connection and stops reconnecting (tests, shutdown). */
  disconnect(): void {
    this.stopped = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onopen = s.onmessage = s.onerror = s.onclose = null;
      try {
        s.close();
      } catch {
        // already closed
      }
      this.handlers.onClose();
    }
  }
}

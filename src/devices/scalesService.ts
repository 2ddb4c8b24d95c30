// The till's client of the scales through the local hardware agent: follows the
// scales' status and hands every weight reading to its listeners. It keeps its own
// connection, so a busy register never delays a weight.
import { AGENT_DEFAULT_URL } from '../../protocol/agent';
import { createLogger, type Logger } from '../common/logger';
import { AgentSocket, type WebSocketConstructor } from './agentSocket';
import { ScalesTexts } from './texts';

export interface ScaleStatus {
  connected: boolean;
  port?: string;
  protocol?: string;
  mode?: string;
  error?: string;
}

export interface WeightReading {
  kg: number;
  stable: boolean;
  raw?: string;
}

export interface ScalesServiceOptions {
  WebSocket?: WebSocketConstructor;
  token?: () => string | null;
  logger?: Logger;
  reconnectDelayMs?: number;
}

/**
 * Gives undefined for anything but a string, so a field of the wrong type is treated as absent
 * instead of being converted.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export class ScalesService {
  private readonly log: Logger;
  private readonly socket: AgentSocket;
  private agentConnected = false;
  /**
   * The last status the scales reported, before the agent's own connection is taken into account;
   * read it through getStatus, which combines the two.
   */
  private status: ScaleStatus = { connected: false };
  private readonly statusListeners = new Set<(s: ScaleStatus) => void>();
  private readonly weightListeners = new Set<(r: WeightReading) => void>();

  constructor(opts: ScalesServiceOptions = {}) {
    this.log = opts.logger ?? createLogger('ScalesService');
    this.socket = new AgentSocket(
      { logger: this.log, WebSocket: opts.WebSocket, token: opts.token, reconnectDelayMs: opts.reconnectDelayMs },
      {
        onOpen: () => {
          this.agentConnected = true;
          this.log.info(ScalesTexts.connected);
          this.requestStatus();
        },
        onClose: () => {
          this.agentConnected = false;
          // The old port, mode and error go too, since they describe a connection that no longer
          // exists. The reset must precede notifyStatus, which sends out whatever is stored.
          this.status = { connected: false };
          this.notifyStatus();
        },
        // Makes getStatus report disconnected from now on, but keeps the stored status and calls
        // no listener; onClose does both.
        onError: () => {
          this.agentConnected = false;
        },
        onEvent: (event, msg) => this.received(event, msg),
      },
    );
  }

  connect(url: string = AGENT_DEFAULT_URL): void {
    this.socket.connect(url);
  }

  /** Stops the connection and its retries (tests, shutdown). */
  disconnect(): void {
    this.socket.disconnect();
  }

  requestStatus(): void {
    this.socket.send({ command: 'SCALE_GET_STATUS' });
  }

  /** Connected only while both the agent and, behind it, the scales are. */
  getStatus(): ScaleStatus {
    return { ...this.status, connected: this.agentConnected && this.status.connected };
  }

  onStatus(listener: (s: ScaleStatus) => void): () => void {
    this.statusListeners.add(listener);
    // A new listener is called before onStatus returns, so it needs no separate first read and
    // must be ready to run at once.
    this.call(listener, this.getStatus());
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /**
   * Unlike onStatus, nothing is replayed here: a new listener waits for the next weight frame.
   */
  onWeight(listener: (r: WeightReading) => void): () => void {
    this.weightListeners.add(listener);
    return () => {
      this.weightListeners.delete(listener);
    };
  }

  /**
   * Catches and logs what a listener throws, so one failing screen cannot keep the others from
   * being called.
   */
  private call<T>(listener: (v: T) => void, value: T): void {
    try {
      listener(value);
    } catch (err) {
      this.log.error(ScalesTexts.listenerFailed, err);
    }
  }

  private notifyStatus(): void {
    const s = this.getStatus();
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing this round. They all receive the same object and should not modify it.
    for (const l of [...this.statusListeners]) this.call(l, s);
  }

  private received(event: string, msg: Record<string, unknown>): void {
    if (event === 'SCALE_STATUS') {
      // Built afresh from each frame, so an error sent earlier disappears once a frame comes
      // without one.
      const next: ScaleStatus = { connected: msg.connected === true };
      for (const k of ['port', 'protocol', 'mode', 'error'] as const) {
        const v = text(msg[k]);
        if (v !== undefined) next[k] = v;
      }
      this.status = next;
      this.notifyStatus();
      return;
    }
    if (event === 'SCALE_WEIGHT') {
      const raw = msg.kg;
      // Some scales report the weight as text; an empty or missing one is no reading.
      const kg = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
      // Text such as "1.25" has become 1.25 and "heavy" has become NaN, which stops here along
      // with infinities. Zero passes, because an empty scale is a real reading.
      if (!Number.isFinite(kg)) return;
      // Only a literal true counts as stable; a missing flag or "yes" gives false, so a doubtful
      // weight is never passed on as settled.
      const reading: WeightReading = { kg, stable: msg.stable === true };
      const rawLine = text(msg.raw);
      if (rawLine !== undefined) reading.raw = rawLine;
      for (const l of [...this.weightListeners]) this.call(l, reading);
    }
  }
}

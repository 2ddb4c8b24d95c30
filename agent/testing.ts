// Helpers for tests and benchmarks that run the real agent program: start it on free
// ports with its own data folder, drive its control interface, talk to it over a
// WebSocket the way the till does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../src/devices/agentSocket';

export const TEST_ORIGIN = 'http://localhost:3000';

export interface RunningAgent {
  url: string;
  port: number;
  controlPort: number;
  dataDir: string;
  child: ChildProcess;
  control<T = unknown>(route: string, body?: unknown): Promise<T>;
  /** SIGKILL: no clean-up at all, as when the power goes. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

// Node with the tsx loader in one process, not the tsx launcher: the launcher runs the
// program in a child that a SIGKILL of the launcher would leave running.
const NODE_ARGS = ['--import', 'tsx', 'agent/main.ts'];

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'pos-agent-test-'));
}

export async function spawnAgent(opts: { dataDir?: string; port?: number; env?: NodeJS.ProcessEnv } = {}): Promise<RunningAgent> {
  const dataDir = opts.dataDir ?? tempDataDir();
  const child = spawn(process.execPath, NODE_ARGS, {
    env: {
      ...process.env,
      AGENT_PORT: String(opts.port ?? 0),
      AGENT_CONTROL_PORT: '0',
      AGENT_DATA_DIR: dataDir,
      AGENT_ALLOWED_ORIGINS: TEST_ORIGIN,
      AGENT_SCALES_REPEAT_MS: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  const ready = await new Promise<{ port: number; controlPort: number }>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`agent did not start: ${stderr}`)), 20_000);
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /\[agent\] ready (\{.*\})/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(JSON.parse(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`agent exited with ${code}: ${stderr}`));
    });
  });
  const controlBase = `http://127.0.0.1:${ready.controlPort}`;
  return {
    url: `ws://127.0.0.1:${ready.port}`,
    port: ready.port,
    controlPort: ready.controlPort,
    dataDir,
    child,
    async control<T>(route: string, body?: unknown): Promise<T> {
      const res = await fetch(controlBase + route, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const value = (await res.json()) as T;
      if (!res.ok) throw new Error(`control ${route}: ${res.status} ${JSON.stringify(value)}`);
      return value;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A WebSocket that presents the till's Origin, for the till's services under Node. */
export function originWebSocket(origin: string = TEST_ORIGIN): WebSocketConstructor {
  const Ctor = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  };
  // `ws` hands text frames to `onmessage` as strings, like the browser does.
  return Ctor as unknown as WebSocketConstructor;
}

type Message = Record<string, unknown>;

/** A raw connection that records every event, for tests of the protocol itself. */
export class TestClient {
  readonly events: Message[] = [];
  private waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Message;
      this.events.push(m);
      for (const w of [...this.waiters]) {
        if (w.match(m)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(m);
        }
      }
    });
  }

  static open(url: string, origin: string | null = TEST_ORIGIN): Promise<TestClient> {
    const ws = new WebSocket(url, origin === null ? {} : { origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next event (already received or coming) that matches. */
  next(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const seen = this.events.find(match);
    if (seen) {
      this.events.splice(this.events.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching event')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          this.events.splice(this.events.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  answer(requestId: string, timeoutMs?: number): Promise<Message> {
    return this.next((m) => m.requestId === requestId, timeoutMs);
  }

  close(): void {
    this.ws.close();
  }
}

let seq = 0;
/** A valid receipt payload of one line. */
export function samplePayload(uuid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'sell',
    uuid,
    electronically: false,
    operator: { name: 'Кассир' },
    items: [{ name: 'Хлеб', price: 49.9, quantity: 2, amount: 99.8, tax: { type: 'none' } }],
    payments: [{ type: 'cash', sum: 99.8 }],
    total: 99.8,
    ...over,
  };
}

export function print(client: TestClient, uuid: string, over: Record<string, unknown> = {}, timeoutMs?: number) {
  const requestId = `req-${++seq}`;
  client.send({ command: 'PRINT_RECEIPT', requestId, payload: samplePayload(uuid, over) });
  return client.answer(requestId, timeoutMs);
}

/** The documents the emulated register has made, as its control interface lists them. */
export type RegisterDocuments = { count: number; documents: { uuid: string; fiscalData: Record<string, unknown> }[] };

/** Polls `check` until it gives a value, failing after `ms`. */
export function until<T>(check: () => T | undefined | null | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = check();
      if (v) return resolve(v);
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

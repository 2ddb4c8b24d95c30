import { timingSafeEqual } from 'node:crypto';
import type { RegisterDriver, ScalesDriver } from './drivers';

// What the till's WebSocket server and the loopback control interface share: the
// running agent as both see it, the log and the token check. Kept apart so neither
// of the two imports the other's module back.

export interface AgentLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export const consoleLog: AgentLog = {
  info: (m) => console.log(`[agent] ${m}`),
  warn: (m) => console.warn(`[agent] ${m}`),
};

/** Constant-time comparison, so the token cannot be guessed byte by byte. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface Agent {
  port: number;
  controlPort: number | null;
  register: RegisterDriver;
  scales: ScalesDriver;
  clientCount(): number;
  /** Closes every till connection; the tills reconnect by themselves. */
  dropConnections(): number;
  close(): Promise<void>;
}

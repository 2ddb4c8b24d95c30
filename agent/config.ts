// Settings of the agent, from the environment, with defaults for a till on this device.
import path from 'node:path';

export const DEFAULT_ALLOWED_ORIGINS = [
  'http://localhost:3000',
  'http://127.0.0.1:3000',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export interface AgentConfig {
  host: string;
  port: number;
  /** null leaves the control interface off ("off"); 0 picks a free port. */
  controlPort: number | null;
  dataDir: string;
  allowedOrigins: string[];
  /** Per-install token the till must present; none when not set. */
  token: string | null;
  scalesRepeatMs: number;
}

function portOf(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): AgentConfig {
  const origins = env.AGENT_ALLOWED_ORIGINS?.trim();
  const repeat = Number(env.AGENT_SCALES_REPEAT_MS ?? 1000);
  return {
    // Loopback only: the agent drives money-handling devices and must never face the network.
    host: '127.0.0.1',
    port: portOf(env.AGENT_PORT, 8089, 'AGENT_PORT'),
    controlPort: env.AGENT_CONTROL_PORT?.trim() === 'off' ? null : portOf(env.AGENT_CONTROL_PORT, 8090, 'AGENT_CONTROL_PORT'),
    dataDir: path.resolve(env.AGENT_DATA_DIR?.trim() || path.join('data', 'agent')),
    allowedOrigins: origins
      ? origins.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean)
      : DEFAULT_ALLOWED_ORIGINS,
    token: env.AGENT_TOKEN?.trim() || null,
    scalesRepeatMs: Number.isFinite(repeat) && repeat >= 0 ? repeat : 1000,
  };
}

import path from 'node:path';

// Settings of the cloud, read once from the environment with safe defaults.
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  corsOrigins: string[];
  /** When unset, a secret is generated once and kept in the database. */
  jwtSecret: string | null;
  /** Seals the marking operator tokens at rest; when unset, generated once and kept in the database. */
  czCredentialsKey: string | null;
  logLevel: string;
  tillDist: string;
  bodyLimit: number;
  /** Behind a load balancer the client address comes from X-Forwarded-For. */
  trustProxy: boolean;
  /** A device token unused this many days stops working; the till then signs in again. */
  deviceTokenTtlDays: number;
}

export const DEVICE_TOKEN_TTL_DAYS = 180;

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env.PORT, 3000, 'PORT');
  const origins = env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
    : [`http://localhost:${port}`, `http://127.0.0.1:${port}`, 'http://localhost:5173'];
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || 'data/cloud'),
    databaseUrl: env.DATABASE_URL || null,
    corsOrigins: origins,
    jwtSecret: env.JWT_SECRET || null,
    czCredentialsKey: env.CZ_CREDENTIALS_KEY || null,
    logLevel: env.LOG_LEVEL || 'info',
    tillDist: path.resolve(env.TILL_DIST || 'dist'),
    bodyLimit: intSetting(env.BODY_LIMIT, 1024 * 1024, 'BODY_LIMIT'),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    deviceTokenTtlDays: intSetting(env.DEVICE_TOKEN_TTL_DAYS, DEVICE_TOKEN_TTL_DAYS, 'DEVICE_TOKEN_TTL_DAYS') || DEVICE_TOKEN_TTL_DAYS,
  };
}

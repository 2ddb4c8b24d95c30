import type { Db } from './db/database';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What every route reaches through `req.server.ctx`. */
export interface AppContext {
  db: Db;
  clock: Clock;
  jwtSecret: string;
  /** Seals the organisations' marking tokens at rest. */
  czCredentialsKey: string;
  /** Lifetime of a director access token, seconds. */
  accessTtlSeconds: number;
  /** Lifetime of a refresh token, seconds. */
  refreshTtlSeconds: number;
  /** A device token unused this many days stops working. */
  deviceTokenTtlDays: number;
}

export interface DeviceAuth {
  tokenId: string;
  deviceId: string;
  zoneId: string;
}

export interface DirectorAuth {
  userId: string;
  login: string;
  role: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The organisation of the token; every query of the request is scoped by it. */
    tenantId: string;
    device: DeviceAuth | null;
    director: DirectorAuth | null;
  }
}

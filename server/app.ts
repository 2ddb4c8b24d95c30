import fastifyCors from '@fastify/cors';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { parseIsoTime } from '../protocol/limits';
import { ISO_TIME_FORMAT } from '../protocol/syncSchemas';
import './context';
import { DEVICE_TOKEN_TTL_DAYS } from './config';
import { systemClock, type AppContext, type Clock } from './context';
import type { Db } from './db/database';
import { requireAdmin, requireDevice, requireDeviceOrDirector, requireDirector } from './auth/hooks';
import { HttpError, badRequest, installErrorHandler } from './http/errors';
import { installSchemaRefusals } from './http/schemaRefusal';
import { serveTill } from './http/staticTill';
import { safeJsonParse } from './http/validate';
import { authRoutes } from './routes/auth';
import { catalogRoutes } from './routes/catalog';
import { deviceRoutes } from './routes/devices';
import { healthRoutes } from './routes/health';
import { tenantRoutes } from './routes/tenant';
import { userRoutes } from './routes/users';
import { syncRoutes } from './routes/sync';
import { czRoutes } from './routes/cz';
import { sbpRoutes } from './routes/sbp';
import { czAdminRoutes } from './routes/czAdmin';
import { loadCzCredentialsKey } from './services/czCredentials';
import { markingDecisionRoutes } from './routes/markingDecisions';
import { remoteRoutes, requireDevicePoll } from './routes/remote';
import { analyticsRoutes } from './routes/analytics';
import { receiptsRoutes } from './routes/receipts';

export interface BuildOptions {
  db: Db;
  jwtSecret: string;
  /** The key that seals marking tokens; the one kept in the database when absent. */
  czCredentialsKey?: string;
  clock?: Clock;
  corsOrigins?: string[];
  /** pino options, or false for silence (tests). */
  logger?: FastifyServerOptions['logger'];
  tillDist?: string | null;
  bodyLimit?: number;
  trustProxy?: boolean;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  deviceTokenTtlDays?: number;
}

/** Log fields that may carry secrets never reach the log. */
export const LOG_REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.pin',
  '*.token',
  '*.refresh_token',
];

/** Query keys that carry a secret: the pairing link opens the till at `/?pair_code=…`. */
const SECRET_QUERY_KEYS = ['pair_code', 'pair_token'];

/** The address as the log shows it: the values of secret query keys hidden. */
export function logUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const secret = SECRET_QUERY_KEYS.filter((k) => params.has(k));
  if (secret.length === 0) return url;
  for (const k of secret) params.set(k, '[hidden]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

/** pino options of the server: secrets in fields and addresses never reach the log. */
export function logOptions(level: string, stream?: { write(line: string): void }) {
  return {
    level,
    redact: { paths: LOG_REDACT, censor: '[hidden]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: logUrl(req.url), remoteAddress: req.ip }),
    },
    ...(stream ? { stream } : {}),
  };
}

export const API_PREFIX = '/api/v1';

const GUARDS = new Set<unknown>([requireDevice, requireDirector, requireAdmin, requireDeviceOrDirector, requireDevicePoll]);

/** Every family of endpoints, each one plugin, mounted under the API prefix. */
export const ROUTE_FAMILIES = [healthRoutes, authRoutes, deviceRoutes, userRoutes, tenantRoutes, catalogRoutes, syncRoutes, czRoutes, sbpRoutes, czAdminRoutes, markingDecisionRoutes, remoteRoutes, analyticsRoutes, receiptsRoutes];

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: opts.bodyLimit ?? 1024 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // Bodies are taken as sent: a number is no text, "5" is no number, and a field a
    // schema forbids is refused rather than quietly dropped.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        formats: { [ISO_TIME_FORMAT]: { type: 'string', validate: (s: string) => parseIsoTime(s) !== null } },
      },
    },
  });
  const ctx: AppContext = {
    db: opts.db,
    clock: opts.clock ?? systemClock,
    jwtSecret: opts.jwtSecret,
    czCredentialsKey: opts.czCredentialsKey ?? (await loadCzCredentialsKey(opts.db, null)),
    accessTtlSeconds: opts.accessTtlSeconds ?? 900,
    refreshTtlSeconds: opts.refreshTtlSeconds ?? 30 * 24 * 3600,
    deviceTokenTtlDays: opts.deviceTokenTtlDays ?? DEVICE_TOKEN_TTL_DAYS,
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('tenantId', '');
  app.decorateRequest('device', null);
  app.decorateRequest('director', null);
  installErrorHandler(app);
  installSchemaRefusals(app);

  // An empty body reads as none (the till may POST without one); bad JSON is a 400.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = typeof body === 'string' ? body : body.toString('utf8');
    if (s.trim() === '') return done(null, undefined);
    try {
      done(null, safeJsonParse(s));
    } catch (e) {
      if (e instanceof HttpError) return done(e, undefined);
      const err = Object.assign(new Error('invalid JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' });
      done(err, undefined);
    }
  });

  // A NUL in a path or query would reach a query as text PostgreSQL cannot hold.
  app.addHook('onRequest', async (req) => {
    if (/%00/.test(req.url)) throw badRequest('invalid_url', 'the address may not hold the character U+0000');
  });

  const allowed = new Set(opts.corsOrigins ?? []);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, !origin || allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    maxAge: 600,
  });

  // The route schemas, published for integrators (accounting systems, other tills).
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'POS System cloud', version: '1', description: 'The REST API the tills and the director\'s panel use.' },
      servers: [{ url: API_PREFIX }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url, route }) => {
      // Sign-in, refresh and pairing take no token: the document says so.
      const hooks = ([] as unknown[]).concat(route.preHandler ?? []);
      const open = !hooks.some((h) => GUARDS.has(h));
      return {
        schema: open ? { ...schema, security: [] } : schema,
        url: url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) || '/' : url,
      };
    },
  });

  await app.register(
    async (api) => {
      for (const family of ROUTE_FAMILIES) await api.register(family);
      api.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());
    },
    { prefix: API_PREFIX },
  );

  await serveTill(app, opts.tillDist);
  return app;
}

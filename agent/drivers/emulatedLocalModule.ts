// The emulated local module, the agent's default: the same HTTP calls as the real one
// on a loopback port with credentials made at start. Every well-formed code is known
// and in circulation unless set otherwise; it can be put down, out of sync or given a
// per-code answer through POST /emulator/state (same credentials), for tests and demos.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLocalModuleClient, type LocalModuleDriver } from './localModule';

/** 01, fourteen digits, 21 and a serial of 1 to 20 characters up to the GS or the end. */
function wellFormed(cis: string): boolean {
  if (!/^01\d{14}21/.test(cis)) return false;
  const gs = cis.indexOf('\u001d');
  const serial = gs < 0 ? cis.length - 18 : gs - 18;
  return serial >= 1 && serial <= 20;
}

export interface EmulatedLocalModuleState {
  down: boolean;
  lastSyncAt: number;
  answers: Map<string, Record<string, unknown>>;
}

export interface EmulatedLocalModule {
  url: string;
  user: string;
  password: string;
  state: EmulatedLocalModuleState;
  driver: LocalModuleDriver;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let s = '';
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size <= 64 * 1024) s += d.toString('utf8');
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(s));
      } catch {
        resolve(null);
      }
    });
  });
}

export async function startEmulatedLocalModule(
  opts: { port?: number; now?: () => number; password?: string } = {},
): Promise<EmulatedLocalModule> {
  const now = opts.now ?? Date.now;
  const user = 'agent';
  // No built-in password: a setting, or one made for this run.
  const password = opts.password || randomBytes(16).toString('hex');
  const expected = Buffer.from(`Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`);
  const state: EmulatedLocalModuleState = { down: false, lastSyncAt: now(), answers: new Map() };
  const json = (res: import('node:http').ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const handle = async (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return json(res, 401, { error: 'unauthorized' });
    const url = new URL(req.url ?? '/', 'http://local');
    if (req.method === 'POST' && url.pathname === '/emulator/state') {
      const b = (await readBody(req)) as Record<string, unknown> | null;
      if (!b || typeof b !== 'object') return json(res, 400, { error: 'invalid_json' });
      if (typeof b.down === 'boolean') state.down = b.down;
      if (typeof b.lastSyncHoursAgo === 'number') state.lastSyncAt = now() - b.lastSyncHoursAgo * 3600_000;
      if (typeof b.code === 'string' && typeof b.answer === 'object' && b.answer !== null) state.answers.set(b.code, b.answer as Record<string, unknown>);
      return json(res, 200, { down: state.down, lastSyncAt: state.lastSyncAt, codes: state.answers.size });
    }
    if (state.down) return json(res, 503, { error: 'down' });
    if (req.method === 'GET' && url.pathname === '/api/v1/status') return json(res, 200, { status: 'ready', lastSync: state.lastSyncAt, emulated: true });
    if (req.method === 'GET' && url.pathname === '/api/v1/cis/check') {
      const cis = url.searchParams.get('cis') ?? '';
      const set = state.answers.get(cis);
      if (set) return json(res, 200, { cis, ...set });
      const known = wellFormed(cis);
      return json(res, 200, { cis, found: known, valid: known, utilised: known, realizable: known, sold: false, isBlocked: false, errorCode: 0 });
    }
    json(res, 404, { error: 'not_found' });
  };
  // A request that fails is answered, never left to an unhandled rejection.
  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { error: 'internal' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  const driver = createLocalModuleClient({ baseUrl: url, user, password, now, emulated: true, onClose: close });
  return { url, user, password, state, driver, close };
}

/**
 * The agent's local module from its settings: AGENT_CZ_LOCAL_URL with
 * AGENT_CZ_LOCAL_USER / AGENT_CZ_LOCAL_PASSWORD for a real one, "off" for none, and
 * the emulation (on AGENT_CZ_LOCAL_EMULATOR_PORT, a free port by default) otherwise.
 */
export async function localModuleFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<LocalModuleDriver | null> {
  const url = env.AGENT_CZ_LOCAL_URL?.trim();
  if (url === 'off') return null;
  if (url) {
    return createLocalModuleClient({ baseUrl: url, user: env.AGENT_CZ_LOCAL_USER ?? '', password: env.AGENT_CZ_LOCAL_PASSWORD ?? '' });
  }
  const port = Number(env.AGENT_CZ_LOCAL_EMULATOR_PORT ?? 0);
  const password = env.AGENT_CZ_LOCAL_PASSWORD?.trim() || undefined;
  return (await startEmulatedLocalModule({ port: Number.isInteger(port) && port >= 0 ? port : 0, password })).driver;
}

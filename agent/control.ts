// Loopback HTTP control of the emulated devices, for tests and demonstrations: put a
// weight on the scales, change the register's state, make the next print slow or
// silent, drop every till connection, read the register's documents.
//
// Web pages must not reach it: a request that carries an Origin header (every
// browser POST does) is refused, bodies must be JSON (a page cannot send that
// cross-site without a preflight this server never approves), the Host must be a
// loopback name (a rebound domain is refused), and when the agent
// has a token the control asks for it too ("Authorization: Bearer …").
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { KKT_STATES } from '../protocol/agent';
import type { AgentConfig } from './config';
import { EmulatedRegister } from './emulatedRegister';
import { EmulatedScales } from './emulatedScales';
import { sameSecret, type Agent, type AgentLog } from './contract';

/**
 * Counted in bytes as they arrive, not taken from Content-Length. A body of exactly 65536 bytes is
 * still accepted.
 */
const MAX_BODY = 64 * 1024;
/**
 * Anchored at both ends with an optional port: localhost:8090 passes, localhost.example does not.
 */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * Carries the status from the place that finds the problem to the catch in handle, which turns it
 * into the reply. Errors of other kinds are answered with 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Collects the body and resolves with a JSON object, or rejects with the HttpError to answer with.
 * Routes can thus read fields without checking the body's shape first.
 */
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim();
    if (type !== 'application/json') {
      reject(new HttpError(415, 'body must be application/json'));
      // Discards the unread body so that the connection is not left blocked by it.
      req.resume();
      return;
    }
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // A POST may come without contents and then counts as an object with no fields, which suits
      // '/connections/drop'. The content type is still required.
      if (text.trim() === '') return resolve({});
      try {
        const v: unknown = JSON.parse(text);
        // Arrays, null and bare values are valid JSON but not field sets. The error thrown here
        // goes to the catch below and gets the same 400 as a syntax error.
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error();
        resolve(v as Record<string, unknown>);
      } catch {
        reject(new HttpError(400, 'body is not a JSON object'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Agent exposes general driver interfaces without setters, so the concrete classes are checked
 * before a route changes a device or reads its documents. With other drivers those routes answer
 * 409.
 */
function emulated(agent: Agent): { register: EmulatedRegister; scales: EmulatedScales } {
  if (!(agent.register instanceof EmulatedRegister) || !(agent.scales instanceof EmulatedScales)) {
    throw new HttpError(409, 'the control drives emulated devices only');
  }
  return { register: agent.register, scales: agent.scales };
}

/**
 * Returns undefined for an absent field, which callers take as "leave as it is". Nothing is
 * converted: the text "true" is refused with 400.
 */
function optionalBoolean(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new HttpError(400, `${key} must be a boolean`);
  return v;
}

function optionalText(body: Record<string, unknown>, key: string, max = 256): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > max) throw new HttpError(400, `${key} must be text`);
  return v;
}

/**
 * May return a value or a promise; handle awaits either and sends it as the JSON reply.
 */
type Route = (agent: Agent, body: Record<string, unknown>) => unknown;

/**
 * Keyed by method and exact path, so the same path under another method is not found. Routes
 * signal bad input by throwing HttpError.
 */
const ROUTES: Record<string, Route> = {
  'GET /health': () => ({ ok: true }),
  'GET /state': (agent) => ({
    register: agent.register.status(),
    scales: { status: agent.scales.status(), reading: agent.scales.reading() },
    clients: agent.clientCount(),
  }),
  'GET /register/documents': (agent) => {
    const docs = emulated(agent).register.documents();
    return { count: docs.length, documents: docs };
  },
  'POST /register/state': (agent, body) => {
    const { register } = emulated(agent);
    const state = body.state;
    if (state !== undefined) {
      if (!(KKT_STATES as readonly unknown[]).includes(state)) throw new HttpError(400, `state must be one of ${KKT_STATES.join(', ')}`);
      register.setState(state as (typeof KKT_STATES)[number]);
    }
    const paper = body.paper;
    if (paper !== undefined) {
      if (paper !== 'ok' && paper !== 'low' && paper !== 'out') throw new HttpError(400, 'paper must be ok, low or out');
      register.setPaper(paper);
    }
    const cover = optionalBoolean(body, 'coverOpen');
    if (cover !== undefined) register.setCoverOpen(cover);
    return register.status();
  },
  'POST /register/next-print': (agent, body) => {
    const { register } = emulated(agent);
    const delay = body.delayMs;
    // Number.isInteger also turns down numeric text and fractions, which is what makes the later
    // cast to number hold. The upper bound is ten minutes.
    if (delay !== undefined && !(Number.isInteger(delay) && (delay as number) >= 0 && (delay as number) <= 600_000)) {
      throw new HttpError(400, 'delayMs must be a whole number of ms up to 600000');
    }
    const silent = optionalBoolean(body, 'silent');
    register.setNextPrint({ delayMs: delay as number | undefined, silent });
    return { ok: true };
  },
  'POST /scales/weight': (agent, body) => {
    const { scales } = emulated(agent);
    const kg = body.kg;
    // The number serves the range check alone; the value handed to the scales is the original, so
    // a weight given as "1.25" stays text.
    const numeric = typeof kg === 'number' ? kg : typeof kg === 'string' ? Number(kg) : NaN;
    if (!Number.isFinite(numeric) || numeric < 0 || numeric > 1000) throw new HttpError(400, 'kg must be a weight from 0 to 1000');
    scales.setWeight({ kg: kg as number | string, stable: optionalBoolean(body, 'stable') ?? true, raw: optionalText(body, 'raw') });
    return { ok: true };
  },
  'POST /scales/status': (agent, body) => {
    const { scales } = emulated(agent);
    // null is let through separately because optionalText would refuse it as not being text, and
    // it must stay distinct from an omitted error.
    const error = body.error === null ? null : optionalText(body, 'error');
    scales.setStatus({
      connected: optionalBoolean(body, 'connected'),
      error,
      port: optionalText(body, 'port'),
      mode: optionalText(body, 'mode'),
    });
    return scales.status();
  },
  'POST /connections/drop': (agent) => ({ dropped: agent.dropConnections() }),
};

/**
 * Starts listening and resolves once the port is known. Each request passes the origin, host and
 * token checks before its route is looked up or its body read.
 */
export async function startControl(
  config: AgentConfig,
  agent: Agent,
  log: AgentLog,
): Promise<{ port: number; close(): Promise<void> }> {
  const reply = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (req.headers.origin !== undefined) throw new HttpError(403, 'not for web pages');
      // A page on a name rebound to 127.0.0.1 reads same-origin without an Origin header;
      // its Host header still names that page's site.
      if (!LOOPBACK_HOST.test(req.headers.host ?? '')) throw new HttpError(403, 'not for web pages');
      if (config.token) {
        const auth = req.headers.authorization ?? '';
        const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
        if (!sameSecret(given, config.token)) throw new HttpError(401, 'token required');
      }
      // req.url holds just a path, so URL needs some base to parse it; the base is not used
      // further. Taking pathname leaves a query string out of the route lookup.
      const url = new URL(req.url ?? '/', 'http://control');
      const route = ROUTES[`${req.method} ${url.pathname}`];
      if (!route) throw new HttpError(404, 'no such control');
      const body = req.method === 'POST' ? await readJson(req) : {};
      // Awaiting inside the try brings both thrown errors and rejected promises of a route to the
      // catch below.
      reply(res, 200, await route(agent, body));
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 500;
      // Refusals with a chosen status are ordinary answers and stay out of the log; unexpected
      // failures are recorded.
      if (status === 500) log.warn(`control failed: ${String(err)}`);
      reply(res, status, { error: err instanceof Error ? err.message : String(err) });
    }
  };
  // A failure past the answer (the peer went away mid-reply) must not become an
  // unhandled rejection that takes the agent down.
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log.warn(`control reply failed: ${String(err)}`);
      res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Attached before listen, so a port already in use rejects the start instead of raising an
    // unhandled error.
    server.once('error', reject);
    server.listen(config.controlPort ?? 0, config.host, () => resolve());
  });
  // Read back from the socket because a configured port of 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  log.info(`control on http://${config.host}:${port}`);
  return {
    port,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // server.close() calls back once all connections have ended; closing them here keeps an
        // open one from holding up the agent's shutdown.
        server.closeAllConnections();
      }),
  };
}

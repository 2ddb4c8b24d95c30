// The agent's WebSocket endpoint: admits only the till (Origin and optional token),
// validates every frame and hands commands to the drivers. Answers go back on the
// connection that asked; status changes and weights go to every connection.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { AGENT_TOKEN_PARAM, parseAgentCommand, type AgentCommand, type AgentEvent } from '../protocol/agent';
import type { AgentConfig } from './config';
import { consoleLog, sameSecret, type Agent, type AgentLog } from './contract';
import { startControl } from './control';
import type { RegisterDriver, ScalesDriver } from './drivers';
import { EmulatedRegister } from './emulatedRegister';
import { EmulatedScales } from './emulatedScales';
import { localModuleFromEnv } from './drivers/emulatedLocalModule';
import { LOCAL_TEXTS, type LocalModuleDriver } from './drivers/localModule';

export type { Agent, AgentLog } from './contract';

/**
 * The largest payload in bytes (1 MiB) the WebSocket server accepts in one message; a bigger one
 * makes `ws` raise an error on that socket and close it before any parsing.
 */
const MAX_FRAME = 1024 * 1024;

/** Why an upgrade is refused, or null when the peer may connect. */
export function admission(req: IncomingMessage, config: AgentConfig): { status: number; reason: string } | null {
  // Node gives header names in lower case, and the value is undefined when the peer sent no Origin
  // at all.
  const origin = req.headers.origin;
  // Browsers always send Origin; a page of any other site is refused. A local program
  // without Origin is no web page, and the token (when set) is what holds it back.
  if (origin !== undefined && !config.allowedOrigins.includes(origin.replace(/\/+$/, ''))) {
    return { status: 403, reason: 'origin not allowed' };
  }
  if (config.token) {
    // An upgrade request carries only a path and query, which `URL` cannot parse without a base;
    // the host given here has no effect on the result.
    const url = new URL(req.url ?? '/', 'http://agent');
    const given = url.searchParams.get(AGENT_TOKEN_PARAM) ?? '';
    if (!sameSecret(given, config.token)) return { status: 401, reason: 'bad token' };
  }
  return null;
}

/**
 * The upgrade event supplies a bare socket and no response object, so the status line and headers
 * are written by hand. The blank line and zero length tell the peer that no body follows.
 */
function refuse(socket: Duplex, status: number): void {
  const text = status === 401 ? 'Unauthorized' : 'Forbidden';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Replacements for what `startAgent` would build itself. Whichever drivers are used, the agent's
 * `close` also closes them, so a caller must not share one with something that outlives the agent.
 */
export interface AgentDeps {
  register?: RegisterDriver;
  scales?: ScalesDriver;
  /** The marking system's local module; null for none, absent for the one the settings name. */
  localModule?: LocalModuleDriver | null;
  log?: AgentLog;
}

/**
 * Builds the drivers, subscribes to them, listens, and only then starts the control interface,
 * which needs the finished agent object. The promise resolves once both ports are known, and
 * rejects if the main port cannot be bound.
 */
export async function startAgent(config: AgentConfig, deps: AgentDeps = {}): Promise<Agent> {
  const log = deps.log ?? consoleLog;
  const register = deps.register ?? new EmulatedRegister({ dataDir: config.dataDir });
  const scales = deps.scales ?? new EmulatedScales({ repeatMs: config.scalesRepeatMs });
  if (register instanceof EmulatedRegister && register.loadReport.tornBytes > 0) {
    log.warn(`journal: cut off a torn last entry (${register.loadReport.tornBytes} bytes) left by an interrupted write`);
  }

  // Only undefined falls back to the environment; `??` would treat an explicit null the same way
  // and lose the means to run without a module.
  const localModule = deps.localModule !== undefined ? deps.localModule : await localModuleFromEnv();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only');
  });
  // Admission runs before the handshake, so a refused peer never becomes a WebSocket client and
  // receives no broadcasts.
  http.on('upgrade', (req, socket, head) => {
    const refused = admission(req, config);
    if (refused) {
      log.warn(`refused a connection: ${refused.reason}`);
      refuse(socket, refused.status);
      return;
    }
    // In `noServer` mode `handleUpgrade` only completes the handshake; the connection event has to
    // be emitted here or the message handler below would never be attached.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  const send = (ws: WebSocket, event: AgentEvent) => {
    // A print or check can outlast the connection that asked for it, so the state is tested at the
    // moment of sending and the answer is dropped if the socket is no longer open.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
  };
  const broadcast = (event: AgentEvent) => {
    // Serialised once, outside the loop, since every client gets the same text.
    const text = JSON.stringify(event);
    for (const ws of wss.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  };

  register.onStatusChange((s) => broadcast({ event: 'KKT_STATUS', ...s }));
  scales.onStatus((s) => broadcast({ event: 'SCALE_STATUS', ...s }));
  scales.onWeight((r) => broadcast({ event: 'SCALE_WEIGHT', ...r }));

  // Runs one parsed command. Calls are not queued here: a second command from the same connection
  // can start while the first awaits its driver, so answers may arrive out of order and are paired
  // by `requestId`.
  async function handle(ws: WebSocket, cmd: AgentCommand): Promise<void> {
    switch (cmd.command) {
      case 'KKT_GET_STATUS':
        send(ws, { event: 'KKT_STATUS', ...register.status() });
        return;
      case 'PRINT_RECEIPT': {
        const out = await register.print(cmd.payload);
        // The driver can ask for silence: the requester then gets neither a success nor an error
        // for this `requestId`.
        if (out.withhold) return;
        send(
          ws,
          out.ok
            ? { event: 'PRINT_RESULT', requestId: cmd.requestId, success: true, fiscalData: out.fiscalData }
            : { event: 'PRINT_RESULT', requestId: cmd.requestId, success: false, error: out.error },
        );
        return;
      }
      case 'KKT_SELF_TEST':
        send(ws, { event: 'KKT_TEST_RESULT', requestId: cmd.requestId, checks: await register.selfTest() });
        return;
      case 'KKT_TEST_PRINT': {
        const r = await register.testPrint();
        send(ws, { event: 'KKT_TEST_PRINT_RESULT', requestId: cmd.requestId, success: r.success, ...(r.error ? { error: r.error } : {}) });
        return;
      }
      // Neither shift command has a reply of its own; clients learn of a change through the status
      // broadcast, when the driver reports one.
      case 'OPEN_SHIFT':
        await register.openShift(cmd.shiftNumber);
        return;
      case 'CLOSE_SHIFT':
        await register.closeShift();
        return;
      case 'CZ_LOCAL_CHECK': {
        if (!localModule) {
          send(ws, { event: 'CZ_LOCAL_CHECK_RESULT', requestId: cmd.requestId, ok: false, error: LOCAL_TEXTS.notConfigured });
          return;
        }
        // A failed check becomes an answer with its message here; left to propagate, it would only
        // reach the log in the message handler.
        try {
          const results = await localModule.check(cmd.codes);
          send(ws, { event: 'CZ_LOCAL_CHECK_RESULT', requestId: cmd.requestId, ok: true, emulated: localModule.emulated, results });
        } catch (e) {
          send(ws, { event: 'CZ_LOCAL_CHECK_RESULT', requestId: cmd.requestId, ok: false, error: e instanceof Error ? e.message : String(e) });
        }
        return;
      }
      case 'SCALE_GET_STATUS': {
        send(ws, { event: 'SCALE_STATUS', ...scales.status() });
        const reading = scales.reading();
        // A weight follows the status only when the scales hold a reading, so a client must not
        // wait for one after every status request.
        if (reading) send(ws, { event: 'SCALE_WEIGHT', ...reading });
        return;
      }
    }
  }

  wss.on('connection', (ws) => {
    // An error event without a listener is thrown by Node and would end the whole agent; `ws`
    // closes the failing socket itself.
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const parsed = parseAgentCommand(data.toString());
      if (!parsed.ok) {
        // Only local checks and receipts are answered when invalid; any other frame that fails to
        // parse is dropped without a reply.
        if (parsed.kind === 'invalid' && parsed.command === 'CZ_LOCAL_CHECK') {
          send(ws, { event: 'CZ_LOCAL_CHECK_RESULT', requestId: parsed.requestId, ok: false, error: `Некорректный запрос проверки (${parsed.reason})` });
        }
        if (parsed.kind === 'invalid' && parsed.command === 'PRINT_RECEIPT') {
          // Answered, so the till records the fault instead of waiting out its time limit.
          send(ws, {
            event: 'PRINT_RESULT',
            requestId: parsed.requestId,
            success: false,
            error: `Некорректные данные чека (${parsed.reason})`,
          });
        }
        return;
      }
      // Nothing awaits `handle`, so this catch is what keeps a rejected driver call from becoming
      // an unhandled rejection.
      handle(ws, parsed.command).catch((err) => log.warn(`command ${parsed.command.command} failed: ${String(err)}`));
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, config.host, () => resolve());
  });
  // Read back from the socket because a configured port of 0 lets the system choose a free one.
  const port = (http.address() as AddressInfo).port;
  log.info(`listening on ws://${config.host}:${port}`);

  // `controlPort` starts as null because the control interface receives this object before its own
  // port exists; it is filled in below.
  const agent: Agent = {
    port,
    controlPort: null,
    register,
    scales,
    clientCount: () => wss.clients.size,
    dropConnections() {
      let n = 0;
      for (const ws of wss.clients) {
        // `terminate` destroys the socket with no closing handshake, so clients see an abrupt
        // loss.
        ws.terminate();
        n++;
      }
      return n;
    },
    async close() {
      // Clients go first: `closeAllConnections` leaves upgraded sockets alone, and `http.close`
      // would wait for them. Drivers close last, once nothing can send them new commands.
      for (const ws of wss.clients) ws.terminate();
      const closed = new Promise<void>((r) => http.close(() => r()));
      http.closeAllConnections();
      // `control` is declared further down and read only when `close` runs, so `close` must not be
      // called before `startControl` has settled.
      await Promise.all([closed, control?.close()]);
      wss.close();
      register.close();
      scales.close();
      await localModule?.close();
    },
  };
  const control = config.controlPort === null ? null : await startControl(config, agent, log);
  agent.controlPort = control?.port ?? null;
  return agent;
}

// The marking system's local module, reached through the hardware agent: the check
// queue asks it when the cloud cannot be reached. One short connection per check,
// since this runs only while the cloud is away.
import { AGENT_DEFAULT_URL, readAgentFrame, type CzLocalResult } from '../../protocol/agent';
import { withToken, type WebSocketConstructor } from '../devices/agentSocket';
import { newUuid } from '../common/ids';
import type { CodeStatus, LocalCodeChecker } from './codeCheckQueue';

export const LOCAL_CHECK_TIMEOUT_MS = 5000;
export const AGENT_UNREACHABLE = 'Агент недоступен — локальный модуль ЧЗ не проверил код';
/**
 * Begins with a space because it is appended to a reason; a result without a reason gets no note.
 */
export const EMULATED_NOTE = ' (эмуляция)';

export interface AgentLocalCheckerOptions {
  url?: string;
  /**
   * Called at each check, so a token changed in between is used by the next one.
   */
  token?: () => string | null;
  WebSocket?: WebSocketConstructor;
  timeoutMs?: number;
}

export function createAgentLocalChecker(opts: AgentLocalCheckerOptions = {}): LocalCodeChecker {
  // Looked up once, at creation. Where the platform has no WebSocket, creation still succeeds and
  // each check rejects.
  const Ctor = opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  return {
    check(codes: string[]): Promise<CodeStatus[]> {
      return new Promise((resolve, reject) => {
        if (!Ctor) return reject(new Error(AGENT_UNREACHABLE));
        const requestId = newUuid();
        let ws: InstanceType<WebSocketConstructor>;
        try {
          ws = new Ctor(withToken(opts.url ?? AGENT_DEFAULT_URL, opts.token?.() ?? null));
        } catch {
          // No socket or timer exists yet, so this rejects directly instead of going through
          // finish.
          return reject(new Error(AGENT_UNREACHABLE));
        }
        let done = false;
        // The first outcome wins. Closing the socket can raise onclose, and done is set before
        // that, so the late event finds the check already settled.
        const finish = (fn: () => void) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          try {
            ws.close();
          } catch {
            // already closed
          }
          fn();
        };
        // Starts before the socket opens, so the limit covers connecting as well as waiting for
        // the answer.
        const timer = setTimeout(() => finish(() => reject(new Error(AGENT_UNREACHABLE))), opts.timeoutMs ?? LOCAL_CHECK_TIMEOUT_MS);
        ws.onopen = () => ws.send(JSON.stringify({ command: 'CZ_LOCAL_CHECK', requestId, codes }));
        ws.onerror = () => finish(() => reject(new Error(AGENT_UNREACHABLE)));
        ws.onclose = () => finish(() => reject(new Error(AGENT_UNREACHABLE)));
        ws.onmessage = (ev) => {
          const frame = readAgentFrame(ev.data);
          // Other events and answers to other requests are skipped, and the timer keeps running.
          if (!frame.ok || frame.event !== 'CZ_LOCAL_CHECK_RESULT' || frame.message.requestId !== requestId) return;
          const m = frame.message;
          if (m.ok !== true || !Array.isArray(m.results)) {
            return finish(() => reject(new Error(typeof m.error === 'string' ? m.error : AGENT_UNREACHABLE)));
          }
          const note = m.emulated === true ? EMULATED_NOTE : '';
          // Rows are tested one by one, since the cast proves nothing at run time. A dropped row
          // shortens the list, and the check queue then turns down the whole local answer, because
          // it needs one for every code it asked about.
          const results = (m.results as CzLocalResult[])
            .filter((r) => typeof r?.code === 'string' && ['valid', 'invalid', 'unknown'].includes(r.status))
            .map((r) => ({ code: r.code, status: r.status, ...(r.reason ? { reason: r.reason + note } : {}) }));
          finish(() => resolve(results));
        };
      });
    },
  };
}

/*
 * Keeps the list of tills and, for each till, the state of its latest diagnostics request. A
 * request moves from sending to waiting once it has a command id, and command readings then take
 * it to answered; gaveUp turns it silent and a refusal makes it failed. The reducer is pure, and
 * requestLine turns the resulting phase and last seen command into the text to show.
 */
import type { CloudDevice, RemoteCommandView } from '../../../cloud/directorRemote';

// The organisation's tills and the diagnostics the director asked of them. A request
// waits for the till's answer by reading the command again; a till that took the
// command but never answered is said so after a while, not left spinning.

export type RequestPhase = 'sending' | 'waiting' | 'answered' | 'silent' | 'failed';

/**
 * commandId is there from queued on, command only after a first matching reading, and error only
 * in the failed phase. A till's own failure is in command.error instead.
 */
export interface DeviceRequest {
  phase: RequestPhase;
  commandId?: string;
  command?: RemoteCommandView;
  error?: string;
}

export interface DevicesState {
  loading: boolean;
  devices: CloudDevice[];
  error: string;
  /**
   * Keyed by device id, so a till has one request at a time and a new one replaces the old.
   */
  requests: Record<string, DeviceRequest>;
}

export type DevicesAction =
  | { type: 'load' }
  | { type: 'loaded'; devices: CloudDevice[] }
  | { type: 'loadFailed'; error: string }
  | { type: 'request'; deviceId: string }
  | { type: 'queued'; deviceId: string; commandId: string }
  | { type: 'requestFailed'; deviceId: string; error: string }
  | { type: 'command'; deviceId: string; command: RemoteCommandView }
  | { type: 'gaveUp'; deviceId: string };

export const DEVICES_TEXTS = {
  sending: 'Отправка запроса…',
  queued: 'Запрос в очереди — касса заберёт его при следующем опросе',
  sent: 'Касса получила запрос, ждём ответа…',
  silent: 'Касса получила запрос, но не ответила. Проверьте, что она включена и на связи',
  notTaken: 'Касса ещё не забрала запрос — она выключена или не на связи',
  failed: (error: string) => `Касса ответила ошибкой: ${error}`,
} as const;

export const initialDevices: DevicesState = { loading: false, devices: [], error: '', requests: {} };

/**
 * A failed command is finished too: the till did answer, so its phase becomes answered and not
 * failed.
 */
const finished = (c: RemoteCommandView) => c.status === 'done' || c.status === 'failed';

export function devicesReducer(state: DevicesState, action: DevicesAction): DevicesState {
  const put = (id: string, r: DeviceRequest) => ({ ...state, requests: { ...state.requests, [id]: r } });
  switch (action.type) {
    case 'load':
      return { ...state, loading: true, error: '' };
    // Requests are left alone, so reloading the list does not lose a diagnostics run in progress.
    case 'loaded':
      return { ...state, loading: false, devices: action.devices };
    case 'loadFailed':
      return { ...state, loading: false, error: action.error };
    case 'request':
      // Starts a fresh entry without the old commandId, so a late reading of the previous command
      // no longer matches and is ignored.
      return put(action.deviceId, { phase: 'sending' });
    case 'queued':
      return put(action.deviceId, { phase: 'waiting', commandId: action.commandId });
    case 'requestFailed':
      return put(action.deviceId, { phase: 'failed', error: action.error });
    case 'command': {
      const r = state.requests[action.deviceId];
      // The phase is not checked, only the id: an answer arriving after gaveUp still turns silent
      // into answered.
      if (!r || r.commandId !== action.command.id) return state;
      return put(action.deviceId, { ...r, command: action.command, phase: finished(action.command) ? 'answered' : 'waiting' });
    }
    case 'gaveUp': {
      const r = state.requests[action.deviceId];
      // Giving up counts only while waiting, so a timeout that fires after the answer changes
      // nothing. The last command is kept, as requestLine needs its status.
      return r && r.phase === 'waiting' ? put(action.deviceId, { ...r, phase: 'silent' }) : state;
    }
  }
}

/** The line under a till's row while or after its diagnostics were asked. */
export function requestLine(r: DeviceRequest | undefined): string {
  if (!r) return '';
  switch (r.phase) {
    case 'sending':
      return DEVICES_TEXTS.sending;
    case 'failed':
      return r.error ?? '';
    case 'waiting':
      // Before the first reading there is no command, and the line says the request is queued.
      return r.command?.status === 'sent' ? DEVICES_TEXTS.sent : DEVICES_TEXTS.queued;
    case 'silent':
      return r.command?.status === 'sent' ? DEVICES_TEXTS.silent : DEVICES_TEXTS.notTaken;
    case 'answered':
      // A successful answer has no line here, and neither has a failure without an error text.
      return r.command?.status === 'failed' && r.command.error ? DEVICES_TEXTS.failed(r.command.error) : '';
  }
}

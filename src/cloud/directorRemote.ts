/*
 * Lists the organisation's tills, sends a till the diagnostics command and reads back the commands
 * with their results. The three methods share one local helper over directorCall and differ in
 * path, label and the function that picks the value from the body. Sending a command gives only
 * its id; the outcome has to be fetched with a later call for the list.
 */
import type { RemoteCommandView } from '../../protocol/remoteSchemas';
import type { CloudClient } from './client';
import { directorCall } from './directorCall';
import type { Outcome } from './directorShifts';

// The director's view of the organisation's tills and the commands sent to them:
// the devices list, "Запросить диагностику" and the results the tills sent back.

export interface CloudDevice {
  device_id: string;
  zone_id: string;
  paired: boolean;
  created_at: string;
  last_seen_at: string;
}

export type { RemoteCommandView };

export interface RemoteApi {
  devices(): Promise<Outcome<CloudDevice[]>>;
  requestDiagnostics(deviceId: string): Promise<Outcome<{ id: string }>>;
  commands(deviceId: string): Promise<Outcome<RemoteCommandView[]>>;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createRemoteApi(client: CloudClient): RemoteApi {
  // The body decides the verb: with one the call is a POST, without one the method is left to
  // directorCall.
  const call = <T>(label: string, path: string, body: unknown, pick: (b: unknown) => T): Promise<Outcome<T>> =>
    directorCall(client, path, { label, pick, ...(body === undefined ? {} : { method: 'POST', body }) });
  return {
    // Entries without a text device_id are dropped, as the other calls here address a till by it.
    devices: () =>
      call('Список касс', '/auth/devices', undefined, (b) => (Array.isArray(b) ? b.filter((d): d is CloudDevice => isObject(d) && typeof d.device_id === 'string') : [])),
    requestDiagnostics: (deviceId) =>
      call('Запрос диагностики', '/remote/commands', { device_id: deviceId, kind: 'diagnostics' }, (b) => ({ id: isObject(b) ? String(b.id) : '' })),
    commands: (deviceId) =>
      call('Команды кассы', `/remote/commands?device_id=${encodeURIComponent(deviceId)}`, undefined, (b) => {
        // Here the list sits under `commands`, while the devices answer is the bare array itself.
        const list = isObject(b) ? b.commands : undefined;
        return Array.isArray(list) ? list.filter((c): c is RemoteCommandView => isObject(c) && typeof c.id === 'string') : [];
      }),
  };
}

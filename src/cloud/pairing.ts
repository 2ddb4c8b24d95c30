import { errorMessage } from '../common/result';
import type { PosDb } from '../core/db';
import { deleteMeta, setMeta } from '../core/meta';
import { isSuccess, type CloudClient } from './client';

// Pairing: a connected till asks the cloud for a short-lived code and shows it as a
// link; the device that opens the link claims the code and becomes a till of the
// same zone with a device token of its own.

export const PAIRED_TEXT = 'Устройство подключено к рабочему месту (зоне) магазина';
export const PAIR_FAILED_TEXT = 'Ошибка сопряжения';
export const PAIRING_CODE_FAILED_TEXT = 'Не удалось создать код сопряжения';

export interface PairDeps {
  db: PosDb;
  /** Calls without a token: the new device has none yet. */
  cloud: CloudClient;
  deviceId: string;
}

/** Claims the code for this device and stores the new connection; the message of a failure is for the user. */
export async function pairDevice(code: string, deps: PairDeps): Promise<void> {
  let res;
  try {
    res = await deps.cloud.request<{ token?: unknown; tenant_id?: unknown; zone_id?: unknown }>('/auth/pair', {
      method: 'POST',
      body: { code, device_id: deps.deviceId },
    });
  } catch (err) {
    throw new Error(errorMessage(err) || PAIR_FAILED_TEXT);
  }
  if (!isSuccess(res.status)) throw new Error(`Код сопряжения недействителен (${res.status})`);
  const answer = typeof res.body === 'object' && res.body ? res.body : null;
  if (!answer || typeof answer.token !== 'string' || !answer.token) throw new Error(PAIR_FAILED_TEXT);
  const token = answer.token;
  const { db } = deps;
  await db.transaction('rw', db.meta, async () => {
    await setMeta(db, 'device_token', token);
    if (typeof answer.tenant_id === 'string' || typeof answer.tenant_id === 'number') {
      await setMeta(db, 'tenant_id', String(answer.tenant_id));
    } else {
      await deleteMeta(db, 'tenant_id');
    }
    await setMeta(db, 'device_paired', true);
    if (typeof answer.zone_id === 'string' && answer.zone_id) await setMeta(db, 'zone_id', answer.zone_id);
    // the name of the former organisation must not be printed on this one's documents
    await deleteMeta(db, 'company_name');
  });
}

/** A fresh pairing code for the zone, asked with this till's device token; fails with the text to show. */
export async function createPairingCode(device: CloudClient, zoneId: string): Promise<string> {
  let res;
  try {
    res = await device.request<{ code?: unknown }>('/auth/pairing-codes', { method: 'POST', body: { zone_id: zoneId } });
  } catch (err) {
    throw new Error(errorMessage(err) || PAIRING_CODE_FAILED_TEXT);
  }
  if (!isSuccess(res.status)) throw new Error(`HTTP ${res.status}`);
  const code = typeof res.body === 'object' && res.body ? res.body.code : undefined;
  if (typeof code !== 'string' || !code) throw new Error(PAIRING_CODE_FAILED_TEXT);
  return code;
}

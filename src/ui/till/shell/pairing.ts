import { deleteMeta, setMeta } from '../../../core/meta';
import type { PosDb } from '../../../core/db';
import { cloudBaseUrl } from '../../../platform/config';
import { errorMessage } from '../../../common/result';
import type { FetchLike } from '../../../cloud/client';

// Pairing by link: a connected till shows a QR code with its origin and
// "/?pair_code=…"; the device that opens it becomes a till of the same zone.

export const PAIRED_TEXT = 'Устройство подключено к рабочему месту (зоне) магазина';
export const OUTDATED_LINK_TEXT = 'Старый QR-код недействителен — сформируйте новый код в админке';
export const PAIR_FAILED_TEXT = 'Ошибка сопряжения';

export type PairingAddress = { kind: 'code'; code: string } | { kind: 'outdated' } | null;

export function pairingLink(origin: string, code: string): string {
  return `${origin}/?pair_code=${encodeURIComponent(code)}`;
}

export function readPairingAddress(search: string): PairingAddress {
  const q = new URLSearchParams(search);
  const code = q.get('pair_code');
  if (code) return { kind: 'code', code };
  if (q.has('pair_token')) return { kind: 'outdated' };
  return null;
}

/** Drops the query from the address shown, keeping the path, so a reload does not pair again. */
export function dropAddressQuery(): void {
  const loc = globalThis.location;
  const hist = globalThis.history;
  if (!loc || !hist || !loc.search) return;
  try {
    hist.replaceState(hist.state, '', `${loc.pathname}${loc.hash}`);
  } catch {
    // an address that cannot be rewritten only risks a second, refused attempt
  }
}

export interface PairDeps {
  db: PosDb;
  deviceId: string;
  baseUrl?: string;
  fetchImpl?: FetchLike;
}

/** Claims the code for this device and stores the new connection; the message of a failure is for the user. */
export async function pairDevice(code: string, deps: PairDeps): Promise<void> {
  const fetchImpl: FetchLike = deps.fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
  let res: Response;
  try {
    res = await fetchImpl(`${deps.baseUrl ?? cloudBaseUrl()}/auth/pair`, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ code, device_id: deps.deviceId }),
    });
  } catch (err) {
    throw new Error(errorMessage(err) || PAIR_FAILED_TEXT);
  }
  if (!res.ok) throw new Error(`Код сопряжения недействителен (${res.status})`);
  const body = (await res.json().catch(() => null)) as { token?: unknown; tenant_id?: unknown; zone_id?: unknown } | null;
  if (!body || typeof body.token !== 'string' || !body.token) throw new Error(PAIR_FAILED_TEXT);
  const { db } = deps;
  const answer = body;
  await db.transaction('rw', db.meta, async () => {
    await setMeta(db, 'device_token', answer.token);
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

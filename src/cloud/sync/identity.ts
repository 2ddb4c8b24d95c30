import { newUuid } from '../../common/ids';
import type { PosDb } from '../../core/db';
import { deviceSettings, type KeyValueStore } from '../../platform/storage';
import { isNarrow, windowWidth } from '../../platform/window';
import type { SyncIdentity } from './context';

// The till's identity as the sync cycle reads it from the store: the device token,
// the device id (made once) and the zone (the device itself until paired). A `meta`
// record that is absent falls back to the device settings store, where `setMeta`
// writes when the store cannot.

export function storeIdentity(db: PosDb, settings: KeyValueStore = deviceSettings): SyncIdentity {
  async function getMeta(key: string): Promise<string | undefined> {
    let row: { value: unknown } | undefined;
    try {
      row = await db.meta.get(key);
    } catch {
      row = undefined;
    }
    if (row !== undefined && row.value !== undefined && row.value !== null) {
      return typeof row.value === 'string' ? row.value : String(row.value);
    }
    return settings.get(`pos_meta_${key}`) ?? undefined;
  }
  async function setMeta(key: string, value: string): Promise<void> {
    try {
      await db.meta.put({ key, value });
    } catch {
      settings.set(`pos_meta_${key}`, value);
    }
  }
  async function ensureDeviceId(): Promise<string> {
    const existing = await getMeta('device_id');
    if (existing) return existing;
    const id = isNarrow(windowWidth()) ? `phone-${newUuid().slice(0, 8)}` : 'pos-terminal-1';
    await setMeta('device_id', id);
    return id;
  }
  async function ensureZoneId(): Promise<string> {
    const existing = await getMeta('zone_id');
    if (existing) return existing;
    const id = await ensureDeviceId();
    await setMeta('zone_id', id);
    return id;
  }
  return { getMeta, setMeta, ensureDeviceId, ensureZoneId };
}

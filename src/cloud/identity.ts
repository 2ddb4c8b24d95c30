import { newUuid } from '../common/ids';
import type { PosDb } from '../core/db';
import { deviceSettings, type KeyValueStore } from '../platform/storage';
import { isNarrow, windowWidth } from '../platform/window';

// The till's identity in `meta`: its device id (made once) and its zone (the device
// itself until paired). A `meta` write that fails lands in the device settings
// store under "pos_meta_{key}", and reads fall back there while the record is absent.

export interface Identity {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  ensureDeviceId(): Promise<string>;
  ensureZoneId(): Promise<string>;
}

export interface IdentityOptions {
  settings?: KeyValueStore;
  /** The window width at the moment the id is first made. */
  width?: () => number;
}

/**
 * A new device id: "phone-" for a narrow window; otherwise "pos-terminal-" with a
 * random part too, so two desktop tills of one organisation never share an id
 * (and, unpaired, a zone with its shift and decisions).
 */
export function newDeviceId(width: number): string {
  const random = newUuid().slice(0, 8);
  return isNarrow(width) ? `phone-${random}` : `pos-terminal-${random}`;
}

export function createIdentity(db: PosDb, opts: IdentityOptions = {}): Identity {
  const settings = opts.settings ?? deviceSettings;
  const width = opts.width ?? windowWidth;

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
    const id = newDeviceId(width());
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

import type { PosDb } from './db';
import { getMeta, setMeta } from './meta';

// Choices of the screens that this device remembers in `meta` (the panel's last section).

export const PREFERENCE_KEYS = { adminSection: 'adminSection' } as const;
export type PreferenceName = keyof typeof PREFERENCE_KEYS;

export class Preferences {
  constructor(private readonly db: PosDb) {}

  /** The stored text; nothing when absent or not text. */
  async get(name: PreferenceName): Promise<string | undefined> {
    const value = await getMeta(this.db, PREFERENCE_KEYS[name]);
    return typeof value === 'string' ? value : undefined;
  }

  set(name: PreferenceName, value: string): Promise<void> {
    return setMeta(this.db, PREFERENCE_KEYS[name], value);
  }
}

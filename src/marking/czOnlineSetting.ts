import type { PosDb } from '../core/db';
import { readCzOnline, setMeta } from '../core/meta';

// The organisation settings' online-check switch as this till remembers it (`meta`
// "cz_online", absent counts as on).
export interface CzOnlineSetting {
  read(): Promise<boolean>;
  write(on: boolean): Promise<void>;
}

export function createCzOnlineSetting(db: PosDb): CzOnlineSetting {
  return { read: () => readCzOnline(db), write: (on) => setMeta(db, 'cz_online', on) };
}

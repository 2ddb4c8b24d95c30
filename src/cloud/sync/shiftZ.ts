/*
 * Asks the cloud for one shift's Z summary and turns a missing request function, a bad status, an
 * unusable body or a thrown error into undefined, so callers need no error handling of their own.
 */
import type { ShiftZSummary } from '../../../protocol/sync';
import type { Logger } from '../../common/logger';
import { errorMessage } from '../../common/result';
import { isOk, type SyncRequest } from './context';

/** The zone-wide Z summary of one shift; nothing on any failure (the report is then marked incomplete). */
export async function fetchShiftZ(
  request: SyncRequest | null,
  zoneId: string,
  shiftNumber: number,
  log: Logger,
): Promise<ShiftZSummary | undefined> {
  // SyncService passes null when no device token is kept or its context could not be built; this
  // path logs nothing.
  if (!request) return undefined;
  try {
    const res = await request(
      `/sync/shift-z?zone=${encodeURIComponent(zoneId)}&shift_number=${encodeURIComponent(String(shiftNumber))}`,
    );
    if (!isOk(res.status)) {
      log.warn(`fetchShiftZ: HTTP ${res.status}`);
      return undefined;
    }
    // The cast checks no fields, so callers must allow for absent ones.
    return res.body !== null && typeof res.body === 'object' ? (res.body as ShiftZSummary) : undefined;
  } catch (err) {
    log.warn('fetchShiftZ failed:', errorMessage(err));
    return undefined;
  }
}

/*
 * Assembles the sync service for a given store and re-exports the service's public names, so
 * callers can import them from one place.
 */
import type { PosDb } from '../core/db';
import { installCatalogSteps } from './catalogSync';
import { createSyncService, type SyncService, type SyncServiceOptions } from './sync/service';

/** The till's synchronisation service over its store, with the catalog's steps installed. */
export function createTillSync(db: PosDb, options: Omit<SyncServiceOptions, 'db'> = {}): SyncService {
  // `db` is spread last and so wins over any `db` inside `options`. The catalog steps go in before
  // the caller gets the service.
  const sync = createSyncService({ ...options, db });
  installCatalogSteps(sync);
  return sync;
}

export { createSyncService, SyncService, CYCLE_STEPS, SYNC_INTERVAL_MS, INITIAL_SYNC_HEALTH } from './sync/service';
export type {
  SyncCycleReport,
  SyncHealth,
  SyncHealthListener,
  SyncServiceOptions,
  SyncStepHandler,
  SyncStepName,
} from './sync/service';
export type { MarkingDecision, MarkingDecisionHandler, MarkingDecisionOutcome } from './sync/decisions';
export type { StepContext } from './sync/context';

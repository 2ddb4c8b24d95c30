import { installCatalogSteps } from './catalogSync';
import { createSyncService, type SyncService } from './sync/service';

// The one synchronisation service of the application. It exists before the start-up
// runs: the shell starts its timer while the start-up hands it the bus, the store
// and the handlers of the steps other services own.
export const syncService: SyncService = createSyncService();
installCatalogSteps(syncService);

export { createSyncService, SyncService, CYCLE_STEPS, SYNC_INTERVAL_MS } from './sync/service';
export type { SyncCycleReport, SyncServiceOptions, SyncStepHandler, SyncStepName } from './sync/service';
export type { MarkingDecision, MarkingDecisionHandler, MarkingDecisionOutcome } from './sync/decisions';
export type { StepContext } from './sync/context';

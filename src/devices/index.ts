// The device services of the till. Each exists once per application, made here before
// the start-up runs; the start-up connects them and hands the worker the store.
import type { Currency } from '../common/money';
import type { PosDb } from '../core/db';
import { setMeta } from '../core/meta';
import { agentToken } from '../platform/config';
import { FiscalQueueWorker, DEFAULT_PERIOD_MS } from './fiscalQueueWorker';
import { FiscalService } from './fiscalService';
import { ScalesService } from './scalesService';

export { FiscalService } from './fiscalService';
export { FiscalQueueWorker } from './fiscalQueueWorker';
export { ScalesService } from './scalesService';

const token = () => agentToken();

export const fiscalService = new FiscalService({ token });
export const fiscalQueueWorker = new FiscalQueueWorker(fiscalService);
export const scalesService = new ScalesService({ token });

export interface DeviceSet {
  fiscal: FiscalService;
  worker: FiscalQueueWorker;
  scales: ScalesService;
}

export const devices: DeviceSet = { fiscal: fiscalService, worker: fiscalQueueWorker, scales: scalesService };

const started = new WeakMap<FiscalService, StartDevicesOptions>();

export interface StartDevicesOptions {
  db: PosDb;
  agentUrl: string;
  currency: Currency;
  now: () => number;
  periodMs?: number;
}

/**
 * Connects the register (asking its status and running its self-test on every
 * connection, the result kept under "KKT_LAST_TEST"), starts the fiscal queue with a
 * pass on every connection, and connects the scales. Never fails: without the agent
 * the services stay disconnected and keep retrying.
 */
export function startDevices(set: DeviceSet, opts: StartDevicesOptions): void {
  const { fiscal, worker, scales } = set;
  const first = !started.has(fiscal);
  // The hooks read the latest start's store, so starting the same set again (tests
  // that boot twice) adds no second self-test or pass per connection.
  started.set(fiscal, opts);
  fiscal.setCurrency(opts.currency);
  if (first) {
    fiscal.onConnect(async () => {
      fiscal.requestStatus();
      let checks;
      try {
        checks = await fiscal.runSelfTest();
      } catch {
        return; // a failed self-test leaves the last result in place
      }
      const current = started.get(fiscal)!;
      await setMeta(current.db, 'KKT_LAST_TEST', { at: current.now(), checks });
    });
  }
  fiscal.connect(opts.agentUrl);

  worker.attachStore(opts.db);
  worker.start(opts.periodMs ?? DEFAULT_PERIOD_MS);
  if (first) fiscal.onConnect(() => worker.processAfterConnect());

  scales.connect(opts.agentUrl);
}

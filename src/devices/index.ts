// The device services of the till: the register, its queue worker and the scales,
// built by the start-up (one set per `Core`), connected to the agent and handed the store.
import type { Currency } from '../common/money';
import type { PosDb } from '../core/db';
import { setMeta } from '../core/meta';
import {
  agentToken,
  agentUrl,
  saveAgentSettings,
  type AgentSettingsChange,
  type AgentSettingsProblem,
} from '../platform/config';
import { deviceSettings, type KeyValueStore } from '../platform/storage';
import { FiscalQueueWorker, DEFAULT_PERIOD_MS } from './fiscalQueueWorker';
import { FiscalService } from './fiscalService';
import { ScalesService } from './scalesService';

export { FiscalService } from './fiscalService';
export { FiscalQueueWorker } from './fiscalQueueWorker';
export { ScalesService } from './scalesService';

export interface DeviceSet {
  fiscal: FiscalService;
  worker: FiscalQueueWorker;
  scales: ScalesService;
}

/** A new set whose connections read the agent token from the device settings at each (re)connection. */
export function createDeviceSet(settings: KeyValueStore = deviceSettings): DeviceSet {
  const token = () => agentToken(settings);
  const fiscal = new FiscalService({ token });
  return { fiscal, worker: new FiscalQueueWorker(fiscal), scales: new ScalesService({ token }) };
}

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
 * the services stay disconnected and keep retrying. Called once per set.
 */
export function startDevices(set: DeviceSet, opts: StartDevicesOptions): void {
  const { fiscal, worker, scales } = set;
  fiscal.setCurrency(opts.currency);
  fiscal.onConnect(async () => {
    fiscal.requestStatus();
    let checks;
    try {
      checks = await fiscal.runSelfTest();
    } catch {
      return; // a failed self-test leaves the last result in place
    }
    await setMeta(opts.db, 'KKT_LAST_TEST', { at: opts.now(), checks });
  });
  fiscal.connect(opts.agentUrl);

  worker.attachStore(opts.db);
  worker.start(opts.periodMs ?? DEFAULT_PERIOD_MS);
  // A tab that waits behind the working one has its queue stopped: it prints nothing.
  fiscal.onConnect(() => (worker.isStarted ? worker.processAfterConnect() : 0));

  scales.connect(opts.agentUrl);
}

export type SaveAgentResult = { ok: true } | { ok: false; reason: string; problem: AgentSettingsProblem };

/** Where the agent is found as a screen may see it: the token itself never leaves the settings. */
export interface AgentAddress {
  url: string;
  hasToken: boolean;
}

/** A connection to the agent that can be dropped and opened again. */
export interface AgentConnection {
  connect(url: string): void;
  disconnect(): void;
}

/**
 * Where this device finds its hardware agent: the address and the optional token,
 * kept in the device settings. Saving reconnects the register and the scales at once.
 */
export class AgentLink {
  constructor(
    private readonly connections: readonly AgentConnection[],
    private readonly settings: KeyValueStore = deviceSettings,
  ) {}

  current(): AgentAddress {
    return { url: agentUrl(this.settings), hasToken: agentToken(this.settings) !== null };
  }

  save(change: AgentSettingsChange): SaveAgentResult {
    const saved = saveAgentSettings(change, this.settings);
    if (!saved.ok) return saved;
    this.reconnect();
    return { ok: true };
  }

  /** Drops every connection and opens it again with the stored address and token. */
  reconnect(): void {
    const url = agentUrl(this.settings);
    for (const connection of this.connections) {
      connection.disconnect();
      connection.connect(url);
    }
  }
}

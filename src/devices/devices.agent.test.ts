// The till's device services against the real agent program, started by the test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { originWebSocket, spawnAgent, until, type RegisterDocuments, type RunningAgent } from '../../agent/testing';
import { openDb, type PosDb } from '../core/db';
import { getMeta } from '../core/meta';
import { FiscalQueueWorker } from './fiscalQueueWorker';
import { FiscalService, type KktStatus } from './fiscalService';
import { bootstrap } from '../core/bootstrap';
import { startDevices } from './index';
import { ScalesService, type WeightReading } from './scalesService';

const quiet = { info() {}, warn() {}, error() {} };
const WS = originWebSocket();
/**
 * Far below AgentSocket's default of 5000 ms, so tests that wait for a reconnection stay within
 * their time limits.
 */
const RECONNECT_MS = 200;


type Docs = RegisterDocuments;

/**
 * One agent serves every suite except the restart one, and its documents outlive a test. Tests
 * that look at documents therefore use their own receipt id and filter by uuid.
 */
let agent: RunningAgent;
let fiscal: FiscalService;
let db: PosDb;
let seq = 0;

beforeAll(async () => {
  agent = await spawnAgent();
}, 30_000);
afterAll(async () => {
  await agent?.kill();
});

/**
 * The print limit is a parameter because the late-answer cases need a short one; the others keep
 * 10 seconds.
 */
function newFiscal(printMs = 10_000) {
  return new FiscalService({ WebSocket: WS, logger: quiet, reconnectDelayMs: RECONNECT_MS, timeouts: { printMs } });
}

/**
 * Waits for the register to report "ok", not just for an open socket. The default address is read
 * at each call, after beforeAll has set agent.
 */
async function connected(svc: FiscalService, url = agent.url) {
  svc.connect(url);
  await until(() => svc.getKktStatus()?.state === 'ok', 'the register status');
}

/** What checkout leaves behind when the print did not go through. */
async function pendingReceipt(receiptId: string, items = [{ name: 'Хлеб', price: 49.9, quantity: 2 }]) {
  // The receipt and its queue job are tied by receiptId alone. The total is fixed at 99.8, which
  // is 2 × 49.9, so a caller passing other items has to keep their sum the same.
  await db.receipts.add({ receiptId, status: 'offline_pending', createdAt: Date.now(), paymentMethod: 'cash', total: 99.8 });
  await db.offlineQueue.add({
    type: 'fiscalize',
    status: 'pending',
    attempts: 0,
    createdAt: Date.now(),
    payload: { receiptId, total: 99.8, items, docType: 'sale', settlementType: 'income' },
  });
}

// Runs after every test in the file, including those that never set fiscal or db, hence the
// optional calls.
afterEach(async () => {
  fiscal?.disconnect();
  db?.close();
});

describe('fiscal service and queue worker with the real agent', () => {
  beforeAll(async () => {
    await agent.control('/register/state', { state: 'ok' });
  });
  afterEach(async () => {
    await agent.control('/register/state', { state: 'ok' });
  });
  // Assigns the shared db so that afterEach closes it. It also bumps seq, from which the
  // late-answer test builds its receipt id: with one id for both rows, the second would find the
  // first row's document.
  const freshDb = async () => (db = await openDb(`devices-agent-${++seq}-${Math.random()}`));

  it('prints a receipt and gets its fiscal data; the register forms one document', async () => {
    fiscal = newFiscal();
    await connected(fiscal);
    // Each line comes to 33.29667. Rounded line by line that is 33.30 twice, 66.60 in all, while
    // the total rounded once gives 66.59. The unrounded 66.59334 is passed in so that the service
    // has to settle this difference itself.
    const data = await fiscal.printFiscalReceipt({
      id: 'print-1',
      cashierName: 'Иванова',
      total_amount: 66.59334,
      paymentMethod: 'card',
      // Two weighed lines of 0.333 kg × 99.99: printed only when the sums are rounded the register's way.
      items: [
        { name: 'Сыр', price: 99.99, quantity: 0.333 },
        { name: 'Сыр', price: 99.99, quantity: 0.333 },
      ],
    });
    const docs = await agent.control<Docs>('/register/documents');
    // Comparing with a one-element list checks two things: a single document exists for this uuid,
    // and its data is what the caller received.
    expect(docs.documents.filter((d) => d.uuid === 'print-1').map((d) => d.fiscalData)).toEqual([data]);
    expect(Object.keys(data)).toHaveLength(6);
  }, 20_000);

  it.each([
    ['printed but never answered', { silent: true }],
    ['answered after the time limit', { delayMs: 2500 }],
  ])('a print %s fails, then the worker fiscalises the receipt under the same uuid', async (_n, fault) => {
    await freshDb();
    // 1500 ms is shorter than the 2500 ms delay in the second row, so both faults end in the same
    // timeout error.
    fiscal = newFiscal(1500);
    await connected(fiscal);
    const receiptId = `late-${seq}`;
    await agent.control('/register/next-print', fault);
    await expect(
      fiscal.printFiscalReceipt({ id: receiptId, total_amount: 99.8, items: [{ name: 'Хлеб', price: 49.9, quantity: 2 }] }),
    ).rejects.toThrow('Превышено время ожидания ответа от ККТ');
    // The print gave up after about 1500 ms, so the 1200 ms pause below ends at 2700 ms or later,
    // past the delayed answer at 2500 ms.
    await pendingReceipt(receiptId);
    // Let a late answer arrive first: it must change nothing.
    await new Promise((r) => setTimeout(r, 1200));

    // The worker is not started; a single pass is called by hand, so no timer can print the
    // receipt first.
    const worker = new FiscalQueueWorker(fiscal, { db, logger: quiet });
    expect(await worker.processPending()).toBe(1);
    const docs = (await agent.control<Docs>('/register/documents')).documents.filter((d) => d.uuid === receiptId);
    // Printing was asked for twice under one uuid, yet there must be one document, and the receipt
    // must carry that document's data. A second one would mean the customer's sale was registered
    // twice.
    expect(docs).toHaveLength(1);
    const stored = await db.receipts.where('receiptId').equals(receiptId).first();
    expect(stored).toMatchObject({ status: 'fiscalized', fiscalData: docs[0].fiscalData });
  }, 20_000);

  it('shows "no_device" when the connection drops and reconnects by itself', async () => {
    fiscal = newFiscal();
    const states: string[] = [];
    let hookRuns = 0;
    // Registered before connecting, so the first connection counts as run 1 and the reconnection
    // as run 2.
    fiscal.onConnect(() => hookRuns++);
    fiscal.onKktStatus((s: KktStatus) => states.push(s.state));
    await connected(fiscal);
    await agent.control('/connections/drop', {});
    // Looks through the recorded states because the drop may last only about 200 ms, and polling
    // the current status could miss it.
    await until(() => states.includes('no_device'), 'no_device');
    expect(fiscal.getStatus().isConnected).toBe(false);
    await until(() => hookRuns === 2 && fiscal.getKktStatus()?.state === 'ok', 'the reconnection');
    // Cuts the list at the first "no_device", so the "ok" from before the drop does not count.
    expect(states.slice(states.indexOf('no_device'))).toContain('ok');
  }, 20_000);
});

describe('start-up wiring with an agent that is killed and restarted', () => {
  // This suite kills its agent, so it cannot use the shared one. The variable is reassigned on
  // restart, and afterAll ends whichever process is the latest.
  let own: RunningAgent | null = null;
  afterAll(async () => {
    await own?.kill();
  });

  it('keeps the self-test result, and prints what is pending once the agent is back', async () => {
    own = await spawnAgent();
    db = await openDb(`devices-boot-${Math.random()}`);
    fiscal = newFiscal();
    const worker = new FiscalQueueWorker(fiscal, { db, logger: quiet });
    const scales = new ScalesService({ WebSocket: WS, logger: quiet, reconnectDelayMs: RECONNECT_MS });
    try {
      // The one-hour period keeps timed work out of this 40-second test, so the print after the
      // restart has to be set off by the agent coming back. The fixed clock of 42 shows up as the
      // time of the stored self-test.
      startDevices({ fiscal, worker, scales }, { db, agentUrl: own.url, currency: 'RUB', now: () => 42, periodMs: 3_600_000 });
      await until(() => fiscal.getKktStatus()?.state === 'ok', 'the status');
      const test = await waitMeta(db);
      expect(test).toMatchObject({ at: 42, checks: expect.arrayContaining([expect.objectContaining({ id: 'connection', status: 'ok' })]) });
      await until(() => scales.getStatus().connected, 'the scales');

      await own.kill();
      await until(() => fiscal.getKktStatus()?.state === 'no_device', 'no_device after the kill');
      expect(scales.getStatus().connected).toBe(false);
      await pendingReceipt('while-down');
      // With the agent down a pass prints nothing, and the job has to survive it to be printed
      // later.
      expect(await worker.processPending()).toBe(0);

      // The port must be the same because the services keep retrying the address they were first
      // given.
      own = await spawnAgent({ port: own.port, dataDir: own.dataDir });
      const receipt = await waitFor(async () => {
        const r = await db.receipts.where('receiptId').equals('while-down').first();
        return r?.status === 'fiscalized' ? r : null;
      });
      const docs = (await own.control<Docs>('/register/documents')).documents.filter((d) => d.uuid === 'while-down');
      expect(docs.map((d) => d.fiscalData)).toEqual([receipt.fiscalData]);
      await until(() => scales.getStatus().connected, 'the scales again');
    } finally {
      worker.stop();
      scales.disconnect();
    }
  }, 40_000);
});

/**
 * Polls every 50 ms until read gives something truthy, so a result of 0 or an empty string would
 * count as not there yet. The deadline is checked after a read, which means at least one read
 * happens and a slow one can overrun the limit.
 */
async function waitFor<T>(read: () => Promise<T | null>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function waitMeta(d: PosDb) {
  return waitFor(async () => ((await getMeta(d, 'KKT_LAST_TEST')) as Record<string, unknown> | undefined) ?? null);
}

describe('start-up', () => {
  it('puts the connected register and scales into the Core and keeps the self-test result', async () => {
    fiscal = newFiscal();
    const worker = new FiscalQueueWorker(fiscal, { logger: quiet });
    const scales = new ScalesService({ WebSocket: WS, logger: quiet });
    const dbName = `devices-bootstrap-${Math.random()}`;
    const core = await bootstrap({
      dbName,
      keyTarget: new EventTarget(),
      isNative: () => false,
      devices: { fiscal, worker, scales },
      agentUrl: () => agent.url,
      now: () => 7,
    });
    // A second handle on the database that bootstrap opened by the same name, used to read what
    // the Core wrote there.
    db = await openDb(dbName);
    try {
      expect(core.fiscal).toBe(fiscal);
      expect(core.scales).toBe(scales);
      expect(await waitMeta(db)).toMatchObject({ at: 7, checks: expect.any(Array) });
      expect(worker.isStarted).toBe(true);
      await until(() => scales.getStatus().connected, 'the scales');
    } finally {
      core.close();
    }
  }, 20_000);
});

describe('scales service with the real agent', () => {
  it('passes the weight "1.25" from the scales to listeners as the number 1.25', async () => {
    const scales = new ScalesService({ WebSocket: WS, logger: quiet });
    const readings: WeightReading[] = [];
    // Subscribed before connecting, so no early reading is missed.
    scales.onWeight((r) => readings.push(r));
    try {
      scales.connect(agent.url);
      await until(() => scales.getStatus().connected, 'the scales');
      await agent.control('/scales/weight', { kg: '1.25', stable: true });
      // Searches all readings, since others may arrive before the one set here. The strict
      // comparison matches only a number, so a weight passed on as the string "1.25" would time
      // out.
      const got = await until(() => readings.find((r) => r.kg === 1.25), 'the weight');
      expect(got).toMatchObject({ kg: 1.25, stable: true, raw: expect.any(String) });
    } finally {
      scales.disconnect();
    }
  }, 20_000);
});

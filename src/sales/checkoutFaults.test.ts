// A paid receipt survives a failure between the print and the write that records it:
// the fiscal queue prints it again under the same document id, the register answers
// with the document it already made, and the receipt ends fiscalised exactly once.
// The register is the real agent program, started by the test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { originWebSocket, spawnAgent, until, type RegisterDocuments, type RunningAgent } from '../../agent/testing';
import { openDb, type PosDb } from '../core/db';
import { FiscalQueueWorker } from '../devices/fiscalQueueWorker';
import { FiscalService } from '../devices/fiscalService';
import type { FiscalPort } from './checkoutPorts';
import { addProducts, freshDb, newBus, quietLog } from './checkoutTestKit';
import { CorrectionService } from './correction';
import { SaleService } from './saleService';

type Docs = RegisterDocuments;

let agent: RunningAgent;
/**
 * Filled by connectedRegister and emptied with splice after each test, so a service is
 * disconnected once and not again after the next test.
 */
const services: FiscalService[] = [];
/**
 * Holds the stores reopened by afterRestart, closed after each test.
 */
const open: PosDb[] = [];

beforeAll(async () => {
  agent = await spawnAgent();
}, 30_000);
afterAll(async () => {
  await agent?.kill();
});
afterEach(async () => {
  for (const s of services.splice(0)) s.disconnect();
  for (const db of open.splice(0)) db.close();
  // One agent process serves all the tests here, so a next-print setting left by one test is
  // replaced with an empty one before the following test prints.
  await agent.control('/register/next-print', {});
});


/**
 * The 10 s default leaves a print ample time to answer; the lost-answer tests pass 300 ms so the
 * expected timeout comes quickly.
 */
async function connectedRegister(printMs = 10_000): Promise<FiscalService> {
  const fiscal = new FiscalService({ WebSocket: originWebSocket(), logger: quietLog, timeouts: { printMs } });
  // Registered before the wait below, so afterEach disconnects it even if the status never
  // arrives.
  services.push(fiscal);
  fiscal.connect(agent.url);
  // connect is not awaited, so this poll holds the test back until the register reports that it is
  // ready.
  await until(() => fiscal.getKktStatus()?.state === 'ok', 'the register status');
  return fiscal;
}

/**
 * The agent outlives a single test and its list can hold documents of earlier ones. Filtering by
 * the receipt's id makes the length a count of documents for that one receipt.
 */
async function documentsOf(uuid: string) {
  return (await agent.control<Docs>('/register/documents')).documents.filter((d) => d.uuid === uuid);
}

/**
 * These strings are also the test titles, through describe.each. The last one never reaches
 * faulty: the agent itself is told to stay silent.
 */
type Fault = 'the store write after the print fails' | 'the page reloads before the answer is recorded' | 'the answer is lost';

/**
 * The register as the till sees it under each fault. The store "fails" by closing
 * under the service; a reload is a print whose caller never hears back.
 */
function faulty(fiscal: FiscalService, db: PosDb, fault: Fault): FiscalPort {
  return {
    getStatus: () => fiscal.getStatus(),
    getKktStatus: () => fiscal.getKktStatus(),
    async printFiscalReceipt(request) {
      // The real print completes first, so the register already holds the document when the fault
      // strikes.
      const data = await fiscal.printFiscalReceipt(request);
      // Whatever the caller writes to the store after this answer fails.
      db.close();
      // A promise that never settles leaves the caller at its await, so none of its code after the
      // print runs.
      if (fault === 'the page reloads before the answer is recorded') return new Promise(() => {});
      return data;
    },
  };
}

const faults: Fault[] = [
  'the store write after the print fails',
  'the page reloads before the answer is recorded',
  'the answer is lost',
];

/**
 * Plays the till starting again: only the store's name carries over, while the connection and the
 * queue worker are new. What the worker knows of the receipt must come from the store.
 */
async function afterRestart(name: string) {
  const db = await openDb(name);
  open.push(db);
  const fiscal = await connectedRegister();
  const worker = new FiscalQueueWorker(fiscal, { db, logger: quietLog });
  return { db, worker };
}

describe.each(faults)('when %s', (fault) => {
  it('a sale is kept, fiscalised once, and the register holds one document', async () => {
    const db = await freshDb();
    await addProducts(db, [{ barcode: '4601', name: 'Молоко', price: 50, stock: 10 }]);
    let fiscal: FiscalPort;
    if (fault === 'the answer is lost') {
      // Set before checkout, because it applies to the next print the agent receives.
      await agent.control('/register/next-print', { silent: true });
      fiscal = await connectedRegister(300);
    } else {
      fiscal = faulty(await connectedRegister(), db, fault);
    }
    const sale = new SaleService(db, newBus(), null, { fiscal, logger: quietLog, eventLogger: quietLog });

    const pending = sale.checkout({ items: [{ lineId: 'l1', barcode: '4601', name: 'Молоко', qty: 2, price: 50 }] });
    if (fault === 'the page reloads before the answer is recorded') {
      // Here pending never settles, and awaiting it would run into the test's time limit. faulty
      // closes the store only after the print, so a closed store shows that the document exists.
      await until(() => db.isOpen() === false, 'the print');
    } else {
      const result = await pending;
      // The sale succeeds even though the fiscal data was not recorded; the receipt is left
      // pending for the queue.
      expect(result).toMatchObject({ ok: true, receipt: { status: 'offline_pending' } });
      if (fault === 'the answer is lost') {
        // The result.ok check narrows the union so that warning can be read; a refused sale would
        // yield false and fail the comparison.
        expect(result.ok && result.warning).toBe(
          'ККТ не пробила чек (Превышено время ожидания ответа от ККТ). Чек будет фискализирован позже.',
        );
      }
    }

    const { db: reopened, worker } = await afterRestart(db.name);
    expect(await worker.processPending()).toBe(1);
    // A second pass finds nothing left, so a fiscalised receipt is not picked up again.
    expect(await worker.processPending()).toBe(0);

    const receipts = await reopened.receipts.toArray();
    expect(receipts).toHaveLength(1);
    const docs = await documentsOf(receipts[0].receiptId);
    expect(docs).toHaveLength(1);
    // Comparing with the register's own document shows that the till stored the data of the first
    // print, not of a second one.
    expect(receipts[0]).toMatchObject({ status: 'fiscalized', fiscalData: docs[0].fiscalData });
    // One line was sold, so one movement: printing again must not take the stock off twice.
    expect(await reopened.stock_movements.count()).toBe(1);
    expect((await reopened.sales_queue.toArray()).map((r) => r.is_synced)).toEqual([false]);
  }, 30_000);

  it('a correction is kept, fiscalised once, and the register holds one document', async () => {
    const db = await freshDb();
    let fiscal: FiscalPort;
    if (fault === 'the answer is lost') {
      await agent.control('/register/next-print', { silent: true });
      fiscal = await connectedRegister(300);
    } else {
      fiscal = faulty(await connectedRegister(), db, fault);
    }
    const correction = new CorrectionService(db, { fiscal, logger: quietLog });
    const pending = correction.createCorrection({
      settlementType: 'income',
      correction: { kind: 'self', basis: 'Акт', baseDate: '2026-12-20', baseNumber: '3' },
      total: 70,
      paymentMethod: 'cash',
      items: [{ name: 'Недостача по акту', qty: 1, price: 70 }],
    });
    if (fault === 'the page reloads before the answer is recorded') {
      await until(() => db.isOpen() === false, 'the print');
    } else {
      expect(await pending).toMatchObject({ ok: true, status: 'offline_pending' });
    }

    const { db: reopened, worker } = await afterRestart(db.name);
    // The correction goes through the same queue worker as the sale, and docType must still read
    // correction afterwards.
    expect(await worker.processPending()).toBe(1);
    const [receipt] = await reopened.receipts.toArray();
    const docs = await documentsOf(receipt.receiptId);
    expect(docs).toHaveLength(1);
    expect(receipt).toMatchObject({ status: 'fiscalized', docType: 'correction', fiscalData: docs[0].fiscalData });
  }, 30_000);
});

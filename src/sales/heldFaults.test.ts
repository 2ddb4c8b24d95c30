// A held receipt or a replacement survives a stop mid-print: the page goes away before
// the register's answer is recorded, or the write after the print fails. After the
// restart the recovery releases the 120 s marker, the cashier prints again under the
// same document id, the register answers the document it already made, and the
// receipt ends printed with one document. The register is the real agent program.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { originWebSocket, spawnAgent, until, type RegisterDocuments, type RunningAgent } from '../../agent/testing';
import { openDb, type PosDb } from '../core/db';
import { FiscalQueueWorker } from '../devices/fiscalQueueWorker';
import { FiscalService } from '../devices/fiscalService';
import type { FiscalPort } from './checkoutPorts';
import { quietLog } from './checkoutTestKit';
import { HeldReceiptService, OPERATION_LIMIT_MS } from './heldReceipts';
import { heldFixture } from './heldTestKit';

let agent: RunningAgent;
const services: FiscalService[] = [];
const open: PosDb[] = [];

beforeAll(async () => {
  agent = await spawnAgent();
}, 30_000);
afterAll(async () => {
  await agent?.kill();
});
afterEach(() => {
  for (const s of services.splice(0)) s.disconnect();
  for (const db of open.splice(0)) db.close();
});

async function connectedRegister(): Promise<FiscalService> {
  const fiscal = new FiscalService({ WebSocket: originWebSocket(), logger: quietLog, timeouts: { printMs: 10_000 } });
  services.push(fiscal);
  fiscal.connect(agent.url);
  await until(() => fiscal.getKktStatus()?.state === 'ok', 'the register status');
  return fiscal;
}

const documentsOf = async (uuid: string) =>
  (await agent.control<RegisterDocuments>('/register/documents')).documents.filter((d) => d.uuid === uuid);

type Fault = 'the page reloads before the answer is recorded' | 'the store write after the print fails';
const faults: Fault[] = ['the page reloads before the answer is recorded', 'the store write after the print fails'];

/** The register as the till sees it under the fault: the store closes under the service after the print. */
function faulty(fiscal: FiscalService, db: PosDb, fault: Fault): FiscalPort {
  return {
    getStatus: () => fiscal.getStatus(),
    getKktStatus: () => fiscal.getKktStatus(),
    async printFiscalReceipt(request) {
      const data = await fiscal.printFiscalReceipt(request);
      db.close();
      if (fault === 'the page reloads before the answer is recorded') return new Promise(() => {});
      return data;
    },
  };
}

const kinds = [
  {
    kind: 'a held receipt',
    given: { markingPrintState: 'ready', czStatus: 'valid' },
    print: (s: HeldReceiptService, id: string) => s.printHeldReceipt(id, { confirmedAmount: 100, cashierName: 'Анна' }),
  },
  {
    kind: 'a replacement',
    given: { status: 'non_fiscal', markingPrintState: 'ready', replacementState: 'awaiting_print', czStatus: 'valid' },
    print: (s: HeldReceiptService, id: string) => s.printReplacement(id, { confirmedAmount: 100, cashierName: 'Анна' }),
  },
];

describe.each(faults)('when %s', (fault) => {
  it.each(kinds)('$kind ends printed with one document for its uuid', async ({ given, print }) => {
    const f = await heldFixture();
    const id = await f.add(given);
    const before = await connectedRegister();
    const interrupted = new HeldReceiptService(f.db, { fiscal: faulty(before, f.db, fault), now: () => f.clock.t, logger: quietLog });
    const pending = print(interrupted, id);
    if (fault === 'the page reloads before the answer is recorded') await until(() => f.db.isOpen() === false, 'the print');
    else expect(await pending).toMatchObject({ ok: false });

    // The restart: the same store, a new register connection and the fiscal queue.
    const db = await openDb(f.db.name);
    open.push(db);
    const fiscal = await connectedRegister();
    const later = f.clock.t + OPERATION_LIMIT_MS + 1000;
    const held = new HeldReceiptService(db, { fiscal, now: () => later, logger: quietLog });
    const worker = new FiscalQueueWorker(fiscal, { db, logger: quietLog });
    expect(await worker.processPending()).toBe(0);
    expect(await held.recoverInterruptedOperations()).toBe(1);

    const res = await print(held, id);
    expect(res).toMatchObject({ ok: true });
    if (!res.ok) return;
    const uuid = res.receipt.receiptId;
    const docs = await documentsOf(uuid);
    expect(docs).toHaveLength(1);
    expect(res.receipt).toMatchObject({ status: 'fiscalized', fiscalData: docs[0].fiscalData });
    expect(await worker.processPending()).toBe(0);
    expect((await documentsOf(uuid)).length).toBe(1);
    const fiscalized = (await db.receipts.toArray()).filter((r) => r.status === 'fiscalized');
    expect(fiscalized.map((r) => r.receiptId)).toEqual([uuid]);
  }, 30_000);
});

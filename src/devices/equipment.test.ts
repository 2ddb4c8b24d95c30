/*
 * Tests EquipmentService with a real queue worker and database; only the register is faked. Tests
 * steer the fake through its fields, put unpaid fiscal work into the database with owe, and then
 * read the outcome from the returned message and from jobs(). Service and worker share the same
 * register and database, so a pass run by one is visible to the other. Everything is rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KktStatus } from '../../protocol/agent';
import { openDb, type PosDb } from '../core/db';
import { EquipmentService, type EquipmentFiscal } from './equipment';
import { FiscalQueueWorker } from './fiscalQueueWorker';

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

class FakeRegister implements EquipmentFiscal {
  connected = true;
  status: KktStatus | null = { state: 'ok' };
  selfTestAnswer: () => Promise<never> | Promise<{ id: string; label: string; status: 'ok' | 'fail' }[]> = async () => [
    { id: 'connection', label: 'Связь с ККТ', status: 'ok' },
  ];
  failPrint = false;
  /**
   * Looks the answer up at call time, so a test can replace selfTestAnswer after the service has
   * been built.
   */
  runSelfTest = () => this.selfTestAnswer();
  testPrint = async () => ({ success: true });
  getKktStatus = () => this.status;
  getStatus = () => ({ isConnected: this.connected });
  async printFiscalReceipt() {
    // This text is expected to come back as the job's lastError.
    if (this.failPrint) throw new Error('Нет бумаги');
    return { fiscalDocumentNumber: 1, fiscalDocumentSign: 's', shiftNumber: 1, fiscalDriveNumber: 'fn', receiptNumber: 1, dateTime: 't' };
  }
}

let db: PosDb;
let register: FakeRegister;
let equipment: EquipmentService;
let worker: FiscalQueueWorker;
let seq = 0;

beforeEach(async () => {
  db = await openDb(`equipment-${++seq}`);
  register = new FakeRegister();
  // The fixed clock makes the time of an attempt predictable: lastAttemptAt is 5000.
  worker = new FiscalQueueWorker(register, { db, now: () => 5000, logger: quiet });
  equipment = new EquipmentService(db, register, worker);
});
afterEach(() => db.close());

/**
 * Leaves a sale that is already synced but still waits for its fiscal receipt, spread over three
 * tables under one id. createdAt is given by the caller because the order of jobs() is tested by
 * it.
 */
async function owe(receiptId: string, createdAt: number) {
  await db.receipts.add({ receiptId, status: 'offline_pending', createdAt, paymentMethod: 'cash', total: 64 });
  await db.sales_queue.put({ id: receiptId, is_synced: true });
  await db.offlineQueue.add({ type: 'fiscalize', status: 'pending', createdAt, attempts: 0, payload: { receiptId, total: 64, items: [{ name: 'Кефир', price: 64, quantity: 1 }] } });
}

describe('the self-test', () => {
  // ok says that the self-test ran, not that the checks passed: a paper fault gives ok: true with
  // failed: 1. Only a rejected call gives ok: false, with the error text as the reason.
  it.each<[string, () => Promise<never> | Promise<{ id: string; label: string; status: 'ok' | 'fail' }[]>, unknown]>([
    ['passes', async () => [{ id: 'connection', label: 'Связь с ККТ', status: 'ok' }], { ok: true, failed: 0 }],
    ['finds a fault', async () => [{ id: 'paper', label: 'Бумага', status: 'fail' }], { ok: true, failed: 1 }],
    ['times out', () => Promise.reject(new Error('Превышено время ожидания самопроверки ККТ')), { ok: false, reason: 'Превышено время ожидания самопроверки ККТ' }],
    ['has no agent', () => Promise.reject(new Error('Агент оборудования не подключён')), { ok: false, reason: 'Агент оборудования не подключён' }],
  ])('%s', async (_n, answer, expected) => {
    register.selfTestAnswer = answer;
    expect(await equipment.selfTest()).toMatchObject(expected as object);
  });
});

describe('"Отправить все"', () => {
  // In the last row the status still says "ok" while the connection is gone. The old status must
  // not be believed, so the message is the same as for no status at all.
  it.each<[string, () => void, string]>([
    ['the register out of paper', () => (register.status = { state: 'paper_out' }), 'ККТ не готова (нет бумаги) — дофискализация не запускалась'],
    ['no status yet', () => (register.status = null), 'Состояние ККТ неизвестно — дофискализация не запускалась. Проверьте связь с кассой'],
    ['the agent gone', () => (register.connected = false), 'Состояние ККТ неизвестно — дофискализация не запускалась. Проверьте связь с кассой'],
  ])('says why no pass ran: %s', async (_n, setUp, message) => {
    await owe('r1', 1);
    setUp();
    expect(await equipment.sendAll()).toEqual({ ran: false, printed: 0, left: 1, message });
  });

  it('does not report a pass of its own while one is already printing', async () => {
    await owe('r1', 1);
    let release!: () => void;
    const printing = register.printFiscalReceipt.bind(register);
    // Holds the print open until release is called, which keeps the worker's pass unfinished for
    // as long as the test needs.
    register.printFiscalReceipt = () => new Promise((r) => (release = () => r(printing())));
    const timerPass = worker.processPending();
    await vi.waitFor(() => expect(worker.busy).toBe(true));
    expect(await equipment.sendAll()).toEqual({ ran: false, printed: 0, left: 1, message: 'Дофискализация уже идёт — обновите список через несколько секунд' });
    // release is set only once the worker reaches the print, which can be later than the moment it
    // becomes busy.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    // The turned-down sendAll must not disturb the running pass, which still prints its one
    // receipt.
    expect(await timerPass).toBe(1);
  });

  it('says so when nothing waits', async () => {
    expect(await equipment.sendAll()).toEqual({ ran: false, printed: 0, left: 0, message: 'Нет чеков, ожидающих дофискализации' });
  });

  it('prints what waits and lists the jobs newest first', async () => {
    await owe('r1', 1);
    await owe('r2', 2);
    expect(await equipment.sendAll()).toEqual({ ran: true, printed: 2, left: 0, message: 'Дофискализировано чеков: 2' });
    const jobs = await equipment.jobs();
    // r2 was created at 2 and r1 at 1, so r2 comes first.
    expect(jobs.map((j) => [j.receiptId, j.status, j.total])).toEqual([
      ['r2', 'sent', 64],
      ['r1', 'sent', 64],
    ]);
  });

  it('a failed print keeps the job with its error, and "Повторить" prints it later', async () => {
    await owe('r1', 1);
    register.failPrint = true;
    expect((await equipment.sendAll()).message).toBe('Дофискализировано чеков: 0 — часть чеков не пробита — см. ошибки в таблице');
    const [job] = await equipment.jobs();
    // One failure raises attempts from 0 to 1 but leaves the job pending, so it can still be
    // retried by its id.
    expect(job).toMatchObject({ status: 'pending', attempts: 1, lastError: 'Нет бумаги', lastAttemptAt: 5000 });
    register.failPrint = false;
    expect(await equipment.retry(job.id)).toBe(true);
    expect((await equipment.jobs())[0].status).toBe('sent');
  });
});

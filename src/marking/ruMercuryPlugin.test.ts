/*
 * Runs the veterinary documents plugin over a real database, event bus and secure store, checking
 * where the password is kept, how batch repayment counts, and what the off switch blocks.
 * `beforeEach` gives each test its own storage, bus and log list. `started` creates and
 * initialises a plugin on them, so a second call within one test acts as a restart of the till
 * over the same stored data. No document source is passed, so the plugin uses its emulated list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudClient } from '../cloud/client';
import type { Logger } from '../common/logger';
import { BusEvents, EventBus } from '../core/bus';
import { openDb, type PosDb } from '../core/db';
import { getMeta, setMeta } from '../core/meta';
import { exportStore } from '../core/snapshot';
import { createSecureStore, type SecureStore } from '../platform/secureStore';
import { createRuMercuryPlugin, MERCURY_TEXTS, type RuMercuryPlugin } from './ruMercuryPlugin';

let db: PosDb;
let bus: EventBus;
let secrets: SecureStore;
let lines: string[];
const logger = (): Logger => ({
  // `lines` is looked up when a message is logged, so the array assigned in `beforeEach` is the
  // one filled. Arguments are joined with spaces, which the exact matches below rely on.
  info: (...a: unknown[]) => void lines.push(a.join(' ')),
  warn: (...a: unknown[]) => void lines.push(a.join(' ')),
  error: (...a: unknown[]) => void lines.push(a.join(' ')),
}) as Logger;

async function started(store: SecureStore = secrets): Promise<RuMercuryPlugin> {
  const p = createRuMercuryPlugin({ logger: logger(), secrets: store });
  // An empty cloud object is enough because `init` reads only `bus` and `db` from the context.
  await p.init({ bus, db, cloud: {} as CloudClient });
  return p;
}

beforeEach(async () => {
  const id = Math.random().toString(36).slice(2);
  db = await openDb(`mercury-${id}`);
  bus = new EventBus();
  secrets = createSecureStore({ dbName: `mercury-secure-${id}` });
  lines = [];
});

describe('RuMercuryPlugin', () => {
  it('moves a legacy password out of meta into protected storage, out of the snapshot too', async () => {
    await setMeta(db, 'mercuryApiLogin', 'shop-1');
    // Must be stored before `started()`: the plugin looks for a legacy password only during
    // `init`.
    await setMeta(db, 'mercuryApiPassword', 'старый-пароль');
    const p = await started();
    expect(p.getCredentials()).toEqual({ login: 'shop-1', password: 'старый-пароль' });
    expect(await getMeta(db, 'mercuryApiPassword')).toBeUndefined();
    expect(await secrets.get('mercuryApiPassword')).toBe('старый-пароль');
    expect(await exportStore(db)).not.toContain('старый-пароль');
    // The next start reads it from the protected storage.
    expect((await started()).getCredentials().password).toBe('старый-пароль');
  });

  it('starts with an empty password when the protected storage fails, and keeps a legacy one where it was', async () => {
    // `remove` needs no behaviour, as it is reached only when an empty password is saved.
    const broken: SecureStore = { get: vi.fn().mockRejectedValue(new Error('нет')), set: vi.fn().mockRejectedValue(new Error('нет')), remove: vi.fn() };
    expect((await started(broken)).getCredentials()).toEqual({ login: '', password: '' });
    await setMeta(db, 'mercuryApiPassword', 'p1');
    const p = await started(broken);
    expect(p.getCredentials().password).toBe('p1');
    // The rejected `set` skips the `deleteMeta` after it, so the old key survives for another try.
    expect(await getMeta(db, 'mercuryApiPassword')).toBe('p1');
    // A new password is used for the session but never written in the clear.
    await expect(p.saveCredentials('shop', 'p2')).rejects.toThrow('нет — пароль не сохранён и действует до перезапуска кассы');
    expect(p.getCredentials()).toEqual({ login: 'shop', password: 'p2' });
    // The whole table is searched, since the login is written to `meta` before the password write
    // fails.
    expect(JSON.stringify(await db.meta.toArray())).not.toContain('p2');
  });

  it('repays every incoming document once credentials are set, in memory only', async () => {
    const p = await started();
    await expect(p.repayAll()).rejects.toThrow(MERCURY_TEXTS.noCredentials);
    expect((await p.listVsd()).filter((d) => d.status === 'incoming')).toHaveLength(4);
    await p.saveCredentials('shop-1', 'secret-1');
    expect(await getMeta(db, 'mercuryApiLogin')).toBe('shop-1');
    expect(await secrets.get('mercuryApiPassword')).toBe('secret-1');
    expect(await p.repayAll()).toEqual({ repaid: 4, total: 4 });
    expect(lines).toContain('[ru-mercury] пакетное гашение 4 ВСД как shop-1…');
    // Nothing is incoming any more, so the call returns before `source.repay`; `total` still
    // counts the whole list, hence 0 of 4.
    expect(await p.repayAll()).toEqual({ repaid: 0, total: 4 });
    expect(p.isDemo()).toBe(true);
    // A fresh start has the sample list again.
    expect((await (await started()).listVsd()).every((d) => d.status === 'incoming')).toBe(true);
  });

  it('lists nothing and refuses to repay while switched off; sales are only logged', async () => {
    const p = await started();
    await p.saveCredentials('shop-1', 'secret-1');
    await bus.emit(BusEvents.SALE_COMPLETED, { receiptId: 'r1', total: 120, settlementType: 'income' });
    // The settlement type picks the return message, not the negative total.
    await bus.emit(BusEvents.SALE_COMPLETED, { receiptId: 'r2', total: -120, settlementType: 'income_return' });
    expect(lines).toContain('[ru-mercury] SALE_COMPLETED: чек r1, сумма 120');
    expect(lines).toContain('[ru-mercury] возврат по чеку r2 — ВСД не трогаем');
    p.setEnabled(false);
    expect(lines).toContain('[ru-mercury] модуль отключён');
    expect(await p.listVsd()).toEqual([]);
    // Credentials are set by now, so this rejection can come only from the switch, which is tested
    // first.
    await expect(p.repayAll()).rejects.toThrow(MERCURY_TEXTS.disabled);
  });
});

/*
 * Drives `ModuleSync` against a real store and event bus, with a scripted cloud, a fake plugin and
 * a clock moved by hand. Most tests change or resolve a module and then compare the places that
 * must agree: the plugin, the stored state, the queue record and the published events. The cloud's
 * answer decides whether a queued flag is confirmed, dropped or kept for a later send. The
 * remaining tests cover the parsing of the queue record, the back-off steps, the registry's order
 * and the start-up state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudClient, CloudResponse, RequestOptions } from '../cloud/client';
import { CloudError } from '../cloud/client';
import { BusEvents, EventBus } from './bus';
import { openDb, type PosDb } from './db';
import { getMeta, setMeta } from './meta';
import {
  backoffMs,
  ModuleSync,
  ModuleUiRegistry,
  normalizePending,
  PENDING_KEY,
  pluginModule,
  RU_CZ_MODULE,
  RU_MERCURY_MODULE,
  type ModuleChangedEvent,
  type ModuleDescriptor,
} from './modules';

/**
 * Numbers the databases, so no test sees the queue or module states another one stored.
 */
let n = 0;
let db: PosDb;
let bus: EventBus;
let clock: number;
let events: ModuleChangedEvent[];

/** A cloud whose answers the test sets: the tenant's module map and the status of a PUT. */
function fakeCloud(state: { modules?: Record<string, unknown>; put?: number | Error; get?: number | Error }) {
  // Collects the PUT bodies, so a test can count the attempts and see their order.
  const puts: unknown[] = [];
  const cloud: CloudClient = {
    baseUrl: 'http://cloud.test',
    async request<T>(path: string, opts: RequestOptions = {}): Promise<CloudResponse<T>> {
      expect(path).toBe('/tenant/settings');
      if (opts.method === 'PUT') {
        // Recorded before the error is thrown, so a send that fails on the network still counts as
        // an attempt.
        puts.push(opts.body);
        if (state.put instanceof Error) throw state.put;
        return { status: state.put ?? 200, body: undefined };
      }
      if (state.get instanceof Error) throw state.get;
      // Without a module map the answer is valid but names no module, so `resolve` goes on to the
      // stored state.
      return { status: state.get ?? 200, body: { settings: { modules: state.modules ?? {} } } as T };
    },
  };
  return { cloud, puts };
}

function plugin(on = true) {
  // Both functions share this variable: what `ModuleSync` switches through `setEnabled` is what it
  // reads back through `isEnabled`.
  let enabled = on;
  return { setEnabled: vi.fn((v: boolean) => void (enabled = v)), isEnabled: () => enabled };
}

/**
 * The lookup returns the same plugin at each call, so the test keeps `p` to inspect what the
 * descriptor did to it.
 */
function module(p: ReturnType<typeof plugin>, base: Omit<ModuleDescriptor, 'applyEnabled' | 'isEnabled'> = RU_MERCURY_MODULE): ModuleDescriptor {
  return pluginModule(base, () => p);
}

beforeEach(async () => {
  db = await openDb(`modules-test-${++n}`);
  bus = new EventBus();
  // Time stands still unless a test moves it, which makes retry times exact: a first failure here
  // gives `retryAt` 1,005,000.
  clock = 1_000_000;
  events = [];
  bus.on<ModuleChangedEvent>(BusEvents.MODULE_ENABLED_CHANGED, (e) => void events.push(e));
});

/**
 * `now` reads the variable at each call, so a later `clock += 5000` also reaches a `ModuleSync`
 * that already exists.
 */
const make = (cloud: CloudClient | null) => new ModuleSync({ db, cloud, bus, now: () => clock, logger: { info() {}, warn() {}, error() {} } });

describe('resolving a module', () => {
  // queued change → tenant setting → last known state → on
  it.each<[string, { queued?: boolean; tenant?: unknown; stored?: unknown; tenantFails?: boolean }, boolean, boolean]>([
    ['nothing anywhere: on', {}, true, false],
    ['only the stored state', { stored: false }, false, false],
    ['a stored value of the wrong type is ignored', { stored: 'no' }, true, false],
    ['the tenant over the stored state', { tenant: false, stored: true }, false, false],
    ['a tenant value that is no boolean is ignored', { tenant: 'off', stored: false }, false, false],
    ['a queued change over the tenant', { queued: true, tenant: false }, true, true],
    ['tenant unreadable: the stored state', { tenantFails: true, stored: false }, false, false],
  ])('%s', async (_name, setup, expected, pending) => {
    // Compared with `undefined` because `false` is a state to store, not a missing one.
    if (setup.stored !== undefined) await setMeta(db, RU_MERCURY_MODULE.enabledMetaKey, setup.stored);
    if (setup.queued) await setMeta(db, PENDING_KEY, { flags: { 'ru-mercury': { enabled: true, updatedAt: 1 } } });
    // The value 'off' is dropped when the answer is parsed, and a thrown `CloudError` leaves no
    // tenant map at all; both rows therefore end at the stored state.
    const { cloud } = fakeCloud({
      modules: setup.tenant !== undefined ? { 'ru-mercury': setup.tenant } : {},
      get: setup.tenantFails ? new CloudError('Сеть недоступна', 'network') : 200,
    });
    // the plugin starts in the opposite state, so every outcome is a change
    const p = plugin(!expected);
    expect(await make(cloud).resolve(module(p))).toBe(expected);
    expect(p.isEnabled()).toBe(expected);
    // The outcome is written back whatever its source, so the next resolve without a cloud answer
    // starts from it.
    expect(await getMeta(db, RU_MERCURY_MODULE.enabledMetaKey)).toBe(expected);
    await vi.waitFor(() => expect(events).toEqual([{ id: 'ru-mercury', enabled: expected, pending }]));
  });

  it('publishes nothing when the state stays as it is', async () => {
    const p = plugin(true);
    await make(fakeCloud({}).cloud).resolve(module(p));
    // Leaves time for a late event to arrive; checking at once could pass before it was delivered.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([]);
  });

  it('a 422 removes the flag and the next sync follows the tenant', async () => {
    const state = { modules: { 'ru-mercury': true } as Record<string, unknown>, put: 422 };
    const { cloud } = fakeCloud(state);
    const sync = make(cloud);
    const p = plugin(true);
    const d = module(p);
    // A 422 is final: the flag leaves the queue without counting a failure, hence `pending` false
    // together with an error. The plugin keeps the director's choice for now.
    expect(await sync.set(d, false)).toEqual({ synced: false, pending: false, error: 'HTTP 422' });
    expect(p.isEnabled()).toBe(false);
    expect((await sync.readQueue()).flags).toEqual({});
    // With the queue empty nothing is sent, and the tenant's `true` now decides and switches the
    // plugin back on.
    await sync.syncAll([d]);
    expect(p.isEnabled()).toBe(true);
  });
});

describe('setting a module', () => {
  it('offline: the plugin stops at once, the flag stays queued and waits 5 s', async () => {
    const { cloud, puts } = fakeCloud({ put: new CloudError('Сеть недоступна', 'network') });
    const sync = make(cloud);
    const p = plugin(true);
    const d = module(p);
    expect(await sync.set(d, false)).toEqual({ synced: false, pending: true, error: 'Сеть недоступна' });
    expect(p.isEnabled()).toBe(false);
    const q = await sync.readQueue();
    // The failed PUT comes after the flag was queued, so the record holds both the flag and the
    // first back-off step.
    expect(q).toMatchObject({ flags: { 'ru-mercury': { enabled: false, updatedAt: clock } }, failures: 1, retryAt: clock + 5000 });
    // the automatic send keeps to the back-off, a forced one does not
    expect(await sync.send(false)).toEqual({ synced: false, pending: true, error: 'Сеть недоступна' });
    expect(puts).toHaveLength(1);
    // Now `retryAt` equals the clock. The check is `retryAt > now`, so the send is allowed at
    // exactly that moment; its failure is the second in a row and sets the 15 s wait.
    clock += 5000;
    await sync.send(false);
    expect(puts).toHaveLength(2);
    expect((await sync.readQueue()).retryAt).toBe(clock + 15000);
  });

  it('two changes within one millisecond get increasing times', async () => {
    // A 503 keeps the flag queued, so the second change finds an earlier time to compare with: the
    // larger of 1,000,000 and 1,000,000 + 1 is taken. Equal times would hide from `confirm` that
    // the flag had been set again.
    const sync = make(fakeCloud({ put: 503 }).cloud);
    const d = module(plugin(true));
    await sync.set(d, false);
    await sync.set(d, true);
    expect((await sync.readQueue()).flags['ru-mercury']).toEqual({ enabled: true, updatedAt: clock + 1 });
  });

  it('a change made while a send is on its way stays queued', async () => {
    let release: (() => void) | undefined;
    const puts: unknown[] = [];
    const cloud: CloudClient = {
      baseUrl: '',
      async request<T>(_path: string, opts: RequestOptions = {}) {
        puts.push(opts.body);
        // Holds back the first PUT until the test calls `release`; later ones answer at once.
        if (puts.length === 1) await new Promise<void>((r) => (release = r));
        return { status: 200, body: undefined } as CloudResponse<T>;
      },
    };
    const sync = make(cloud);
    const d = module(plugin(true));
    const first = sync.set(d, false);
    // Once `release` is set, the first PUT is under way with the flag `false`, timed 1,000,000.
    await vi.waitFor(() => expect(release).toBeDefined());
    clock += 10;
    const second = sync.set(d, true);
    // The second PUT can go out while the first hangs because only reads and writes of the queue
    // run in the chain, not the requests.
    await vi.waitFor(() => expect(puts).toHaveLength(2));
    release!();
    // Confirming the first send removes a flag only if both time and value match. The newer flag
    // is timed 1,000,010, so this confirmation cannot remove it, whichever answer is handled
    // first.
    expect(await first).toEqual({ synced: true, pending: false });
    await second;
    expect((await sync.readQueue()).flags).toEqual({});
    expect(puts).toEqual([{ modules: { 'ru-mercury': false } }, { modules: { 'ru-mercury': true } }]);
  });

  it('switching marking off while receipts wait for a decision changes nothing', async () => {
    // One receipt with this status is enough to block the switch; the cast lets the test leave out
    // the other receipt fields.
    await db.receipts.add({ receiptId: 'r1', status: 'marking_review', createdAt: 1 } as never);
    const p = plugin(true);
    const sync = make(fakeCloud({}).cloud);
    await expect(sync.set(module(p, RU_CZ_MODULE), false)).rejects.toThrow(
      'Нельзя выключить ЧЗ: 1 чек(ов) ждут решения по маркировке. Сначала одобрите или отмените их.',
    );
    // The count comes before the plugin, the stored state and the queue are touched, so there is
    // nothing to undo.
    expect(p.isEnabled()).toBe(true);
    expect((await sync.readQueue()).flags).toEqual({});
  });

  it('a failed write puts the plugin and the stored state back', async () => {
    await setMeta(db, RU_MERCURY_MODULE.enabledMetaKey, true);
    const p = plugin(true);
    const sync = make(fakeCloud({}).cloud);
    // Taken before the spy is installed; afterwards `db.meta.put` is the mock, which would call
    // itself.
    const put = db.meta.put.bind(db.meta);
    // Only the queue write fails. The module's state has by then been stored as `false`, so the
    // test shows that `set` writes the old `true` back and does not merely stop early.
    const spy = vi.spyOn(db.meta, 'put').mockImplementation(((row: { key: string; value: unknown }) =>
      row.key === PENDING_KEY ? Promise.reject(new Error('QuotaExceededError')) : put(row)) as typeof db.meta.put);
    await expect(sync.set(module(p), false)).rejects.toThrow('QuotaExceededError');
    spy.mockRestore();
    expect(p.isEnabled()).toBe(true);
    expect(await getMeta(db, RU_MERCURY_MODULE.enabledMetaKey)).toBe(true);
  });

  it('without a cloud client every send counts "not_connected"', async () => {
    const sync = make(null);
    expect(await sync.set(module(plugin(true)), false)).toEqual({ synced: false, pending: true, error: 'not_connected' });
    expect((await sync.readQueue()).lastError).toBe('not_connected');
  });

  it('tells the cards when a periodic send has taken the change', async () => {
    const state = { put: 503 as number };
    const sync = make(fakeCloud(state).cloud);
    const seen: string[][] = [];
    // Subscribed before the change, so the first entry comes from queueing the flag, and the
    // failed send then reports the same id again.
    sync.onQueueChange((s) => seen.push(s.pendingIds));
    const d = module(plugin(true));
    await sync.set(d, false);
    state.put = 200;
    // Reaches `retryAt`; without this step the unforced send in `syncAll` would be held back and
    // the flag would stay queued.
    clock += 5000;
    await sync.syncAll([d]);
    expect(seen.at(0)).toEqual(['ru-mercury']);
    expect(seen.at(-1)).toEqual([]);
  });
});

describe('the queue record', () => {
  // An array does not count as an object here, so `[1]` gives no flags. In the last row a bad
  // field costs only itself: flag `a` and `retryAt` survive beside the dropped entries.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'broken', { flags: {} }],
    ['flags not an object', { flags: [1] }, { flags: {} }],
    [
      'bad flags and fields dropped',
      { flags: { a: { enabled: true, updatedAt: 5 }, b: { enabled: 'yes', updatedAt: 5 }, c: { enabled: true, updatedAt: Infinity } }, failures: '2', retryAt: 9, lastError: 7 },
      { flags: { a: { enabled: true, updatedAt: 5 } }, retryAt: 9 },
    ],
  ])('%s', (_n, stored, expected) => expect(normalizePending(stored)).toEqual(expected));

  it('a broken stored queue is replaced by the next change', async () => {
    await setMeta(db, PENDING_KEY, 'garbage');
    // The 500 keeps the new flag in the queue; a 200 would confirm it and leave nothing to
    // compare.
    const sync = make(fakeCloud({ put: 500 }).cloud);
    await sync.set(module(plugin(true)), false);
    expect((await sync.readQueue()).flags).toEqual({ 'ru-mercury': { enabled: false, updatedAt: clock } });
  });

  // The count picks a step from a list of four and is capped at its end, so failure 9 waits as
  // long as failure 4.
  it.each([
    [1, 5000],
    [2, 15000],
    [3, 30000],
    [4, 60000],
    [9, 60000],
  ])('back-off after failure %i is %i ms', (failures, ms) => expect(backoffMs(failures)).toBe(ms));
});

describe('the module registry', () => {
  it('sorts by order, then title, and ignores a second id', () => {
    const warn = vi.fn();
    const reg = new ModuleUiRegistry({ info() {}, warn, error() {} });
    const p = plugin();
    reg
      .register(module(p, RU_MERCURY_MODULE))
      .register(pluginModule({ id: 'b', title: 'Яблоко', enabledMetaKey: 'b' }, () => p))
      .register(pluginModule({ id: 'a', title: 'Арбуз', enabledMetaKey: 'a' }, () => p))
      .register(module(p, RU_CZ_MODULE))
      .register(pluginModule({ ...RU_CZ_MODULE, title: 'другой' }, () => p));
    // `a` and `b` have no order and count as 100, after 10 and 20. Their tie is settled by title,
    // so 'Арбуз' precedes 'Яблоко' although it was registered later.
    expect(reg.list().map((d) => d.id)).toEqual(['ru-cz', 'ru-mercury', 'a', 'b']);
    expect(reg.get('ru-cz')?.title).toBe('Честный Знак');
    expect(warn).toHaveBeenCalledWith('UI модуля "ru-cz" уже зарегистрирован — игнор');
  });
});

describe('start-up', () => {
  it('applies the queued change, else the stored state, else on, without the cloud', async () => {
    await setMeta(db, RU_CZ_MODULE.enabledMetaKey, false);
    await setMeta(db, RU_MERCURY_MODULE.enabledMetaKey, true);
    await setMeta(db, PENDING_KEY, { flags: { 'ru-mercury': { enabled: false, updatedAt: 1 } } });
    // The third plugin starts off and has neither a queued nor a stored state, so it must be
    // switched on. For the second, the queued `false` wins over the stored `true`.
    const [cz, mercury, other] = [plugin(true), plugin(true), plugin(false)];
    await make(null).applyKnown([module(cz, RU_CZ_MODULE), module(mercury), pluginModule({ id: 'x', title: 'x', enabledMetaKey: 'x' }, () => other)]);
    expect([cz.isEnabled(), mercury.isEnabled(), other.isEnabled()]).toEqual([false, false, true]);
  });
});

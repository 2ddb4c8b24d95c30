/*
 * Drives the marking plugin through a real event bus and a database opened per test, with the
 * cloud, the network and the cashier's code entry replaced by fakes. A test calls start, may
 * install a resolver, emits PRE_SALE and reads the bus result, which carries either ok or a veto
 * with an issue per refused line. Later groups call the plugin directly for the online flag, the
 * offline buffer and code inspection, or listen for status events that arrive after verify. The
 * bus, database and plugin are module variables, rebuilt around the tests and torn down after
 * them, so the order init, use, dispose has to hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudClient, CloudResponse } from '../cloud/client';
import type { Logger } from '../common/logger';
import type { BusResult } from '../common/result';
import { BusEvents, EventBus, PRE_SALE_TIMEOUT_REASON } from '../core/bus';
import { openDb, type PosDb } from '../core/db';
import type { NetworkStatus } from '../platform/network';
import { GS } from '../../protocol/markingParser';
import { createRuCzPlugin, RESOLVER_DEADLINE_MS, RU_CZ_TEXTS, type MarkResolver, type MarkingService } from './ruCzPlugin';

/**
 * Builds a full code: 01 with the 14-digit GTIN 04600000000015, 21 with the serial, then the GS
 * separator ending the variable-length serial before the 93 field. goodNorm yields the same string
 * for the same serial, so a test can feed one and expect the other.
 */
const good = (serial: string) => `0104600000000015` + `21${serial}${GS}93ABCD`;
const goodNorm = (serial: string) => `010460000000001521${serial}${GS}93ABCD`;
const silent: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The parameter doubles as the current state. set changes it before calling the listeners, so a
 * listener that asks isOnline already sees the new value.
 */
function fakeNetwork(initial: boolean) {
  const listeners = new Set<(on: boolean) => void>();
  const net: NetworkStatus & { set(on: boolean): void } = {
    isOnline: () => initial,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set: (on) => {
      initial = on;
      for (const l of listeners) l(on);
    },
  };
  return net;
}

/**
 * Echoes back whatever codes it was sent, marking them all as introduced, so a test that hears
 * "valid" needs no answer of its own. Only request exists, hence the cast.
 */
const cloud = {
  request: vi.fn(async (_p: string, opts?: { body?: unknown }): Promise<CloudResponse> => {
    const codes = (opts?.body as { codes: string[] }).codes;
    return { status: 200, body: { results: codes.map((c) => ({ code: c, ok: true, status: 'INTRODUCED' })) } } as CloudResponse;
  }),
} as unknown as CloudClient;

let db: PosDb;
let bus: EventBus;
let plugin: MarkingService;
let net: ReturnType<typeof fakeNetwork>;

/**
 * The setting has to be in the database before init for the plugin to start from it. Leaving
 * czOnline out writes no row, which exercises the absent-counts-as-on default. The 1 ms debounce
 * lets queued codes go out almost at once.
 */
async function start(opts: { online?: boolean; czOnline?: boolean } = {}) {
  if (opts.czOnline !== undefined) await db.meta.put({ key: 'cz_online', value: opts.czOnline });
  net = fakeNetwork(opts.online ?? true);
  plugin = createRuCzPlugin({ logger: silent, network: net, queue: { debounceMs: 1 } });
  await plugin.init({ bus, db, cloud });
}

/**
 * The extra fields are spread last so that a case can override a default, even replacing lineId
 * with undefined.
 */
const line = (name: string, extra: Record<string, unknown> = {}) => ({ lineId: `l-${name}`, name, gtin: '4600000000015', qty: 1, price: 10, requiresMarking: true, ...extra });

// A random name gives the test its own database, so buffered codes, cached statuses and settings
// do not leak from the previous one.
beforeEach(async () => {
  db = await openDb(`rucz-${Math.random().toString(36).slice(2)}`);
  bus = new EventBus({ logger: silent });
});
// The plugin is disposed before its database closes. Real timers are restored here too, so a test
// that fails halfway does not leave the fake clock to the next one.
afterEach(() => {
  plugin?.dispose();
  db.close();
  vi.useRealTimers();
});

describe('the checkout guard', () => {
  // A null resolver means none is installed, and a null veto means the sale must pass, in which
  // case issues is not looked at.
  type Case = {
    name: string;
    items: ReturnType<typeof line>[];
    resolver: MarkResolver | null;
    veto: string | null;
    issues?: { lineId: string; kind: string; reason: string }[];
  };
  const cases: Case[] = [
    {
      name: 'no resolver installed',
      items: [line('Молоко')],
      resolver: null,
      veto: RU_CZ_TEXTS.noResolver,
      issues: [{ lineId: 'l-Молоко', kind: 'missing', reason: RU_CZ_TEXTS.noResolverIssue }],
    },
    {
      name: 'the cashier cancels',
      items: [line('Молоко'), line('Сыр')],
      // Answering null is a cancellation: the veto is one general text, yet both lines are still
      // reported as missing.
      resolver: async () => null,
      veto: RU_CZ_TEXTS.cancelled,
      issues: [
        { lineId: 'l-Молоко', kind: 'missing', reason: RU_CZ_TEXTS.notEntered },
        { lineId: 'l-Сыр', kind: 'missing', reason: RU_CZ_TEXTS.notEntered },
      ],
    },
    {
      name: 'one missing, one malformed',
      items: [line('Молоко'), line('Сыр')],
      // The answer has no entry for the first line, and the second stops after the GTIN with no 21
      // field. The two faults get different kinds, and the veto joins them in receipt order with a
      // semicolon.
      resolver: async () => ({ 'l-Сыр': '0104600000000015' }),
      veto: '«Молоко»: Код маркировки не введён; «Сыр»: Код маркировки обрезан: нет серийного номера',
      issues: [
        { lineId: 'l-Молоко', kind: 'missing', reason: RU_CZ_TEXTS.notEntered },
        { lineId: 'l-Сыр', kind: 'invalid', reason: 'Код маркировки обрезан: нет серийного номера' },
      ],
    },
    {
      name: 'the same code entered for two lines',
      items: [line('Молоко'), line('Кефир')],
      // The earlier line keeps the code and only the later one is blamed.
      resolver: async () => ({ 'l-Молоко': good('AAAAAAA'), 'l-Кефир': good('AAAAAAA') }),
      veto: '«Кефир»: Код уже есть в чеке',
      issues: [{ lineId: 'l-Кефир', kind: 'invalid', reason: 'Код уже есть в чеке' }],
    },
    {
      name: 'an entered code already on another line',
      items: [line('Молоко', { datamatrix: goodNorm('BBBBBBB') }), line('Кефир')],
      // Only the second line is asked about, but the code the first already carries still counts
      // as taken.
      resolver: async () => ({ 'l-Кефир': good('BBBBBBB') }),
      veto: '«Кефир»: Код уже есть в чеке',
      issues: [{ lineId: 'l-Кефир', kind: 'invalid', reason: 'Код уже есть в чеке' }],
    },
    {
      name: 'two scanned lines with one code',
      items: [line('Молоко', { datamatrix: goodNorm('CCCCCCC') }), line('Кефир', { datamatrix: good('CCCCCCC') })],
      resolver: null,
      veto: '«Кефир»: Код уже есть в чеке',
      issues: [{ lineId: 'l-Кефир', kind: 'invalid', reason: 'Код уже есть в чеке' }],
    },
    {
      name: 'every line coded already: no resolver needed',
      items: [line('Молоко', { datamatrix: goodNorm('DDDDDDD') })],
      resolver: null,
      veto: null,
    },
    {
      name: 'a line without lineId is matched by its name',
      items: [line('Молоко', { lineId: undefined })],
      // With no lineId to use as key, the answer is looked up under the product name.
      resolver: async () => ({ Молоко: good('EEEEEEE') }),
      veto: null,
    },
    {
      name: 'a skipped line is not asked for',
      items: [line('Молоко', { markingSkipped: true })],
      resolver: null,
      veto: null,
    },
  ];
  // Issues are cut down to three fields before the exact comparison, so other fields on them do
  // not break the cases, while their number and order still matter.
  it.each(cases)('$name', async ({ items, resolver, veto, issues }) => {
    await start();
    plugin.setMarkResolver(resolver);
    const res: BusResult = await bus.emit(BusEvents.PRE_SALE, { receiptId: 'r1', items, total: 10, settlementType: 'income' });
    if (veto === null) {
      expect(res).toEqual({ ok: true });
      return;
    }
    expect(res.ok).toBe(false);
    expect(res.vetoReason).toBe(veto);
    expect(res.markingIssues?.map(({ lineId, kind, reason }) => ({ lineId, kind, reason }))).toEqual(issues);
  });

  // The guard writes into the very item objects passed in the payload, so the test reads them
  // after the emit. The padding spaces must be gone from the stored code.
  it('writes the normalised code and its status onto the line it allowed', async () => {
    await start();
    plugin.setMarkResolver(async () => ({ 'l-Молоко': `  ${good('FFFFFFF')}  ` }));
    const items = [line('Молоко')] as Record<string, unknown>[];
    const res = await bus.emit(BusEvents.PRE_SALE, { receiptId: 'r1', items, total: 10, settlementType: 'income' });
    expect(res.ok).toBe(true);
    expect(items[0]).toMatchObject({ datamatrix: goodNorm('FFFFFFF'), czStatus: 'valid' });
  });

  // No resolver is installed, so an ordinary sale of this line would be vetoed. An ok therefore
  // shows that the guard stepped aside.
  it('ignores returns and allows everything while switched off', async () => {
    await start();
    const items = [line('Молоко')];
    expect(await bus.emit(BusEvents.PRE_SALE, { receiptId: 'r', items, total: -10, settlementType: 'income_return' })).toEqual({ ok: true });
    plugin.setEnabled(false);
    expect(await bus.emit(BusEvents.PRE_SALE, { receiptId: 'r', items, total: 10, settlementType: 'income' })).toEqual({ ok: true });
  });

  // Only the timeout functions are faked, and before start, so the deadline runs on the fake
  // clock. The 10 ms steps let a request reach the resolver before the next action. The resolver
  // never settles, so the first request can end only by being superseded, as a cancellation, and
  // the second only by its deadline, with the timeout reason.
  it('gives up on the resolver before the bus does, closing its request; a second request aborts the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    const signals: AbortSignal[] = [];
    plugin.setMarkResolver((req) => {
      signals.push(req.signal);
      return new Promise(() => {});
    });
    const payload = { receiptId: 'r1', items: [line('Молоко')], total: 10, settlementType: 'income' };
    const first = bus.emit(BusEvents.PRE_SALE, payload);
    await vi.advanceTimersByTimeAsync(10);
    const second = bus.emit(BusEvents.PRE_SALE, { ...payload, receiptId: 'r2' });
    await vi.advanceTimersByTimeAsync(10);
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect((await first).vetoReason).toBe(RU_CZ_TEXTS.cancelled);
    await vi.advanceTimersByTimeAsync(RESOLVER_DEADLINE_MS);
    expect(await second).toEqual({ ok: false, vetoReason: PRE_SALE_TIMEOUT_REASON });
    expect(signals[1].aborted).toBe(true);
  });
});

describe('the offline buffer and the online flag', () => {
  it.each([
    { czOnline: true, network: true, online: true },
    { czOnline: true, network: false, online: false },
    { czOnline: false, network: true, online: false },
    { czOnline: false, network: false, online: false },
  ])('setting $czOnline and network $network start as online=$online', async ({ czOnline, network, online }) => {
    await start({ czOnline, online: network });
    expect(plugin.isOnline()).toBe(online);
  });

  // The director's switch and the network are kept apart: after setOnline(false) a full drop and
  // return of the network leaves the flag off.
  it('a network coming back never overrides the director switching checks off', async () => {
    await start({ czOnline: true, online: false });
    net.set(true);
    expect(plugin.isOnline()).toBe(true);
    plugin.setOnline(false);
    net.set(false);
    net.set(true);
    expect(plugin.isOnline()).toBe(false);
  });

  // Receipt "bad" gets a good code for one line and none for the other, so it is vetoed and even
  // its good code stays out of the buffer. Draining empties the buffer, so the second call for
  // "ok" returns nothing.
  it('buffers only codes of allowed sales, once', async () => {
    await start({ czOnline: false });
    plugin.setMarkResolver(async (req) => (req.receiptId === 'bad' ? { 'l-Молоко': good('GGGGGGG') } : { 'l-Молоко': good('HHHHHHH') }));
    await bus.emit(BusEvents.PRE_SALE, { receiptId: 'bad', items: [line('Молоко'), line('Сыр')], total: 20, settlementType: 'income' });
    await bus.emit(BusEvents.PRE_SALE, { receiptId: 'ok', items: [line('Молоко')], total: 10, settlementType: 'income' });
    expect(plugin.drainOfflineBuffer('bad')).toEqual([]);
    expect(plugin.drainOfflineBuffer('ok')).toEqual([goodNorm('HHHHHHH')]);
    expect(plugin.drainOfflineBuffer('ok')).toEqual([]);
  });
});

describe('verdicts offered to the screens', () => {
  // For 460000000001 the weighted sum is 4 + 6·3 + 1·3 = 25, so the check digit is 5 and the
  // ending 6 is refused. The 14-digit form loses its leading zero and gives the same GTIN as the
  // marking code.
  it.each([
    ['a 14-digit GTIN with a leading zero', '04600000000015', '4600000000015'],
    ['an EAN-13 with a wrong check digit', '4600000000016', undefined],
    ['a marking code', good('JJJJJJJ'), '4600000000015'],
    ['text', 'молоко', undefined],
  ])('gtinOf %s', async (_n, code, gtin) => {
    await start();
    expect(plugin.gtinOf(code)).toBe(gtin);
  });

  // Mixed letter case in a serial is no ground for refusal, so it yields a note while the code
  // stays acceptable.
  it('inspect carries the case note on a valid code and the hint on an invalid one', async () => {
    await start();
    expect(plugin.inspect(good('abcDEF1'))).toMatchObject({ acceptable: true, note: RU_CZ_TEXTS.noteCase });
    const bad = plugin.inspect('010460000000001521abc#DEF');
    expect(bad).toMatchObject({ acceptable: false, hint: RU_CZ_TEXTS.hintCase });
    expect(bad.reason).toBeTruthy();
  });

  // The first answer comes through the queue and has to be waited for. The second is checked right
  // after verify, so the cached status must be announced by the time that call completes.
  it('tells a cached answer again when a later screen asks for the same code', async () => {
    await start();
    const heard: string[] = [];
    bus.on<{ code: string; status: string }>(BusEvents.MARKING_STATUS_UPDATED, (p) => void heard.push(`${p.code}:${p.status}`));
    await plugin.verify([good('KKKKKKK')]);
    await vi.waitFor(() => expect(heard).toEqual([`${goodNorm('KKKKKKK')}:valid`]));
    await plugin.verify([good('KKKKKKK')]);
    expect(heard).toEqual([`${goodNorm('KKKKKKK')}:valid`, `${goodNorm('KKKKKKK')}:valid`]);
  });
});

describe('the queue around the device token', () => {
  // Builds the plugin by hand because the cloud has to change its answer midway.
  it('holds codes while the cloud wants a token and sends them as soon as a new token is stored', async () => {
    const refusing = vi.fn(async (): Promise<CloudResponse> => ({ status: 401, body: { error: 'unauthorized' } }) as CloudResponse);
    net = fakeNetwork(true);
    plugin = createRuCzPlugin({ logger: silent, network: net, queue: { debounceMs: 1 } });
    const calls: string[][] = [];
    let hasToken = false;
    await plugin.init({
      bus,
      db,
      cloud: {
        // Refused requests are counted by their own mock, so calls holds only what was sent once
        // the token existed.
        request: async (p: string, o?: { body?: unknown }) => {
          if (!hasToken) return refusing();
          calls.push((o?.body as { codes: string[] }).codes);
          return cloud.request(p, o as never);
        },
      } as unknown as CloudClient,
    });
    const heard: string[] = [];
    bus.on<{ code: string; status: string }>(BusEvents.MARKING_STATUS_UPDATED, (p) => void heard.push(p.status));
    await plugin.verify([good('TOKEN01')]);
    await vi.waitFor(() => expect(refusing).toHaveBeenCalledTimes(1));
    // A real pause of 20 ms, far beyond the 1 ms debounce, gives a retry time to show up. The
    // count must stay at one.
    await new Promise((r) => setTimeout(r, 20));
    expect(refusing).toHaveBeenCalledTimes(1);
    // The cloud must accept before the event is emitted, since the event is what sends the held
    // codes again.
    hasToken = true;
    await bus.emit(BusEvents.DEVICE_TOKEN_CHANGED, {});
    await vi.waitFor(() => expect(heard).toEqual(['valid']));
    // One batch with the one held code: it was neither lost nor sent twice.
    expect(calls).toEqual([[goodNorm('TOKEN01')]]);
  });

  // Only intervals are faked, so the timer count covers the periodic check and not the queue's
  // debounce. Both conditions are needed: enabling does not restart checks that the tab stopped,
  // and startChecks does nothing while the plugin is disabled.
  it('runs the periodic re-check only while the working tab lets it, and never while switched off', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start();
    // started with the plugin, as in a lone tab
    expect(vi.getTimerCount()).toBe(1);
    plugin.stopChecks();
    expect(vi.getTimerCount()).toBe(0);
    plugin.setEnabled(true);
    expect(vi.getTimerCount()).toBe(0);
    plugin.startChecks();
    expect(vi.getTimerCount()).toBe(1);
    plugin.setEnabled(false);
    expect(vi.getTimerCount()).toBe(0);
    plugin.startChecks();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Exercises QR payments from three sides: the provider registry, the SBP plugin, and the Click and
 * Payme links. The SBP cases run against an in-memory cloud whose operations a test settles by
 * hand or cuts off, so an outcome appears only when the test causes it. Fake timers drive the
 * polling, and a fixed clock makes operation ids and expiry times predictable. The usual path is
 * to build a till, emit PAYMENT_REQUESTED or call createQr, and then compare the outcome and the
 * calls made to the cloud.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError, type CloudClient, type RequestOptions } from '../cloud/client';
import { EventBus } from '../core/bus';
import type { PluginContext } from '../core/registry';
import { PaymentRegistry } from './registry';
import { RuSbpPlugin, SBP_POLL_MS, SBP_TEXTS } from './ruSbp';
import type { PaymentOutcome, PaymentProvider, PaymentRequest, QrRecord, TrackUpdate } from './types';
import { NO_MERCHANT_TEXT, UzPayProvider, UzPaymentLinkBuilder, type UzPaySettings } from './uzPay';

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const clock = { now: () => Date.UTC(2026, 0, 15, 9, 0, 0) };

/** A cloud that keeps SBP operations as the real one answers them. */
function fakeCloud() {
  const ops = new Map<string, { operation_id: string; status: string; reason?: string; payload: string; expires_at: string; acquirer: string; amount_kopecks: number; receipt_id: string }>();
  const calls: { path: string; method: string; body?: unknown }[] = [];
  let down = false;
  const cloud: CloudClient = {
    baseUrl: 'http://cloud',
    async request<T>(path: string, o: RequestOptions = {}) {
      // Recorded before the connection check, so an ask that fails for lack of a network is
      // counted too.
      calls.push({ path, method: o.method ?? 'GET', body: o.body });
      if (down) throw new CloudError('Сеть недоступна', 'network');
      // Group 1 is the operation id, absent when a new operation is registered; group 2 is present
      // only for a cancel.
      const m = /^\/payments\/sbp(?:\/([^/]+))?(\/cancel)?$/.exec(path);
      if (!m) return { status: 404, body: { error: 'not_found' } as T };
      if (!m[1]) {
        const b = o.body as { operation_id: string; receipt_id: string; amount_kopecks: number };
        const op = {
          operation_id: b.operation_id, receipt_id: b.receipt_id, amount_kopecks: b.amount_kopecks, status: 'pending',
          payload: `https://qr.example/${b.operation_id}?sum=${b.amount_kopecks}`, expires_at: new Date(clock.now() + 300_000).toISOString(), acquirer: 'emulated',
        };
        ops.set(op.operation_id, op);
        return { status: 201, body: op as T };
      }
      // Undoes the encodeURIComponent that the tracker applies to the id in its path.
      const op = ops.get(decodeURIComponent(m[1]));
      if (!op) return { status: 404, body: { error: 'not_found' } as T };
      // Only a pending operation can be cancelled. One already settled comes back with its own
      // status, which is how a cancel can be answered by "succeeded".
      if (m[2] && op.status === 'pending') op.status = 'cancelled';
      // A copy, so a later settle cannot change an answer already given.
      return { status: 200, body: { ...op } as T };
    },
  };
  return {
    cloud, ops, calls,
    setDown: (v: boolean) => (down = v),
    // The operation must exist, as Object.assign throws on undefined. A reason left out overwrites
    // any earlier one with undefined.
    settle: (id: string, status: string, reason?: string) => Object.assign(ops.get(id)!, { status, reason }),
  };
}

/**
 * Builds a till with its own cloud, bus and registry, so cases share no operations even though the
 * fixed clock gives them equal ids.
 */
function sbpTill(resolver?: (r: PaymentRequest, qr: QrRecord) => Promise<PaymentOutcome>) {
  const f = fakeCloud();
  const bus = new EventBus();
  const payments = new PaymentRegistry(quiet);
  const plugin = new RuSbpPlugin({ cloud: f.cloud, clock, logger: quiet });
  payments.register(plugin);
  // The cast is enough because init reads nothing but bus and payments from the context.
  plugin.init({ bus, payments } as unknown as PluginContext);
  // Installed after init on purpose of order: the plugin looks the resolver up at each request, so
  // one that comes later still counts.
  if (resolver) payments.setResolver(resolver);
  return { ...f, bus, payments, plugin };
}

describe('PaymentRegistry', () => {
  const provider = (id: string, methods: string[]): PaymentProvider => ({ id, supports: (m) => methods.includes(m), createQr: vi.fn() });

  it('keeps the first of two providers with one id and warns once', () => {
    // A mock of its own, because the shared quiet logger gathers calls from other cases and an
    // exact count would fail.
    const warn = vi.fn();
    const reg = new PaymentRegistry({ ...quiet, warn });
    const first = provider('ru-sbp', ['sbp']);
    // The ignored registration still returns the registry, so chaining goes on. The second
    // provider's "card" is not merged into the first, which the supports check below shows.
    expect(reg.register(first).register(provider('ru-sbp', ['sbp', 'card']))).toBe(reg);
    expect(reg.get('ru-sbp')).toBe(first);
    expect(reg.supports('card')).toBe(false);
    expect(warn.mock.calls).toEqual([['[payments] провайдер "ru-sbp" уже зарегистрирован — игнор']]);
  });

  it.each([
    ['uz-payme', 'uz-pay'],
    ['uz-click', 'uz-pay'],
    ['sbp', undefined],
    ['cash', undefined],
  ])('on an Uzbek till providerFor(%s) is %s', (method, id) => {
    // The serviceId is null, yet uz-click still finds its provider: choosing a provider does not
    // depend on complete settings.
    const reg = new PaymentRegistry(quiet).register(new UzPayProvider({ merchantId: 'm1', serviceId: null, clickBase: 'https://c', paymeBase: 'https://p' }, clock));
    expect(reg.providerFor(method)?.id).toBe(id);
    expect(reg.supports(method)).toBe(id !== undefined);
  });

  it('gives the first supporting provider in registration order', () => {
    const a = provider('a', ['sbp']);
    // Both a and b take "sbp"; a wins because the registry searches in insertion order, and z is
    // passed over for not supporting it.
    const reg = new PaymentRegistry(quiet).register(provider('z', ['cash'])).register(a).register(provider('b', ['sbp']));
    expect(reg.providerFor('sbp')).toBe(a);
    expect(reg.list().map((p) => p.id)).toEqual(['z', 'a', 'b']);
  });
});

describe('SBP handler of PAYMENT_REQUESTED', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The handler returns nothing for other methods, so the bus result stays ok, no operation is
  // registered and the resolver is not asked.
  it.each(['cash', 'card'])('a %s checkout passes untouched, with or without a resolver', async (method) => {
    for (const resolver of [undefined, vi.fn()]) {
      const t = sbpTill(resolver);
      expect(await t.bus.emit('PAYMENT_REQUESTED', { receiptId: 'r1', amount: 10, method })).toMatchObject({ ok: true });
      expect(t.calls).toEqual([]);
      if (resolver) expect(resolver).not.toHaveBeenCalled();
    }
  });

  // The handler looks for a resolver before it creates the QR, so the veto comes without any
  // dialog to wait for.
  it('vetoes at once without a resolver', async () => {
    const t = sbpTill();
    expect(await t.bus.emit('PAYMENT_REQUESTED', { receiptId: 'r1', amount: 10, method: 'sbp' })).toEqual({ ok: false, vetoReason: SBP_TEXTS.noResolver });
  });

  // The resolver plays the cashier screen here. A refusal without a reason gets the default text,
  // while a cancel has a text of its own and takes no reason.
  it.each([
    [{ status: 'succeeded' }, { ok: true }],
    [{ status: 'cancelled' }, { ok: false, vetoReason: 'Оплата по СБП отменена' }],
    [{ status: 'refused', reason: 'лимит' }, { ok: false, vetoReason: 'Оплата по СБП не прошла: лимит' }],
    [{ status: 'refused' }, { ok: false, vetoReason: 'Оплата по СБП не прошла: отказ агрегатора' }],
    [{ status: 'expired', reason: 'время QR-кода истекло' }, { ok: false, vetoReason: 'Оплата по СБП не прошла: время QR-кода истекло' }],
  ])('the resolver answer %j gives %j', async (outcome, result) => {
    let seen: QrRecord | null = null;
    // The comma expression keeps the QR for the checks below and then answers with the outcome of
    // the case.
    const t = sbpTill(async (_r, qr) => ((seen = qr), outcome));
    expect(await t.bus.emit('PAYMENT_REQUESTED', { receiptId: 'r1', amount: 1234.5, method: 'sbp' })).toMatchObject(result);
    // The QR is the cloud's operation, not a link made up on the till.
    expect(seen).toMatchObject({ providerId: 'ru-sbp', operationId: `NP-${clock.now().toString(36)}`, emulated: true });
    // The sum in the payload is the one the cloud received: 1234.5 roubles became 123450 kopecks.
    expect(seen!.payload).toBe(`https://qr.example/NP-${clock.now().toString(36)}?sum=123450`);
    expect(seen!.svg).toBeUndefined();
  });
});

describe('SBP createQr amounts', () => {
  // The amount is rounded to two digits before it is multiplied. 0.333 * 9999 is about 3329.667,
  // so it becomes 3329.67 and then 332967. For 1.005 a plain Math.round(amount * 100) would give
  // 100, since the product falls just below 100.5.
  it.each([
    [1234.5, 123450],
    [0.1, 10],
    [0.333 * 9999, 332967],
    [1.005, 101],
  ])('%s roubles are sent as %s kopecks', async (amount, kopecks) => {
    const t = sbpTill();
    await t.plugin.createQr({ receiptId: 'r1', amount, method: 'sbp' });
    expect(t.calls[0].body).toMatchObject({ amount_kopecks: kopecks, receipt_id: 'r1' });
  });

  // 0.004 is above zero and passes the first check, but rounds to 0 kopecks and is refused by the
  // last one. 1e12 exceeds MAX_PAYMENT_AMOUNT.
  it.each([
    [{ amount: 0 }, 'больше нуля'],
    [{ amount: -5 }, 'больше нуля'],
    [{ amount: 0.004 }, 'больше нуля'],
    [{ amount: Number.NaN }, 'не число'],
    [{ amount: 1e12 }, 'больше допустимой'],
    [{ method: 'card' }, 'Способ оплаты "card" не поддерживается'],
    [{ receiptId: '' }, 'Нет номера чека'],
  ])('refuses %j before the cloud is asked', async (patch, text) => {
    const t = sbpTill();
    await expect(t.plugin.createQr({ receiptId: 'r1', amount: 10, method: 'sbp', ...patch })).rejects.toThrow(text);
    expect(t.calls).toEqual([]);
  });

  it('without the cloud the QR is not offered', async () => {
    const t = sbpTill();
    // The fake now throws a CloudError, which createQr replaces with the cashier's text; an error
    // of another kind would pass through unchanged.
    t.setDown(true);
    await expect(t.plugin.createQr({ receiptId: 'r1', amount: 10, method: 'sbp' })).rejects.toThrow(SBP_TEXTS.offline);
  });
});

describe('SBP confirmation by the cloud', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts a tracker through the registry, which finds the plugin by the providerId in the QR.
  // Fake timers must already be on, because the first poll is scheduled at once.
  async function tracked() {
    const t = sbpTill();
    const qr = await t.plugin.createQr({ receiptId: 'r1', amount: 50, method: 'sbp' });
    const updates: TrackUpdate[] = [];
    const tracker = t.payments.track(qr, (u) => updates.push(u))!;
    return { ...t, qr, tracker, updates };
  }

  it.each([
    ['succeeded', undefined, { status: 'succeeded' }],
    ['refused', 'недостаточно средств', { status: 'refused', reason: 'недостаточно средств' }],
    ['expired', undefined, { status: 'expired', reason: 'время QR-кода истекло' }],
  ])('answers %s only once the cloud says so', async (status, reason, outcome) => {
    const t = await tracked();
    let answered: PaymentOutcome | null = null;
    void t.tracker.outcome.then((o) => (answered = o));
    // Three polls, at 1500, 3000 and 4500 ms, all find the operation pending, so the promise must
    // still be open.
    await vi.advanceTimersByTimeAsync(SBP_POLL_MS * 3);
    expect(answered).toBeNull();
    t.settle(t.qr.operationId, status, reason);
    await vi.advanceTimersByTimeAsync(SBP_POLL_MS);
    expect(answered).toEqual(outcome);
    const polls = t.calls.length;
    await vi.advanceTimersByTimeAsync(SBP_POLL_MS * 5);
    // Five more intervals add no call: a final status stops the polling for good.
    expect(t.calls.length).toBe(polls);
  });

  it('keeps waiting through a lost connection and says so', async () => {
    const t = await tracked();
    t.setDown(true);
    await vi.advanceTimersByTimeAsync(SBP_POLL_MS);
    // A lost connection is reported as pending with the offline flag, never as a refusal, because
    // the customer may still pay.
    expect(t.updates.at(-1)).toEqual({ status: 'pending', offline: true });
    t.setDown(false);
    t.settle(t.qr.operationId, 'succeeded');
    await vi.advanceTimersByTimeAsync(SBP_POLL_MS);
    await expect(t.tracker.outcome).resolves.toEqual({ status: 'succeeded' });
  });

  // The second half settles the operation before the cancel and runs no poll in between, so
  // "succeeded" can come only from the answer to the cancel itself.
  it('a cancel cancels in the cloud; a payment the cloud already took stays paid', async () => {
    const t = await tracked();
    await expect(t.tracker.cancel()).resolves.toEqual({ status: 'cancelled' });
    expect(t.calls.at(-1)).toMatchObject({ method: 'POST', path: `/payments/sbp/${t.qr.operationId}/cancel` });
    expect(t.ops.get(t.qr.operationId)!.status).toBe('cancelled');

    const paid = await tracked();
    paid.settle(paid.qr.operationId, 'succeeded');
    await expect(paid.tracker.cancel()).resolves.toEqual({ status: 'succeeded' });
  });

  it('a cancel without the cloud still ends the wait as cancelled', async () => {
    const t = await tracked();
    t.setDown(true);
    // The failed cancel comes back as pending, and the tracker turns that into "cancelled" so the
    // cashier is not left waiting.
    await expect(t.tracker.cancel()).resolves.toEqual({ status: 'cancelled' });
  });
});

describe('Click and Payme links', () => {
  const settings: UzPaySettings = { merchantId: 'M1', serviceId: 'S1', clickBase: 'https://my.click.uz', paymeBase: 'https://checkout.paycom.uz' };
  const b = new UzPaymentLinkBuilder(settings);

  // Click takes the amount in currency units with at most two decimals, Payme in hundredths: 15000
  // goes out as 15000 and as 1500000. The "r 1&x" case shows the receipt id being escaped, so its
  // "&" cannot start another query parameter.
  it.each([
    ['click', 15000, 'r1', 'https://my.click.uz/services/pay?service_id=S1&merchant_id=M1&amount=15000&transaction_param=r1'],
    ['click', 0.333 * 9999, 'r 1&x', 'https://my.click.uz/services/pay?service_id=S1&merchant_id=M1&amount=3329.67&transaction_param=r+1%26x'],
    ['click', 1234.5, 'r1', 'https://my.click.uz/services/pay?service_id=S1&merchant_id=M1&amount=1234.5&transaction_param=r1'],
    ['payme', 15000, 'r1', `https://checkout.paycom.uz/${btoa('m=M1;ac.order_id=r1;a=1500000')}`],
    ['payme', 0.333 * 9999, 'r1', `https://checkout.paycom.uz/${btoa('m=M1;ac.order_id=r1;a=332967')}`],
  ] as const)('%s %s for %s', (provider, amount, receipt, want) => {
    expect(b.link(provider, amount, receipt)).toBe(want);
  });

  // Payme's fields are separated by semicolons, so the receipt id "r;a=1" would bring in an amount
  // field of its own and must be refused.
  it.each([
    [{ ...settings, merchantId: null }, 'uz-click', 10, 'r1', NO_MERCHANT_TEXT],
    [settings, 'uz-payme', 10, 'r;a=1', 'не подходит'],
    [settings, 'uz-click', -1, 'r1', 'больше нуля'],
    [settings, 'uz-click', Number.NaN, 'r1', 'не число'],
    [settings, 'sbp', 10, 'r1', 'Способ оплаты "sbp" не поддерживается'],
  ])('createQr refuses an unusable link: %#', async (s, method, amount, receiptId, text) => {
    await expect(new UzPayProvider(s, clock).createQr({ method, amount, receiptId })).rejects.toThrow(text);
  });

  it.each([
    ['uz-click', 'click', '#0073FF'],
    ['uz-payme', 'payme', '#00CCCC'],
  ])('%s draws its QR in its colour', async (method, name, dark) => {
    const qr = await new UzPayProvider(settings, clock).createQr({ method, amount: 100, receiptId: 'r1' });
    // The prefix is the short name of the service and the rest is the clock in base 36, while
    // providerId stays "uz-pay" for both methods.
    expect(qr.operationId).toBe(`${name}-${clock.now().toString(36)}`);
    expect(qr.providerId).toBe('uz-pay');
    expect(qr.svg).toContain(`stroke="${dark}"`);
    expect(qr.svg).toContain('fill="#FFFFFF"');
    // a margin of one module: the first dark run starts at 1,1
    expect(qr.svg).toMatch(/stroke="[^"]+" d="M1 1\.5/);
  });
});

/*
 * Runs the check queue against a scripted cloud and a store opened under a random name for each
 * test. Two clocks move apart: the fake timers drive the debounce and the periodic pass, while
 * `now` is set by hand and drives the back-off of unknown codes. Scripted answers are pushed
 * before the codes are verified; requests are recorded in cloud.calls, and results arrive in seen
 * and logs. Since verify does not wait for the cloud, tests call settle before they look at an
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, type PosDb } from '../core/db';
import { CloudError, type CloudClient, type CloudResponse, type RequestOptions } from '../cloud/client';
import { CodeCheckQueue, toCodeStatus, type CloudCheckResult, type CodeStatus, type LocalCodeChecker } from './codeCheckQueue';

/**
 * Zero padding keeps the codes equally long: code(1) is 010460000000001521S000001.
 */
const code = (i: number) => `010460000000001521S${String(i).padStart(6, '0')}`;

type Answer = CloudResponse | Error | ((codes: string[]) => CloudResponse | Error);

/** A cloud that answers each request with the next scripted answer, or INTRODUCED for all. */
function fakeCloud() {
  const calls: { pg: string; codes: string[] }[] = [];
  const script: Answer[] = [];
  const request = vi.fn(async (path: string, opts?: RequestOptions): Promise<CloudResponse> => {
    expect(path).toBe('/cz/cises/check');
    const body = opts?.body as { pg: string; codes: string[] };
    calls.push(body);
    let next = script.shift() ?? ((codes: string[]) => ({ status: 200, body: { results: codes.map((c) => ({ code: c, ok: true, status: 'INTRODUCED' })) } }));
    // A function builds its answer from the codes that were sent. An Error, scripted or returned,
    // is thrown, as when a request gets no response at all.
    if (typeof next === 'function') next = next(body.codes);
    if (next instanceof Error) throw next;
    return next;
  });
  return { request, calls, script };
}

let db: PosDb;
let cloud: ReturnType<typeof fakeCloud>;
let seen: CodeStatus[];
let logs: string[];
let now: number;

/**
 * The extra options are spread last, so a test can replace the cloud or add a local module.
 */
function makeQueue(extra: Partial<ConstructorParameters<typeof CodeCheckQueue>[0]> = {}) {
  return new CodeCheckQueue({
    db,
    cloud: { request: cloud.request as CloudClient['request'] },
    onStatus: (s) => seen.push(s),
    logger: (l) => logs.push(l),
    clock: { now: () => now },
    ...extra,
  });
}

/** Lets the debounce fire and the flush (with its store work) finish. */
async function settle(ms = 300) {
  // Moves the timers only; `now` stays where it is, so no back-off runs out by settling.
  await vi.advanceTimersByTimeAsync(ms);
  // Store work completes over several asynchronous turns, not on the faked timers; each
  // zero-length step gives it one more turn.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Only timeouts and intervals are faked. Other ways of scheduling stay real, so the store can go
  // on working while the timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  db = await openDb(`queue-${Math.random().toString(36).slice(2)}`);
  cloud = fakeCloud();
  seen = [];
  logs = [];
  now = 1_700_000_000_000;
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
});

describe('toCodeStatus', () => {
  it.each<[string, CloudCheckResult, Omit<CodeStatus, 'code'>]>([
    ['introduced', { ok: true, status: 'INTRODUCED' }, { status: 'valid' }],
    ['retired', { ok: true, status: 'RETIRED' }, { status: 'invalid', reason: 'Код C в статусе RETIRED' }],
    ['written off', { ok: true, status: 'WRITTEN_OFF' }, { status: 'invalid', reason: 'Код C в статусе WRITTEN_OFF' }],
    ['other status', { ok: true, status: 'EMITTED' }, { status: 'unknown', reason: 'Код C в неизвестном статусе EMITTED' }],
    ['no status', { ok: true }, { status: 'unknown', reason: 'Код C в неизвестном статусе —' }],
    ['404 without message', { ok: false, errorCode: '404' }, { status: 'invalid', reason: 'КМ/КИ не найден: C' }],
    ['404 with message', { ok: false, errorCode: '404', errorMessage: 'нет такого' }, { status: 'invalid', reason: 'нет такого' }],
    ['sold on another till', { ok: false, errorCode: 'sold', errorMessage: 'Код уже продан в чеке 1234abcd на другой кассе' },
      { status: 'invalid', reason: 'Код уже продан в чеке 1234abcd на другой кассе' }],
    ['blocked at the operator', { ok: false, errorCode: 'blocked' }, { status: 'invalid', reason: 'Код недействителен' }],
    ['other error', { ok: false, errorCode: '500' }, { status: 'unknown', reason: 'Код не проверен в ЧЗ' }],
  ])('%s', (_l, result, expected) => expect(toCodeStatus(result, 'C')).toEqual({ code: 'C', ...expected }));
});

describe('CodeCheckQueue batching', () => {
  it('sends a scan at once and batches the codes scanned while it is out', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const q = makeQueue({
      cloud: {
        request: (async (path: string, opts?: RequestOptions) => {
          // Holds the first request only: calls is filled further down, by cloud.request, so it is
          // still empty here until the release.
          if (cloud.calls.length === 0) await held;
          return cloud.request(path, opts);
        }) as CloudClient['request'],
      },
    });
    await q.verify([code(1)]);
    // The first batch is still out, so this code and the next just join the pending set; the pass
    // that ends sends them together.
    await q.verify([code(2)]);
    await q.verify([code(3)]);
    expect(cloud.calls).toEqual([]);
    release();
    await settle(0);
    expect(cloud.calls).toEqual([
      { pg: 'auto', codes: [code(1)] },
      { pg: 'auto', codes: [code(2), code(3)] },
    ]);
    expect(seen.map((s) => s.code)).toEqual([code(1), code(2), code(3)]);
  });

  it('coalesces a code scanned with and without a line feed into one send', async () => {
    const q = makeQueue();
    await q.verify([code(1)]);
    // Normalizing removes the line feed and drops the blank entry, so what remains is the same key
    // as before.
    await q.verify([`${code(1)}\n`, '  ']);
    await settle();
    expect(cloud.calls).toEqual([{ pg: 'auto', codes: [code(1)] }]);
    expect(seen).toEqual([{ code: code(1), status: 'valid' }]);
    expect(q.operator).toBeUndefined();
    // Cached: a later scan costs nothing.
    await q.verify([code(1)]);
    await settle();
    expect(cloud.calls).toHaveLength(1);
  });

  it('sends 150 codes as 100 at once, then the other 50 as soon as the first batch is answered', async () => {
    const q = makeQueue();
    await q.verify(Array.from({ length: 150 }, (_, i) => code(i)));
    // Checked before any timer moves: verify starts the first batch itself, cut to the default
    // size of 100.
    expect(cloud.calls.map((c) => c.codes.length)).toEqual([100]);
    expect(cloud.calls[0].codes[0]).toBe(code(0));
    // Zero milliseconds are enough because a batch that succeeded is followed at once by the next;
    // the debounce applies after failures only.
    await settle(0);
    expect(cloud.calls.map((c) => c.codes.length)).toEqual([100, 50]);
    expect(seen).toHaveLength(150);
  });

  it('groups one batch by product group, in order of first appearance', async () => {
    // code(1) and code(11) end in 1 and go to shoes, the other two to milk. code(2) comes first in
    // the list, so milk is sent first.
    const q = makeQueue({ resolvePg: (c) => (c.endsWith('1') ? 'shoes' : 'milk') });
    await q.verify([code(2), code(1), code(4), code(11)]);
    await settle();
    expect(cloud.calls).toEqual([
      { pg: 'milk', codes: [code(2), code(4)] },
      { pg: 'shoes', codes: [code(1), code(11)] },
    ]);
  });
});

describe('CodeCheckQueue answers and failures', () => {
  it('makes a code missing from the answer unknown and takes the others', async () => {
    cloud.script.push({ status: 200, body: { operator: 'emulated', results: [{ code: code(1), ok: true, status: 'RETIRED' }] } });
    const q = makeQueue();
    await q.verify([code(1), code(2)]);
    await settle();
    // The code without a row gets a made-up result whose error code is not a refusal, so it ends
    // as unknown and not as invalid.
    expect(seen).toEqual([
      { code: code(1), status: 'invalid', reason: `Код ${code(1)} в статусе RETIRED` },
      { code: code(2), status: 'unknown', reason: 'Контур не вернул статус кода' },
    ]);
    expect(q.operator).toBe('emulated');
  });

  it.each<[string, CloudResponse, string]>([
    ['400 with an error text', { status: 400, body: { error: 'слишком много кодов' } }, 'слишком много кодов'],
    ['404 with no body', { status: 404, body: undefined }, 'HTTP 404 от backend'],
    ['200 with a body that is no list', { status: 200, body: { nothing: true } }, 'HTTP 200 от backend'],
  ])('%s makes the group unknown at once, no attempts counted', async (_l, answer, reason) => {
    cloud.script.push(answer);
    const q = makeQueue();
    await q.verify([code(1), code(2)]);
    await settle();
    expect(seen).toEqual([code(1), code(2)].map((c) => ({ code: c, status: 'unknown', reason })));
    // An answer below 500 that is neither 401 nor 403 counts as the cloud's word: the codes leave
    // the pending set after one request, and only the back-off of unknown codes delays the next
    // one.
    expect(q.pending.size).toBe(0);
  });

  it('gives up after three 503 answers with the HTTP text, trying one debounce apart', async () => {
    // The tries fall at 0, 300 and 600 ms, and the third reaches the default limit of three
    // attempts.
    cloud.script.push({ status: 503, body: 'down' }, { status: 503, body: 'down' }, { status: 503, body: 'down' });
    const q = makeQueue();
    await q.verify([code(1)]);
    await settle(0);
    expect(cloud.calls).toHaveLength(1);
    // One millisecond short of the debounce, so the second try must not have gone out.
    await settle(299);
    expect(cloud.calls).toHaveLength(1);
    await settle(1);
    // Two attempts out of three have failed, so the code is still pending and nothing has been
    // reported.
    expect(seen).toEqual([]);
    await settle();
    expect(cloud.calls).toHaveLength(3);
    expect(seen).toEqual([{ code: code(1), status: 'unknown', reason: 'Не удалось проверить код: HTTP 503 от backend' }]);
    // Three equal failures in a row are one log line.
    expect(logs).toEqual(['[ru-cz] проверка кодов не удалась: HTTP 503 от backend']);
  });

  it('a pass that breaks off waits the debounce before the next, rather than looping', async () => {
    // The first two passes throw while grouping, before any request is made. They run at 0 and 300
    // ms; the third, at 600 ms, finds the counter used up and sends.
    let broken = 2;
    const q = makeQueue({
      resolvePg: () => {
        if (broken-- > 0) throw new Error('группа не найдена');
        return 'auto';
      },
    });
    await q.verify([code(1)]);
    await settle(0);
    expect(cloud.calls).toHaveLength(0);
    await settle(299);
    expect(cloud.calls).toHaveLength(0);
    await settle(1);
    await settle();
    expect(cloud.calls).toHaveLength(1);
  });

  it.each<[string, Answer]>([
    ['401', { status: 401, body: { error: 'unauthorized' } }],
    ['403', { status: 403, body: { error: 'forbidden' } }],
    ['no device token', new CloudError('Касса не привязана к облаку', 'not_connected')],
  ])('%s keeps codes pending and tries again only on the periodic pass or a wake-up', async (_l, refusal) => {
    // One refusal each for the scan, the periodic pass and the first wake-up; after the second
    // wake-up the script is empty and the default answer accepts the code.
    cloud.script.push(refusal, refusal, refusal);
    const q = makeQueue();
    q.start(60_000);
    await q.verify([code(1)]);
    await settle();
    await settle(30_000);
    // Just over 30 seconds have passed, about a hundred debounces, and the refused code has not
    // been sent again.
    expect(cloud.calls).toHaveLength(1);
    // The periodic pass calls flush directly, and flush does not look at the blocked flag; kick
    // and schedule do.
    await settle(30_000); // the periodic pass
    expect(cloud.calls).toHaveLength(2);
    // A refusal counts no attempt, so the code does not run into the limit of three and turn
    // unknown.
    expect(q.pending.has(code(1))).toBe(true);
    q.wake(); // a new token or the network back
    await settle();
    expect(cloud.calls).toHaveLength(3);
    expect(seen).toEqual([]);
    // Three refusals with the same message give one line, because the last logged text is
    // forgotten only when the cloud answers.
    expect(logs).toHaveLength(1);
    q.wake();
    await settle();
    expect(seen).toEqual([{ code: code(1), status: 'valid' }]);
    q.stop();
  });

  it('runs wake on the network-back event while started', async () => {
    let listener: (() => void) | undefined;
    const unsubscribe = vi.fn();
    cloud.script.push(new CloudError('x', 'not_connected'));
    // The comma expression keeps the queue's listener for the test to call and returns the
    // unsubscribe function that stop must run.
    const q = makeQueue({ onNetworkBack: (l) => ((listener = l), unsubscribe) });
    q.start();
    await q.verify([code(1)]);
    await settle();
    listener!();
    await settle();
    expect(cloud.calls).toHaveLength(2);
    q.stop();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it('backs unknown answers off 1, 2, 4, 8, 16, then 30 minutes; explicit retry starts again', async () => {
    // Here the body is a bare array; the queue takes this form as well as an object with results.
    const unknown = (codes: string[]) => ({ status: 200, body: codes.map((c) => ({ code: c, ok: false, errorCode: '500' })) });
    // All ten are used: one for the first scan, seven in the loop, one for the explicit retry and
    // one for the scan after it.
    for (let i = 0; i < 10; i++) cloud.script.push(unknown);
    const q = makeQueue();
    // The delay doubles from one minute with each unknown answer. The sixth would be 32 minutes
    // and is cut to the cap of 30, where it stays.
    const delays = [1, 2, 4, 8, 16, 30, 30];
    await q.verify([code(1)]);
    await settle();
    for (const minutes of delays) {
      const sent = cloud.calls.length;
      // One millisecond before the delay ends a scan must send nothing; the step of 1 below makes
      // the same scan due. Settling does not move `now`, so the delay counts exactly from the last
      // answer.
      now += minutes * 60_000 - 1;
      await q.verify([code(1)]);
      await settle();
      expect(cloud.calls.length, `${minutes} min`).toBe(sent);
      now += 1;
      await q.verify([code(1)]);
      await settle();
      expect(cloud.calls.length, `${minutes} min`).toBe(sent + 1);
    }
    // Naming the codes skips the delay and clears the count of unknown answers, so the next wait
    // is one minute again and not 30.
    await q.retry([code(1)]);
    await settle();
    const sent = cloud.calls.length;
    now += 60_000;
    await q.verify([code(1)]);
    await settle();
    expect(cloud.calls.length).toBe(sent + 1);
  });

  it('asks unknown codes again on the periodic pass once their delay has passed', async () => {
    cloud.script.push({ status: 200, body: [{ code: code(1), ok: false }] });
    const q = makeQueue();
    q.start(60_000);
    await q.verify([code(1)]);
    await settle();
    // Both clocks have to move: `now` makes the code due, and the fake timers fire the interval
    // that looks for due codes.
    now += 60_000;
    await settle(60_000);
    expect(cloud.calls).toHaveLength(2);
    expect(seen.at(-1)).toEqual({ code: code(1), status: 'valid' });
    q.stop();
  });

  it('evicts the first stored answer on the 5001st', () => {
    const q = makeQueue();
    // The bound is inclusive, so this stores 5001 answers. A Map keeps insertion order, which
    // makes code(0) the one to go.
    for (let i = 0; i <= 5000; i++) q.accept({ code: code(i), status: 'valid' });
    expect(q.statuses.size).toBe(5000);
    expect(q.statuses.has(code(0))).toBe(false);
    expect(q.statuses.has(code(1))).toBe(true);
  });

  it('asks the local module when the cloud fails by network, never for a refused token', async () => {
    const local: LocalCodeChecker = {
      check: vi.fn(async (codes: string[]) => codes.map((c) => ({ code: c, status: 'valid' as const, reason: 'Проверено локальным модулем' }))),
    };
    // The first error is a network failure and leads to the local module. The second is a refusal,
    // which blocks the queue before the local module is considered.
    cloud.script.push(new CloudError('Сеть недоступна', 'network'), new CloudError('x', 'not_connected'));
    const q = makeQueue({ local });
    await q.verify([code(1)]);
    await settle();
    expect(seen).toEqual([{ code: code(1), status: 'valid', reason: 'Проверено локальным модулем' }]);
    await q.verify([code(2)]);
    await settle();
    expect(local.check).toHaveBeenCalledOnce();
    expect(q.pending.has(code(2))).toBe(true);
  });
});

/**
 * The key is left out altogether for goods without a code, not set to undefined.
 */
const line = (datamatrix?: string) => ({ name: 'Товар', qty: 1, price: 10, ...(datamatrix ? { datamatrix } : {}) });

describe('CodeCheckQueue receipts', () => {
  async function addReceipt(receiptId: string, fields: Record<string, unknown>, codes: string[]) {
    // The given fields come last, so a case can override the fiscalized status.
    await db.receipts.add({ receiptId, createdAt: now, status: 'fiscalized', items: codes.map((c) => line(c)), ...fields });
  }
  const get = (receiptId: string) => db.receipts.where('receiptId').equals(receiptId).first();

  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>]>([
    ['non-fiscal awaiting, all valid', { status: 'non_fiscal', replacementState: 'awaiting_verification' }, ['INTRODUCED'],
      { czStatus: 'valid', replacementState: 'awaiting_print', markingPrintState: 'ready' }],
    ['non-fiscal awaiting, one invalid', { status: 'non_fiscal', replacementState: 'awaiting_verification' }, ['INTRODUCED', 'RETIRED'],
      { czStatus: 'invalid', replacementState: 'failed', markingPrintState: 'failed', replacementError: `Код ${code(1)} в статусе RETIRED` }],
    ['non-fiscal whose replacement failed, now valid', { status: 'non_fiscal', replacementState: 'failed' }, ['INTRODUCED'],
      { czStatus: 'valid', replacementState: 'awaiting_print', markingPrintState: 'ready' }],
    ['held, valid', { status: 'marking_review', markingPrintState: 'checking' }, ['INTRODUCED'], { status: 'marking_review', markingPrintState: 'ready' }],
    ['held, invalid', { status: 'marking_review', markingPrintState: 'checking' }, ['WRITTEN_OFF'], { status: 'marking_review', markingPrintState: 'failed' }],
    ['unknown outranks invalid', { status: 'marking_review', markingPrintState: 'checking' }, ['RETIRED', 'EMITTED'],
      { czStatus: 'unknown', markingPrintState: 'checking', czReason: `Код ${code(1)} в неизвестном статусе EMITTED` }],
  ])('%s', async (_l, fields, answers, expected) => {
    const codes = answers.map((_, i) => code(i));
    // Answers match codes by position, so the second status belongs to code(1); that is why the
    // expected reasons name it.
    cloud.script.push({ status: 200, body: codes.map((c, i) => ({ code: c, ok: true, status: answers[i] })) });
    await addReceipt('r1', fields, codes);
    const q = makeQueue();
    // As long as a code has no answer, the resolve inside attachReceipt writes nothing. The
    // receipt stays among the waiters, and the pass that brings the answers resolves it.
    await q.attachReceipt('r1', codes);
    await settle();
    const r = await get('r1');
    expect(r).toMatchObject({ ...expected, czCheckedAt: now });
    // Each line keeps its own code's status even where the receipt's verdict differs: RETIRED and
    // EMITTED give invalid and unknown lines on an unknown receipt.
    expect(r!.items!.map((l) => l.czStatus)).toEqual(answers.map((a) => (a === 'INTRODUCED' ? 'valid' : a === 'EMITTED' ? 'unknown' : 'invalid')));
    // An unknown answer ends the wait too; a later retry finds the receipt again by its codes and
    // attaches it anew.
    expect(q.waiters.size).toBe(0);
  });

  it('resolves a receipt at once when all its codes are answered already', async () => {
    const q = makeQueue();
    // A final answer in the cache means attachReceipt registers no waiter and asks for nothing; it
    // goes straight to writing the verdict.
    q.accept({ code: code(1), status: 'valid' });
    await addReceipt('r1', { status: 'marking_review' }, [code(1)]);
    await q.attachReceipt('r1', [code(1)]);
    expect(await get('r1')).toMatchObject({ czStatus: 'valid', markingPrintState: 'ready' });
    expect(cloud.calls).toHaveLength(0);
  });

  it('queues the resolved receipt for upload again and leaves a replacement print that runs alone', async () => {
    const q = makeQueue();
    q.accept({ code: code(1), status: 'valid' });
    // For a non-fiscal receipt a valid verdict moves only the awaiting_verification and failed
    // states. In processing the check result is written and the replacement state is left alone.
    await addReceipt('r1', { status: 'non_fiscal', replacementState: 'processing', replacementStartedAt: now }, [code(1)]);
    // The row stands for a receipt already uploaded, with an old error still on it; a changed
    // verdict has to send it again.
    await db.sales_queue.add({ id: 'r1', is_synced: true, sync_error: 'старое' });
    await q.resolveReceipt('r1');
    expect(await get('r1')).toMatchObject({ czStatus: 'valid', replacementState: 'processing' });
    const row = await db.sales_queue.get('r1');
    expect(row).toMatchObject({ is_synced: false });
    // The old error must be gone as a key, since a property set to undefined would still be found
    // here.
    expect(row).not.toHaveProperty('sync_error');
  });

  it('restores only the live receipts that wait, and retry never touches voided or trashed ones', async () => {
    await addReceipt('wait', { status: 'marking_review' }, [code(1)]);
    await addReceipt('unknown', { status: 'non_fiscal', czStatus: 'unknown', replacementState: 'awaiting_verification' }, [code(2)]);
    await addReceipt('done', { czStatus: 'valid' }, [code(3)]);
    await addReceipt('voided', { status: 'voided' }, [code(1)]);
    await addReceipt('trash', { status: 'non_fiscal', trash: true }, [code(2)]);
    await addReceipt('plain', {}, []);
    const q = makeQueue();
    expect(await q.restore()).toBe(2);
    await settle();
    // Both receipts are attached before anything is sent, so their codes share one request instead
    // of the first going out alone.
    expect(cloud.calls).toEqual([{ pg: 'auto', codes: [code(1), code(2)] }]);
    expect(await get('voided')).not.toHaveProperty('czStatus');
    expect(await get('unknown')).toMatchObject({ czStatus: 'valid', replacementState: 'awaiting_print' });

    // An explicit retry drops even a final answer, so the code of the finished receipt is asked
    // about again.
    await q.retry([code(1), code(2), code(3)]);
    await settle();
    expect(cloud.calls[1].codes).toEqual([code(1), code(2), code(3)]);
    // This receipt shares code(1) with a live one, so the new answer concerns its code, and it
    // must still be skipped.
    expect(await get('voided')).not.toHaveProperty('czStatus');
    expect(await get('trash')).not.toHaveProperty('czStatus');
    // The receipt was stored without a check time, so finding one proves that the verdict was
    // written now.
    expect(await get('done')).toMatchObject({ czStatus: 'valid', czCheckedAt: now });
  });
});

describe('codes sold on this till', () => {
  const sale = (receiptId: string, c: string, fields: Record<string, unknown> = {}) =>
    db.receipts.add({ receiptId, createdAt: now, status: 'fiscalized', settlementType: 'income', items: [line(c)], ...fields });

  it('answers a sold code invalid without asking the cloud, until it is returned', async () => {
    const q = makeQueue();
    // A cached valid answer must not win over the store. It is also the first entry in seen, which
    // is why the comparison below starts at 1.
    q.accept({ code: code(1), status: 'valid' });
    await sale('a1b2c3d4-0000-4000-8000-000000000001', code(1));
    // A voided receipt is not counted as a sale, so code(2) still goes to the cloud.
    await sale('voided-sale', code(2), { status: 'voided' });
    await q.verify([code(1), code(2)]);
    await settle();
    expect(seen.slice(1)).toEqual([
      { code: code(1), status: 'invalid', reason: 'Код уже продан в чеке a1b2c3d4' },
      { code: code(2), status: 'valid' },
    ]);
    expect(await q.refusalFor(code(1))).toEqual({ code: code(1), status: 'invalid', reason: 'Код уже продан в чеке a1b2c3d4' });

    // The sale counts plus one and the return minus one; at zero the code is free to be sold
    // again.
    await sale('return-1', code(1), { settlementType: 'income_return' });
    expect(await q.refusalFor(code(1))).toBeNull();
    // The cart is compared after normalizing, so the line break from the scanner does not hide the
    // match. The store is not asked in that case.
    expect(await q.refusalFor(`${code(3)}\r\n`, [code(4), code(3)])).toEqual({ code: code(3), status: 'invalid', reason: 'Код уже есть в чеке' });
    expect(await q.refusalFor(code(3), [code(4)])).toBeNull();
  });
});

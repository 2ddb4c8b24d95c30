/*
 * Checks the logic behind the held desk without rendering it. The reducer is driven by lists of
 * actions, the row rules by receipts that differ in a few fields, and the scheduler by fake timers
 * with a counted load function. One receipt builder feeds the first two groups, so their expected
 * sums and texts all follow from its defaults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeldEntry } from '../../../../sales/heldReceipts';
import type { Receipt } from '../../../../sales/receipt';
import { heldUiReducer, initialHeldUiState, type HeldUiAction, type HeldUiState } from './heldState';
import { canPrintHeld, canPrintReplacement, heldRowText, offersRecheck, recheckCodes, replacementRowText, typedAmount } from './heldRows';
import { ReloadScheduler } from './reloadScheduler';

/**
 * The defaults fit together: 1000 + 250.5 gives the total 1250.5, and the second item carries a
 * blank code to exercise the trimming. The date is built from local parts, which lets rows expect
 * 09:05 in whatever time zone the tests run. Fields passed in override the defaults.
 */
const receipt = (fields: Partial<Receipt> = {}): Receipt =>
  ({
    receiptId: 'r1',
    status: 'marking_review',
    createdAt: new Date(2026, 11, 24, 9, 5).getTime(),
    total: 1250.5,
    items: [
      { name: 'Кеды', qty: 1, price: 1000, datamatrix: ' 0104600000000017215ABC ' },
      { name: 'Шнурки', qty: 1, price: 250.5, datamatrix: '  ' },
    ],
    docType: 'sale',
    settlementType: 'income',
    ...fields,
  }) as Receipt;
// The money format groups with no-break spaces.
const SUM = '1\u00a0250,50\u00a0₽';
const entry = (fields: Partial<Receipt> = {}): HeldEntry => ({ receipt: receipt(fields), ageMs: 0 });

describe('the panels reducer', () => {
  // Replays the actions from left to right through the real reducer, each one starting from the
  // state the last one left.
  const run = (actions: HeldUiAction[], from: HeldUiState = initialHeldUiState) => actions.reduce(heldUiReducer, from);

  // Each case names its actions, a function that picks the part of the state under test, and the
  // expected value. The cases on reloads matter most: a new list replaces the receipt inside an
  // open dialog but not the typed texts, and a receipt missing from the list does not close it.
  it.each<[string, HeldUiAction[], (s: HeldUiState) => unknown, unknown]>([
    ['opening the held dialog fills the amount with the total', [{ type: 'open', dialog: 'held', receipt: receipt() }], (s) => s.dialog.held?.amountText, '1250,50'],
    ['typed texts stay while the lists reload', [
      { type: 'open', dialog: 'held', receipt: receipt() },
      { type: 'amount', dialog: 'held', text: '1250,5' },
      { type: 'reason', dialog: 'held', text: 'брак' },
      { type: 'listsLoaded', held: [entry({ markingPrintState: 'ready' })], replacements: [] },
    ], (s) => [s.dialog.held?.amountText, s.dialog.held?.reasonText, s.dialog.held?.receipt.markingPrintState], ['1250,5', 'брак', 'ready']],
    ['a dialog stays open when its receipt leaves the list', [
      { type: 'open', dialog: 'replacement', receipt: receipt() },
      { type: 'listsLoaded', held: [], replacements: [] },
    ], (s) => s.dialog.replacement?.receipt.receiptId, 'r1'],
    ['no second dialog opens while an action runs', [
      { type: 'open', dialog: 'held', receipt: receipt() },
      { type: 'busy', dialog: 'held', on: true },
      { type: 'open', dialog: 'held', receipt: receipt({ receiptId: 'r2' }) },
    ], (s) => s.dialog.held?.receipt.receiptId, 'r1'],
    ['fields of a closed dialog change nothing', [{ type: 'amount', dialog: 'held', text: '1' }], (s) => s.dialog.held, null],
    ['the two dialogs are apart', [
      { type: 'open', dialog: 'held', receipt: receipt() },
      { type: 'busy', dialog: 'replacement', on: true },
      { type: 'close', dialog: 'held' },
    ], (s) => [s.dialog.held, s.busy], [null, { held: false, replacement: true }]],
    ['a panel folds and unfolds', [{ type: 'toggle', panel: 'held' }, { type: 'toggle', panel: 'replacement' }, { type: 'toggle', panel: 'held' }], (s) => s.collapsed, { held: false, replacement: true }],
    ['a negative uncounted count reads as none', [{ type: 'uncountedLoaded', count: -2 }], (s) => s.uncounted, 0],
  ])('%s', (_n, actions, pick, expected) => {
    // A deep comparison, as some cases pick arrays or objects that are built anew.
    expect(pick(run(actions))).toEqual(expected);
  });
});

describe('what a row shows and offers', () => {
  // The two failed cases differ in czStatus alone: valid allows printing and hides the recheck,
  // invalid does the reverse, while the row text is the same.
  it.each<[string, Partial<Receipt>, { print: boolean; recheck: boolean; row: string }]>([
    ['held, code confirmed', { markingPrintState: 'ready', czStatus: 'valid' }, { print: true, recheck: false, row: `${SUM} · 2 поз. · код подтверждён` }],
    ['held, failed print of a valid code', { markingPrintState: 'failed', czStatus: 'valid' }, { print: true, recheck: false, row: `${SUM} · 2 поз. · проверяется / код недействителен` }],
    ['held, still checking', { markingPrintState: 'checking' }, { print: false, recheck: true, row: `${SUM} · 2 поз. · проверяется / код недействителен` }],
    ['held, code invalid', { markingPrintState: 'failed', czStatus: 'invalid' }, { print: false, recheck: true, row: `${SUM} · 2 поз. · проверяется / код недействителен` }],
  ])('%s', (_n, fields, expected) => {
    const r = receipt(fields);
    // The three answers are compared as one object, so a failure shows print, recheck and row text
    // together.
    expect({ print: canPrintHeld(r), recheck: offersRecheck(r), row: heldRowText(r, 'RUB') }).toEqual(expected);
  });

  // Covers two printable and two waiting states. Note that awaiting_verification and processing
  // share one text, and that failed is printable despite its error text.
  it.each<[string | undefined, boolean, string]>([
    ['awaiting_verification', false, 'проверяется в ЧЗ'],
    ['awaiting_print', true, 'код подтверждён'],
    ['failed', true, 'ошибка/код недействителен'],
    ['processing', false, 'проверяется в ЧЗ'],
  ])('a replacement in %s: print %s, "%s"', (state, print, text) => {
    const r = receipt({ status: 'non_fiscal', replacementState: state });
    expect(canPrintReplacement(r)).toBe(print);
    expect(replacementRowText(r, 'RUB')).toBe(`${SUM} · 09:05 · 2 поз. · ${text}`);
  });

  it('re-checks the trimmed codes only, and none for a receipt without codes', () => {
    // Two items go in and one code comes out: the first is trimmed, the second is blank and
    // dropped.
    expect(recheckCodes(receipt())).toEqual(['0104600000000017215ABC']);
    expect(recheckCodes(receipt({ items: [{ name: 'Хлеб', qty: 1, price: 40 }] }))).toEqual([]);
  });

  // Comma and point both work as the decimal mark and a grouping space is accepted. Three decimals
  // and an empty field are no amount.
  it.each([
    ['1250,50', 1250.5],
    ['1 250.5', 1250.5],
    ['12,505', Number.NaN],
    ['', Number.NaN],
  ])('the typed amount "%s" is %s', (text, value) => {
    // toBe compares with Object.is, so NaN matches NaN; with === these cases could not pass.
    expect(typedAmount(text, 'RUB')).toBe(value);
  });
});

describe('reloads', () => {
  // Fake timers are global, so they are put back after each test, even a failed one.
  afterEach(() => vi.useRealTimers());

  it('a hundred status events make one reload; a request during a load makes one more after it', async () => {
    vi.useFakeTimers();
    let loads = 0;
    let release: () => void = () => {};
    const load = vi.fn(() => {
      loads += 1;
      // Only the second load hangs, until release is called. That gives the test a moment when a
      // load is certain to be running.
      return loads === 2 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    });
    const s = new ReloadScheduler(load, 300);
    // All hundred requests arrive before the clock moves, so they fall within a single 300 ms
    // window.
    for (let i = 0; i < 100; i++) s.request();
    await vi.advanceTimersByTimeAsync(300);
    expect(load).toHaveBeenCalledTimes(1);

    s.request();
    await vi.advanceTimersByTimeAsync(300);
    expect(load).toHaveBeenCalledTimes(2);
    // The second load is still pending here, so these fifty calls cannot start their own; together
    // they leave one follow-up.
    for (let i = 0; i < 50; i++) void s.run();
    release();
    // Advancing by 0 ms moves no time forward but lets the resolved promise and its callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    // Three in total: one for the burst, the hanging one, and one for all fifty calls.
    expect(load).toHaveBeenCalledTimes(3);
    s.stop();
  });

  it('polls every 15 s once started, survives a failing load and stops for good', async () => {
    vi.useFakeTimers();
    // The first load rejects and later ones succeed, so a second call proves that the error did
    // not end the polling.
    const load = vi.fn().mockRejectedValueOnce(new Error('store closed')).mockResolvedValue(undefined);
    const s = new ReloadScheduler(load, 300);
    s.start(15_000);
    // 15,300 ms is one polling period plus the 300 ms delay, enough for the first load and one
    // repeat.
    await vi.advanceTimersByTimeAsync(15_300);
    expect(load).toHaveBeenCalledTimes(2);
    s.stop();
    // Asked for after stop(), this request must be ignored. The 60 seconds that follow would hold
    // four more polling periods, yet the count stays at 2.
    s.request();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks return mode from a found sale to the write-off sent at checkout. A sale is first
 * summarised against what was already returned; that result decides which cart lines it gives, how
 * far they may grow and how it is listed. Payment is then judged from the status of the source and
 * the cart lines together. The last part replays actions through the reducer, where order matters:
 * a search answer counts only while return mode is on and both its number and its text are still
 * current.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiptItemRecord, ReceiptRecord } from '../../../../core/records';
import { summarize, type ReturnCandidate } from '../../../../sales/returns';
import { canGrow, stepLine, type CartLine } from '../cart';
import { chooseEntry, entryView, returnPayment, RETURN_TEXTS } from './returnRules';
import { initialReturnState, returnReducer, writeoffOf, type ReturnAction, type ReturnState } from './returnState';

/**
 * `chooseEntry` asks only whether a code is non-blank and copies it to the line unchanged; a code
 * of either kind makes the line require marking.
 */
const CODE = '0104600000000017215aaaaa';
const CONTAINER = '0104600000000024215ccccc';

/**
 * `over` is spread last, so a case can also blank a field by passing `undefined`. The total stays
 * 500 whatever the items add up to.
 */
function candidate(items: ReceiptItemRecord[], returned: ReceiptItemRecord[], over: Partial<ReceiptRecord> = {}): ReturnCandidate {
  const receipt: ReceiptRecord = {
    receiptId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    status: 'fiscalized',
    createdAt: new Date(2026, 11, 22, 9, 5).getTime(),
    paymentMethod: 'card',
    total: 500,
    items,
    fiscalData: { fiscalDocumentNumber: 4817, fiscalDocumentSign: '123' },
    ...over,
  };
  // The returned state comes from the real `summarize`, so the flags and the quantities left per
  // line agree with the items. `nonFiscalSource` follows the status after `over` is applied.
  return { receipt, ...summarize(receipt, returned), requiresCorrection: false, nonFiscalSource: receipt.status === 'non_fiscal' };
}

/**
 * Has no `lineId` by default; cases that return part of a sale name one on both sides to tie the
 * returned item to the sold line.
 */
const item = (over: Partial<ReceiptItemRecord>): ReceiptItemRecord => ({ name: 'Товар', qty: 1, price: 10, ...over });

describe('return lines of a chosen sale', () => {
  // The `r` prefix tells new cart line ids from the sale's own `a`, `b` and `c`. The counter runs
  // on across cases, so only the prefix can be relied on.
  let n = 0;
  const ids = () => `r${++n}`;

  // What is left becomes both the quantity and its ceiling: 3 − 1 = 2 pieces, 1.35 − 0.35 = 1 kg.
  // An item without a unit is counted in pieces. The container line needs marking though its item
  // does not say so, because having a code is enough.
  it.each([
    {
      name: '3 pieces with 1 returned and 1.5 kg: 2 pieces and 1.500 kg, each its own limit',
      items: [item({ lineId: 'a', barcode: '4601', qty: 3 }), item({ lineId: 'b', barcode: '4602', qty: 1.5, unit: 'кг', price: 200 })],
      returned: [item({ lineId: 'a', qty: 1 })],
      lines: [
        { originalLineId: 'a', qty: 2, maxQty: 2, unit: 'шт', requiresMarking: false },
        { originalLineId: 'b', qty: 1.5, maxQty: 1.5, unit: 'кг', requiresMarking: false },
      ],
    },
    {
      name: 'a coded piece comes with its code and needs marking; a returned line is left out',
      items: [item({ lineId: 'a', datamatrix: CODE, requiresMarking: true }), item({ lineId: 'b', qty: 2 })],
      returned: [item({ lineId: 'b', qty: 2 })],
      lines: [{ originalLineId: 'a', qty: 1, maxQty: 1, datamatrix: CODE, requiresMarking: true }],
    },
    {
      name: 'a coded weighed line from a container goes back by weight',
      items: [item({ lineId: 'c', qty: 1.35, unit: 'кг', datamatrix: CONTAINER })],
      returned: [item({ lineId: 'c', qty: 0.35 })],
      lines: [{ originalLineId: 'c', qty: 1, maxQty: 1, unit: 'кг', datamatrix: CONTAINER, requiresMarking: true }],
    },
  ])('$name', ({ items, returned, lines }) => {
    const choice = chooseEntry(candidate(items, returned), ids);
    if (choice.kind !== 'lines') throw new Error(choice.kind);
    // Array lengths must match too, so a fully returned line that slipped through would fail here.
    expect(choice.lines).toMatchObject(lines);
    expect(choice.lines.every((l) => l.productId === undefined && l.lineId.startsWith('r'))).toBe(true);
  });

  // An empty list is not nullish, so `items: []` survives the `??` below and gives a sale with no
  // lines. Such a sale is not reported as fully returned; it ends as `nothingLeft` because no cart
  // line came out of it.
  it.each([
    { name: 'a sale returned in full', returned: [item({ lineId: 'a', qty: 2 })], kind: 'fullyReturned' },
    { name: 'a sale without lines', returned: [], kind: 'nothingLeft', items: [] },
  ])('refuses $name', ({ returned, kind, items }) => {
    expect(chooseEntry(candidate(items ?? [item({ lineId: 'a', qty: 2 })], returned), ids).kind).toBe(kind);
  });

  it('lets a return line grow back to its limit and no further; a coded weighed line steps by weight', () => {
    const choice = chooseEntry(
      candidate([item({ lineId: 'a', qty: 3 }), item({ lineId: 'c', qty: 1.5, unit: 'кг', datamatrix: CONTAINER })], [item({ lineId: 'a', qty: 1 })]),
      ids,
    );
    if (choice.kind !== 'lines') throw new Error(choice.kind);
    const [piece, cheese] = choice.lines;
    // 3 sold less 1 returned leaves 2, and the line starts at that limit.
    expect(canGrow(piece)).toBe(false);
    let lines: CartLine[] = stepLine(choice.lines, piece.lineId, -1);
    expect(canGrow(lines[0])).toBe(true);
    // From 1 the first step reaches 2 and the second changes nothing.
    lines = stepLine(stepLine(lines, piece.lineId, 1), piece.lineId, 1);
    expect(lines[0].qty).toBe(2);
    // One step takes 0.1 kg off, 1.5 to 1.4; stepping by whole units would have left 0.5.
    lines = stepLine(lines, cheese.lineId, -1);
    expect(lines[1].qty).toBe(1.4);
    expect(canGrow(lines[1])).toBe(true);
  });
});

describe('a found sale as listed', () => {
  // The count is of lines, not pieces: 2 pieces and 1 piece read as 2. A missing payment method is
  // shown as cash, and the fiscal document number appears only for a fiscalised sale. A non-fiscal
  // source decides the badge before the returned state does, while the tooltip looks at a full
  // return first.
  it.each([
    {
      name: 'fiscalised, partly returned',
      entry: candidate([item({ lineId: 'a', qty: 2 }), item({ lineId: 'b' })], [item({ lineId: 'a' })]),
      view: { when: '22.12 09:05', count: ' · 2 поз.', badge: { kind: 'partial', text: 'частично возвращён' }, second: '0f8fad5b · Карта · ФД 4817', disabled: false, tooltip: 'Подставить позиции чека в возврат' },
    },
    {
      name: 'returned in full',
      entry: candidate([item({ lineId: 'a' })], [item({ lineId: 'a' })]),
      view: { badge: { kind: 'full', text: 'возвращён полностью' }, disabled: true, tooltip: 'По этому чеку уже возвращено всё проданное' },
    },
    {
      name: 'made without a fiscal receipt, paid by no named method',
      entry: candidate([item({ lineId: 'a' })], [], { status: 'non_fiscal', paymentMethod: undefined, fiscalData: undefined }),
      view: {
        badge: { kind: 'nonfiscal', text: 'без фискального чека — возврат без ККТ' },
        second: '0f8fad5b · Наличные',
        tooltip: 'Продажа без фискального чека — возврат без ККТ (только наличные)',
      },
    },
  ])('$name', ({ entry, view }) => {
    expect(entryView(entry)).toMatchObject(view);
  });
});

describe('how a return is paid back', () => {
  const plain: CartLine = { lineId: 'x', name: 'Молоко', price: 50, qty: 1, barcode: '4601' };
  // The status of the source is judged before the lines. The last case has no source, so its
  // marked line alone turns the return non-fiscal and cash only.
  it.each([
    // The cash preference of the sale never makes a refund silently non-fiscal.
    { name: 'against a fiscal sale', source: { status: 'fiscalized' }, lines: [plain], cashOnly: false, fiscal: true },
    { name: 'without a source receipt', source: null, lines: [plain], cashOnly: false, fiscal: true },
    { name: 'against a sale made without a fiscal receipt', source: { status: 'non_fiscal' }, lines: [plain], cashOnly: true, fiscal: false, note: RETURN_TEXTS.nonFiscalCashOnly },
    {
      name: 'with a marked line given back without its code',
      source: null,
      lines: [{ ...plain, requiresMarking: true, markingSkipped: true, markingReason: 'нет марки' }],
      cashOnly: true,
      fiscal: false,
      note: RETURN_TEXTS.uncodedCashOnly,
    },
  ])('$name', ({ source, lines, cashOnly, fiscal, note }) => {
    const pay = returnPayment(source, lines);
    // The note is compared only where the case names one.
    expect(pay).toMatchObject({ cashOnly, fiscal, ...(note ? { note } : {}) });
    expect(pay.fiscalText).toMatch(fiscal ? /будет фискализирован/ : /без ККТ/);
  });
});

describe('return mode state', () => {
  const sale = candidate([item({ lineId: 'a' })], []).receipt;
  // Folds the actions in order from the given state. The reducer builds new objects, so `busy` can
  // be the starting point of many cases without one affecting another.
  const run = (actions: ReturnAction[], from: ReturnState = initialReturnState) => actions.reduce(returnReducer, from);
  // `enter` has to come first, since a search answer or a chosen sale is ignored while the mode is
  // off. The text and number 3 must be in place before the entries arrive, or they would be
  // dropped. The result has every field moved off its initial value.
  const busy = run([
    { type: 'enter' },
    { type: 'searchText', text: '4817' },
    { type: 'searchAsked', seq: 3 },
    { type: 'entriesLoaded', seq: 3, text: '4817', entries: [candidate([item({})], [])] },
    { type: 'sourceChosen', receipt: sale },
    { type: 'writeoff', on: true },
    { type: 'reason', reason: 'breakage' },
    { type: 'comment', text: 'разбито' },
  ]);

  // Entering keeps the one entry already found, while leaving empties the list. In the last two
  // cases the late answer is empty, so still having 1 entry proves it was not applied. The final
  // one carries the current number 5 and is refused by its text alone.
  it.each([
    {
      name: 'entering starts clean and lists what the empty search finds',
      actions: [{ type: 'enter' }] as ReturnAction[],
      expected: { on: true, source: null, search: '', writeoff: false, comment: '', reason: 'damage', entries: 1 },
    },
    {
      name: 'leaving forgets the source, the search, the write-off and the entries',
      actions: [{ type: 'leave' }] as ReturnAction[],
      expected: { on: false, source: null, search: '', writeoff: false, comment: '', entries: 0 },
    },
    {
      name: '"Отменить чек" drops the source and keeps return mode',
      actions: [{ type: 'sourceCleared' }] as ReturnAction[],
      expected: { on: true, source: null, search: '4817', writeoff: true, entries: 1 },
    },
    {
      name: 'an answer to an older search is thrown away',
      actions: [
        { type: 'searchText', text: '48' },
        { type: 'searchAsked', seq: 4 },
        { type: 'entriesLoaded', seq: 3, text: '4817', entries: [] },
      ] as ReturnAction[],
      expected: { search: '48', entries: 1 },
    },
    {
      name: 'an answer for a text changed since is thrown away',
      actions: [
        { type: 'searchAsked', seq: 5 },
        { type: 'searchText', text: '481' },
        { type: 'entriesLoaded', seq: 5, text: '4817', entries: [] },
      ] as ReturnAction[],
      expected: { search: '481', entries: 1 },
    },
  ])('$name', ({ actions, expected }) => {
    // The expected `entries` is a count, whereas the state holds a list, so it is taken out and
    // checked by length.
    const { entries, ...rest } = expected;
    const s = run(actions, busy);
    expect(s).toMatchObject(rest);
    expect(s.entries).toHaveLength(entries);
  });

  // The reason `breakage` comes from `busy`. An unticked write-off gives nothing even with a
  // comment typed, and a comment of spaces is left out after trimming.
  it.each([
    { ticked: false, comment: 'x', expected: undefined },
    { ticked: true, comment: '  ', expected: { reasonCode: 'breakage' } },
    { ticked: true, comment: ' разбито ', expected: { reasonCode: 'breakage', comment: 'разбито' } },
  ])('write-off ticked $ticked with comment "$comment"', ({ ticked, comment, expected }) => {
    const s = run([{ type: 'writeoff', on: ticked }, { type: 'comment', text: comment }], busy);
    expect(writeoffOf(s)).toEqual(expected);
  });
});

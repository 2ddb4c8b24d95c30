/*
 * Takes the correction form through its whole life: opened from a sale and what the ledger says is
 * left of it, edited through the reducer, then checked and turned into a request. The cases share
 * one sale of 2 pieces at 50 and 1.5 kg at 200, 400 in all, and change only the part they are
 * about. The reducer hands back a new form at each step, so a test has to carry the result into
 * the next call. Rows are addressed by the `rowId` they got on opening, read back from the form.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiptItemRecord, ReceiptRecord } from '../../../../core/records';
import { compositionNote, correctionReducer, openCorrectionForm, submitCorrection, type CorrectionForm } from './correctionForm';

// Late in the evening of 24 December in the till's zone is already 25 December in
// some zones and still the 24th in UTC; the basis is dated as the till's calendar says.
const SOLD_AT = new Date(2026, 11, 24, 23, 30).getTime();

const sale = (over: Partial<ReceiptRecord> = {}): ReceiptRecord => ({
  receiptId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  status: 'non_fiscal',
  createdAt: SOLD_AT,
  paymentMethod: 'cash',
  total: 400,
  items: [
    { lineId: 'a', barcode: '4601', name: 'Молоко', qty: 2, price: 50 },
    { lineId: 'b', barcode: '4603', name: 'Сыр', qty: 1.5, price: 200, unit: 'кг' },
  ],
  ...over,
});

let n = 0;
const rowId = () => `row${++n}`;

/**
 * Defaults to an untouched sale with all 400 left. A refusal is thrown with its notice, so a case
 * about editing or booking stops there instead of going on without a form.
 */
function form(over: Partial<ReceiptRecord> = {}, ledger: { remaining: number; returnedItems: ReceiptItemRecord[] } = { remaining: 400, returnedItems: [] }): CorrectionForm {
  const opened = openCorrectionForm(sale(over), ledger, rowId);
  if (!opened.ok) throw new Error(opened.notice);
  return opened.form;
}

describe('opening the correction form', () => {
  it('offers what is left of each line, the money left, and the basis of the sale', () => {
    const f = form({}, { remaining: 250, returnedItems: [{ lineId: 'b', name: 'Сыр', qty: 0.75, price: 200 }] });
    // With 0.75 of the 1.5 kg given back, 0.75 is offered, while `soldQty` still tells what was
    // sold.
    expect(f.rows.map((r) => [r.name, r.soldQty, r.availableQty, r.qtyText, r.selected])).toEqual([
      ['Молоко', 2, 2, '2', true],
      ['Сыр', 1.5, 0.75, '0,75', true],
    ]);
    // 100 + 150 by the lines, capped by the money left.
    expect(f.amountText).toBe('250');
    expect(f).toMatchObject({ remaining: 250, basis: 'Возврат по чеку без фискального чека', baseDate: '2026-12-24', baseNumber: '7c9e6679' });
  });

  // In the first case both lines are used up, the composition comes to 0 and the amount falls back
  // to the money left, 33.333 rounded to 33,33. In the second the lines are worth 400, so the
  // lower 120.5 wins.
  it.each([
    { name: 'nothing left by the lines: the money left', returned: [{ lineId: 'a', name: 'Молоко', qty: 2, price: 50 }, { lineId: 'b', name: 'Сыр', qty: 1.5, price: 200 }], remaining: 33.333, amount: '33,33' },
    { name: 'lines worth more than the money left: capped', returned: [], remaining: 120.5, amount: '120,5' },
  ])('amount with $name', ({ returned, remaining, amount }) => {
    expect(form({}, { remaining, returnedItems: returned }).amountText).toBe(amount);
  });

  it('refuses a sale whose money is all given back', () => {
    // 0.01 is the boundary itself: a sale with exactly that much left is already refused.
    expect(openCorrectionForm(sale(), { remaining: 0.01, returnedItems: [] }, rowId)).toEqual({ ok: false, notice: 'По этому чеку уже возвращена вся сумма' });
  });
});

describe('editing the form', () => {
  it('follows the composition with the amount, clears the error, and never caps it here', () => {
    // Opens at 150, the cap. The error is set by hand so that the next row edit has something to
    // clear.
    let f = { ...form({}, { remaining: 150, returnedItems: [] }), error: 'старая ошибка' };
    f = correctionReducer(f, { type: 'select', rowId: f.rows[1].rowId, selected: false });
    expect([f.amountText, f.error]).toEqual(['100', '']);
    // 100 + 300 gives 400 although only 150 is left; the limit is checked on booking.
    f = correctionReducer(f, { type: 'select', rowId: f.rows[1].rowId, selected: true });
    expect(f.amountText).toBe('400');
    expect(compositionNote(f, 'RUB')).toBeNull();
    // A field edit leaves the rows alone, so the typed 390 parts from their 400 by 10, more than
    // the 0.01 the note tolerates.
    f = correctionReducer(f, { type: 'field', field: 'amountText', value: '390' });
    expect(compositionNote(f, 'RUB')).toBe('Сумма отличается от состава на 10,00\u00a0₽ — проверьте.');
    // 1.5 × 50 + 300 = 375, which replaces the typed 390.
    f = correctionReducer(f, { type: 'qty', rowId: f.rows[0].rowId, text: '1,5' });
    expect(f.amountText).toBe('375');
    // The loop walks the rows as they were when it began while `f` is replaced inside it; this
    // works because a row keeps its id through edits.
    for (const r of f.rows) f = correctionReducer(f, { type: 'select', rowId: r.rowId, selected: false });
    // The last composition was the cheese alone; with none the amount stays, and the
    // note says what will be booked.
    expect(f.amountText).toBe('300');
    expect(compositionNote(f, 'RUB')).toBe('Состав не выбран — будет оформлена коррекция расчёта без номенклатуры.');
  });
});

describe('booking the correction', () => {
  const who = { cashierName: 'Анна', currency: 'RUB' };
  // Picks the row by position: 0 is the milk, 1 the cheese. A quantity edit can rewrite the
  // amount, so an amount of one's own has to be set after it.
  const withQty = (f: CorrectionForm, i: number, text: string) => correctionReducer(f, { type: 'qty', rowId: f.rows[i].rowId, text });
  const withAmount = (f: CorrectionForm, value: string) => correctionReducer(f, { type: 'field', field: 'amountText', value });

  // Money has 0.01 of slack, which 400,02 exceeds. The row of 1,502 also drives the amount to
  // 400,4, over the limit too, but rows are checked before the amount, so the row's error is the
  // one given.
  it.each([
    { name: 'amount 0', edit: (f: CorrectionForm) => withAmount(f, '0'), error: 'Укажите сумму больше нуля' },
    { name: 'amount not a number', edit: (f: CorrectionForm) => withAmount(f, 'сто'), error: 'Укажите сумму больше нуля' },
    { name: 'amount with 3 decimals', edit: (f: CorrectionForm) => withAmount(f, '12,345'), error: 'Сумма — не больше двух знаков после запятой' },
    { name: 'amount 0.02 above what is left', edit: (f: CorrectionForm) => withAmount(f, '400,02'), error: 'Доступно к возврату: 400,00\u00a0₽' },
    { name: 'a row 0.002 above its available weight', edit: (f: CorrectionForm) => withQty(f, 1, '1,502'), error: '«Сыр»: доступно к возврату 1,500 кг' },
  ])('refuses $name', ({ edit, error }) => {
    expect(submitCorrection(edit(form()), who)).toEqual({ ok: false, error });
  });

  it('accepts a row 0.001 above its available quantity and sends the lines of the sale', () => {
    // 1.501 × 200 = 300.2, typed here with a point instead of a comma. The milk stays selected,
    // yet its quantity of 0 keeps it out of the request, hence one line.
    const f = withAmount(withQty(withQty(form(), 1, '1.501'), 0, '0'), '300,2');
    const result = submitCorrection(f, who);
    if (!result.ok) throw new Error(result.error);
    expect(result.lines).toBe(1);
    expect(result.request).toEqual({
      settlementType: 'income_return',
      correction: { kind: 'self', basis: 'Возврат по чеку без фискального чека', baseDate: '2026-12-24', baseNumber: '7c9e6679' },
      total: 300.2,
      items: [{ lineId: 'b', barcode: '4603', name: 'Сыр', qty: 1.501, price: 200, unit: 'кг' }],
      paymentMethod: 'cash',
      cashierName: 'Анна',
      originalReceiptId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    });
  });

  // Cash, or no method at all, goes back as cash; other methods are sent as electronic. The
  // `undefined` overwrites the `cash` of the shared sale.
  it.each([
    { method: 'card', sent: 'electronic' },
    { method: 'sbp', sent: 'electronic' },
    { method: undefined, sent: 'cash' },
  ])('a sale paid by $method is given back as $sent', ({ method, sent }) => {
    const result = submitCorrection(form({ paymentMethod: method }), who);
    // A refusal makes this `false`, which equals neither expected value, so the case fails.
    expect(result.ok && result.request.paymentMethod).toBe(sent);
  });
});

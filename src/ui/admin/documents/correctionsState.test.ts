/*
 * Checks the pure part of the corrections screen: building a request from the form, the state
 * after a submission, and the texts of the list cells. Form cases start from one valid form and
 * patch a single aspect, so an error can be traced to that patch. Submission cases run the reducer
 * through the same busy and finished events the screen dispatches.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Receipt } from '../../../sales/receipt';
import {
  CorrectionScreenTexts as T,
  confirmText,
  correctionRequest,
  correctionsReducer,
  fiscalCell,
  initialCorrections,
  initialForm,
  settlementCell,
  statusLabel,
  type CorrectionForm,
} from './correctionsState';

/**
 * Months count from 0, so this is 15 January 2026, 20:30 UTC.
 */
const NOW = Date.UTC(2026, 0, 15, 20, 30);
/**
 * A form that passes the checks. The spaces around the basis and number are deliberate input for
 * the trimming, and the comma in "12,5" for the amount parsing.
 */
const filled = (patch: Partial<CorrectionForm> = {}): CorrectionForm => ({
  ...initialForm(NOW),
  basis: ' Акт инвентаризации ',
  baseNumber: ' ИНВ-1 ',
  amount: '12,5',
  ...patch,
});

describe('the correction form', () => {
  // The time zone is process-wide, so it is put back after each test to keep it from leaking into
  // the others.
  const saved = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the string "undefined" in the environment, hence the delete.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it("starts at today's local date, also late in the evening east of UTC", () => {
    // 20:30 UTC is already the next day in Yekaterinburg (UTC+5).
    process.env.TZ = 'Asia/Yekaterinburg';
    // 20:30 plus five hours is 01:30 on the 16th.
    expect(initialForm(NOW).baseDate).toBe('2026-01-16');
  });

  it.each([
    ['12,5', 12.5],
    ['100', 100],
    ['0,01', 0.01],
  ])('takes the amount %j as %d', (amount, total) => {
    const r = correctionRequest(filled({ amount }), 'Анна');
    // A refusal makes this expression false, which fails the comparison instead of passing
    // unnoticed.
    expect(r.ok && r.request.total).toBe(total);
  });

  it.each([
    [{ amount: '' }, T.amount],
    [{ amount: '0' }, T.amount],
    [{ amount: '-5' }, T.amount],
    [{ amount: 'abc' }, T.amount],
    [{ amount: '12,345' }, T.amountDecimals],
    [{ amount: '1.001' }, T.amountDecimals],
    [{ basis: '  ' }, T.basis],
    [{ baseDate: '' }, T.basis],
    [{ baseNumber: '' }, T.basis],
    [{ kind: 'instruction' as const, instructionDate: '2026-01-10' }, T.instruction],
    [{ kind: 'instruction' as const, instructionNumber: 'П-7' }, T.instruction],
  ])('refuses %j', (patch, error) => {
    // The cases cover each of the four refusal texts. An order with only its date or only its
    // number is refused, since both are required.
    expect(correctionRequest(filled(patch), 'Анна')).toEqual({ ok: false, error });
  });

  it('sends the order fields only for "По предписанию", trimmed, the tax period when given', () => {
    const order = { instructionDate: '2026-01-10', instructionNumber: ' П-7 ', taxPeriod: ' 2026 ' };
    // The order fields are filled in but the kind stays "self", as happens when a user switches
    // the kind back after typing. They must not reach the request.
    const self = correctionRequest(filled({ ...order }), 'Анна');
    expect(self.ok && self.request).toEqual({
      settlementType: 'income',
      correction: { kind: 'self', basis: 'Акт инвентаризации', baseDate: '2026-01-15', baseNumber: 'ИНВ-1' },
      total: 12.5,
      paymentMethod: 'cash',
      cashierName: 'Анна',
    });
    // Without a cashier the request carries no cashier name.
    const byOrder = correctionRequest(filled({ ...order, kind: 'instruction', payment: 'electronic', settlementType: 'outcome' }), undefined);
    expect(byOrder.ok && byOrder.request).toEqual({
      settlementType: 'outcome',
      correction: {
        kind: 'instruction',
        basis: 'Акт инвентаризации',
        baseDate: '2026-01-15',
        baseNumber: 'ИНВ-1',
        instructionDate: '2026-01-10',
        instructionNumber: 'П-7',
        taxPeriod: '2026',
      },
      total: 12.5,
      paymentMethod: 'electronic',
    });
    // The amount is written with a non-breaking space before the rouble sign; an ordinary space
    // here would fail.
    expect(byOrder.ok && confirmText(byOrder.request)).toBe('Расход · 12,50\u00a0₽ · безнал');
  });
});

describe('after a submission', () => {
  // Uses kind "instruction", which is not the default, so a form reset to its defaults would be
  // noticed.
  const start = correctionsReducer(initialCorrections(NOW), { type: 'field', patch: { basis: 'Акт', baseNumber: '1', amount: '5', kind: 'instruction' } });

  it.each([
    [
      { ok: true, receiptId: 'r', status: 'fiscalized' as const, fiscalData: { fiscalDocumentNumber: 17, fiscalDocumentSign: '123456' } },
      { success: 'Чек коррекции пробит: ФД №17 · ФПД 123456', error: '', cleared: true },
    ],
    [{ ok: true, receiptId: 'r', status: 'offline_pending' as const, kktState: 'paper_out' }, { success: T.deferred, error: '', cleared: true }],
    [{ ok: false, receiptId: 'r', status: 'draft' as const, error: 'Сумма коррекции должна быть больше нуля' }, { success: '', error: 'Сумма коррекции должна быть больше нуля', cleared: false }],
    [{ ok: false, receiptId: 'r', status: 'draft' as const }, { success: '', error: T.failed, cleared: false }],
  ])('%j', (result, expected) => {
    const s = correctionsReducer(correctionsReducer(start, { type: 'busy' }), { type: 'finished', result });
    // The three fields are folded into one flag: true only if all of them were emptied. A refused
    // correction must leave them for another try.
    expect({ success: s.success, error: s.error, cleared: s.form.amount === '' && s.form.basis === '' && s.form.baseNumber === '' }).toEqual(expected);
    // The kind survives success and failure alike.
    expect(s.form.kind).toBe('instruction');
  });
});

describe('the list', () => {
  // A minimal receipt without a settlement type, which the cell shows as "Приход". The cast allows
  // partial data.
  const r = (extra: Partial<Receipt>): Receipt => ({ receiptId: 'r', createdAt: NOW, items: [], total: 5, status: 'fiscalized', docType: 'correction', ...extra }) as Receipt;
  it.each([
    [r({ settlementType: 'income_return', correction: { kind: 'instruction', basis: 'a', baseDate: 'b', baseNumber: 'c' } }), 'Возврат прихода · по предписанию'],
    [r({ correction: { kind: 'self', basis: 'a', baseDate: 'b', baseNumber: 'c' } }), 'Приход · самостоятельная'],
    [r({}), 'Приход'],
  ])('settlement cell', (receipt, text) => {
    expect(settlementCell(receipt)).toBe(text);
  });

  it('status and fiscal cells', () => {
    expect(['fiscalized', 'offline_pending', 'draft'].map(statusLabel)).toEqual(['Фискализирован', 'Ждёт отправки', 'Не фискализирован']);
    // The sign is a number here and a string in the submission cases; both are just printed.
    expect(fiscalCell(r({ fiscalData: { fiscalDocumentNumber: 3, fiscalDocumentSign: 99 } as Receipt['fiscalData'] }))).toBe('ФД 3 · ФПД 99');
    expect(fiscalCell(r({ status: 'offline_pending' }))).toBe('—');
  });
});

/*
 * Pins down the rules of the receipts journal by driving its pure functions directly, with no
 * rendering and no network. Reducer tests thread one state through a chain of actions, because the
 * outcome depends on order: a load has to be started under a number before its answer counts. The
 * rest feed small receipts to the decision, merge and sheet helpers and compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import type { CloudReceipt } from '../../../cloud/directorAnalytics';
import { decisionView, initialJournal, journalReducer, mergePage, receiptsSheet } from './journalState';

/**
 * A receipt needs nothing but an id here, so each case names just the fields its rule reads.
 */
const r = (id: string, extra: Partial<CloudReceipt> = {}): CloudReceipt => ({ id, ...extra });

describe('receipts journal state', () => {
  it('reloads at once on a filter, but only on submit for the typed code', () => {
    // The typed text has spaces at both ends and a U+001D separator inside. Submitting must trim
    // the spaces yet keep the separator, which trim() does not count as whitespace.
    let s = journalReducer(initialJournal, { type: 'type', text: ' 0104\u001d93ab ' });
    expect([s.reload, s.filters.code]).toEqual([0, '']);
    s = journalReducer(s, { type: 'search' });
    expect([s.reload, s.filters.code]).toEqual([1, '0104\u001d93ab']);
    s = journalReducer(s, { type: 'filter', patch: { returnsOnly: true } });
    expect(s.reload).toBe(2);
    s = journalReducer(s, { type: 'resetSearch' });
    expect([s.codeInput, s.filters.code, s.filters.returnsOnly]).toEqual(['', '', false]);
  });

  it('says nothing was found only for a search, and keeps open rows that are still shown', () => {
    // The code is put straight into the filters, since the "not found" text depends on the applied
    // code and not on the typed one.
    let s = { ...journalReducer(initialJournal, { type: 'toggle', id: 'a' }), filters: { ...initialJournal.filters, code: 'x' } };
    // Both a and b are open when the load starts; the answer holds only a, so b must drop out of
    // the open rows.
    s = journalReducer(journalReducer(s, { type: 'toggle', id: 'b' }), { type: 'start', seq: 1 });
    s = journalReducer(s, { type: 'loaded', seq: 1, receipts: [r('a')] });
    expect(s.expanded).toEqual(['a']);
    expect(s.info).toBe('');
    s = journalReducer(journalReducer(s, { type: 'start', seq: 2 }), { type: 'loaded', seq: 2, receipts: [] });
    expect(s.info).toBe('Чеки по запросу не найдены');
  });

  it('drops a slow answer for an old filter', () => {
    // Load 2 starts before load 1 answers, so the state already waits for 2 and the list must stay
    // null, not become the old rows.
    let s = journalReducer(journalReducer(initialJournal, { type: 'start', seq: 1 }), { type: 'start', seq: 2 });
    s = journalReducer(s, { type: 'loaded', seq: 1, receipts: [r('old')] });
    expect(s.receipts).toBeNull();
  });

  it.each([
    ['held valid, may approve', r('h', { status: 'marking_review', cz_status: 'valid' }), { approve: true, write: false }, { kind: 'actions', canApprove: true }],
    ['held unknown: cancel only', r('h', { status: 'marking_review', cz_status: 'unknown' }), { approve: true, write: false }, { kind: 'actions', canApprove: false }],
    ['held, no right', r('h', { status: 'marking_review' }), { approve: false, write: false }, { kind: 'waiting' }],
    [
      'writeoff cancel with an apply error, no write-off right',
      r('h', { marking_decision: 'cancel', marking_cancel_mode: 'writeoff', marking_apply_error: 'boom' }),
      { approve: true, write: false },
      { kind: 'decided', text: 'Отменён', applyError: 'boom', canRetry: false },
    ],
    [
      'writeoff cancel with an apply error, may write off',
      r('h', { marking_decision: 'cancel', marking_cancel_mode: 'writeoff', marking_apply_error: 'boom' }),
      { approve: true, write: true },
      { kind: 'decided', text: 'Отменён', applyError: 'boom', canRetry: true },
    ],
    ['approved and applied', r('h', { marking_decision: 'approve', marking_applied_at: '2026-01-01T00:00:00Z' }), { approve: true, write: true }, { kind: 'decided', text: 'Одобрен · применён', applyError: null, canRetry: false }],
  ])('decision column: %s', (_name, receipt, rights, expected) => {
    expect(decisionView(receipt, { canApproveMarkingHold: rights.approve, canWriteoff: rights.write })).toEqual(expected);
  });

  it('collects export pages once per id', () => {
    const got = new Map<string, CloudReceipt>();
    mergePage(got, [r('a'), r('b')]);
    // The repeated b keeps its first place, because a Map lists keys in the order they were first
    // inserted.
    mergePage(got, [r('b'), r('c')]);
    expect([...got.keys()]).toEqual(['a', 'b', 'c']);
  });

  it('writes the sum as a number, numeric text included, and nothing for a missing one', () => {
    const sheet = receiptsSheet([r('a', { total_amount: '150.25' }), r('b', { total_amount: 'abc' }), r('c')]);
    // Index 8 is the sum column. Unreadable text gives null just as a missing amount does, so
    // neither turns into a zero.
    expect(sheet.rows.map((row) => row[8])).toEqual([150.25, null, null]);
    expect(sheet.columns[0]).toEqual({ title: 'Чек', width: 38 });
  });
});

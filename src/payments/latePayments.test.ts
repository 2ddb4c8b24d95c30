/*
 * Checks how the cloud's answer becomes late payment rows, with 123450 kopecks given as a string
 * turning into 1234.5 roubles.
 */
import { describe, expect, it } from 'vitest';
import { latePaymentsOf } from './latePayments';

describe('late SBP payments from the cloud', () => {
  // Faulty rows drop out one by one, while a body that is plain text gives an empty list instead
  // of an exception.
  it.each([
    ['a row', { payments: [{ operation_id: 'NP-1', receipt_id: 'r1', amount_kopecks: '123450', late_paid_at: '2026-01-15T09:00:00.000Z' }] },
      [{ operationId: 'NP-1', receiptId: 'r1', amount: 1234.5, paidAt: '2026-01-15T09:00:00.000Z' }]],
    ['a row not paid late is left out', { payments: [{ operation_id: 'NP-2', receipt_id: 'r', amount_kopecks: 1 }] }, []],
    ['a bad amount is left out', { payments: [{ operation_id: 'NP-3', amount_kopecks: 'x', late_paid_at: 't' }] }, []],
    ['no list', 'Service Unavailable', []],
  ])('%s', (_n, body, want) => {
    expect(latePaymentsOf(body)).toEqual(want);
  });
});

import { describe, expect, it } from 'vitest';
import { buildReceiptUpload } from './receiptPayload';
import { queuedRow, testUuid } from './testKit';

describe('uploaded total', () => {
  // Rows written before checkout rounded its totals still go up as the amount paid.
  it.each([
    [796.815, 'RUB', 796.82],
    [-30.004, 'RUB', -30],
    [12_500.5, 'UZS', 12_501],
    [99.8, undefined, 99.8],
  ] as const)('%s %s goes up as %s', (total, currency, sent) => {
    const id = testUuid();
    const payload = buildReceiptUpload(queuedRow(id, { total_amount: total }), undefined, 'pos-terminal-1', '2026-12-22T00:00:00.000Z', currency);
    expect(payload.total_amount).toBe(sent);
  });
});

/*
 * Renders the late payments block with a stubbed API and checks its three outcomes: a payment
 * listed, an error shown, nothing drawn.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LateOutcome } from '../../payments/latePayments';
import { LatePaymentsBlock } from './LatePaymentsBlock';

describe('late SBP payments block', () => {
  // Each row holds the test name, the answer of list() and the text expected, where null means an
  // empty block.
  it.each<[string, LateOutcome, string | null]>([
    ['lists a payment to refund', { ok: true, value: [{ operationId: 'NP-1', receiptId: 'r1', amount: 1234.5, paidAt: '2026-01-15T09:00:00.000Z' }] }, 'операция NP-1 · чек r1'],
    ['says when the cloud refuses', { ok: false, error: 'Сервис облака временно недоступен — повторите позже' }, 'Сервис облака временно недоступен — повторите позже'],
    ['shows nothing when there is nothing to refund', { ok: true, value: [] }, null],
  ])('%s', async (_n, outcome, text) => {
    // The token must not be empty, or the block would never call list().
    const { container } = render(<LatePaymentsBlock token="t" api={{ list: async () => outcome }} refreshKey={0} />);
    // Escaped and used as a pattern, the text may match part of a line, since the list item also
    // holds date and amount.
    if (text) expect(await screen.findByText(new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))).toBeTruthy();
    else {
      // The block is empty before the answer too, so the check waits for it to arrive.
      await new Promise((r) => setTimeout(r, 20));
      expect(container.textContent).toBe('');
    }
  });
});

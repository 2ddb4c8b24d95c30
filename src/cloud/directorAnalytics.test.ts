/*
 * Checks what the analytics calls put on the wire and how they word a refusal, without any
 * network. The query builders are tested directly as text; the calls go through a fake client that
 * records each request and gives one fixed answer, so a test can look at both the request and the
 * resulting outcome.
 */
import { describe, expect, it } from 'vitest';
import type { CloudClient } from './client';
import { createAnalyticsApi, NO_FILTERS, receiptsQuery, reportQuery } from './directorAnalytics';

function recording(answer: { status: number; body?: unknown } = { status: 200, body: {} }) {
  const calls: { path: string; method?: string; body?: unknown }[] = [];
  // Only `request` is implemented, hence the cast through `unknown`.
  const client = {
    request: async (path: string, o: { method?: string; body?: unknown } = {}) => {
      calls.push({ path, ...o });
      return { status: answer.status, body: answer.body };
    },
  } as unknown as CloudClient;
  return { calls, api: createAnalyticsApi(client) };
}

describe('director analytics calls', () => {
  it('sends a marking code with GS, "%", "&" and "+" intact', () => {
    // The code holds each character that would break a hand-built query. The spaces put around it
    // below must go, while everything inside must survive a round trip through `URLSearchParams`.
    const code = '0104601234567890215a%b&c+d\u001d93xyz';
    const q = new URLSearchParams(receiptsQuery({ ...NO_FILTERS, code: ` ${code} `, returnsOnly: true }, 200, 'c|1'));
    expect(q.get('marking_code')).toBe(code);
    expect([...q.keys()]).toEqual(['marking_code', 'settlement_type', 'limit', 'cursor']);
  });

  it('asks for a report with its parameters in order', () => {
    // The empty time zone must come out as "UTC".
    const q = reportQuery({ dimension: 'day', from: new Date('2026-01-01T00:00:00Z'), to: new Date('2026-01-02T00:00:00Z'), tz: '', limit: 20000, fiscalOnly: true });
    expect(q).toBe('dimension=day&from=2026-01-01T00%3A00%3A00.000Z&to=2026-01-02T00%3A00%3A00.000Z&tz=UTC&limit=20000&offset=0&status=fiscal');
  });

  it('encodes the receipt id of a decision and sends only what the decision needs', async () => {
    const { calls, api } = recording();
    // An approval must drop both the cancel mode and the comment, which is blank once trimmed.
    await api.decide('a/b?c', { decision: 'approve', cancelMode: 'writeoff', comment: '   ' });
    // A cancellation without a mode goes out as "refund".
    await api.decide('x', { decision: 'cancel', comment: ' причина ' });
    expect(calls[0]).toMatchObject({ path: '/receipts/a%2Fb%3Fc/marking-decision', body: { decision: 'approve' } });
    expect(calls[1].body).toEqual({ decision: 'cancel', cancelMode: 'refund', comment: 'причина' });
  });

  it("shows the cloud's error of a refused decision, and the status text for a report", async () => {
    // When the body has both fields, `detail` is shown and `error` is kept as `code`.
    const refused = recording({ status: 409, body: { error: 'receipt_not_held', detail: 'Чек уже не в hold' } });
    expect(await refused.api.decide('x', { decision: 'approve' })).toMatchObject({ ok: false, error: 'Чек уже не в hold', code: 'receipt_not_held' });
    // without the cloud's text, the code is shown rather than nothing
    const bare = recording({ status: 409, body: { error: 'receipt_not_held' } });
    expect(await bare.api.decide('x', { decision: 'approve' })).toMatchObject({ ok: false, error: 'receipt_not_held' });
    // A report does not show the body's text, so only the code and the status are pinned here.
    const report = recording({ status: 400, body: { error: 'range_too_large' } });
    expect(await report.api.report({ dimension: 'day', from: new Date(), to: new Date(), tz: 'UTC', limit: 200, fiscalOnly: false })).toMatchObject({
      ok: false,
      code: 'range_too_large',
      status: 400,
    });
  });
});

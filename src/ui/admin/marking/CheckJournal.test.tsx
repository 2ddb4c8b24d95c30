/*
 * Renders the check journal against a fake director API and reads both the calls it made and the
 * rows it drew. One helper builds the API, the exporter and a clock that never stands still, and
 * hands back the two spies. The tests cover paging with export, a filter change and a refusal for
 * lack of rights.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CzCheck, CzJournalQuery, DirectorMarkingApi } from '../../../cloud/directorMarking';
import type { Core } from '../../../core/core';
import { MarkingCheckJournal } from './CheckJournal';

afterEach(cleanup);

/**
 * Numbers run on from the offset, so entries(200, 200) gives ids 200 to 399 and no two pages share
 * an id, which the table uses as its row key.
 */
const entries = (n: number, from: number): CzCheck[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), checked_at: '2026-12-24T10:00:00Z', code: `code-${from + i}`, verdict: 'invalid', source: 'scan' }));

function journal(opts: { total: number; status?: number }) {
  let clock = new Date(2026, 11, 24, 12, 0).getTime();
  // Any status given makes every checks call fail with it, the first load included.
  const checks = vi.fn(async (q: CzJournalQuery) => {
    if (opts.status) return { ok: false as const, kind: 'status' as const, status: opts.status };
    // With a total of 450, offset 400 leaves min(200, 50) = 50 rows; the outer max keeps an offset
    // past the end at 0 rather than a negative length.
    const n = Math.max(0, Math.min(q.limit, opts.total - q.offset));
    return { ok: true as const, value: { checks: entries(n, q.offset), summary: { valid: 0, invalid: opts.total, unknown: 0 }, filtered_total: opts.total, total: opts.total + 100 } };
  });
  // Metrics fail on purpose: the component dispatches nothing for them, so the journal has to work
  // without its metrics lines.
  const api = { checks, metrics: vi.fn(async () => ({ ok: false as const, kind: 'network' as const, message: 'x' })), reconcile: vi.fn() } as unknown as DirectorMarkingApi;
  const exported = vi.fn(async (list: CzCheck[]) => ({ rows: list.length, fileName: 'f.xlsx', place: 'download' as const }));
  const core = { director: { marking: api, markingExport: { export: exported } } } as unknown as Core;
  // The arrow is made once for the one render call, so its identity holds through later re-renders
  // and does not set off another load.
  render(<MarkingCheckJournal core={core} token="director" now={() => (clock += 60_000)} />);
  return { checks, exported };
}

describe('check journal', () => {
  it('pages 200 at a time within the bounds of the fresh load, and exports with them too', async () => {
    const { checks, exported } = journal({ total: 450 });
    const more = await screen.findByRole('button', { name: 'Показать ещё' });
    fireEvent.click(more);
    // 401 is the header row plus two pages of 200; the last page of 50 brings it to 451.
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(401));
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(451));
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
    const [first, second, third] = checks.mock.calls.map(([q]) => q);
    expect([second.offset, third.offset]).toEqual([200, 400]);
    // The clock moved a minute per call; the pages still ask for the first load's period.
    expect([second.from, second.to, third.to]).toEqual([first.from, first.to, first.to]);

    fireEvent.click(screen.getByRole('button', { name: 'Выгрузить в Excel' }));
    await screen.findByText('Файл скачан (450 строк)');
    // Calls 0 to 2 were the pages, so index 3 is the export. It starts again at offset 0 with its
    // own limit instead of reusing the rows on screen.
    expect(checks.mock.calls[3][0]).toMatchObject({ from: first.from, to: first.to, limit: 5000, offset: 0 });
    expect(exported.mock.calls[0][0]).toHaveLength(450);
    // 450 table rows are a heavy render for the DOM of the tests on a busy machine.
  }, 30_000);

  it('a filter reloads from the start with its status', async () => {
    const { checks } = journal({ total: 3 });
    await screen.findByRole('button', { name: 'Невалидные · 3' });
    fireEvent.click(screen.getByRole('button', { name: 'Невалидные · 3' }));
    // The first call comes from mounting, the second from the effect that reacts to the changed
    // verdict.
    await waitFor(() => expect(checks).toHaveBeenCalledTimes(2));
    expect(checks.mock.calls[1][0]).toMatchObject({ status: 'invalid', offset: 0 });
  });

  it('a 403 leaves only the title and the admin note', async () => {
    journal({ total: 0, status: 403 });
    expect(await screen.findByText('Журнал проверок доступен директору (роль admin).')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
  });
});

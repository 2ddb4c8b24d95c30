/*
 * Checks the history panel by replaying event lists from the initial state and by comparing the
 * text helpers with exact strings. The factories supply a major, inactive version with a snapshot
 * and a preview whose counts each case chooses. The dialog cases depend on event order, because a
 * busy dialog refuses some events that an idle one accepts.
 */
import { describe, expect, it } from 'vitest';
import type { CloudVersion, RollbackPreview } from '../../../cloud/directorCatalog';
import { canRollback, countsSummary, historyReducer, initialHistoryState, previewSummary, rollbackTooltip, subVersionLine, type HistoryEvent } from './historyState';

/**
 * By default rollback is possible; the tooltip cases take away the snapshot or mark the version
 * active.
 */
const v = (extra: Partial<CloudVersion> = {}): CloudVersion => ({ id: 1, version_name: 'Версия 1', kind: 'major', is_active: false, created_at: '', has_snapshot: true, product_count: 3, ...extra });
/**
 * Price changes are a share of `updated`, not an addition to it, so `price` should not exceed
 * `updated`.
 */
const preview = (added: number, removed: number, updated: number, price = 0): RollbackPreview => ({
  counts: { added, removed, updated, price_changed: price },
  unchanged: 4,
  sample: { restore: [], remove: [], update: [] },
});
/**
 * Folds the events left to right, each one acting on the state the one before it left.
 */
const run = (events: HistoryEvent[]) => events.reduce(historyReducer, initialHistoryState);

describe('the version history panel', () => {
  it.each([
    ['preview not loaded', [] as HistoryEvent[], false],
    ['nothing to change', [{ type: 'preview', preview: preview(0, 0, 0) }] as HistoryEvent[], false],
    ['something to change', [{ type: 'preview', preview: preview(1, 0, 0) }] as HistoryEvent[], true],
    ['while the rollback runs', [{ type: 'preview', preview: preview(1, 0, 0) }, { type: 'busy' }] as HistoryEvent[], false],
  ])('rollback offered: %s → %s', (_label, events, expected) => {
    // The dialog must be opened first: without it, `preview` and `busy` leave the state as it is
    // and `s.dialog` stays null.
    const s = run([{ type: 'open', version: v() }, ...events]);
    expect(canRollback(s.dialog!)).toBe(expected);
  });

  it('cuts the comment at 200 characters and keeps the dialog open while busy', () => {
    // The note comes before `busy`, since a busy dialog ignores typing. The final `close` is
    // refused, which is why there is still a dialog to measure.
    const s = run([{ type: 'open', version: v() }, { type: 'note', note: 'я'.repeat(250) }, { type: 'busy' }, { type: 'close' }]);
    expect(s.dialog?.note).toHaveLength(200);
  });

  it('a refused deletion asks again next time', () => {
    // The failure must clear the confirmation as well as `busy`, otherwise the next click on
    // delete would skip the question.
    const s = run([{ type: 'open', version: v() }, { type: 'askDelete' }, { type: 'busy' }, { type: 'failed', error: 'Снапшот версии удалён — откат недоступен' }]);
    expect(s.dialog).toMatchObject({ confirmDelete: false, busy: false, error: 'Снапшот версии удалён — откат недоступен' });
  });

  it.each([
    [preview(0, 0, 0), 'Каталог уже совпадает с этой версией.'],
    [preview(2, 1, 3, 1), '+2 вернётся · −1 удалится · 1 цен · 2 правок · 4 без изменений'],
  ])('preview summary %#', (p, text) => {
    // In the second case 3 updates include 1 price change, which leaves 2 other edits. In the
    // first, the unchanged count of 4 is not shown at all.
    expect(previewSummary(p)).toBe(text);
  });

  it.each([
    [v({ is_active: true }), 'Это текущая версия каталога'],
    [v(), 'Вернуть каталог к состоянию на момент публикации версии'],
    [v({ has_snapshot: false, snapshot_deleted_at: '2026-01-01T00:00:00Z' }), 'Снапшот удалён — откат недоступен'],
    [v({ has_snapshot: false }), 'Версия создана до появления снапшотов — откат недоступен'],
  ])('tooltip %#', (version, text) => {
    expect(rollbackTooltip(version)).toBe(text);
  });

  it('counts summary leaves out zeros', () => {
    // Both updates are price changes, so 2 − 2 leaves no other edits, and the zero removals are
    // dropped too.
    expect(countsSummary({ added: 3, updated: 2, price_changed: 2, removed: 0 })).toBe('+3 новых · 2 цен');
  });
});

describe('sub-versions', () => {
  it.each([
    [{ counts: { added: 0, updated: 1, price_changed: 1, removed: 0 }, preview: ['Молоко: цена 95 → 99'] }, '1 цен — Молоко: цена 95 → 99'],
    [{ counts: { added: 0, updated: 2, price_changed: 1, removed: 0 }, preview: ['А', 'Б'] }, '1 цен · 1 правок — А, Б'],
    [{ counts: { added: 0, updated: 1, price_changed: 0, removed: 0 } }, '1 правок'],
  ])('%j reads %s', (extra, line) => {
    // The second case has 2 updates with 1 price change, giving one of each. The last has no
    // preview, so the dash goes too.
    expect(subVersionLine(v({ kind: 'minor', ...extra }))).toBe(line);
  });
});
